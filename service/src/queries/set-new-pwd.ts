import { createHash, randomBytes } from 'node:crypto';
import { normalizeEmail } from '../auth.ts';
import type { Query } from '../context.ts';
import { langOfPreflang, t } from '../messages.ts';
import { isEmail } from './validation.ts';

export const RESET_TOKEN_LIFETIME_MS = 30 * 60 * 1000;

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
 * not it has one, so nobody learns which addresses exist.
 */
export const setNewPwd: Query = async (ctx, form) => {
  const typed = form.email ?? '';
  const tokenmail = (form.tokenmail ?? '').trim();
  if (!/^-?\d{1,40}$/.test(tokenmail) || BigInt(tokenmail) !== tokenmailFor(typed, ctx.config.tokenmailMultiplier)) {
    return { error: t(ctx.lang, 'tokenmailInvalid') };
  }
  const email = normalizeEmail(typed);
  if (!isEmail(email)) return { error: t(ctx.lang, 'emailInvalid') };

  const user = await ctx.db.selectFrom('users').select(['id', 'email', 'preflang']).where('email', '=', email).executeTakeFirst();
  if (!user) return { status: 'OK' };

  // 192 random bits; 32 characters keep the link on one short line of a plain-text message.
  const token = randomBytes(24).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('reset_tokens')
    .values({ token_hash: hashToken(token), user_id: user.id, created_at: now, expires_at: now + RESET_TOKEN_LIFETIME_MS, used_at: null })
    .execute();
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
    ctx.log.error({ err: (err as Error).message }, 'reset e-mail could not be sent');
    return { error: t(ctx.lang, 'mailFailed') };
  }
  return { status: 'OK' };
};
