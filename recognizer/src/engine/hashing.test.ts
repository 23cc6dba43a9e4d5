/*
 * Checks that hash parts survive packing at the edges of their bit fields and are refused just
 * beyond them, then that a hasher pairs a small hand-made set of peaks the same way in one call or
 * in many.
 */
import { describe, expect, it } from 'vitest';
import { presets } from './config';
import { decodeHash, encodeHash, HASH_BITS, LandmarkHasher } from './hashing';
import type { Peak } from './peaks';

describe('landmark hashes', () => {
  it.each([
    [0, 0, 0],
    [1023, 127, 63],
    [1, -128, 1],
    [300, -5, 17],
  ])('round-trips anchor %i, df %i, dt %i', (f1, df, dt) => {
    const h = encodeHash(f1, df, dt);
    // The largest parts, 1023, 127 and 63, set every bit and give 2 ** 24 - 1, so the bound is
    // tight.
    expect(h).toBeLessThan(2 ** HASH_BITS);
    expect(decodeHash(h)).toEqual({ f1, df, dt });
  });

  it.each([
    [1024, 0, 1],
    [0, 128, 1],
    [0, -129, 1],
    [0, 0, 64],
    [-1, 0, 1],
  ])('refuses parts that do not fit: %i, %i, %i', (f1, df, dt) => {
    expect(() => encodeHash(f1, df, dt)).toThrow(RangeError);
  });
});

describe('pairing', () => {
  const config = { ...presets.default, fanOut: 2, targetMinDt: 1, targetMaxDt: 10, targetMaxDf: 20 };
  const peaks: Peak[] = [
    { t: 0, f: 100, p: 10 },
    { t: 0, f: 150, p: 10 },
    { t: 3, f: 110, p: 10 }, // pairs with 100 (df 10); too far from 150 (df -40)
    { t: 5, f: 95, p: 10 }, // second pair of 100; first of 110
    { t: 8, f: 105, p: 10 }, // 100 has its fan-out; pairs with 110 and 95
    { t: 20, f: 100, p: 10 }, // beyond every zone
  ];
  // Order matters to `toEqual`: landmarks come out by target, then by anchor age. The target at
  // frame 5 closes the pairs of 100 before it opens those of 110.
  const expected = [
    { hash: encodeHash(100, 10, 3), t: 0 },
    { hash: encodeHash(100, -5, 5), t: 0 },
    { hash: encodeHash(110, -15, 2), t: 3 },
    { hash: encodeHash(110, -5, 5), t: 3 },
    { hash: encodeHash(95, 10, 3), t: 5 },
  ];

  it('pairs each anchor with its first targets in the zone', () => {
    expect(new LandmarkHasher(config).push(peaks)).toEqual(expected);
  });

  it('gives the same landmarks when the peaks come one at a time', () => {
    const h = new LandmarkHasher(config);
    // One hasher must take all the peaks, as its anchors and their pair counts carry over between
    // calls.
    expect(peaks.flatMap((p) => h.push([p]))).toEqual(expected);
  });
});
