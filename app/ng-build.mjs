// `npm run build`: the production build with Angular's chunk optimizer on.
// Importing each Ionic component from its own entry point leaves many small
// shared chunks; the optimizer merges them into fewer files, so the first
// screen makes fewer requests and its scripts compress better. Arguments are
// passed on to `ng build`.
//
// The optimizer writes the merged files without shortening their names (each
// clash of two chunks' short names is settled with a "$1" suffix instead), so
// a last pass minifies the scripts of the build once more: the first screen's
// script is a few kilobytes smaller compressed. Builds with source maps are
// left as they are, since the maps would no longer match.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const APP_DIR = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

/** The value of `--name value` or `--name=value` among the arguments, if given. */
function option(name) {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) return args[i + 1];
    if (args[i].startsWith(`${name}=`)) return args[i].slice(name.length + 1);
  }
  return undefined;
}

/** The folder of the browser files: www by default; `--output-path` sets the base, whose browser/ holds them. */
function browserDir() {
  const base = option('--output-path');
  return base === undefined ? path.join(APP_DIR, 'www') : path.join(path.resolve(base), 'browser');
}

/** Minifies every script at the top of the folder again, in place (names, whitespace, syntax). */
async function minifyScripts(dir) {
  const esbuild = require('esbuild');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  await Promise.all(
    files.map(async (file) => {
      const full = path.join(dir, file);
      const code = fs.readFileSync(full, 'utf8');
      const result = await esbuild.transform(code, { minify: true, format: 'esm', target: 'es2022' });
      if (result.code.length < code.length) fs.writeFileSync(full, result.code);
    }),
  );
}

const ng = require.resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', ...args], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (result.error) {
  console.error(`ng build could not be started: ${result.error.message}`);
  process.exit(1);
}
if (result.status !== 0) process.exit(result.status ?? 1);

const configuration = option('--configuration') ?? option('-c') ?? 'production';
const sourceMaps = args.some(
  (a) => a === '--source-map' || (a.startsWith('--source-map=') && a !== '--source-map=false'),
);
if (configuration === 'production' && !sourceMaps) {
  try {
    await minifyScripts(browserDir());
  } catch (err) {
    console.error(`The build's scripts could not be minified: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
