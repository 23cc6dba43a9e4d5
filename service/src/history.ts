import type { Kysely, Transaction } from 'kysely';
import type { Database } from 'database/database';

/**
 * Identifications kept per account, the newest; older ones go. The history shows each recording at
 * its latest identification (history_latest), which this leaves whole; but signed matches come by
 * the dozen a second from clips of one recording, and each would otherwise stay a row for good.
 */
export const MAX_IDENTIFICATIONS_PER_ACCOUNT = 10_000;

/**
 * Records one identification. The signature is unique per user, so a replayed payload changes
 * nothing; otherwise the recording moves to the top of the user's history, and the account's
 * identifications beyond the newest `keep` are forgotten.
 */
export async function addIdentification(
  db: Kysely<Database>,
  entry: { userId: number; zuk: number; at: number; latitude: number | null; longitude: number | null; sig: string },
  keep = MAX_IDENTIFICATIONS_PER_ACCOUNT,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('history')
      .values({
        user_id: entry.userId,
        zuk: entry.zuk,
        identified_at: entry.at,
        latitude: entry.latitude,
        longitude: entry.longitude,
        match_sig: entry.sig,
      })
      .onConflict((oc) => oc.columns(['user_id', 'match_sig']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return false;
    await touchLatest(trx, entry.userId, entry.zuk, entry.at);
    // The newest by id, which the history_user_order index walks.
    const oldestKept = await trx
      .selectFrom('history')
      .select('id')
      .where('user_id', '=', entry.userId)
      .orderBy('id', 'desc')
      .limit(1)
      .offset(keep - 1)
      .executeTakeFirst();
    if (oldestKept)
      await trx.deleteFrom('history').where('user_id', '=', entry.userId).where('id', '<', oldestKept.id).execute();
    return true;
  });
}

export async function touchLatest(
  trx: Transaction<Database> | Kysely<Database>,
  userId: number,
  zuk: number,
  at: number,
): Promise<void> {
  await trx
    .insertInto('history_latest')
    .values({ user_id: userId, zuk, last_at: at })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'zuk'])
        .doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') }))
        .where((eb) => eb('history_latest.last_at', '<', eb.ref('excluded.last_at'))),
    )
    .execute();
}

/** Removes every identification of the recording from the user's history; false when there was none. */
export async function deleteFromHistory(db: Kysely<Database>, userId: number, zuk: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const deleted = await trx
      .deleteFrom('history')
      .where('user_id', '=', userId)
      .where('zuk', '=', zuk)
      .executeTakeFirst();
    await trx.deleteFrom('history_latest').where('user_id', '=', userId).where('zuk', '=', zuk).execute();
    return Number(deleted.numDeletedRows) > 0;
  });
}
