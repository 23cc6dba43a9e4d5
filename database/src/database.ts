import { accessSync, constants, mkdirSync } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  sql,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { dataFiles } from 'protocol/paths';
import { migrations, type Dialect } from './migrations.ts';
import type { Database } from './schema.ts';
import { isConnectTimeout, serverOf } from './postgres-server.ts';

export type { Database } from './schema.ts';
export type { Dialect } from './migrations.ts';

export interface DatabaseOptions {
  /** Where the SQLite file lives (`vustal.sqlite`) when no PostgreSQL address is given. */
  dataDir: string;
  /** A postgres:// (or postgresql://) address switches to PostgreSQL. */
  databaseUrl?: string;
  /** PostgreSQL only: keep every table in this schema (created when missing); used to isolate test runs. */
  pgSchema?: string;
  /**
   * PostgreSQL only: how long to wait for a connection, ms (a new one, or a free one of the pool
   * when all are busy); then the query fails. Default CONNECT_TIMEOUT_MS.
   */
  connectTimeoutMs?: number;
}

/**
 * A server that takes the connection and never answers (a wrong port, a stalled server), or a pool
 * whose connections are all held by slow queries, would otherwise keep the start, or every request
 * behind them, waiting for ever.
 */
export const CONNECT_TIMEOUT_MS = 10_000;

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * SQLite only: a number that stays the same for as long as nothing in the database changes,
   * whether written here or by another connection or program; undefined while a transaction is open
   * here. An answer computed from the data can be kept with the stamp read before computing it,
   * and given again while the stamp is unchanged.
   */
  changeStamp?: () => number | undefined;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url);
}

/** The only place that knows SQLite from PostgreSQL: opens the database and applies the migrations. */
export async function openDatabase(opts: DatabaseOptions): Promise<DatabaseHandle> {
  if (isPostgresUrl(opts.databaseUrl)) {
    const url = opts.databaseUrl;
    const timeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    try {
      const handle = await openPostgres(url, opts.pgSchema, timeoutMs);
      try {
        await migrate(handle, opts.pgSchema);
      } catch (err) {
        await handle.close();
        throw err;
      }
      return handle;
    } catch (err) {
      if (!isConnectTimeout(err)) throw err;
      throw new Error(`the PostgreSQL server at ${serverOf(url)} did not answer within ${timeoutMs / 1000} s`, {
        cause: err,
      });
    }
  }
  let handle: DatabaseHandle | undefined;
  try {
    handle = openSqlite(opts.dataDir);
    await migrate(handle);
    return handle;
  } catch (err) {
    await handle?.close();
    const problem = describeStorageError(err, opts.dataDir);
    throw problem ? new Error(`${problem} (${(err as Error).message})`, { cause: err }) : err;
  }
}

export const sqliteFile = (dataDir: string): string => dataFiles(dataDir).database;

/**
 * What a storage failure of the SQLite file means for an operator: a full or read-only data folder,
 * or a damaged file, instead of SQLite's "disk I/O error" or "unable to open database file".
 * Undefined for any other error.
 */
export function describeStorageError(err: unknown, dataDir: string): string | undefined {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return `the data folder ${dataDir} is full`;
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
    return `the data folder ${dataDir} is read-only`;
  if (code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_IOERR')) {
    return writable(dataDir) ? undefined : `the data folder ${dataDir} is read-only`;
  }
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB')
    return `the database file ${sqliteFile(dataDir)} is damaged`;
  return undefined;
}

function writable(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * SQLite's dialect, with its migrations each run in one transaction with their record. Kysely runs
 * them outside any on SQLite, though SQLite's schema changes are transactional: a migration that
 * failed part way (a full disk, the process stopped, another program migrating at the same moment)
 * left its first tables behind unrecorded, and every later start failed on them ("table already
 * exists") for good.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * SQLite's driver, rolling back only a transaction still open: SQLite ends one itself on some errors
 * (a full disk, an I/O error), and Kysely's "rollback" after it failed with "no transaction is
 * active", which was reported in place of the error.
 */
class SqliteDriverKeepingErrors extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly file: BetterSqlite3.Database,
  ) {
    super(config);
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.file.inTransaction) await super.rollbackTransaction(connection);
  }
}

class OurSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly file: BetterSqlite3.Database,
  ) {
    super(config);
  }

  override createAdapter(): SqliteAdapter {
    return new TransactionalSqliteAdapter();
  }

  override createDriver(): Driver {
    return new SqliteDriverKeepingErrors(this.config, this.file);
  }
}

function openSqlite(dataDir: string): DatabaseHandle {
  mkdirSync(dataDir, { recursive: true });
  const name = sqliteFile(dataDir);
  const file = new BetterSqlite3(name);
  try {
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    file.pragma('foreign_keys = ON');
    // The recognizer opens the same file; wait for its write locks rather than fail at once.
    file.pragma('busy_timeout = 5000');
    // A damaged page would otherwise go unnoticed until a query reads it, and writes would go on into it.
    const problems = (file.pragma('quick_check') as { quick_check: string }[]).map((r) => r.quick_check);
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new Error(
        `the database file ${name} is damaged (${problems.slice(0, 3).join('; ').replace(/\s+/g, ' ').slice(0, 300)}); ` +
          'restore it from a backup, or move it away to start with an empty database',
      );
    }
  } catch (err) {
    file.close();
    throw err;
  }
  const changes = { writes: 0 };
  const db = new Kysely<Database>({
    dialect: new OurSqliteDialect({ database: withStatementCache(file, changes) }, file),
  });
  return { db, dialect: 'sqlite', changeStamp: changeStamp(file, changes), close: () => db.destroy() };
}

