import { deleteFromHistory } from '../history.ts';
import { parseZuk, withUser, type Query } from '../context.ts';
import { t } from '../messages.ts';

/** Removes every identification of the recording from this user's history, and nobody else's. */
export const setDelHistory: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => {
    const zuk = parseZuk(form.zuk);
    if (zuk === undefined) return { error: t(ctx.lang, 'recordingUnnamed') };
    if (!(await deleteFromHistory(ctx.db, user.id, zuk))) return { error: t(ctx.lang, 'recordingNotInHistory') };
    return { status: 'OK' };
  });
