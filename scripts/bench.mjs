// `npm run bench`: prints the performance figures of the whole chain and of
// each package that has a benchmark. Nothing is asserted.
import { ensureNpmPackages } from './install.mjs';
import { hasScript, runNpm } from './stack.mjs';

ensureNpmPackages();
let failed = false;
for (const name of ['service', 'recognizer', 'app']) {
  if (!hasScript(name, 'bench')) continue;
  console.log(`\n=== ${name}: npm run bench -w ${name} ===`);
  const result = await runNpm(['run', 'bench', '-w', name], { name: `${name} bench` });
  if (result.code !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