/**
 * PRAGMA data_version changes when another connection commits, but not for this connection's own
 * writes, which the statement cache counts; the stamp moves on whenever either does.
 */
function changeStamp(file: BetterSqlite3.Database, changes: { writes: number }): () => number | undefined {
  const dataVersion = file.prepare('PRAGMA data_version').pluck();
  let seenVersion: unknown;
  let seenWrites = changes.writes;
  let stamp = 0;
  return () => {
    // Inside a transaction, another connection's commits stay unseen until it ends.
    if (file.inTransaction || !file.open) return undefined;
    let version: unknown;
    try {
      version = dataVersion.get();
    } catch {
      // The connection is busy (a statement's rows are being read one at a time): no stamp now.
      return undefined;
    }
    if (version !== seenVersion || changes.writes !== seenWrites) {
      seenVersion = version;
      seenWrites = changes.writes;
      stamp++;
    }
    return stamp;
  };
}

const STATEMENT_CACHE_SIZE = 500;

type SqliteStatement = ReturnType<SqliteDatabase['prepare']>;

/**
 * Kysely prepares every query anew; preparing costs more than running our small indexed queries, so
 * statements are kept by their SQL text. Kysely runs one query at a time on this connection, so a
 * cached statement is never in use twice at once.
 */
function withStatementCache(file: BetterSqlite3.Database, changes: { writes: number }): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => file.close(),
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
        const prepared = file.prepare(sqlText);
        const reading = prepared.reader ? rowsBuiltHere(prepared) : prepared;
        statement = prepared.readonly ? reading : countingWrites(reading, changes);
        statements.set(sqlText, statement);
      }
      return statement;
    },
  };
}

/**
 * A statement that may change the database: each run counts as a change once it is done, failed
 * or not. better-sqlite3 runs it to the end before returning, so no other
 * query sees the database between the change and the count.
 */
function countingWrites(statement: SqliteStatement, changes: { writes: number }): SqliteStatement {
  return {
    reader: statement.reader,
    all(parameters) {
      try {
        return statement.all(parameters);
      } finally {
        changes.writes++;
      }
    },
    run(parameters) {
      try {
        return statement.run(parameters);
      } finally {
        changes.writes++;
      }
    },
    *iterate(parameters) {
      // Rows come one at a time, so the change is counted before the first one as well.
      changes.writes++;
      try {
        yield* statement.iterate(parameters);
      } finally {
        changes.writes++;
      }
    },
  };
}

/**
 * A reading statement whose rows come from SQLite as arrays and become objects here: better-sqlite3
 * builds each row object property by property from C++, which costs about twice as much (the
 * history, twenty rows of eight columns, is the service's most frequent query).
 */
function rowsBuiltHere(statement: BetterSqlite3.Statement): SqliteStatement {
  const names = statement.columns().map((c) => c.name);
  statement.raw(true);
  const toObject = (row: unknown[]): Record<string, unknown> => {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) o[names[i]!] = row[i];
    return o;
  };
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toObject),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const row of statement.iterate(parameters)) yield toObject(row as unknown[]);
    },
  };
}

/** 64-bit integers (our millisecond times) come back as numbers, not texts; they stay far below 2^53. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

async function openPostgres(
  url: string,
  schema: string | undefined,
  connectTimeoutMs: number,
): Promise<DatabaseHandle> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema))
    throw new Error(`Invalid schema name: ${schema}`);
  if (schema) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await client.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: connectTimeoutMs,
    types: pgTypes as pg.CustomTypesConfig,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // An idle connection that the server drops must not bring the process down.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

async function migrate(handle: DatabaseHandle, pgSchema?: string): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(handle.dialect) };
  const migrator = new Migrator({
    db: handle.db,
    provider,
    // Named for this package so that other programs sharing the database keep their own migrations.
    migrationTableName: 'service_migration',
    migrationLockTableName: 'service_migration_lock',
    // Named explicitly when given: otherwise the migrator could mistake another schema's tables for ours.
    ...(pgSchema ? { migrationTableSchema: pgSchema } : {}),
  });
  // Another program (the recognizer) may be migrating the same database at this moment. SQLite has
  // no migration lock, so the loser's transaction (TransactionalSqliteAdapter) fails and rolls back; on PostgreSQL two first
  // starts can collide while creating the bookkeeping tables. Trying again finds the work done.
  const attempts = 10;
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    if (!error) return;
    // A server that did not answer is not another program's migration: trying again waits as long.
    if (isConnectTimeout(error)) throw error;
    if (attempt >= attempts) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName;
      // With the storage's code, so that a full or read-only data folder is named as such.
      throw Object.assign(
        new Error(
          `Database migration${failed ? ` ${failed}` : 's'} failed: ${error instanceof Error ? error.message : String(error)}`,
          { cause: error },
        ),
        { code: (error as { code?: unknown }).code },
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 150));
  }
}

/** Drops a PostgreSQL schema created for a test run. */
export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Invalid schema name: ${schema}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

export { sql };
