import type { CompiledQuery, Kysely } from 'kysely';
import { pictureUrl, withUser, type Query } from '../context.ts';
import type { Database } from 'database/database';
import { formatTime } from '../time.ts';

/** At most this many recordings are listed; the web site shows the whole history. */
export const HISTORY_LIMIT = 100;

interface HistoryRow {
  zuk: number;
  title: string;
  style: string;
  main_artist: string;
  second_artist: string;
  has_picture: number;
  last_at: number;
}

export function historyQuery(db: Kysely<Database>, userId: number) {
  return (
    db
      .selectFrom('history_latest as h')
      .innerJoin('recordings as r', 'r.zuk', 'h.zuk')
      .select(['r.zuk', 'r.title', 'r.style', 'r.main_artist', 'r.second_artist', 'r.has_picture', 'h.last_at'])
      .where('h.user_id', '=', userId)
      // Both keys from history_latest, so that its (user_id, last_at, zuk) index serves the order.
      .orderBy('h.last_at', 'desc')
      .orderBy('h.zuk', 'desc')
      .limit(HISTORY_LIMIT)
  );
}

// The most frequent query: built and compiled once per database, then run with the user's id.
const compiled = new WeakMap<Kysely<Database>, CompiledQuery<HistoryRow>>();

/** Each recording once, at its latest identification, newest first. */
export const getUserHistory: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => {
    let query = compiled.get(ctx.db);
    if (!query) {
      query = historyQuery(ctx.db, 0).compile() as CompiledQuery<HistoryRow>;
      compiled.set(ctx.db, query);
    }
    const { rows } = await ctx.db.executeQuery<HistoryRow>({ ...query, parameters: [user.id, HISTORY_LIMIT] });
    if (rows.length === 0) return { status: 'No history yet' };
    return {
      history: rows.map((r) => ({
        Zuk: String(r.zuk),
        Pict: pictureUrl(ctx.config.publicUrl, r),
        Title: r.title,
        Style: r.style,
        Main_artist: r.main_artist,
        Second_artist: r.second_artist,
        Time: formatTime(Number(r.last_at), ctx.config.timeZone),
      })),
    };
  });
