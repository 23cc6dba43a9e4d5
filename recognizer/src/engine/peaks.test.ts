/*
 * Runs small hand-made spectra through the peak picker and compares the frame and bin of each peak
 * it reports, then checks the sliding maximum against a brute-force one. One helper fills a flat
 * 16-bin frame and raises chosen bins; the other pushes the frames in order and flushes at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import { presets, type EngineConfig } from './config';
import { PeakPicker, slidingMax } from './peaks';
import { rng } from '../testing/signals';

// 32-point frames at 32 Hz: bin k is k Hz, bins 1..14 are searched.
const tiny: EngineConfig = {
  ...presets.default,
  sampleRate: 32,
  fftSize: 32,
  hopSize: 16,
  minFreqHz: 1,
  maxFreqHz: 14,
  peakFreqRadius: 2,
  peakTimeRadius: 1,
  envelopeRadius: 4,
  minProminenceDb: 6,
  floorDb: -90,
  maxPeaksPerFrame: 2,
};

function frame(values: Record<number, number>, base = -60): Float32Array {
  const f = new Float32Array(16).fill(base);
  for (const [k, v] of Object.entries(values)) f[Number(k)] = v;
  return f;
}

function pick(frames: Float32Array[], config = tiny) {
  const p = new PeakPicker(config);
  const out = frames.flatMap((f, i) => p.pushFrame(f, i));
  // Peaks returned while pushing come first, then those the flush gives; only frame and bin are
  // compared.
  return [...out, ...p.flush()].map(({ t, f }) => [t, f]);
}

describe('peak picking', () => {
  it('finds the maxima of their time-frequency neighbourhood only', () => {
    const frames = [
      frame({ 5: -20 }),
      frame({ 5: -10, 11: -30 }), // bin 5 beats its neighbours in time; bin 11 stands alone
      frame({ 5: -15, 6: -12 }), // bin 6 is dominated by bin 5 of the frame before
      frame({}),
    ];
    expect(pick(frames)).toEqual([
      [1, 5],
      [1, 11],
    ]);
  });

  it('ignores peaks below the floor or not prominent enough, and counts a flat top once', () => {
    // At -95 the bin stands 25 dB above its surroundings, so only the -90 floor can rule it out.
    expect(pick([frame({ 7: -95 }, -120), frame({}, -120), frame({}, -120)])).toEqual([]);
    // Only 3 dB above the -60 base, short of the 6 dB of prominence required.
    expect(pick([frame({ 7: -57 }), frame({}), frame({})])).toEqual([]);
    // Of two equal neighbours the lower bin is the one reported.
    expect(pick([frame({ 7: -20, 8: -20 }), frame({}), frame({})])).toEqual([[0, 7]]);
  });

  it('keeps the most prominent peaks of a crowded frame', () => {
    // The three bins lie 5 apart, beyond the radius of 2, so none hides another; the limit of two
    // a frame drops the weakest, bin 2.
    expect(pick([frame({ 2: -30, 7: -10, 12: -20 }), frame({}), frame({})])).toEqual([
      [0, 7],
      [0, 12],
    ]);
  });

  it('slidingMax agrees with the direct maximum, edges included', () => {
    const r = rng(7);
    const x = Array.from({ length: 60 }, () => r());
    for (const radius of [1, 3, 8, 23, 30]) {
      const out = new Float32Array(60);
      slidingMax(x, 4, 50, radius, out, new Float32Array(60), new Float32Array(60));
      for (let f = 4; f <= 50; f++) {
        // The window is cut to bins 4 to 50, so at radius 30 it overruns at least one edge for
        // every bin.
        const w = x.slice(Math.max(4, f - radius), Math.min(50, f + radius) + 1);
        expect(out[f]).toBeCloseTo(Math.max(...w), 6);
      }
    }
  });
});
