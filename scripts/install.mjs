// Installs what a fresh clone lacks before anything that needs packages runs:
// the npm packages of every workspace, and (for the tests) a Chromium. Only
// Node's own modules are used here; the root commands load their TypeScript
// modules (stack.mts, ...) through `loadScript` once the packages are there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Loads one of the TypeScript modules of scripts/ (e.g. 'stack.mts') through tsx. */
export async function loadScript(name) {
  const { tsImport } = await import('tsx/esm/api');
  return tsImport(pathToFileURL(path.join(ROOT, 'scripts', name)).href, import.meta.url);
}

function run(command, args, options = {}) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw new Error(`could not run ${command}: ${result.error.message}`);
  return result.status ?? 1;
}

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** The workspace folders named in the root package.json that exist. */
function workspaceDirs() {
  const pkg = readJson(path.join(ROOT, 'package.json'));
  return (pkg.workspaces ?? [])
    .map((w) => path.join(ROOT, w))
    .filter((d) => fs.existsSync(path.join(d, 'package.json')));
}

/** True when the package can be found from `dir` the way Node looks it up. */
function resolvable(dir, name) {
  for (let at = dir; ; at = path.dirname(at)) {
    if (fs.existsSync(path.join(at, 'node_modules', name, 'package.json'))) return true;
    if (at === ROOT || path.dirname(at) === at) return false;
  }
}

/** The dependencies of the root and of every workspace that are not installed. */
export function missingPackages() {
  const missing = [];
  for (const dir of [ROOT, ...workspaceDirs()]) {
    const pkg = readJson(path.join(dir, 'package.json'));
    for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies })) {
      if (!resolvable(dir, name)) missing.push(`${path.relative(ROOT, dir) || '.'}: ${name}`);
    }
  }
  return missing;
}

/**
 * Installs the npm packages when some are missing: `npm ci` on a clone without
 * node_modules that has a lock file, `npm install` otherwise.
 */
export function ensureNpmPackages() {
  const missing = missingPackages();
  if (missing.length === 0) return false;
  const fresh = !fs.existsSync(path.join(ROOT, 'node_modules'));
  const hasLock = fs.existsSync(path.join(ROOT, 'package-lock.json'));
  console.log(
    fresh
      ? 'Installing the npm packages (first run)...'
      : `Installing missing npm packages (${missing.slice(0, 5).join(', ')}${missing.length > 5 ? ', ...' : ''})...`,
  );
  const npm =
    process.env.npm_execpath && /npm-cli\.js$/.test(process.env.npm_execpath)
      ? [process.execPath, [process.env.npm_execpath]]
      : ['npm', []];
  const args = fresh && hasLock ? ['ci'] : ['install'];
  const code = run(npm[0], [...npm[1], ...args, '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error(`npm ${args[0]} failed (exit code ${code})`);
  return true;
}

function onPath(name) {
  const result = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : '';
}

/** The Chromium the end-to-end tests will drive, or '' when there is none. */
export function findChromium() {
  for (const name of ['CHROMIUM_PATH', 'CHROME_BIN']) {
    const value = process.env[name];
    if (value) return fs.existsSync(value) ? value : '';
  }
  return onPath('chromium') || (fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : '');
}

/**
 * Makes sure a Chromium is there: installs Debian's chromium with apt when we
 * are root on a machine with apt-get, otherwise explains how to get one.
 */
export function ensureChromium() {
  const setting = ['CHROMIUM_PATH', 'CHROME_BIN'].find((n) => process.env[n]);
  if (setting && !fs.existsSync(process.env[setting])) {
    throw new Error(`${setting} is set to ${process.env[setting]}, which does not exist.`);
  }
  const found = findChromium();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log("No Chromium found: installing Debian's chromium with apt-get...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }) !== 0) throw new Error('apt-get update failed');
    if (run('apt-get', ['install', '-y', 'chromium', 'fonts-liberation'], { env }) !== 0) {
      throw new Error('apt-get install chromium failed');
    }
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    [
      'The end-to-end tests need Chromium and none was found.',
      '  On Debian or Ubuntu: sudo apt-get install -y chromium fonts-liberation',
      '  Or point CHROMIUM_PATH (or CHROME_BIN) at a Chromium or Chrome binary, e.g.',
      '    CHROMIUM_PATH=/opt/google/chrome/chrome npm test',
    ].join('\n'),
  );
}
