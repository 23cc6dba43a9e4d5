// `npm run bench`: prints the performance figures of the whole chain (e2e's
// chain benchmark in headless Chromium) and of each package that has a
// benchmark of its own. Nothing is asserted.
import { ensureNpmPackages, loadScript } from './install.mjs';

const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const packages = ['e2e', 'service', 'recognizer', 'app'].filter((p) => only.length === 0 || only.includes(p));

ensureNpmPackages();
const { hasScript, runNpm } = await loadScript('stack.mts');
const failed = [];
for (const name of packages) {
  if (!hasScript(name, 'bench')) continue;
  console.log(`\n=== ${name}: npm run bench -w ${name} ===`);
  const result = await runNpm(['run', 'bench', '-w', name], { name });
  if (result.code !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nBenchmarks that did not finish: ${failed.join(', ')}`);
  process.exit(1);
}
