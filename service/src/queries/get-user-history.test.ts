/*
 * Guards the speed of the history query by asking SQLite for its plan on a freshly created
 * database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { expect, it } from 'vitest';
import { openDatabase, sqliteFile } from 'database/database';
import { historyQuery } from './get-user-history.ts';

it('reads the history in the order of an index, without sorting (SQLite)', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vustal-plan-'));
  try {
    const handle = await openDatabase({ dataDir: dir });
    // Compiled but not run: only the SQL text and its parameters are needed.
    const { sql, parameters } = historyQuery(handle.db, 1).compile();
    await handle.close();
    const file = new BetterSqlite3(sqliteFile(dir), { readonly: true });
    const plan = (file.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map(
      (r) => r.detail,
    );
    file.close();
    expect(plan.join('\n')).toMatch(/history_latest_user_order/);
    // SQLite reports a temporary B-tree when it has to sort rows itself.
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  } finally {
    // Runs after a failed assertion too, so no directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
});
