/*
 * Signs payloads with one fixed secret and clock, passes them back as form texts and checks what
 * the verifier answers. The cases cover the round trip, the spelling of numbers, and refusals of
 * altered, stale or early payloads. Payloads signed by hand reach the format check, which runs
 * only once the signature holds. The tests share constants but change none of them, so their order
 * does not matter.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  MAX_AGE_MS,
  MAX_HEARD_AGE_MS,
  decimalText,
  integerText,
  signMatch,
  verifyMatch,
  type MatchPayload,
} from './match-payload.ts';

const secret = 'a'.repeat(64);
/**
 * Passed to both signing and verifying, so the age checks do not depend on the real clock.
 */
const now = 1_780_000_000_000;

/** The payload as it comes back through a form (URLSearchParams writes every member with String). */
function asForm(p: object): Record<string, string> {
  // String would turn an undefined member into the text "undefined", so this relies on signMatch
  // leaving heardAt out of a live payload.
  return Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)]));
}

describe('match payload', () => {
  it('carries every member as the text it signs, rounded once, and verifies it back', () => {
    // An offset of 12.34567 is scaled to 12345.67, rounded to 12346 and written as 12.346; the
    // verifier returns that rounded number, not the original.
    const p = signMatch({ zuk: '12', score: 41.6, offset: 12.34567, heard: 9.87654 }, secret, now);
    expect(p).toEqual({
      zuk: '12',
      score: '42',
      offset: '12.346',
      heard: '9.877',
      ts: String(now),
      sig: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(verifyMatch(asForm(p), secret, now + 1000)).toEqual({
      ok: true,
      zuk: '12',
      score: 42,
      offset: 12.346,
      heard: 9.877,
      ts: now,
      sig: p.sig,
    });
  });

  it('accepts a signed no-match payload', () => {
    const p = signMatch({ zuk: '', score: 0, offset: 0, heard: 8 }, secret, now);
    expect(verifyMatch(asForm(p), secret, now)).toMatchObject({ ok: true, zuk: '' });
  });

  // Numbers whose JavaScript spelling differs from the signed text: the signed text verifies, the
  // other spelling (what a writer using String(n) would send) is refused.
  it.each([
    ['1e21', 1e21, '1000000000000000000000', '1e+21'],
    ['-0', -0, '0', '-0'],
    ['0.1 + 0.2', 0.1 + 0.2, '0.3', '0.30000000000000004'],
    ['a tiny negative', -0.0004, '0', '-0.0004'],
    ['trailing zeros', 2.5, '2.5', '2.500'],
    ['a value needing rounding up', -1.9996, '-2', '-1.9996'],
  ])('writes %s as one plain text that verifies, and refuses other spellings', (_name, value, text, other) => {
    // For 0.1 + 0.2 the scaled value rounds to 300, is padded to "0300", split into "0" and "300",
    // and loses its trailing zeros. 1e21 is too large to scale exactly, so it is written as a
    // whole number instead.
    const p = signMatch({ zuk: '7', score: 3, offset: value, heard: 6 }, secret, now);
    expect(p.offset).toBe(text);
    expect(verifyMatch(p as unknown as Record<string, string>, secret, now)).toMatchObject({
      ok: true,
      offset: Number(text),
    });
    // The old signature stays while the text changes, so even 2.500 for 2.5 fails at the
    // signature, before the format check.
    expect(verifyMatch({ ...p, offset: other }, secret, now)).toEqual({ ok: false, reason: 'matchForged' });
  });

  it.each([
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [-0.4, '0'],
    [-2.6, '-3'],
    [2 ** 60, '1152921504606846976'],
  ])('writes the whole number %s as %s', (value, text) => {
    // Math.round(-0.4) gives -0, which is not below zero, so no sign is written.
    expect(integerText(value)).toBe(text);
  });

  it.each([NaN, Infinity, -Infinity])('refuses to write %s', (value) => {
    expect(() => decimalText(value)).toThrow(/finite/);
    expect(() => signMatch({ zuk: '1', score: value, offset: 0, heard: 1 }, secret, now)).toThrow(/finite/);
  });

  describe('a payload signed by a writer that spelled numbers with String(n)', () => {
    // Repeats the live layout of the signed text by hand; a change to its prefix or member order
    // must be made here too.
    const sign = (texts: string[]) => {
      const [zuk, score, offset, heard, ts] = texts;
      const sig = createHmac('sha256', secret)
        .update('v1|' + texts.join('|'))
        .digest('hex');
      return { zuk, score, offset, heard, ts, sig };
    };

    it('verifies when its texts are the plain ones', () => {
      expect(verifyMatch(sign(['7', '30', '1.5', '6', String(now)]), secret, now)).toMatchObject({
        ok: true,
        offset: 1.5,
      });
    });

    // The signature matches in each row, so the refusal comes from the text patterns: 30.5 fails
    // as a score, though an offset may have up to three decimals.
    it.each([
      ['an exponent', ['7', '30', '1e+21', '6', String(now)]],
      ['a negative zero', ['7', '-0', '1.5', '6', String(now)]],
      ['more places than signed', ['7', '30', '0.30000000000000004', '6', String(now)]],
      ['a fractional score', ['7', '30.5', '1.5', '6', String(now)]],
      ['a letter in the recording', ['7a', '30', '1.5', '6', String(now)]],
    ])('refuses %s as malformed', (_name, texts) => {
      expect(verifyMatch(sign(texts), secret, now)).toEqual({ ok: false, reason: 'matchMalformed' });
    });
  });

  const good = signMatch({ zuk: '7', score: 30, offset: 1.5, heard: 6 }, secret, now);
  // The first failing check decides the reason. "zz" fails the hex pattern before the comparison,
  // which would throw on buffers of unequal length. Two minutes ahead exceeds the one minute
  // tolerated.
  it.each([
    ['a changed recording', { ...good, zuk: '8' }, now, 'matchForged'],
    ['a changed score', { ...good, score: '31' }, now, 'matchForged'],
    [
      'another secret',
      signMatch({ zuk: '7', score: 30, offset: 1.5, heard: 6 }, 'b'.repeat(64), now),
      now,
      'matchForged',
    ],
    ['no signature', { ...good, sig: undefined }, now, 'matchUnsigned'],
    ['a missing member', { ...good, heard: undefined }, now, 'matchUnsigned'],
    ['a signature that is not hex', { ...good, sig: 'zz' }, now, 'matchForged'],
    ['a stale payload', good, now + MAX_AGE_MS + 1, 'matchExpired'],
    ['a payload from the future', good, now - 2 * 60_000, 'matchFuture'],
  ])('refuses %s', (_name, form, at, reason) => {
    expect(verifyMatch(form as Record<string, string | undefined>, secret, at)).toEqual({ ok: false, reason });
  });

  describe('a recorded clip', () => {
    const heardAt = now - 3 * 24 * 3600_000;
    const fields = { zuk: '7', score: 30, offset: 1.5, heard: 6 };
    const clip: MatchPayload = signMatch({ ...fields, heardAt }, secret, now);

    it('signs and verifies the heard time', () => {
      expect(clip.heardAt).toBe(String(heardAt));
      expect(verifyMatch(asForm(clip), secret, now)).toMatchObject({ ok: true, zuk: '7', heardAt });
    });

    // In the row heard after the signature, the check runs exactly ten minutes after signing,
    // which is not yet expired, and the heard time is already five minutes past. Only the
    // comparison with the signing time refuses it.
    it.each([
      ['a changed heard time', { ...clip, heardAt: String(heardAt + 60_000) }, now, 'matchForged'],
      // Without the field the text is a live attempt's, which the clip's signature does not cover.
      ['the heard time removed', { ...clip, heardAt: undefined }, now, 'matchForged'],
      [
        'a heard time in the future',
        signMatch({ ...fields, heardAt: now + 5 * 60_000 }, secret, now),
        now,
        'matchFuture',
      ],
      [
        'a heard time after the signature',
        signMatch({ ...fields, heardAt: now + 5 * 60_000 }, secret, now),
        now + 10 * 60_000,
        'matchFuture',
      ],
      [
        'a clip heard more than 7 days ago',
        signMatch({ ...fields, heardAt: now - MAX_HEARD_AGE_MS - 1 }, secret, now),
        now,
        'matchHeardTooLongAgo',
      ],
      ['a heard time spelled with an exponent', { ...clip, heardAt: '1.78e12' }, now, 'matchForged'],
    ])('refuses %s', (_name, form, at, reason) => {
      expect(verifyMatch(form as Record<string, string | undefined>, secret, at)).toEqual({ ok: false, reason });
    });
  });
});
