import { recordingUrls, withUser, type Query } from '../context.ts';
import { formatTime } from '../time.ts';

/** At most this many recordings are listed; the web site shows the whole catalogue. */
export const HISTORY_LIMIT = 100;

/** Each recording once, at its latest identification, newest first. */
export const getUserHistory: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => {
    const latest = ctx.db
      .selectFrom('history')
      .select(['zuk', (eb) => eb.fn.max('identified_at').as('last_at')])
      .where('user_id', '=', user.id)
      .groupBy('zuk')
      .as('h');
    const rows = await ctx.db
      .selectFrom(latest)
      .innerJoin('recordings as r', 'r.zuk', 'h.zuk')
      .select(['r.zuk', 'r.title', 'r.style', 'r.main_artist', 'r.second_artist', 'r.has_picture', 'r.has_sample', 'h.last_at'])
      .orderBy('h.last_at', 'desc')
      .orderBy('r.zuk', 'desc')
      .limit(HISTORY_LIMIT)
      .execute();
    if (rows.length === 0) return { status: 'No history yet' };
    return {
      history: rows.map((r) => ({
        Zuk: String(r.zuk),
        Pict: recordingUrls(ctx.config.publicUrl, r).pict,
        Title: r.title,
        Style: r.style,
        Main_artist: r.main_artist,
        Second_artist: r.second_artist,
        Time: formatTime(Number(r.last_at), ctx.config.timeZone),
      })),
    };
  });
