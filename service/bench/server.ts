/**
 * The service process of the benchmark: seeds a catalogue and an account with a history in a
 * temporary database, listens on loopback, prints its address, and cleans up on SIGTERM.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes, createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { Auth } from '../src/auth.ts';
import { openCatalogue } from 'database/catalogue';
import { loadConfig } from '../src/config.ts';
import { openDatabase, dropPostgresSchema } from 'database/database';
import { seedAccount } from '../src/seed.ts';

const databaseUrl = process.env.BENCH_DATABASE_URL || undefined;
const pgSchema = databaseUrl ? 'bench_' + randomBytes(4).toString('hex') : undefined;
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vustal-bench-'));
const email = 'bench@example.com';
const password = 'bench-password';

const config = loadConfig({
  ...process.env,
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  LOG_LEVEL: 'warn',
  MATCH_SECRET: 'bench-secret-0123456789',
});

const catalogue = await openCatalogue({ dataDir, databaseUrl: databaseUrl ?? '', pgSchema });
for (let i = 0; i < 30; i++) {
  await catalogue.addRecording({
    title: `Recording ${i}`,
    mainArtist: `Orchestra ${i}`,
    date: `19${40 + (i % 60)}`,
    audioSha256: createHash('sha256').update(`bench ${i}`).digest('hex'),
  });
}
await catalogue.close();
const handle = await openDatabase({ dataDir, databaseUrl, pgSchema });
await seedAccount(handle.db, new Auth(handle.db, { scryptN: config.scryptN, cacheMs: 0, timeZone: 'UTC' }), {
  email,
  password,
  history: 20,
});
await handle.close();

const app = await buildApp(config, { pgSchema });
// The floor to compare with: a route of the same server (same hooks and form parser) that does nothing.
app.post('/bench/bare', async () => ({ status: 'OK' }));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ address, database: databaseUrl ? 'PostgreSQL' : 'SQLite', where: { dataDir, databaseUrl, pgSchema } });
// The CPU time used so far, when asked: per request it varies less than requests/s on a busy machine.
process.on('message', (m) => {
  if (m === 'cpu') process.send?.({ cpu: process.cpuUsage() });
});

process.once('SIGTERM', async () => {
  await app.close();
  if (databaseUrl && pgSchema) await dropPostgresSchema(databaseUrl, pgSchema);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
});
