// `npm run lint`: ESLint, Prettier's check and every package's type check
// (`npm run typecheck -w NAME`), run side by side. A check's output is shown
// only when it fails; one line per check follows, and the exit code is non-zero
// when any failed. `npm test` runs the same checks first.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, loadScript } from './install.mjs';

/** `node BIN` for an installed package's command, read from its package.json. */
function packageBin(name, command = name) {
  const dir = path.join(ROOT, 'node_modules', name);
  const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const bin = typeof pkg.bin === 'string' ? pkg.bin : pkg.bin?.[command];
  if (!bin) throw new Error(`${name} has no "${command}" command`);
  return path.join(dir, bin);
}

/** The checks to run: a name and the command line of each. */
async function lintChecks() {
  const { hasScript, npmInvocation } = await loadScript('stack.mts');
  const checks = [
    { name: 'eslint', command: process.execPath, args: [packageBin('eslint'), '.', '--max-warnings', '0'] },
    {
      name: 'prettier',
      command: process.execPath,
      args: [packageBin('prettier'), '--check', '.', '--log-level', 'warn'],
    },
  ];
  const { workspaces } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  for (const name of workspaces.filter((p) => hasScript(p, 'typecheck'))) {
    checks.push({ name: `tsc ${name}`, ...npmInvocation(['run', '--silent', 'typecheck', '-w', name]) });
  }
  return checks;
}

function runCheck({ name, command, args }) {
  return new Promise((resolve) => {
    const started = Date.now();
    const env = { ...process.env };
    for (const key of Object.keys(env)) {
      if (/^npm_config_(workspace|workspaces|include_workspace_root)$/i.test(key)) delete env[key];
    }
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const done = (code) => resolve({ name, code, output, seconds: (Date.now() - started) / 1000 });
    child.on('error', (error) => {
      output += `could not run ${command}: ${error.message}\n`;
      done(127);
    });
    child.on('close', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

/**
 * Runs every check side by side, prints the output of those that failed and a
 * line per check, and resolves with the names of the failed checks.
 */
export async function runLint({ log = console.log } = {}) {
  let checks;
  try {
    checks = await lintChecks();
  } catch (error) {
    log(`lint: ${error.message} (are the npm packages installed? run npm install)`);
    return { failed: ['setup'], seconds: 0 };
  }
  const started = Date.now();
  const results = await Promise.all(checks.map(runCheck));
  for (const r of results.filter((r) => r.code !== 0)) {
    log(`\n--- ${r.name} failed (exit code ${r.code}) ---\n${r.output.trimEnd()}`);
  }
  log('');
  for (const r of results) {
    log(`  ${r.name.padEnd(16)} ${(r.code === 0 ? 'ok' : 'FAILED').padEnd(7)} ${r.seconds.toFixed(1).padStart(6)} s`);
  }
  return { failed: results.filter((r) => r.code !== 0).map((r) => r.name), seconds: (Date.now() - started) / 1000 };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { failed } = await runLint();
  console.log(failed.length === 0 ? 'lint: all checks passed' : `lint: failed: ${failed.join(', ')}`);
  process.exit(failed.length === 0 ? 0 : 1);
}
