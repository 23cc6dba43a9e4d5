import type { CompiledQuery, Kysely } from 'kysely';
import { JsonAnswer, pictureUrl, withUser, type Query } from '../context.ts';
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

/** Answers kept by user, with the database's change stamp read before each was computed. */
const kept = new WeakMap<Kysely<Database>, Map<number, { stamp: number; answer: JsonAnswer }>>();
/** Users whose last answer is kept; beyond them the least recently asked is dropped. */
const MAX_KEPT_ANSWERS = 2000;

/**
 * Each recording once, at its latest identification, newest first. The answer is given again
 * without a query while the database is unchanged since it was computed, which the change stamp
 * tells (SQLite).
 */
export const getUserHistory: Query = (ctx, form) =>
  withUser(ctx, form, async (user, stamp) => {
    let answers = kept.get(ctx.db);
    if (!answers) kept.set(ctx.db, (answers = new Map()));
    const last = answers.get(user.id);
    if (last) {
      answers.delete(user.id);
      if (stamp !== undefined && last.stamp === stamp) {
        answers.set(user.id, last);
        return last.answer;
      }
    }
    const history = await readHistory(ctx.db, user.id, ctx.config.publicUrl, ctx.config.timeZone);
    if (stamp === undefined) return history;
    // Kept as the bytes sent: serializing twenty recordings costs more than the rest of the answer.
    const answer = new JsonAnswer(Buffer.from(JSON.stringify(history)));
    if (answers.size >= MAX_KEPT_ANSWERS) answers.delete(answers.keys().next().value!);
    answers.set(user.id, { stamp, answer });
    return answer;
  });

async function readHistory(db: Kysely<Database>, userId: number, publicUrl: string, timeZone: string) {
  let query = compiled.get(db);
  if (!query) {
    query = historyQuery(db, 0).compile() as CompiledQuery<HistoryRow>;
    compiled.set(db, query);
  }
  const { rows } = await db.executeQuery<HistoryRow>({ ...query, parameters: [userId, HISTORY_LIMIT] });
  if (rows.length === 0) return { status: 'No history yet' };
  return {
    history: rows.map((r) => ({
      Zuk: String(r.zuk),
      Pict: pictureUrl(publicUrl, r),
      Title: r.title,
      Style: r.style,
      Main_artist: r.main_artist,
      Second_artist: r.second_artist,
      Time: formatTime(Number(r.last_at), timeZone),
    })),
  };
}
