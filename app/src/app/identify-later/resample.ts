/**
 * Brings captured audio to the clip's rate: windowed-sinc interpolation with
 * a low-pass below the lower Nyquist frequency (a Blackman window over
 * `ZERO_CROSSINGS` zero crossings each side), so the clip carries no
 * aliases of the high band. The kernels are computed once per call for
 * `PHASES` fractional positions, so each output sample is one dot product
 * (12 s from 44100 to 8000 Hz take some 25 ms in Node).
 */
const ZERO_CROSSINGS = 8;
/** Pass band as a fraction of the lower Nyquist frequency. */
const PASS_FRACTION = 0.9;

/** Fractional positions between two input samples that get a kernel of their own. */
const PHASES = 256;

function kernel(x: number, cutoff: number, half: number): number {
  if (Math.abs(x) >= half) return 0;
  const u = cutoff * x;
  const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
  return sinc * (0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half));
}

export function resample(input: Int16Array, fromRate: number, toRate: number): Int16Array {
  if (fromRate === toRate) return input.slice();
  const ratio = toRate / fromRate;
  const cutoff = Math.min(1, ratio) * PASS_FRACTION;
  // Half width of the kernel, in input samples.
  const half = ZERO_CROSSINGS / cutoff;
  const span = Math.ceil(half);
  const taps = 2 * span + 1;
  // One kernel per phase, over the input samples base - span ... base + span, each summing to 1.
  const table = new Float64Array((PHASES + 1) * taps);
  for (let p = 0; p <= PHASES; p++) {
    let sum = 0;
    for (let k = 0; k < taps; k++) sum += table[p * taps + k] = kernel(k - span - p / PHASES, cutoff, half);
    for (let k = 0; k < taps; k++) table[p * taps + k] /= sum;
  }
  const n = Math.floor(input.length * ratio);
  const out = new Int16Array(n);
  for (let j = 0; j < n; j++) {
    const centre = j / ratio;
    const base = Math.floor(centre);
    const row = Math.round((centre - base) * PHASES) * taps;
    const first = base - span;
    let v = 0;
    if (first >= 0 && first + taps <= input.length) {
      for (let k = 0; k < taps; k++) v += input[first + k] * table[row + k];
    } else {
      // At the edges only the samples that exist take part, weighted to sum to 1.
      let weight = 0;
      for (let k = 0; k < taps; k++) {
        const i = first + k;
        if (i < 0 || i >= input.length) continue;
        v += input[i] * table[row + k];
        weight += table[row + k];
      }
      v = weight !== 0 ? v / weight : 0;
    }
    out[j] = Math.max(-32768, Math.min(32767, Math.round(v)));
  }
  return out;
}
