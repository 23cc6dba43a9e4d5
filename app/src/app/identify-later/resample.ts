/**
 * Brings captured audio to the clip's rate: windowed-sinc interpolation with
 * a low-pass below the lower Nyquist frequency (a Blackman window over
 * `ZERO_CROSSINGS` zero crossings each side), so the clip carries no
 * aliases of the high band.
 */
import type { AudioChunk } from '../platform/audio-capture.service';

const ZERO_CROSSINGS = 8;
/** Pass band as a fraction of the lower Nyquist frequency. */
const PASS_FRACTION = 0.9;

/** A chunk as 16-bit samples: number arrays holding values beyond ±1 are 16-bit integers, else floats in [-1, 1]. */
export function chunkToInt16(chunk: AudioChunk): Int16Array {
  if (chunk instanceof Int16Array) return chunk;
  const scale = chunk.some((v) => v > 1 || v < -1) ? 1 : 32767;
  const out = new Int16Array(chunk.length);
  for (let i = 0; i < chunk.length; i++) {
    const v = Math.round(chunk[i] * scale);
    out[i] = Number.isFinite(v) ? Math.max(-32768, Math.min(32767, v)) : 0;
  }
  return out;
}

export function resample(input: Int16Array, fromRate: number, toRate: number): Int16Array {
  if (fromRate === toRate) return input.slice();
  const ratio = toRate / fromRate;
  const cutoff = Math.min(1, ratio) * PASS_FRACTION;
  // Half width of the kernel, in input samples.
  const half = ZERO_CROSSINGS / cutoff;
  const n = Math.floor(input.length * ratio);
  const out = new Int16Array(n);
  for (let j = 0; j < n; j++) {
    const centre = j / ratio;
    const lo = Math.max(0, Math.ceil(centre - half));
    const hi = Math.min(input.length - 1, Math.floor(centre + half));
    let sum = 0;
    let weight = 0;
    for (let i = lo; i <= hi; i++) {
      const x = i - centre;
      const u = cutoff * x;
      const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
      const w = 0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half);
      sum += input[i] * sinc * w;
      weight += sinc * w;
    }
    const v = Math.round(weight !== 0 ? sum / weight : 0);
    out[j] = Math.max(-32768, Math.min(32767, v));
  }
  return out;
}
