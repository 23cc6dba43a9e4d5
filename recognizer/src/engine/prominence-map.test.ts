import { describe, expect, it } from 'vitest';
import { packPeak, PEAK_BINS } from './hashing';
import { mapScore, ProminenceMap, readPeaks } from './prominence-map';
import { rng } from '../testing/signals';

const LO = 10;
const HI = 60;
const FRAMES = 150;
const SHIFTS = [0, ...[50, 75, 100, 125, 150, 175, 200, 225, 250, 275, 300].flatMap((s) => [-s, s])];

/** A recording's peaks: `perFrame` random bins in each of `frames` frames, packed and ascending. */
function recording(seed: number, frames: number, perFrame: number): Uint32Array {
  const next = rng(seed);
  const out: number[] = [];
  for (let t = 0; t < frames; t++) {
    const bins = new Set<number>();
    while (bins.size < perFrame) bins.add(LO + Math.floor(next() * (HI - LO + 1)));
    for (const f of [...bins].sort((a, b) => a - b)) out.push(packPeak(t, f));
  }
  return Uint32Array.from(out);
}

/**
 * A query map: busy everywhere (a cell is 12 dB high with probability 0.25,
 * more in the low bins, as under voices), and where `heard` has a peak at
 * `offset`, 12 dB high with probability `kept` (the music left under the noise).
 */
function query(seed: number, heard: Uint32Array | null, offset: number, kept: number) {
  const next = rng(seed);
  const map = new ProminenceMap(LO, HI, FRAMES, 9);
  const planted = new Set<number>();
  if (heard) for (const p of heard) planted.add(p - packPeak(offset, 0));
  const frame = new Float32Array(HI + 1);
  for (let t = 0; t < FRAMES; t++) {
    for (let f = LO; f <= HI; f++) {
      const busy = f < 30 ? 0.35 : 0.15;
      const music = planted.has(packPeak(t, f)) && next() < kept;
      frame[f] = music || next() < busy ? 12 : next() * 8;
    }
    map.add(frame, t);
  }
  return map;
}

describe('prominence map', () => {
  it('holds only its last frames, and counts its busy bins over those', () => {
    const map = new ProminenceMap(2, 5, 3, 6);
    const row = (v: number) => Float32Array.from([0, 0, v, v, 1, 40]);
    [9, 9, 0, 0, 0].forEach((v, t) => map.add(row(v), t));
    expect(map.frames).toBe(5);
    expect([0, 1, 2, 3, 4].map((t) => map.holds(t))).toEqual([false, false, true, true, true]);
    expect(map.read(0, 2)).toBe(-1);
    expect([map.read(4, 2), map.read(4, 5), map.read(4, 1), map.read(4, 6), map.read(5, 2)]).toEqual([
      0, 1, -1, -1, -1,
    ]);
    // The two high frames at bins 2-3 were forgotten; bin 5 stands high in every frame held.
    expect([2, 4, 5, 9].map((f) => map.highShare(f))).toEqual([0, 0, 1, 0]);
    map.markPeak(4, 5);
    expect(map.read(4, 5)).toBe(-1);
    expect(() => map.add(row(0), 7)).toThrow(RangeError);
  });

  it('stands an aligned recording far above chance and an unrelated one not', () => {
    const heard = recording(1, 1000, 3);
    const offset = 420;
    const map = query(
      2,
      heard.filter((p) => p >= packPeak(offset, 0) && p < packPeak(offset + FRAMES, 0)),
      offset,
      0.4,
    );
    const aligned = mapScore(readPeaks(map, heard, offset, SHIFTS))!;
    const other = mapScore(readPeaks(map, recording(3, 1000, 3), offset, SHIFTS))!;
    expect(aligned.z).toBeGreaterThan(8);
    expect(aligned.share).toBeGreaterThan(2 * aligned.bestChance);
    expect(other.z).toBeLessThan(3);
    // Heard a little later in the same recording, the map still finds it at its own offset only.
    expect(mapScore(readPeaks(map, heard, offset + 10, SHIFTS))!.z).toBeLessThan(3);
  });

  it('reads no evidence where the query picked the peaks itself, nor when too little is heard', () => {
    const heard = recording(4, 1000, 3);
    const offset = 300;
    const inside = heard.filter((p) => p >= packPeak(offset, 0) && p < packPeak(offset + FRAMES, 0));
    const map = query(5, inside, offset, 0.4);
    for (const p of inside) map.markPeak(Math.floor(p / PEAK_BINS) - offset, p % PEAK_BINS);
    expect(readPeaks(map, heard, offset, [0])[0].peaks).toBe(0);
    expect(mapScore(readPeaks(map, heard, offset, SHIFTS))).toBeNull();
    // In a short recording most chance offsets fall beyond its ends: no score, rather than a guess.
    const short = recording(6, 200, 3);
    expect(mapScore(readPeaks(query(7, null, 0, 0), short, 25, SHIFTS))).toBeNull();
    expect(mapScore(readPeaks(query(7, null, 0, 0), recording(6, 700, 3), 25, SHIFTS))).not.toBeNull();
  });
});
