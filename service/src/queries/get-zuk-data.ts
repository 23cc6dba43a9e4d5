/*
 * Gives one recording together with the user's own values for it. The user's history is checked
 * first, and the catalogue is asked only for a recording found there.
 */
import { parseZuk, recordingInfo, userValues, withUser, type Query } from '../context.ts';
import { t } from '../messages.ts';

/** One recording of the user's own history. */
export const getZukData: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => {
    const zuk = parseZuk(form.zuk);
    if (zuk === undefined) return { error: t(ctx.lang, 'recordingUnnamed') };
    const inHistory = await ctx.db
      .selectFrom('history_latest')
      .select('zuk')
      .where('user_id', '=', user.id)
      .where('zuk', '=', zuk)
      .executeTakeFirst();
    const recording = inHistory ? await ctx.catalogue.get(zuk) : undefined;
    // One answer covers both a recording outside the history and one the catalogue lacks.
    if (!recording) return { error: t(ctx.lang, 'recordingNotInHistory') };
    return recordingInfo(ctx.config.publicUrl, recording, await userValues(ctx.db, user.id, zuk));
  });
