import { describe, expect, it } from 'vitest';
import { presets } from './config';
import { Fingerprinter, PeakStream } from './fingerprint';
import {
  decodeHash,
  encodeHash,
  foldThird,
  HASH_BITS,
  LandmarkHasher,
  packPeak,
  peaksOfLandmarks,
  type Landmark,
} from './hashing';
import type { Peak } from './peaks';
import { melody } from '../testing/signals';

describe('landmark hashes', () => {
  it.each([
    [0, 0, 0, 0],
    [511, 127, 63, 255],
    [1, -128, 1, 7],
    [300, -5, 17, 128],
  ])('round-trips anchor %i, df %i, dt %i, third %i', (f1, df, dt, third) => {
    const h = encodeHash(f1, df, dt, third);
    expect(h).toBeLessThan(2 ** HASH_BITS);
    expect(decodeHash(h)).toEqual({ f1, df, dt, third });
  });

  it.each([
    [512, 0, 1, 0],
    [0, 128, 1, 0],
    [0, -129, 1, 0],
    [0, 0, 64, 0],
    [-1, 0, 1, 0],
    [0, 0, 1, 256],
  ])('refuses parts that do not fit: %i, %i, %i, %i', (f1, df, dt, third) => {
    expect(() => encodeHash(f1, df, dt, third)).toThrow(RangeError);
  });
});

describe('landmarks of an anchor and two targets', () => {
  const zone = { ...presets.default, targetMinDt: 1, targetMaxDt: 10, targetMaxDf: 20 };
  const peaks: Peak[] = [
    { t: 0, f: 100, p: 10 },
    { t: 0, f: 150, p: 10 },
    { t: 3, f: 110, p: 20 }, // a target of 100 (df 10); too far from 150 (df -40)
    { t: 5, f: 95, p: 8 }, // of 100 and 110
    { t: 8, f: 105, p: 30 }, // of 100, 110 and 95
    { t: 20, f: 100, p: 10 }, // beyond every zone
  ];
  const third = (a: Peak, b: Peak, c: Peak) => encodeHash(a.f, b.f - a.f, b.t - a.t, foldThird(c.f - a.f, c.t - a.t));
  const [p100, , p110, p95, p105] = peaks;

  it('makes one of every pair of targets on the query side, as the later target comes', () => {
    const query = { ...zone, fanOut: 3, tripletsPerAnchor: 0 };
    expect(new LandmarkHasher(query).push(peaks)).toEqual([
      { hash: third(p100, p110, p95), t: 0 },
      { hash: third(p100, p110, p105), t: 0 },
      { hash: third(p100, p95, p105), t: 0 },
      { hash: third(p110, p95, p105), t: 3 },
    ]);
  });

  it('keeps, on the index side, the pairs of targets whose weaker peak is the most prominent', () => {
    const index = { ...zone, fanOut: 3, tripletsPerAnchor: 1 };
    const h = new LandmarkHasher(index);
    // 100's targets are 110 (20 dB), 95 (8 dB) and 105 (30 dB): the pair 110, 105 is chosen
    // once its third target is in; 110 has two targets when its zone has passed.
    expect(h.push(peaks)).toEqual([
      { hash: third(p100, p110, p105), t: 0 },
      { hash: third(p110, p95, p105), t: 3 },
    ]);
    // 95 has one target only (105): no landmark, even at the end.
    expect(h.flush()).toEqual([]);
  });

  it('gives the same landmarks and peaks whatever the chunks, and keeps the peaks they were made of', () => {
    const config = presets.default;
    const audio = melody(31, 12);
    const whole: Landmark[] = [];
    const one = new Fingerprinter(config, 44100);
    one.push(audio, whole);
    one.flush(whole);
    for (const size of [1000, 4096, 16384]) {
      const fp = new Fingerprinter(config, 44100);
      const got: Landmark[] = [];
      for (let i = 0; i < audio.length; i += size) fp.push(audio.subarray(i, i + size), got);
      fp.flush(got);
      expect(got).toEqual(whole);
    }
    expect(whole.length).toBeGreaterThan(500);

    const stream = new PeakStream(config, 44100);
    const picked = new Set([...stream.push(audio), ...stream.flush()].map((p) => packPeak(p.t, p.f)));
    const kept = Array.from(peaksOfLandmarks(whole));
    // Every peak kept is one the picker found (none read wrongly from the hashes' bits), and
    // nearly all of them are kept: the peaks that make no landmark lie alone or at the very end.
    expect(kept.filter((p) => !picked.has(p))).toEqual([]);
    expect(kept.length).toBeGreaterThan(0.9 * picked.size);
  });
});
