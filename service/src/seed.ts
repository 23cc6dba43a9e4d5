/*
 * Puts an account and its history into a known state. The address, the password and the size of
 * the history are checked before the first write, and the slow hash is computed before the
 * transaction opens. The account, the clearing of its old entries and the new entries then share
 * one transaction, so a failure leaves the database as it was.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { normalizeEmail, type Auth } from './auth.ts';
import type { Database } from 'database/database';
import { say } from './messages.ts';
import { isEmail, passwordProblem } from './queries/validation.ts';

export interface SeedOptions {
  email: string;
  password: string;
  surname?: string;
  name?: string;
  country?: string;
  preflang?: string;
  /** How many recordings of the catalogue to put in the account's history (most recent first). */
  history?: number;
}

/**
 * Creates (or resets) an account and fills its history with recordings of the catalogue, one minute
 * apart, so that the history screen can be tried from a known state.
 */
export async function seedAccount(
  db: Kysely<Database>,
  auth: Auth,
  opts: SeedOptions,
  now = Date.now(),
): Promise<{ userId: number; zuks: string[] }> {
  const email = normalizeEmail(opts.email);
  if (!isEmail(email)) throw new Error(`Not a valid e-mail address: ${opts.email}`);
  // The same password stands for both fields, so the check that they agree always passes.
  const problem = passwordProblem(opts.password, opts.password);
  if (problem) throw new Error(say('en', problem));
  const wanted = opts.history ?? 0;
  if (!Number.isInteger(wanted) || wanted < 0) throw new Error('--history must be a whole number ≥ 0');

  // Lowest zuk first, so the same number picks the same recordings while the catalogue is
  // unchanged.
  const recordings = await db.selectFrom('recordings').select('zuk').orderBy('zuk').limit(wanted).execute();
  if (recordings.length < wanted) {
    throw new Error(
      `The catalogue holds ${recordings.length} recordings, fewer than the ${wanted} asked for (run: npm run prepare-data -w recognizer)`,
    );
  }
  const hash = await auth.hash(opts.password);
  return db.transaction().execute(async (trx) => {
    // For an e-mail that already has an account, only the hash and the version change, a version
    // of 3 becoming 4. The names, the country and preflang of the options apply to a new account
    // only.
    const user = await trx
      .insertInto('users')
      .values({
        email,
        nom: opts.name ?? 'Tester',
        prenom: opts.surname ?? 'Tango',
        sexe: '',
        country: opts.country ?? 'Argentina',
        preflang: opts.preflang ?? 'EN',
        news: 0,
        account_type: 'free',
        password_hash: hash,
        credential_version: 1,
        created_at: now,
      })
      .onConflict((oc) =>
        oc
          .column('email')
          .doUpdateSet((eb) => ({ password_hash: hash, credential_version: eb('users.credential_version', '+', 1) })),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('history').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('history_latest').where('user_id', '=', user.id).execute();
    await trx
      .deleteFrom('login_failures')
      .where('scope', '=', 'account:' + email)
      .execute();
    // An insert needs at least one row, so a history of 0 ends with the tables just cleared.
    if (recordings.length > 0) {
      await trx
        .insertInto('history')
        .values(
          recordings.map((r, i) => ({
            user_id: user.id,
            zuk: r.zuk,
            identified_at: now - i * 60_000,
            latitude: null,
            longitude: null,
            match_sig: 'seed-' + randomBytes(16).toString('hex'),
          })),
        )
        .execute();
      // The same recordings and times as in history, because getUserHistory reads this table.
      // Three recordings get now, now − 60,000 and now − 120,000 ms.
      await trx
        .insertInto('history_latest')
        .values(recordings.map((r, i) => ({ user_id: user.id, zuk: r.zuk, last_at: now - i * 60_000 })))
        .execute();
    }
    return { userId: user.id, zuks: recordings.map((r) => String(r.zuk)) };
  });
}
