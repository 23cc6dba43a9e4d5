/*
 * Saves a user's marks on a recording, one row per user and recording. Each query checks its own
 * value, then tells store which column to write, so ratings and favourites share one upsert.
 */
import type { User } from '../auth.ts';
import { parseZuk, withUser, type Answer, type Query, type QueryContext } from '../context.ts';
import { t } from '../messages.ts';

async function store(
  ctx: QueryContext,
  user: User,
  zukText: string | undefined,
  column: 'rate_r' | 'rate_b' | 'favorite',
  value: number,
): Promise<Answer> {
  const zuk = parseZuk(zukText);
  const recording = zuk === undefined ? undefined : await ctx.catalogue.get(zuk);
  // A recording is found only when zuk parsed; the second test tells the compiler so.
  if (!recording || zuk === undefined) return { error: t(ctx.lang, 'recordingUnknown') };
  const now = ctx.now();
  // The computed column comes last in values, so it replaces its zero. A first "R" rating of 4
  // inserts rate_r 4, rate_b 0 and favorite 0; marking the favourite later changes only favorite
  // and updated_at.
  await ctx.db
    .insertInto('user_recording')
    .values({ user_id: user.id, zuk, rate_r: 0, rate_b: 0, favorite: 0, updated_at: now, [column]: value })
    .onConflict((oc) => oc.columns(['user_id', 'zuk']).doUpdateSet({ [column]: value, updated_at: now }))
    .execute();
  return { status: 'OK' };
}

/** `type` "R" (for listening) or "B" (for dancing), `rate` 1 to 5. */
export const setUserRate: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => {
    const type = form.type?.trim().toUpperCase();
    if (type !== 'R' && type !== 'B') return { error: t(ctx.lang, 'rateTypeInvalid') };
    const rate = form.rate?.trim() ?? '';
    if (!/^[1-5]$/.test(rate)) return { error: t(ctx.lang, 'rateInvalid') };
    return store(ctx, user, form.zuk, type === 'R' ? 'rate_r' : 'rate_b', Number(rate));
  });

/** `state` 1 marks the recording as a favourite, 0 unmarks it. */
export const setUserFav: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => {
    const state = form.state?.trim();
    if (state !== '0' && state !== '1') return { error: t(ctx.lang, 'favouriteInvalid') };
    return store(ctx, user, form.zuk, 'favorite', Number(state));
  });
