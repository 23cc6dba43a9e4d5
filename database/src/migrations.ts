import { randomUUID } from 'node:crypto';
import { type Kysely, type Migration } from 'kysely';
import { normalizeEmail } from './email.ts';
import { recordingSearchText } from './search-text.ts';

export type Dialect = 'sqlite' | 'postgres';

/** A migration sees the tables as they were when it was written, not today's schema: any table, any column. */
type AnyTables = Record<string, Record<string, unknown>>;

/**
 * Numbered migrations, applied in order at start. They are written once for both databases; the few
 * column types that differ come from the dialect.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  const id = dialect === 'sqlite' ? 'integer' : 'serial';
  const bigint = dialect === 'sqlite' ? 'integer' : 'bigint';
  const blob = dialect === 'sqlite' ? 'blob' : 'bytea';
  const real = dialect === 'sqlite' ? 'real' : 'double precision';

  return {
    '0001-accounts': {
      async up(db: Kysely<AnyTables>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('nom', 'text', (c) => c.notNull())
          .addColumn('prenom', 'text', (c) => c.notNull())
          .addColumn('sexe', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('country', 'text', (c) => c.notNull())
          .addColumn('preflang', 'text', (c) => c.notNull())
          .addColumn('news', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('account_type', 'text', (c) => c.notNull().defaultTo('free'))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('credential_version', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('reset_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .addColumn('used_at', bigint)
          .execute();
        await db.schema.createIndex('reset_tokens_user').on('reset_tokens').column('user_id').execute();
        await db.schema
          .createTable('login_failures')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('failed_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_failures_scope')
          .on('login_failures')
          .columns(['scope', 'failed_at'])
          .execute();
      },
    },
    '0002-catalogue': {
      async up(db: Kysely<AnyTables>) {
        await db.schema
          .createTable('recordings')
          .addColumn('zuk', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('main_artist', 'text', (c) => c.notNull())
          .addColumn('second_artist', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('date', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('style', 'text', (c) => c.notNull().defaultTo('TANGO'))
          .addColumn('audio_sha256', 'text', (c) => c.notNull().unique())
          .addColumn('duration_seconds', real)
          .addColumn('lyrics_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('tanda_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('musicians_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('comments_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('has_picture', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('has_sample', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('recordings_title').on('recordings').column('title').execute();
        await db.schema
          .createTable('recording_media')
          .addColumn('zuk', 'integer', (c) => c.notNull().references('recordings.zuk').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('data', blob, (c) => c.notNull())
          .addPrimaryKeyConstraint('recording_media_pk', ['zuk', 'kind'])
          .execute();
      },
    },
    '0003-history': {
      async up(db: Kysely<AnyTables>) {
        await db.schema
          .createTable('history')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('zuk', 'integer', (c) => c.notNull().references('recordings.zuk').onDelete('cascade'))
          .addColumn('identified_at', bigint, (c) => c.notNull())
          .addColumn('latitude', real)
          .addColumn('longitude', real)
          .addColumn('match_sig', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('history_user_sig')
          .unique()
          .on('history')
          .columns(['user_id', 'match_sig'])
          .execute();
        await db.schema
          .createIndex('history_user_zuk')
          .on('history')
          .columns(['user_id', 'zuk', 'identified_at'])
          .execute();
        await db.schema
          .createTable('user_recording')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('zuk', 'integer', (c) => c.notNull().references('recordings.zuk').onDelete('cascade'))
          .addColumn('rate_r', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('rate_b', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('favorite', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('updated_at', bigint, (c) => c.notNull())
          .addPrimaryKeyConstraint('user_recording_pk', ['user_id', 'zuk'])
          .execute();
      },
    },
    '0004-history-latest': {
      // Each recording once per user at its latest identification: the history screen reads this
      // table in index order instead of grouping every identification on each request.
      async up(db: Kysely<AnyTables>) {
        await db.schema
          .createTable('history_latest')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('zuk', 'integer', (c) => c.notNull().references('recordings.zuk').onDelete('cascade'))
          .addColumn('last_at', bigint, (c) => c.notNull())
          .addPrimaryKeyConstraint('history_latest_pk', ['user_id', 'zuk'])
          .execute();
        await db.schema
          .createIndex('history_latest_user_time')
          .on('history_latest')
          .columns(['user_id', 'last_at'])
          .execute();
        await db
          .insertInto('history_latest')
          .columns(['user_id', 'zuk', 'last_at'])
          .expression(
            db
              .selectFrom('history')
              .select(['user_id', 'zuk', (eb) => eb.fn.max('identified_at').as('last_at')])
              .groupBy(['user_id', 'zuk']),
          )
          .execute();
      },
    },
    '0005-1-known-addresses-and-rates': {
      async up(db: Kysely<AnyTables>) {
        await db.schema
          .createTable('known_addresses')
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('last_login_at', bigint, (c) => c.notNull())
          .addPrimaryKeyConstraint('known_addresses_pk', ['user_id', 'address'])
          .execute();
        await db.schema.createIndex('known_addresses_time').on('known_addresses').column('last_login_at').execute();
        await db.schema
          .createTable('rate_events')
          .addColumn('id', id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('rate_events_scope').on('rate_events').columns(['scope', 'at']).execute();
        await db.schema
          .createIndex('reset_tokens_user_time')
          .on('reset_tokens')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
    '0005-2-recording-search-text': {
      // Title and artists without case or accents, computed in the program so that both databases
      // search alike (PostgreSQL's unaccent is an extension that may be missing).
      async up(db: Kysely<AnyTables>) {
        await db.schema
          .alterTable('recordings')
          .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        const rows = await db
          .selectFrom('recordings')
          .select(['zuk', 'title', 'main_artist', 'second_artist'])
          .execute();
        for (const r of rows) {
          await db
            .updateTable('recordings')
            .set({
              search_text: recordingSearchText({
                title: String(r.title),
                main_artist: String(r.main_artist),
                second_artist: String(r.second_artist),
              }),
            })
            .where('zuk', '=', r.zuk)
            .execute();
        }
      },
    },
    '0005-3-history-order-index': {
      // The history screen lists newest first, ties by zuk: with zuk in the index the rows come in
      // that order straight from it, without sorting them on each request.
      async up(db: Kysely<AnyTables>) {
        await db.schema
          .createIndex('history_latest_user_order')
          .on('history_latest')
          .columns(['user_id', 'last_at', 'zuk'])
          .execute();
        await db.schema.dropIndex('history_latest_user_time').execute();
      },
    },
    '0007-catalogue-identity': {
      // A random name given to this catalogue once, when its database is made. The fingerprint index
      // records the name of the catalogue it was built from, so that an index left over from another
      // (or a deleted) database is noticed instead of naming the wrong recordings.
      async up(db: Kysely<AnyTables>) {
        await db.schema
          .createTable('catalogue_identity')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .execute();
        await db.insertInto('catalogue_identity').values({ id: randomUUID() }).execute();
      },
    },
    '0006-site-sessions': {
      // Logins on the web site. Only a hash of the cookie's token is kept; a session holds the
      // account's credential version, so a password change ends it wherever it was opened.
      async up(db: Kysely<AnyTables>) {
        await db.schema
          .createTable('site_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('credential_version', 'integer', (c) => c.notNull())
          .addColumn('created_at', bigint, (c) => c.notNull())
          .addColumn('expires_at', bigint, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('site_sessions_user').on('site_sessions').column('user_id').execute();
      },
    },
    '0008-email-normal-form': {
      // Accounts are found by the normal form of their address (email.ts); one stored before it was
      // the rule is moved to it. Where another account already holds that form, the address is left
      // as it was: two accounts cannot share one.
      async up(db: Kysely<AnyTables>) {
        const rows = await db.selectFrom('users').select(['id', 'email']).orderBy('id').execute();
        const taken = new Set(rows.map((r) => String(r.email)));
        for (const r of rows) {
          const email = String(r.email);
          const normal = normalizeEmail(email);
          if (normal === email || taken.has(normal)) continue;
          await db.updateTable('users').set({ email: normal }).where('id', '=', r.id).execute();
          taken.delete(email);
          taken.add(normal);
        }
      },
    },
    '0009-history-user-order': {
      // An account's identifications newest first, as the service keeps only its newest.
      async up(db: Kysely<AnyTables>) {
        await db.schema.createIndex('history_user_order').on('history').columns(['user_id', 'id']).execute();
      },
    },
  };
}
