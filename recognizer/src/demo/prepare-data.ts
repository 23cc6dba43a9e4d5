/** `npm run prepare-data`: database, match secret and demo catalogue, idempotently. */
import { presets } from '../engine/config';
import { loadSettings } from '../settings';
import { prepareData } from './prepare';

// Hands the loaded settings and the default engine preset to `prepareData`; an error from either
// step becomes one line on stderr.
try {
  const s = loadSettings();
  await prepareData({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    matchSecret: s.matchSecret,
    config: presets.default,
    log: console.log,
  });
  console.log(`data ready in ${s.dataDir}`);
} catch (err) {
  console.error(`prepare-data failed: ${(err as Error).message}`);
  // The non-zero status lets a chained command stop.
  process.exit(1);
}
