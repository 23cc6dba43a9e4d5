/**
 * The match payload: what the recognizer sends as "result", the app passes on unread and the service
 * checks in `setIdentify2`. Every member travels as the exact text that was signed, so no writer
 * (the recognizer's, the app's form encoding) can spell a number differently from the signature: the
 * numbers are rounded once, here, into plain decimal texts, and the service verifies the texts it
 * receives.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

/** What the recognizer decided, before it is written and signed. */
export interface MatchFields {
  /** The matched recording; the empty text when nothing matched. */
  zuk: string;
  /** Votes for the match; written as a whole number. */
  score: number;
  /** Seconds into the recording where the heard audio began; written to the millisecond. */
  offset: number;
  /** Seconds of audio heard; written to the millisecond. */
  heard: number;
  /** Milliseconds since the epoch when a recorded clip was heard; absent for a live attempt. */
  heardAt?: number;
}

/** A signed match, every member the text the signature covers (a form's fields, as it comes back). */
export type MatchPayload = {
  zuk: string;
  score: string;
  offset: string;
  heard: string;
  /** Milliseconds since the epoch when the payload was signed. */
  ts: string;
  heardAt?: string;
  /** Lower-case hex HMAC-SHA256 over the canonical text. */
  sig: string;
};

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

/** Why a payload was refused; each is a message the service can say in the user's language. */
export type MatchRefusal =
  'matchUnsigned' | 'matchForged' | 'matchMalformed' | 'matchExpired' | 'matchFuture' | 'matchHeardTooLongAgo';
export type MatchVerification = VerifiedMatch | { ok: false; reason: MatchRefusal };

/** A payload is accepted for this long after it was signed. */
export const MAX_AGE_MS = 10 * 60 * 1000;
/** Tolerated clock difference for a payload that claims to come from the future. */
export const MAX_FUTURE_MS = 60 * 1000;
/** A recorded clip may have been heard this long before it is identified. */
export const MAX_HEARD_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** Decimal places of `offset` and `heard`. */
const PLACES = 3;

function finite(x: number): number {
  if (!Number.isFinite(x)) throw new RangeError(`a match field must be a finite number, not ${x}`);
  return x;
}

/** `x` rounded to a whole number, in plain digits (no exponent, no "-0"). */
export function integerText(x: number): string {
  const n = Math.round(finite(x));
  return (n < 0 ? '-' : '') + BigInt(Math.abs(n)).toString();
}

/** `x` rounded to the millisecond, in plain digits without trailing zeros (no exponent, no "-0"). */
export function decimalText(x: number): string {
  const scaled = Math.round(finite(x) * 10 ** PLACES);
  // Beyond 2^53 the double has no fractional digits to keep.
  if (!Number.isSafeInteger(scaled)) return integerText(x);
  const digits = Math.abs(scaled)
    .toString()
    .padStart(PLACES + 1, '0');
  const fraction = digits.slice(-PLACES).replace(/0+$/, '');
  return (scaled < 0 ? '-' : '') + digits.slice(0, -PLACES) + (fraction === '' ? '' : '.' + fraction);
}

/** The texts the writers above produce, and nothing else. */
const INTEGER_TEXT = /^(0|-?[1-9]\d*)$/;
const DECIMAL_TEXT = /^(?!-0$)-?(0|[1-9]\d*)(\.\d{0,2}[1-9])?$/;
const ZUK_TEXT = /^\d*$/;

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

export function signMatch(fields: MatchFields, secret: string, now: number = Date.now()): MatchPayload {
  const texts = {
    zuk: fields.zuk,
    score: integerText(fields.score),
    offset: decimalText(fields.offset),
    heard: decimalText(fields.heard),
    ts: integerText(Math.floor(now)),
  };
  const parts = [texts.zuk, texts.score, texts.offset, texts.heard, texts.ts];
  if (fields.heardAt === undefined) return { ...texts, sig: hmac(canonical(parts), secret) };
  const heardAt = integerText(Math.floor(fields.heardAt));
  return { ...texts, heardAt, sig: hmac(canonical(parts, heardAt), secret) };
}

/**
 * Checks a payload as it came back in a form. The canonical text is rebuilt from the texts received,
 * exactly as sent, so any change to any member (another spelling of the same number included) breaks
 * the signature.
 */
export function verifyMatch(
  form: Record<string, string | undefined>,
  secret: string,
  now: number = Date.now(),
): MatchVerification {
  const { zuk, score, offset, heard, ts, sig, heardAt } = form;
  if (
    zuk === undefined ||
    score === undefined ||
    offset === undefined ||
    heard === undefined ||
    ts === undefined ||
    sig === undefined ||
    sig === ''
  ) {
    return { ok: false, reason: 'matchUnsigned' };
  }
  if (!/^[0-9a-f]{64}$/.test(sig)) {
    return { ok: false, reason: 'matchForged' };
  }
  const expected = Buffer.from(hmac(canonical([zuk, score, offset, heard, ts], heardAt), secret), 'hex');
  if (!timingSafeEqual(expected, Buffer.from(sig, 'hex'))) {
    return { ok: false, reason: 'matchForged' };
  }
  const wellFormed =
    ZUK_TEXT.test(zuk) &&
    INTEGER_TEXT.test(score) &&
    DECIMAL_TEXT.test(offset) &&
    DECIMAL_TEXT.test(heard) &&
    INTEGER_TEXT.test(ts) &&
    (heardAt === undefined || INTEGER_TEXT.test(heardAt));
  if (!wellFormed) {
    return { ok: false, reason: 'matchMalformed' };
  }
  const signedAt = Number(ts);
  if (now - signedAt > MAX_AGE_MS) {
    return { ok: false, reason: 'matchExpired' };
  }
  if (signedAt - now > MAX_FUTURE_MS) {
    return { ok: false, reason: 'matchFuture' };
  }
  const verified: VerifiedMatch = {
    ok: true,
    zuk,
    score: Number(score),
    offset: Number(offset),
    heard: Number(heard),
    ts: signedAt,
    sig,
  };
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
