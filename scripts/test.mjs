// `npm test`: the lint and type checks, every package's tests, then the
// end-to-end tests.
//
// Installs what a fresh clone lacks first (the npm packages; Debian's chromium
// when run as root), runs the checks of `npm run lint`, then `npm test` in
// protocol, app, service and recognizer (those that have tests), then in e2e,
// prints one summary line per step and exits non-zero when anything failed.
// Names given (`npm test -- lint service`) run only those steps.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, ensureChromium, ensureNpmPackages, loadScript } from './install.mjs';
import { runLint } from './lint.mjs';

const UNIT_PACKAGES = ['protocol', 'app', 'service', 'recognizer'];

const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const packages = ['lint', ...UNIT_PACKAGES, 'e2e'].filter((p) => only.length === 0 || only.includes(p));

function stripAnsi(text) {
  // eslint-disable-next-line no-control-regex
  return text.replace(/\u001b\[[0-9;]*[A-Za-z]/g, '');
}

/** Counts from a Vitest summary ("Tests  12 passed | 1 failed (13)"). */
function vitestCounts(output) {
  const lines = stripAnsi(output)
    .split(/\r?\n/)
    .filter((l) => /^\s*Tests\s+/.test(l));
  let passed = 0;
  let failed = 0;
  let seen = false;
  for (const line of lines) {
    const p = /(\d+) passed/.exec(line);
    const f = /(\d+) failed/.exec(line);
    if (p || f) seen = true;
    passed += p ? Number(p[1]) : 0;
    failed += f ? Number(f[1]) : 0;
  }
  return seen ? { passed, failed } : null;
}

/** Runs `npm test -w NAME`, showing its output as it comes, and keeps the output for the counts. */
function runPackageTests(name) {
  return new Promise((resolve) => {
    const started = Date.now();
    const npm =
      process.env.npm_execpath && /npm-cli\.js$/.test(process.env.npm_execpath)
        ? { command: process.execPath, args: [process.env.npm_execpath] }
        : { command: 'npm', args: [] };
    const env = { ...process.env };
    for (const key of Object.keys(env)) {
      if (/^npm_config_(workspace|workspaces|include_workspace_root)$/i.test(key)) delete env[key];
    }
    if (process.stdout.isTTY && !env.NO_COLOR) env.FORCE_COLOR ??= '1';
    const child = spawn(npm.command, [...npm.args, 'test', '-w', name], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      process.stderr.write(chunk);
      output += chunk;
    });
    child.on('error', (error) => resolve({ code: 127, output: error.message, seconds: 0 }));
    child.on('close', (code, signal) =>
      resolve({ code: code ?? (signal ? 128 : 1), output, seconds: (Date.now() - started) / 1000 }),
    );
  });
}

const results = [];

let hasScript;
try {
  ensureNpmPackages();
  ({ hasScript } = await loadScript('stack.mts'));
} catch (error) {
  console.error(`npm test: ${error.message}`);
  process.exit(1);
}

for (const name of packages) {
  if (name === 'lint') {
    console.log('\n=== lint: eslint, prettier --check, tsc --noEmit of every package ===');
    const lint = await runLint();
    results.push({
      name,
      status: lint.failed.length === 0 ? 'passed' : 'failed',
      seconds: lint.seconds,
      note: lint.failed.length === 0 ? '' : `failed: ${lint.failed.join(', ')}`,
    });
    continue;
  }
  const dir = path.join(ROOT, name);
  if (!fs.existsSync(path.join(dir, 'package.json')) || !hasScript(name, 'test')) {
    results.push({ name, status: 'no tests' });
    continue;
  }
  if (name === 'e2e') {
    try {
      const chromium = ensureChromium();
      console.log(`\nEnd-to-end tests with ${chromium}`);
    } catch (error) {
      console.error(`\n${error.message}`);
      results.push({ name, status: 'failed', note: 'no Chromium' });
      continue;
    }
  }
  console.log(`\n=== ${name}: npm test -w ${name} ===\n`);
  const run = await runPackageTests(name);
  const counts = vitestCounts(run.output);
  results.push({
    name,
    status: run.code === 0 ? 'passed' : 'failed',
    counts,
    seconds: run.seconds,
    note: run.code === 0 ? '' : `exit code ${run.code}`,
  });
}

console.log('\n=== Summary ===');
let passed = 0;
let failed = 0;
for (const r of results) {
  const counts = r.counts ? `${r.counts.passed} passed, ${r.counts.failed} failed` : '';
  const time = r.seconds !== undefined ? `${r.seconds.toFixed(1)} s` : '';
  console.log(
    `  ${r.name.padEnd(11)} ${r.status.toUpperCase().padEnd(9)} ${counts.padEnd(26)} ${time.padStart(8)} ${r.note ?? ''}`.trimEnd(),
  );
  if (r.counts) {
    passed += r.counts.passed;
    failed += r.counts.failed;
  }
  if (r.status === 'failed' && !(r.counts && r.counts.failed > 0)) failed += 1;
}
const anyFailed = results.some((r) => r.status === 'failed');
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(anyFailed ? 1 : 0);
