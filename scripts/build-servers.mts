// Compiles the service and the recognizer into plain JavaScript (one ES module
// per program in its dist/ folder), so that they run on `node` alone: no
// TypeScript loader, npm or shell stays resident beside each server.
//
// The npm packages stay outside the bundle and are loaded from node_modules as
// usual; only the programs' own sources and the workspace modules they import
// (protocol, and the database with its catalogue) are compiled in.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'esbuild';

export interface ServerBuild {
  name: 'service' | 'recognizer';
  /** The program's package folder. */
  dir: string;
  /** Source files by output name (dist/NAME.mjs), relative to `dir`. */
  entryPoints: Record<string, string>;
  /** What the build reads, relative to `dir`: newer files make it stale. */
  inputs: string[];
}

/** The workspace packages compiled into both programs, relative to a program's folder. */
const WORKSPACE_INPUTS = ['../protocol/src', '../protocol/package.json', '../database/src', '../database/package.json'];

/** What is compiled: the entry points of each program, by output name. */
export function serverBuilds(root: string): ServerBuild[] {
  return [
    {
      name: 'service',
      dir: path.join(root, 'service'),
      entryPoints: { server: 'src/server.ts' },
      inputs: ['src', 'package.json', ...WORKSPACE_INPUTS],
    },
    {
      name: 'recognizer',
      dir: path.join(root, 'recognizer'),
      // The import pool starts its threads from ./worker-boot.mjs next to the module that runs it.
      entryPoints: {
        server: 'src/server.ts',
        'prepare-data': 'src/demo/prepare-data.ts',
        import: 'src/import/cli.ts',
        'worker-boot': 'src/import/worker.ts',
      },
      inputs: ['src', 'package.json', ...WORKSPACE_INPUTS],
    },
  ];
}

/** Folders that hold builds, dependencies or native projects, not sources. */
const NOT_SOURCES = new Set(['node_modules', 'www', 'dist', '.angular', 'coverage', 'android', 'ios']);

/** Newest modification time of a file, or of the files under a folder (skipping builds and dependencies). */
export function newestMtime(target: string): number {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (NOT_SOURCES.has(entry.name)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/** The compiled file of a program's entry point. */
export function distFile(build: ServerBuild, entry = 'server'): string {
  return path.join(build.dir, 'dist', `${entry}.mjs`);
}

/** True when a compiled file is missing or older than anything it is built from. */
export function serverBuildIsStale(build: ServerBuild): boolean {
  const built = Math.min(...Object.keys(build.entryPoints).map((e) => newestMtime(distFile(build, e)) || 0));
  if (built === 0) return true;
  return Math.max(...build.inputs.map((p) => newestMtime(path.join(build.dir, p)))) > built;
}

/** Leaves every npm package outside the bundle; the workspace packages (protocol, database) are compiled in. */
function externalPackages(root: string): Plugin {
  const workspaces = new Set(
    (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces ?? []).map((w: string) =>
      path.basename(w),
    ),
  );
  return {
    name: 'external-packages',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
        return workspaces.has(name) ? undefined : { path: args.path, external: true };
      });
    },
  };
}

/** Compiles one program into its dist/ folder. */
export async function buildServer(root: string, build: ServerBuild): Promise<void> {
  const esbuild = await import('esbuild');
  const outdir = path.join(build.dir, 'dist');
  fs.rmSync(outdir, { recursive: true, force: true });
  await esbuild.build({
    absWorkingDir: build.dir,
    entryPoints: build.entryPoints,
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    plugins: [externalPackages(root)],
    sourcemap: 'linked',
    logLevel: 'error',
  });
}

/**
 * Compiles the programs whose sources changed since their last build. Returns
 * the names of those it compiled.
 */
export async function ensureServerBuilds(
  root: string,
  { log = console.log, force = false }: { log?: (message: string) => void; force?: boolean } = {},
): Promise<string[]> {
  const compiled: string[] = [];
  for (const build of serverBuilds(root)) {
    if (!force && !serverBuildIsStale(build)) continue;
    log(`Compiling the ${build.name} (${path.relative(root, path.join(build.dir, 'dist'))}/)...`);
    await buildServer(root, build);
    compiled.push(build.name);
  }
  // esbuild keeps a helper process for further builds; none come.
  if (compiled.length > 0) (await import('esbuild')).stop();
  return compiled;
}
