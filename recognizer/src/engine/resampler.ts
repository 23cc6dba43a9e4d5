/**
 * Streaming band-limited resampler (windowed sinc, polyphase table).
 *
 * It converts any input rate to the engine's work rate with an anti-alias
 * low-pass below the lower of the two Nyquist frequencies. It keeps only the
 * few input samples that the next output still needs, so chunks can be fed
 * one after another and the output is the same as for the whole signal.
 */
const PHASES = 256;
/** Four zero crossings suffice for the 3.8 kHz band the engine uses, at half the cost of eight. */
const ZERO_CROSSINGS = 4;
/** Pass band as a fraction of the lower Nyquist frequency. */
const PASS_FRACTION = 0.92;

/**
 * Polyphase tables by rate pair: every stream at one input rate shares its
 * table (read only). A few rates are in use at once; the oldest table goes
 * beyond `MAX_TABLES`, so odd rates sent by clients cannot fill the memory.
 */
const tables = new Map<string, Float32Array>();
const MAX_TABLES = 8;

function makeTable(cutoff: number, half: number): Float32Array {
  const taps = 2 * half;
  const table = new Float32Array(PHASES * taps);
  const row = new Float64Array(taps);
  for (let phase = 0; phase < PHASES; phase++) {
    const frac = phase / PHASES;
    let sum = 0;
    for (let t = 0; t < taps; t++) {
      const x = t - half + 1 - frac;
      const u = cutoff * x;
      const sinc = u === 0 ? 1 : Math.sin(Math.PI * u) / (Math.PI * u);
      // Blackman window over [-half, half].
      const w = 0.42 + 0.5 * Math.cos((Math.PI * x) / half) + 0.08 * Math.cos((2 * Math.PI * x) / half);
      const v = Math.abs(x) >= half ? 0 : sinc * w;
      row[t] = v;
      sum += v;
    }
    for (let t = 0; t < taps; t++) table[phase * taps + t] = row[t] / sum;
  }
  return table;
}

export class Resampler {
  /** Input samples per output sample. */
  private readonly step: number;
  /** Taps on each side of the output position, in input samples. */
  private readonly half: number;
  private readonly table: Float32Array;
  private buf: Float32Array;
  private bufLen: number;
  /** Position of the next output sample, in input samples from buf[0]. */
  private pos: number;

  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0)) throw new RangeError('sample rates must be positive');
    this.step = inputRate / outputRate;
    const cutoff = Math.min(1, outputRate / inputRate) * PASS_FRACTION;
    this.half = Math.ceil(ZERO_CROSSINGS / cutoff);
    const taps = 2 * this.half;
    const key = `${inputRate}/${outputRate}`;
    let table = tables.get(key);
    if (table === undefined) {
      table = makeTable(cutoff, this.half);
      if (tables.size >= MAX_TABLES) tables.delete(tables.keys().next().value!);
      tables.set(key, table);
    }
    this.table = table;
    // Zeros before the first input sample, so output 0 lines up with input 0.
    this.buf = new Float32Array(4096 + taps);
    this.bufLen = this.half;
    this.pos = this.half;
  }

  /** Resamples one chunk; the result holds every output sample the chunk completes. */
  process(input: Float32Array): Float32Array {
    this.append(input);
    const taps = 2 * this.half;
    const available = Math.max(0, Math.floor((this.bufLen - this.half - this.pos) / this.step) + 1);
    const out = new Float32Array(available);
    let n = 0;
    const buf = this.buf;
    const table = this.table;
    const half = this.half;
    const limit = this.bufLen - 1;
    const step = this.step;
    let pos = this.pos;
    while (n < available) {
      const ip = Math.floor(pos);
      if (ip + half > limit) break;
      let phase = Math.round((pos - ip) * PHASES);
      let base = ip - half + 1;
      if (phase === PHASES) {
        phase = 0;
        base += 1;
      }
      const k = phase * taps;
      // Four running sums: the additions of one do not wait for the others'.
      let a0 = 0;
      let a1 = 0;
      let a2 = 0;
      let a3 = 0;
      let t = 0;
      for (; t + 4 <= taps; t += 4) {
        a0 += buf[base + t] * table[k + t];
        a1 += buf[base + t + 1] * table[k + t + 1];
        a2 += buf[base + t + 2] * table[k + t + 2];
        a3 += buf[base + t + 3] * table[k + t + 3];
      }
      // An even number of taps: at most two are left.
      if (t < taps) {
        a0 += buf[base + t] * table[k + t];
        a1 += buf[base + t + 1] * table[k + t + 1];
      }
      out[n++] = a0 + a2 + (a1 + a3);
      pos += step;
    }
    this.pos = pos;
    this.discardConsumed();
    return n === available ? out : out.subarray(0, n);
  }

  /** Output for the samples still held, as if the input went on with silence. */
  flush(): Float32Array {
    return this.process(new Float32Array(this.half + 1));
  }

  private append(input: Float32Array): void {
    if (this.bufLen + input.length > this.buf.length) {
      const grown = new Float32Array(this.bufLen + input.length + 2 * this.half);
      grown.set(this.buf.subarray(0, this.bufLen));
      this.buf = grown;
    }
    this.buf.set(input, this.bufLen);
    this.bufLen += input.length;
  }

  private discardConsumed(): void {
    const drop = Math.floor(this.pos) - this.half + 1;
    if (drop <= 0) return;
    this.buf.copyWithin(0, drop, this.bufLen);
    this.bufLen -= drop;
    this.pos -= drop;
  }
}
