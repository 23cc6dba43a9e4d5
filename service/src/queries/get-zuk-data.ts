import { parseZuk, recordingInfo, userValues, withUser, type Query } from '../context.ts';

/** One recording of the user's own history. */
export const getZukData: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => {
    const zuk = parseZuk(form.zuk);
    if (zuk === undefined) return { error: 'No recording was named.' };
    const inHistory = await ctx.db
      .selectFrom('history_latest')
      .select('zuk')
      .where('user_id', '=', user.id)
      .where('zuk', '=', zuk)
      .executeTakeFirst();
    const recording = inHistory ? await ctx.catalogue.get(zuk) : undefined;
    if (!recording) return { error: 'This recording is not in your history.' };
    return recordingInfo(ctx.config.publicUrl, recording, await userValues(ctx.db, user.id, zuk));
  });
