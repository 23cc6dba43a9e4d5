import { createHash, randomBytes } from 'node:crypto';
import { normalizeEmail } from '../auth.ts';
import type { Query, QueryContext } from '../context.ts';
import { langOfPreflang, t } from '../messages.ts';
import { formatTime } from '../time.ts';
import { isEmail } from './validation.ts';

export const RESET_TOKEN_LIFETIME_MS = 30 * 60 * 1000;
const HOUR_MS = 3600 * 1000;

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * The check number that the application computes from the address as typed: position of the first
 * "@" × position of the first "." × length × the shared multiplier, in UTF-16 code units, exactly.
 */
export function tokenmailFor(address: string, multiplier: bigint): bigint {
  return BigInt(address.indexOf('@')) * BigInt(address.indexOf('.')) * BigInt(address.length) * multiplier;
}

/**
 * Sends a single-use reset link when the address has an account. The answer is the same whether or
 * not it has one, and comes before the account is even looked up (the lookup, the link and the
 * mail run in the background), so neither its words nor its time tell which addresses exist. A client address has a budget of requests
 * per hour (refused beyond it); an account receives a few mails per hour at most, and a request
 * beyond that is answered "OK" like one for an unknown address, with no mail. Each new link ends
 * the older ones, and removes those of earlier hours.
 */
export const setNewPwd: Query = async (ctx, form) => {
  const typed = form.email ?? '';
  const tokenmail = (form.tokenmail ?? '').trim();
  if (!/^-?\d{1,40}$/.test(tokenmail) || BigInt(tokenmail) !== tokenmailFor(typed, ctx.config.tokenmailMultiplier)) {
    return { error: t(ctx.lang, 'tokenmailInvalid') };
  }
  const email = normalizeEmail(typed);
  if (!isEmail(email)) return { error: t(ctx.lang, 'emailInvalid') };

  const taken = await ctx.limiter.take('reset:' + ctx.clientAddress, {
    limit: ctx.config.limits.resetRequestsPerAddress,
    windowMs: HOUR_MS,
  });
  if (!taken.ok)
    return {
      error: t(ctx.lang, 'tooManyRequests', { time: formatTime(taken.retryAt + 60_000, ctx.config.timeZone, true) }),
    };

  // Whether the address has an account decides all that follows, so the answer does not wait for it.
  ctx.background.run('reset mail', ctx.log, () => sendResetLink(ctx, email));
  return { status: 'OK' };
};

/** A new single-use link to the account of `email`, if it has one and has mails left this hour. */
async function sendResetLink(ctx: QueryContext, email: string): Promise<void> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'preflang'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!user) return;

  // 192 random bits; 32 characters keep the link on one short line of a plain-text message.
  const token = randomBytes(24).toString('base64url');
  const tokenHash = hashToken(token);
  const now = ctx.now();
  // Links older than the hour are expired and count for no limit: they go, or an account whose
  // resets were asked hour after hour would add rows for ever.
  await ctx.db
    .deleteFrom('reset_tokens')
    .where('user_id', '=', user.id)
    .where('created_at', '<=', now - Math.max(HOUR_MS, RESET_TOKEN_LIFETIME_MS))
    .execute();
  await ctx.db
    .insertInto('reset_tokens')
    .values({
      token_hash: tokenHash,
      user_id: user.id,
      created_at: now,
      expires_at: now + RESET_TOKEN_LIFETIME_MS,
      used_at: null,
    })
    .execute();
  // Counted after the insert, so that simultaneous requests cannot all take the last mail.
  const sent = await ctx.db
    .selectFrom('reset_tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.id)
    .where('created_at', '>', now - HOUR_MS)
    .executeTakeFirstOrThrow();
  if (Number(sent.n) > ctx.config.limits.resetMailsPerAccount) {
    await ctx.db.deleteFrom('reset_tokens').where('token_hash', '=', tokenHash).execute();
    ctx.log.info('reset mail not sent: the account has had its mails for this hour');
    return;
  }
  const link = `${ctx.config.publicUrl}/reset?token=${encodeURIComponent(token)}`;
  // The mail speaks the account's chosen language, whatever the asking device's is.
  const mailLang = langOfPreflang(user.preflang);
  try {
    await ctx.mailer.send({
      to: user.email,
      subject: t(mailLang, 'mailResetSubject'),
      text: t(mailLang, 'mailResetText', { minutes: RESET_TOKEN_LIFETIME_MS / 60_000, link }),
    });
  } catch (err) {
    // A link that never went out takes none of the account's mails of the hour.
    await ctx.db.deleteFrom('reset_tokens').where('token_hash', '=', tokenHash).execute();
    throw err;
  }
  await ctx.db
    .updateTable('reset_tokens')
    .set({ used_at: now })
    .where('user_id', '=', user.id)
    .where('used_at', 'is', null)
    .where('token_hash', '!=', tokenHash)
    .execute();
}
