/*
 * Signs match payloads, turns them into form texts and verifies them, as a client's round trip
 * would. A fixed secret and clock make the age limits exact. Refusals are checked through the
 * English message of the returned reason, first for live attempts and then for clips with a heard
 * time.
 */
import { describe, expect, it } from 'vitest';
import { MAX_AGE_MS, MAX_HEARD_AGE_MS, signMatch, verifyMatch } from './match-signature.ts';
import { t } from './messages.ts';

const secret = 'a'.repeat(64);
const now = 1_780_000_000_000;

/** The payload as it comes back through a form: every member as text. */
function asForm(p: object): Record<string, string> {
  // An undefined member would become the text "undefined", so the rows with a missing field set it
  // after this conversion.
  return Object.fromEntries(Object.entries(p).map(([k, v]) => [k, String(v)]));
}

describe('match signature', () => {
  it('signs rounded values and verifies them back from form texts', () => {
    // The rounding precedes signing: 12.34567 becomes 12.346, and the signature covers that text.
    const p = signMatch({ zuk: '12', score: 41.6, offset: 12.34567, heard: 9.87654 }, secret, now);
    expect(p).toMatchObject({ zuk: '12', score: 42, offset: 12.346, heard: 9.877, ts: now });
    expect(p.sig).toMatch(/^[0-9a-f]{64}$/);
    expect(verifyMatch(asForm(p), secret, now + 1000)).toEqual({ ok: true, ...p });
  });

  it('accepts a signed no-match payload', () => {
    // An empty zuk passes the presence check, which refuses empty text for sig alone.
    const p = signMatch({ zuk: '', score: 0, offset: 0, heard: 8 }, secret, now);
    expect(verifyMatch(asForm(p), secret, now)).toMatchObject({ ok: true, zuk: '' });
  });

  const good = signMatch({ zuk: '7', score: 30, offset: 1.5, heard: 6 }, secret, now);
  // Ages are refused strictly beyond the limit, hence the extra millisecond; two minutes ahead
  // exceeds the one-minute clock tolerance.
  it.each([
    ['a changed recording', { ...asForm(good), zuk: '8' }, now, /verified/],
    ['a changed score', { ...asForm(good), score: '31' }, now, /verified/],
    ['another secret', asForm(signMatch({ zuk: '7', score: 30, offset: 1.5, heard: 6 }, 'b'.repeat(64), now)), now, /verified/],
    ['no signature', { ...asForm(good), sig: undefined }, now, /missing/],
    ['a missing member', { ...asForm(good), heard: undefined }, now, /missing/],
    ['a signature that is not hex', { ...asForm(good), sig: 'zz' }, now, /verified/],
    ['a stale payload', asForm(good), now + MAX_AGE_MS + 1, /expired/],
    ['a payload from the future', asForm(good), now - 2 * 60_000, /future/],
  ])('refuses %s', (_name, form, at, reason) => {
    const r = verifyMatch(form as Record<string, string | undefined>, secret, at);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(t('en', r.reason)).toMatch(reason);
  });

  describe('a recorded clip', () => {
    const heardAt = now - 3 * 24 * 3600_000;
    const clip = signMatch({ zuk: '7', score: 30, offset: 1.5, heard: 6, heardAt }, secret, now);

    it('signs and verifies the heard time', () => {
      expect(verifyMatch(asForm(clip), secret, now)).toEqual({ ok: true, ...clip, heardAt });
    });

    // In the row signed before its heard time, the check runs ten minutes later: the signature is
    // exactly at its age limit and the heard time is already past, so the refusal comes from
    // comparing heardAt (+5 min) with ts plus one minute. The "1e12" row keeps the old signature,
    // which is checked before the number format.
    it.each([
      ['a changed heard time', { ...asForm(clip), heardAt: String(heardAt + 60_000) }, now, /verified/],
      // Without the field the text is a live attempt's, which the clip's signature does not cover.
      ['the heard time removed', { ...asForm(clip), heardAt: undefined }, now, /verified/],
      ['a heard time in the future', asForm(signMatch({ ...clip, heardAt: now + 5 * 60_000 }, secret, now)), now, /future/],
      ['a heard time after the signature', asForm(signMatch({ ...clip, heardAt: now + 5 * 60_000 }, secret, now)), now + 10 * 60_000, /future/],
      ['a clip heard more than 7 days ago', asForm(signMatch({ ...clip, heardAt: now - MAX_HEARD_AGE_MS - 1 }, secret, now)), now, /7 days/],
      ['a heard time that is not an integer', asForm({ ...clip, heardAt: '1e12' }), now, /verified|malformed/],
    ])('refuses %s', (_name, form, at, reason) => {
      const r = verifyMatch(form as Record<string, string | undefined>, secret, at);
      expect(r.ok).toBe(false);
      if (!r.ok) expect(t('en', r.reason)).toMatch(reason);
    });
  });
});
