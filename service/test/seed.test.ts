import { describe, expect, it } from 'vitest';
import { Auth } from '../src/auth.ts';
import { openDatabase } from 'database/database';
import { seedAccount } from '../src/seed.ts';
import { targetKinds } from './databases.ts';
import { seedRecordings, useHarness } from './harness.ts';

describe.each(targetKinds)('seed command on %s', (kind) => {
  const harness = useHarness(kind);

  it('creates a loginable account with a history, and reseeds it the same way', async () => {
    const h = await harness();
    const zuks = await seedRecordings(h, 4);
    const handle = await openDatabase({ dataDir: h.target.dataDir, databaseUrl: h.target.databaseUrl });
    try {
      const auth = new Auth(handle.db, { scryptN: 1024, cacheMs: 0, timeZone: 'UTC' });
      const opts = { email: 'seed@example.com', password: 'seeded-password', history: 3 };
      expect((await seedAccount(handle.db, auth, opts, h.clock.now)).zuks).toEqual(zuks.slice(0, 3));
      await seedAccount(handle.db, auth, opts, h.clock.now);
      await expect(seedAccount(handle.db, auth, { ...opts, history: 9 })).rejects.toThrow(/fewer than/);
    } finally {
      await handle.close();
    }
    const { body } = await h.post({ q: 'getUserHistory', login: 'seed@example.com', pwd: 'seeded-password' });
    expect(body.history.map((e: { Zuk: string }) => e.Zuk)).toEqual(zuks.slice(0, 3));
  });
});
