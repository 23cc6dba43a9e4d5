import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { describeStorageError, openDatabase, sql, sqliteFile } from 'database/database';
import { withSilentServer } from 'database/silent-server';
import { makeTarget, sqliteBefore } from './databases.ts';

/** Real SQLite errors of a full and of a read-only database. */
function sqliteErrors(dir: string): { full: unknown; readOnly: unknown } {
  const file = path.join(dir, 'errors.sqlite');
  const db = new BetterSqlite3(file);
  db.exec('create table t (v text)');
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  let full: unknown;
  try {
    for (let i = 0; i < 1000; i++) db.prepare('insert into t values (?)').run('x'.repeat(1000));
  } catch (err) {
    full = err;
  }
  db.close();
  const ro = new BetterSqlite3(file, { readonly: true });
  let readOnly: unknown;
  try {
    ro.exec('delete from t');
  } catch (err) {
    readOnly = err;
  }
  ro.close();
  return { full, readOnly };
}

describe('database', () => {
  it('lets several programs open and migrate a new SQLite file at the same moment', async () => {
    for (let round = 0; round < 3; round++) {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'vustal-migrate-'));
      try {
        const opened = await Promise.all([1, 2, 3].map(() => openDatabase({ dataDir: dir })));
        const tables = await opened[0].db
          .selectFrom('service_migration' as never)
          .select('name' as never)
          .execute();
        expect(tables.length).toBeGreaterThanOrEqual(4);
        await Promise.all(opened.map((h) => h.close()));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });

  it('leaves nothing of a SQLite migration that failed part way, so a later start applies it whole', async () => {
    const target = makeTarget('sqlite');
    try {
      // The last table of the history migration taken already: its first tables are made, then it fails.
      const old = await sqliteBefore(target.dataDir, '0003');
      await old.schema.createTable('user_recording').addColumn('x', 'text').execute();
      await old.destroy();
      await expect(openDatabase({ dataDir: target.dataDir })).rejects.toThrow(/0003-history failed/);
      const file = new BetterSqlite3(sqliteFile(target.dataDir));
      file.exec('drop table user_recording');
      file.close();
      const handle = await openDatabase({ dataDir: target.dataDir });
      await handle.db.selectFrom('history').selectAll().execute();
      await handle.close();
    } finally {
      await target.cleanup();
    }
  });

  it('reports the error that ended a SQLite transaction, also when SQLite rolled it back itself', async () => {
    // As it does when the disk fills up under a write; the rollback that followed failed then, and
    // its "no transaction is active" took the place of the error.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vustal-rollback-'));
    const handle = await openDatabase({ dataDir: dir });
    try {
      await sql`create table t (v text)`.execute(handle.db);
      await sql`create trigger t_full before insert on t begin select raise(rollback, 'disk full here'); end`.execute(
        handle.db,
      );
      const write = handle.db.transaction().execute(async (trx) => {
        await sql`insert into t values ('x')`.execute(trx);
      });
      await expect(write).rejects.toThrow('disk full here');
      await sql`drop trigger t_full`.execute(handle.db);
      await handle.db.transaction().execute(async (trx) => {
        await sql`insert into t values ('y')`.execute(trx);
      });
    } finally {
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its change stamp while only reading, and moves it on for writes here or elsewhere (SQLite)', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vustal-stamp-'));
    const [here, elsewhere] = await Promise.all([openDatabase({ dataDir: dir }), openDatabase({ dataDir: dir })]);
    try {
      const stamp = here.changeStamp!;
      const failures = () => here.db.selectFrom('login_failures').selectAll().execute();
      const before = stamp();
      await failures();
      expect(stamp()).toBe(before);
      await here.db.insertInto('login_failures').values({ scope: 'address:a', failed_at: 1 }).execute();
      const afterOwn = stamp();
      expect(afterOwn).not.toBe(before);
      await elsewhere.db.deleteFrom('login_failures').execute();
      expect(stamp()).not.toBe(afterOwn);
      // Another connection's commits are not seen inside a transaction: no stamp there.
      await here.db.transaction().execute(async (trx) => {
        await trx.selectFrom('login_failures').selectAll().execute();
        expect(stamp()).toBeUndefined();
      });
    } finally {
      await Promise.all([here.close(), elsewhere.close()]);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves addresses stored before their normal form was the rule to it, unless another account holds it', async () => {
    const target = makeTarget('sqlite');
    try {
      const old = await sqliteBefore(target.dataDir, '0008');
      const user = (email: string) => ({
        email,
        nom: 'N',
        prenom: 'P',
        country: 'Chile',
        preflang: 'ES',
        password_hash: 'x',
        created_at: 0,
      });
      for (const email of ['jose\u0301@example.com', 'ana@example.com', '\uff41na@example.com'])
        await old.insertInto('users').values(user(email)).execute();
      await old.destroy();

      const handle = await openDatabase({ dataDir: target.dataDir });
      const rows = await handle.db.selectFrom('users').select('email').orderBy('id').execute();
      await handle.close();
      expect(rows.map((r) => r.email)).toEqual(['jos\u00e9@example.com', 'ana@example.com', '\uff41na@example.com']);
    } finally {
      await target.cleanup();
    }
  });

  it('stops waiting for a PostgreSQL server that takes the connection and never answers, saying so', async () => {
    await withSilentServer(async (port) => {
      await expect(
        openDatabase({
          dataDir: '',
          databaseUrl: `postgres://app:secret@127.0.0.1:${port}/vustal`,
          connectTimeoutMs: 300,
        }),
      ).rejects.toThrow(`the PostgreSQL server at 127.0.0.1:${port} did not answer within 0.3 s`);
    });
  });

  describe('storage problems', () => {
    let dir = '';
    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    it('refuses to start on a damaged file, naming it', async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'vustal-damaged-'));
      const handle = await openDatabase({ dataDir: dir });
      const rows = Array.from({ length: 3000 }, (_, i) => ({ scope: `address:10.0.${i}.1`, failed_at: i }));
      for (let i = 0; i < rows.length; i += 500)
        await handle.db
          .insertInto('login_failures')
          .values(rows.slice(i, i + 500))
          .execute();
      await handle.close();
      const file = sqliteFile(dir);
      const fd = openSync(file, 'r+');
      const middle = Math.floor(statSync(file).size / 4096 / 2) * 4096;
      // Over the page header, so the page is no longer a valid b-tree page whatever it held.
      writeSync(fd, Buffer.alloc(200, 0x5a), 0, 200, middle);
      closeSync(fd);
      await expect(openDatabase({ dataDir: dir })).rejects.toThrow(`the database file ${file} is damaged`);
    });

    it('says what a full or read-only data folder is', () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'vustal-errors-'));
      const { full, readOnly } = sqliteErrors(dir);
      const cases: [unknown, string | undefined][] = [
        [full, `the data folder ${dir} is full`],
        [readOnly, `the data folder ${dir} is read-only`],
        [Object.assign(new Error('no space'), { code: 'ENOSPC' }), `the data folder ${dir} is full`],
        [Object.assign(new Error('read-only file system'), { code: 'EROFS' }), `the data folder ${dir} is read-only`],
        [
          Object.assign(new Error('not a database'), { code: 'SQLITE_NOTADB' }),
          `the database file ${sqliteFile(dir)} is damaged`,
        ],
        [new Error('something else'), undefined],
      ];
      for (const [err, message] of cases) expect(describeStorageError(err, dir), String(err)).toBe(message);
    });
  });
});
