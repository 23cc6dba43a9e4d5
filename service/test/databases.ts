import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import pg from 'pg';
import { sqliteFile } from 'database/database';
import { migrations } from 'database/migrations';

/** Where a test keeps its data: a temporary folder, plus a fresh database when it runs on PostgreSQL. */
export interface TestTarget {
  name: 'sqlite' | 'postgres';
  dataDir: string;
  databaseUrl?: string;
  /** Creates the database; call before opening it. */
  ready(): Promise<void>;
  cleanup(): Promise<void>;
}

export type TargetKind = TestTarget['name'];

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server. */
export const targetKinds: TargetKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh place for one test; `await target.ready()` before use. */
export function makeTarget(kind: TargetKind): TestTarget {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vustal-service-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') {
    return { name: kind, dataDir, ready: async () => {}, cleanup: async () => removeDir() };
  }
  const name = 't_' + randomBytes(6).toString('hex');
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = '/' + name;
  return {
    name: kind,
    dataDir,
    databaseUrl: url.toString(),
    ready: () => admin(`CREATE DATABASE ${name}`),
    cleanup: async () => {
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      removeDir();
    },
  };
}

/** Runs one statement on the server's own database (creating and dropping test databases). */
async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * The SQLite database of `dataDir` as an older version of the service left it: every migration
 * before `migration` applied, none from it on. Tables are untyped, as that version's were.
 */
export async function sqliteBefore(
  dataDir: string,
  migration: string,
): Promise<Kysely<Record<string, Record<string, unknown>>>> {
  const old = new Kysely<Record<string, Record<string, unknown>>>({
    dialect: new SqliteDialect({ database: new BetterSqlite3(sqliteFile(dataDir)) }),
  });
  const before = Object.fromEntries(Object.entries(migrations('sqlite')).filter(([name]) => name < migration));
  const migrator = new Migrator({
    db: old,
    provider: { getMigrations: async () => before },
    migrationTableName: 'service_migration',
    migrationLockTableName: 'service_migration_lock',
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
  return old;
}
