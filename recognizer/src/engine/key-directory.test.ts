/*
 * Checks that the compact directory of hashes answers exactly as the full arrays it was built
 * from. A helper turns posting counts into offsets and builds a directory on them, another reads
 * back one hash's range, and the cases compare hits, misses, the rebuilt arrays, the size and the
 * refusal of a key that is too wide.
 */
import { describe, expect, it } from 'vitest';
import { KeyDirectory } from './key-directory';

/** Postings ranges of `keys` with `counts[i]` postings each. */
function build(keys: number[], counts: number[]): { dir: KeyDirectory; starts: Uint32Array } {
  // Running totals, one longer than the keys as the constructor demands: counts 1, 2, 3 give
  // starts 0, 1, 3, 6.
  const starts = new Uint32Array(keys.length + 1);
  counts.forEach((c, i) => (starts[i + 1] = starts[i] + c));
  return { dir: new KeyDirectory(Uint32Array.from(keys), starts), starts };
}

function rangeOf(dir: KeyDirectory, h: number): number[] | null {
  const r = new Uint32Array(2);
  return dir.find(h, r) ? [r[0], r[1]] : null;
}

describe('key directory', () => {
  it.each([
    // Small buckets: relative starts in 2 bytes.
    ['small buckets', [0, 1, 255, 256, 70000, 2 ** 24 - 1], [1, 2, 3, 1, 5, 2]],
    // One bucket past 65 535 postings: the relative starts widen, later buckets still right.
    ['a bucket of more than 65 535 postings', [300, 301, 302, 1000, 2 ** 24 - 2], [40000, 30000, 7, 2, 1]],
  ])('finds each key’s postings and gives the full arrays back (%s)', (_, keys, counts) => {
    const { dir, starts } = build(keys, counts);
    keys.forEach((k, i) => expect(rangeOf(dir, k)).toEqual([starts[i], starts[i + 1]]));
    // The last two fail the unsigned-integer test, and 2^24 and 2^32 - 1 the width test, before
    // any bucket is read.
    for (const miss of [2, 257, 303, 999, 2 ** 24 - 3, 2 ** 24, 2 ** 32 - 1, -1, 0.5])
      if (!keys.includes(miss)) expect(rangeOf(dir, miss)).toBeNull();
    expect(Array.from(dir.keys())).toEqual(keys);
    expect(Array.from(dir.starts())).toEqual(Array.from(starts));
  });

  it('is about 3 bytes a key beside the fixed bucket table', () => {
    const keys = Array.from({ length: 100000 }, (_, i) => i * 150);
    const { dir } = build(
      keys,
      keys.map(() => 2),
    );
    const empty = KeyDirectory.empty.byteLength;
    // One low byte plus a 2-byte relative start, since keys 150 apart put at most two in a bucket
    // of 256 hashes.
    expect((dir.byteLength - empty) / keys.length).toBe(3);
  });

  it('refuses a key wider than the hash', () => {
    expect(() => build([5, 2 ** 24], [1, 1])).toThrow(RangeError);
  });
});
