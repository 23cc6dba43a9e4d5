/*
 * Cuts one synthetic signal into chunks of several sizes and expects identical spectra, since a
 * partly filled frame must carry over between pushes.
 */
import { describe, expect, it } from 'vitest';
import { presets } from './config';
import { Spectrogram } from './framing-fft';

describe('spectrogram', () => {
  it('gives the same frames whatever the chunks the signal comes in', () => {
    const config = presets.default;
    // Many frames, fed in chunks shorter than a hop, longer than a frame, and of a hop exactly.
    const x = new Float32Array(200 * config.hopSize).map((_, i) => Math.sin(i * 0.37) * Math.sin(i * 0.0011));
    const frames = (sizes: number[]) => {
      const s = new Spectrogram(config);
      const out: number[][] = [];
      // The slice and the step read the same size, because `k` advances only after the step;
      // otherwise samples would be skipped or repeated.
      for (let i = 0, k = 0; i < x.length; i += sizes[k++ % sizes.length])
        s.push(x.subarray(i, i + sizes[k % sizes.length]), (db, f) => (out[f] = Array.from(db.subarray(0, 64))));
      return out;
    };
    const whole = frames([x.length]);
    // 200 hops less the 8 that one frame spans, plus 1, gives 193 frames.
    expect(whole).toHaveLength(200 - config.fftSize / config.hopSize + 1);
    expect(frames([1, 77, 5000, 255])).toEqual(whole);
    expect(frames([config.hopSize])).toEqual(whole);
  });
});
