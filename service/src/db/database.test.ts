/*
 * Opens one new data directory through three database handles at once, in three rounds, to show
 * that concurrent migration neither fails nor leaves the migration table short.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.ts';

describe('database', () => {
  it('lets several programs open and migrate a new SQLite file at the same moment', async () => {
    for (let round = 0; round < 3; round++) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vustal-migrate-'));
      try {
        // One rejected open rejects the whole Promise.all, so a handle that loses the race fails
        // the test.
        const opened = await Promise.all([1, 2, 3].map(() => openDatabase({ dataDir: dir })));
        const tables = await opened[0].db.selectFrom('service_migration' as never).select('name' as never).execute();
        expect(tables.length).toBeGreaterThanOrEqual(4);
        await Promise.all(opened.map((h) => h.close()));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});
