/*
 * Sends pure sine tones through the resampler and compares their RMS level before and after, one
 * inside the pass band and one above the new Nyquist frequency of 4000 Hz.
 */
import { resample } from './resample';

function sine(freq: number, rate: number, seconds: number, amplitude = 10000): Int16Array {
  return Int16Array.from({ length: Math.round(rate * seconds) }, (_, i) =>
    Math.round(amplitude * Math.sin((2 * Math.PI * freq * i) / rate)),
  );
}

function rms(x: Int16Array): number {
  // The edges, where the kernel runs out of input, are left out.
  const inner = x.subarray(100, x.length - 100);
  return Math.sqrt(inner.reduce((s, v) => s + v * v, 0) / inner.length);
}

describe('resample', () => {
  it.each([
    ['keeps a tone in the pass band', 1000, 0.95, 1.05],
    ['removes a tone above the new Nyquist frequency instead of folding it back', 6000, 0, 0.02],
  ])('44100 to 8000 Hz %s', (_name, freq, low, high) => {
    const input = sine(freq, 44100, 0.5);
    const out = resample(input, 44100, 8000);
    // Half a second is 22050 samples in, and 22050 × 8000 / 44100 gives 4000 out.
    expect(out.length).toBe(4000);
    const gain = rms(out) / rms(input);
    expect(gain).toBeGreaterThanOrEqual(low);
    expect(gain).toBeLessThanOrEqual(high);
  });
});
