/*
 * Checks formatTime at fixed moments around a summer-time change. Each row asks twice, so that for
 * full dates the second answer comes from the cache.
 */
import { describe, expect, it } from 'vitest';
import { formatTime } from './time.ts';

describe('formatTime', () => {
  // 2026-03-29 00:30 UTC: the night Paris moves to summer time, Buenos Aires three hours behind.
  const ms = Date.UTC(2026, 2, 29, 0, 30);
  it.each([
    ['UTC', false, '2026-03-29 00:30'],
    ['Europe/Paris', false, '2026-03-29 01:30'],
    ['America/Argentina/Buenos_Aires', false, '2026-03-28 21:30'],
    ['UTC', true, '00:30 (UTC)'],
    ['Europe/Paris', true, '01:30 (Europe/Paris)'],
  ])('writes the time in %s (time only: %s), the same when asked again', (zone, timeOnly, text) => {
    expect(formatTime(ms, zone, timeOnly)).toBe(text);
    expect(formatTime(ms, zone, timeOnly)).toBe(text);
  });

  it('keeps the zones apart for the same moment, an hour later after the change', () => {
    // One hour on is 01:30 UTC, past the change at 01:00 UTC, so Paris goes from 01:30 to 03:30.
    expect(formatTime(ms + 3_600_000, 'Europe/Paris')).toBe('2026-03-29 03:30');
    expect(formatTime(ms + 3_600_000, 'UTC')).toBe('2026-03-29 01:30');
  });
});
