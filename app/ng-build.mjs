// `npm run build`: the production build with Angular's chunk optimizer on.
// Importing each Ionic component from its own entry point leaves many small
// shared chunks; the optimizer merges them into fewer files, so the first
// screen makes fewer requests and its scripts compress better. Arguments are
// passed on to `ng build`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const ng = require.resolve('@angular/cli/bin/ng.js');
const result = spawnSync(process.execPath, [ng, 'build', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
});
if (result.error) {
  console.error(`ng build could not be started: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
