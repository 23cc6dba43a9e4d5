/**
 * Logins that all miss the credential cache at once, at the real scrypt cost (SCRYPT_N, 2^17 by
 * default): the moment a cache entry runs out under load. Prints the time until every answer came,
 * how many were refused as busy or failed, and how far the process's memory grew.
 *   npx tsx bench/login-burst.ts            (BURST_CONNECTIONS, default 100; BURST_ACCOUNTS, default 1)
 * With one account every request shares one verification; with several, scrypt runs queue.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { Auth } from '../src/auth.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from 'database/database';
import { seedAccount } from '../src/seed.ts';

const connections = Number(process.env.BURST_CONNECTIONS ?? 100);
const accounts = Number(process.env.BURST_ACCOUNTS ?? 1);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vustal-burst-'));
const password = 'bench-password';
try {
  const config = loadConfig({
    ...process.env,
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    MATCH_SECRET: 'bench-secret-0123456789',
  });
  const handle = await openDatabase({ dataDir });
  const auth = new Auth(handle.db, { scryptN: config.scryptN, cacheMs: 0, timeZone: 'UTC' });
  for (let a = 0; a < accounts; a++)
    await seedAccount(handle.db, auth, { email: `burst${a}@example.com`, password, history: 0 });
  await handle.close();

  const app = await buildApp(config);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const rssBefore = process.memoryUsage().rss;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const started = performance.now();
  const answers = await Promise.all(
    Array.from({ length: connections }, async (_, i) => {
      const body = new URLSearchParams({ q: 'getUserData', login: `burst${i % accounts}@example.com`, pwd: password });
      const res = await fetch(`${address}/api/_vustal`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(60_000),
      });
      return (await res.json()) as { error?: string };
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const busy = answers.filter((a) => a.error && /busy/.test(a.error)).length;
  const failed = answers.filter((a) => a.error && !/busy/.test(a.error)).length;
  console.log(
    `${connections} cold logins on ${accounts} account(s), scrypt N=${config.scryptN}, ${config.scryptConcurrency} at once: ` +
      `all answered in ${seconds.toFixed(2)} s, ${busy} busy, ${failed} failed, memory +${((peak - rssBefore) / 2 ** 20).toFixed(0)} MiB`,
  );
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
