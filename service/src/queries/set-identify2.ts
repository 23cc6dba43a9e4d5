import { recordingInfo, userValues, withUser, type Query } from '../context.ts';
import { addIdentification } from '../history.ts';
import { verifyMatch } from 'protocol/match-payload';
import { t } from '../messages.ts';

/** A decimal figure, with an exponent as very small ones are written; Number() also reads 0x, 0o and 0b. */
const DECIMAL = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?\s*$/i;

function coordinate(value: string | undefined, limit: number): number | null {
  if (value === undefined || value.length > 64 || !DECIMAL.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * The recognizer's signed match. A valid match is recorded once in the user's history (a replayed
 * payload finds its signature already there) and answered with the recording. A clip recorded
 * without a connection carries the signed time it was heard, and its entry is dated then.
 */
export const setIdentify2: Query = (ctx, form) =>
  withUser(ctx, form, async (user) => {
    const match = verifyMatch(form, ctx.matchSecret, ctx.now());
    if (!match.ok) return { error: t(ctx.lang, match.reason) };
    if (match.zuk === '') return { status: 'Not found' };
    const zuk = Number(match.zuk);
    const recording = Number.isSafeInteger(zuk) ? await ctx.catalogue.get(zuk) : undefined;
    if (!recording) {
      ctx.log.warn({ zuk: match.zuk }, 'signed match names a recording missing from the catalogue');
      return { status: 'Not found' };
    }
    const latitude = coordinate(form.latitude, 90);
    const longitude = coordinate(form.longitude, 180);
    const bothKnown = latitude !== null && longitude !== null;
    await addIdentification(ctx.db, {
      userId: user.id,
      zuk,
      // A recorded clip goes into the history when it was heard (never later than now).
      at: match.heardAt === undefined ? ctx.now() : Math.min(match.heardAt, ctx.now()),
      latitude: bothKnown ? latitude : null,
      longitude: bothKnown ? longitude : null,
      sig: match.sig,
    });
    return recordingInfo(ctx.config.publicUrl, recording, await userValues(ctx.db, user.id, zuk));
  });
