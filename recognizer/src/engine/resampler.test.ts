/*
 * Checks that the streaming resampler's output does not depend on how its input is cut, that its
 * low-pass keeps and removes the right tones, and that its sample count fits the rate ratio. Tones
 * are judged by their RMS level.
 */
import { describe, expect, it } from 'vitest';
import { Resampler } from './resampler';
import { rms } from '../testing/signals';

function tone(freq: number, rate: number, seconds: number): Float32Array {
  const x = new Float32Array(Math.round(rate * seconds));
  for (let i = 0; i < x.length; i++) x[i] = Math.sin((2 * Math.PI * freq * i) / rate);
  return x;
}

describe('resampler', () => {
  it('gives the same output chunk by chunk as in one piece', () => {
    const x = tone(440, 44100, 1);
    const whole = new Resampler(44100, 8000).process(x);
    const r = new Resampler(44100, 8000);
    const parts: number[] = [];
    for (let i = 0; i < x.length; i += 1234) parts.push(...r.process(x.subarray(i, i + 1234)));
    expect(parts.length).toBe(whole.length);
    for (let i = 0; i < whole.length; i++) expect(parts[i]).toBeCloseTo(whole[i], 5);
  });

  it('keeps a tone of the pass band and removes one above the new Nyquist frequency', () => {
    // The first 200 outputs (25 ms) hold the onset after the leading zeros, so they are skipped.
    // Without the low-pass, 6000 Hz would fold to 8000 − 6000 = 2000 Hz at full level.
    const pass = new Resampler(44100, 8000).process(tone(1000, 44100, 1)).subarray(200);
    const stop = new Resampler(44100, 8000).process(tone(6000, 44100, 1)).subarray(200);
    expect(rms(pass)).toBeCloseTo(Math.SQRT1_2, 1);
    expect(rms(stop)).toBeLessThan(0.01);
  });

  it('produces the expected number of samples, flush included', () => {
    const r = new Resampler(48000, 8000);
    const n = r.process(new Float32Array(48000)).length + r.flush().length;
    expect(Math.abs(n - 8000)).toBeLessThanOrEqual(2);
  });
});
