import { createHmac, timingSafeEqual } from 'node:crypto';
import type { MessageKey } from './messages.ts';

/** A signed match: the argument of the recognizer's "result" event, passed back to `setIdentify2`. */
export interface MatchPayload {
  /** The matched recording; the empty text when nothing matched. */
  zuk: string;
  score: number;
  /** Seconds into the recording where the heard audio began. */
  offset: number;
  /** Seconds of audio heard. */
  heard: number;
  /** Milliseconds since the epoch when the payload was signed. */
  ts: number;
  /** Milliseconds since the epoch when a recorded clip was heard; absent for a live attempt. */
  heardAt?: number;
  /** Lower-case hex HMAC-SHA256 over the canonical text. */
  sig: string;
}

export type VerifiedMatch = {
  ok: true;
  zuk: string;
  score: number;
  offset: number;
  heard: number;
  ts: number;
  sig: string;
  /** When the clip was heard (ms since the epoch); absent for a live attempt. */
  heardAt?: number;
};
export type MatchVerification = VerifiedMatch | { ok: false; reason: MessageKey };

/** A payload is accepted for this long after it was signed. */
export const MAX_AGE_MS = 10 * 60 * 1000;
/** Tolerated clock difference for a payload that claims to come from the future. */
export const MAX_FUTURE_MS = 60 * 1000;
/** A recorded clip may have been heard this long before it is identified. */
export const MAX_HEARD_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const round3 = (x: number): number => Math.round(x * 1000) / 1000;

/**
 * The signed text. A payload with a heard time is signed under its own version, so removing the field
 * from a clip's payload breaks the signature instead of turning it into a live one.
 */
function canonical(parts: readonly string[], heardAt?: string): string {
  return heardAt === undefined ? 'v1|' + parts.join('|') : 'v2|' + [...parts, heardAt].join('|');
}

function hmac(text: string, secret: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

export function signMatch(
  fields: { zuk: string; score: number; offset: number; heard: number; heardAt?: number },
  secret: string,
  now: number = Date.now(),
): MatchPayload {
  const payload = {
    zuk: fields.zuk,
    score: Math.round(fields.score),
    offset: round3(fields.offset),
    heard: round3(fields.heard),
    ts: Math.floor(now),
  };
  const parts = [payload.zuk, payload.score, payload.offset, payload.heard, payload.ts].map(String);
  if (fields.heardAt === undefined) return { ...payload, sig: hmac(canonical(parts), secret) };
  const heardAt = Math.floor(fields.heardAt);
  return { ...payload, heardAt, sig: hmac(canonical(parts, String(heardAt)), secret) };
}

const NUMBER = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;
const INTEGER = /^-?\d+$/;

/**
 * Checks a payload as it came back in a form. The canonical text is rebuilt from the texts received,
 * exactly as sent, so any change to any member breaks the signature.
 */
export function verifyMatch(
  form: Record<string, string | undefined>,
  secret: string,
  now: number = Date.now(),
): MatchVerification {
  const { zuk, score, offset, heard, ts, sig, heardAt } = form;
  if ([zuk, score, offset, heard, ts, sig].some((v) => typeof v !== 'string') || sig === '') {
    return { ok: false, reason: 'matchUnsigned' };
  }
  if (!/^[0-9a-f]{64}$/.test(sig!)) {
    return { ok: false, reason: 'matchForged' };
  }
  const expected = Buffer.from(hmac(canonical([zuk!, score!, offset!, heard!, ts!], heardAt), secret), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig!, 'hex'))) {
    return { ok: false, reason: 'matchForged' };
  }
  if ((heardAt !== undefined && !INTEGER.test(heardAt)) || !INTEGER.test(ts!) || !NUMBER.test(score!) || !NUMBER.test(offset!) || !NUMBER.test(heard!) || !/^\d*$/.test(zuk!)) {
    return { ok: false, reason: 'matchMalformed' };
  }
  const signedAt = Number(ts);
  if (now - signedAt > MAX_AGE_MS) {
    return { ok: false, reason: 'matchExpired' };
  }
  if (signedAt - now > MAX_FUTURE_MS) {
    return { ok: false, reason: 'matchFuture' };
  }
  const verified: VerifiedMatch = { ok: true, zuk: zuk!, score: Number(score), offset: Number(offset), heard: Number(heard), ts: signedAt, sig: sig! };
  if (heardAt === undefined) return verified;
  const heardTime = Number(heardAt);
  if (heardTime - now > MAX_FUTURE_MS || heardTime > signedAt + MAX_FUTURE_MS) {
    return { ok: false, reason: 'matchFuture' };
  }
  if (now - heardTime > MAX_HEARD_AGE_MS) {
    return { ok: false, reason: 'matchHeardTooLongAgo' };
  }
  return { ...verified, heardAt: heardTime };
}
