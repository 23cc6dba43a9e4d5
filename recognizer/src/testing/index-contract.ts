/** The behaviour every fingerprint index shares, checked against each implementation. */
import { expect } from 'vitest';
import { encodeHash, PEAK_BINS } from '../engine/hashing';
import { TrackConflictError, type FingerprintIndex } from '../engine/index-store';

export const lm = (pairs: Array<[number, number]>) => pairs.map(([hash, t]) => ({ hash, t }));

export async function postings(index: FingerprintIndex, hashes: number[]): Promise<number[][]> {
  const p = await index.lookup(hashes);
  return Array.from({ length: p.length }, (_, i) => [p.query[i], p.track[i], p.time[i]]).sort(
    (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2],
  );
}

export async function checkIndexContract(index: FingerprintIndex): Promise<void> {
  const a = await index.addTrack(
    '101',
    lm([
      [5, 0],
      [9, 3],
      [5, 7],
    ]),
    10,
  );
  const b = await index.addTrack(
    '202',
    lm([
      [9, 1],
      [4000000, 2],
    ]),
    5,
  );
  expect(a).not.toBe(b);
  expect(await index.addTrack('101', lm([[1, 1]]), 3)).toBe(a);
  expect(index.trackIdOf('202')).toBe(b);
  expect(index.track(a)).toEqual({ trackId: a, zuk: '101', frames: 10 });
  expect(await postings(index, [9, 5, 77, 4000000])).toEqual([
    [0, a, 3],
    [0, b, 1],
    [1, a, 0],
    [1, a, 7],
    [3, b, 2],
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

/** An index opened with maxPostingsPerHash 2 leaves out a hash holding 3 postings and returns one holding 2. */
export async function checkPostingsCap(index: FingerprintIndex): Promise<void> {
  const before = index.hashCount;
  await index.addTrack(
    'cap-1',
    lm([
      [1_234_560, 1],
      [1_234_561, 2],
      [1_234_560, 3],
    ]),
    4,
  );
  await index.addTrack(
    'cap-2',
    lm([
      [1_234_560, 5],
      [1_234_561, 6],
    ]),
    8,
  );
  const id = index.trackIdOf('cap-2')!;
  expect((await postings(index, [1_234_560, 1_234_561])).map(([q, t]) => [q, t === id])).toEqual([
    [1, false],
    [1, true],
  ]);
  // The hash past the bound keeps none of its postings; the other passes it with the next track,
  // and what comes after for either is not kept.
  expect(index.hashCount - before).toBe(2);
  await index.addTrack(
    'cap-3',
    lm([
      [1_234_560, 9],
      [1_234_561, 10],
    ]),
    12,
  );
  await index.addTrack('cap-4', lm([[1_234_561, 11]]), 12);
  expect(await postings(index, [1_234_560, 1_234_561])).toEqual([]);
  expect(index.hashCount - before).toBe(0);
}

/** The peaks a track's landmarks were made of come back by frame window, from the first add and later ones. */
export async function checkPeaks(index: FingerprintIndex): Promise<void> {
  // Anchors at (frame 10, bin 40) and (20, 60); targets at (13, 45), (25, 50).
  const id = await index.addTrack(
    'peaks-1',
    [
      { hash: encodeHash(40, 5, 3), t: 10 },
      { hash: encodeHash(60, -10, 5), t: 20 },
    ],
    30,
  );
  const unpack = (p: Uint32Array) => Array.from(p, (v) => [Math.floor(v / PEAK_BINS), v % PEAK_BINS]);
  expect(unpack(await index.peaksOf(id, 0, 100))).toEqual([
    [10, 40],
    [13, 45],
    [20, 60],
    [25, 50],
  ]);
  expect(unpack(await index.peaksOf(id, 13, 20))).toEqual([
    [13, 45],
    [20, 60],
  ]);
  await index.add(id, [{ hash: encodeHash(40, 0, 1), t: 12 }]);
  expect(unpack(await index.peaksOf(id, 11, 13))).toEqual([
    [12, 40],
    [13, 40],
    [13, 45],
  ]);
  expect(unpack(await index.peaksOf(id + 1000, 0, 100))).toEqual([]);
}
