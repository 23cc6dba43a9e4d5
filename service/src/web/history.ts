/*
 * Reads one page of a user's history and the total behind it, as two separate queries on
 * history_latest. The page query adds the recording's details and the user's own marks, and the
 * caller turns the total into a page count.
 */
import type { Kysely } from 'kysely';
import type { Database } from 'database/database';

export interface HistoryEntry {
  zuk: number;
  title: string;
  style: string;
  main_artist: string;
  second_artist: string;
  date: string;
  has_picture: number;
  has_sample: number;
  last_at: number;
  rate_r: number | null;
  rate_b: number | null;
  favorite: number | null;
}

/**
 * One page of the user's whole history: each recording once, at its latest identification, newest
 * first (the order of the app's history screen), with the user's ratings and favourite mark.
 */
export async function historyPage(
  db: Kysely<Database>,
  userId: number,
  pageNo: number,
  pageSize: number,
): Promise<{ rows: HistoryEntry[]; total: number }> {
  const counted = await db
    .selectFrom('history_latest')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const total = Number(counted?.n ?? 0);
  // The left join keeps recordings the user never marked, with null ratings. Ordering by zuk after
  // the time settles ties, so rows with equal times keep their place from page to page. pageNo
  // starts at 1: page 3 of 20 skips 40 rows.
  const rows = await db
    .selectFrom('history_latest as h')
    .innerJoin('recordings as r', 'r.zuk', 'h.zuk')
    .leftJoin('user_recording as u', (join) => join.onRef('u.user_id', '=', 'h.user_id').onRef('u.zuk', '=', 'h.zuk'))
    .select([
      'r.zuk',
      'r.title',
      'r.style',
      'r.main_artist',
      'r.second_artist',
      'r.date',
      'r.has_picture',
      'r.has_sample',
      'h.last_at',
      'u.rate_r',
      'u.rate_b',
      'u.favorite',
    ])
    .where('h.user_id', '=', userId)
    .orderBy('h.last_at', 'desc')
    .orderBy('r.zuk', 'desc')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute();
  return { rows: rows.map((r) => ({ ...r, last_at: Number(r.last_at) })), total };
}
