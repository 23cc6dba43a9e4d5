/** The behaviour every fingerprint index shares, checked against each implementation. */
import { expect } from 'vitest';
import { TrackConflictError, type FingerprintIndex } from '../engine/index-store';

export const lm = (pairs: Array<[number, number]>) => pairs.map(([hash, t]) => ({ hash, t }));

export async function postings(index: FingerprintIndex, hashes: number[]): Promise<number[][]> {
  const p = await index.lookup(hashes);
  return Array.from({ length: p.length }, (_, i) => [p.query[i], p.track[i], p.time[i]]).sort(
    (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2],
  );
}

export async function checkIndexContract(index: FingerprintIndex): Promise<void> {
  const a = await index.addTrack('101', lm([[5, 0], [9, 3], [5, 7]]), 10);
  const b = await index.addTrack('202', lm([[9, 1], [4000000, 2]]), 5);
  expect(a).not.toBe(b);
  expect(await index.addTrack('101', lm([[1, 1]]), 3)).toBe(a);
  expect(index.trackIdOf('202')).toBe(b);
  expect(index.track(a)).toEqual({ trackId: a, zuk: '101', frames: 10 });
  expect(await postings(index, [9, 5, 77, 4000000])).toEqual([
    [0, a, 3], [0, b, 1], [1, a, 0], [1, a, 7], [3, b, 2],
  ]);
  expect(index.trackCount).toBe(2);
  expect(index.hashCount).toBe(5);

  // A zuk already known is reused only for the same audio.
  const audio = (c: string) => c.repeat(64);
  const c = await index.addTrack('404', lm([[11, 0]]), 4, audio('a'));
  expect(await index.addTrack('404', lm([[11, 0]]), 4, audio('A'))).toBe(c);
  await expect(index.addTrack('404', lm([[12, 0]]), 4, audio('b'))).rejects.toThrow(TrackConflictError);
  expect(index.track(c)).toEqual({ trackId: c, zuk: '404', frames: 4, audioHash: audio('a') });
  expect(await postings(index, [12])).toEqual([]);
}

