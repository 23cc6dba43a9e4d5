/**
 * Landmark hashing: an anchor peak, a later target peak and a third peak
 * after that target (both among the anchor's first `fanOut` targets) give a
 * 31-bit hash of (anchor bin, bin difference, frame difference) of the pair
 * and 8 bits folded from where the third peak lies, stamped with the
 * anchor's frame. Targets are taken in time order, so the same landmarks come
 * out whether the peaks arrive all at once or chunk by chunk.
 */
import type { EngineConfig } from './config';
import type { Peak } from './peaks';

export interface Landmark {
  hash: number;
  /** Frame index of the anchor peak. */
  t: number;
}

/** Hash bit layout, most significant first: anchor bin | bin difference + offset | frame difference. */
export const F1_BITS = 9;
export const DF_BITS = 8;
export const DT_BITS = 6;
/** Bits folded from the third peak's bin and frame differences to the anchor. */
export const THIRD_BITS = 8;
export const HASH_BITS = F1_BITS + DF_BITS + DT_BITS + THIRD_BITS;
const PAIR_SHIFT = THIRD_BITS;

const DF_OFFSET = 1 << (DF_BITS - 1);
const F1_MASK = (1 << F1_BITS) - 1;
const DF_MASK = (1 << DF_BITS) - 1;
const DT_MASK = (1 << DT_BITS) - 1;

const THIRD_MASK = (1 << THIRD_BITS) - 1;

export interface HashParts {
  f1: number;
  df: number;
  dt: number;
  /** The bits folded from the third peak (`foldThird`). */
  third: number;
}

/**
 * The third peak's frame difference to the anchor counts in steps of this
 * many frames: reverberation moves a peak by a frame or two, and an exact
 * frame lost a fifth of the dance-hall matches.
 */
const THIRD_DT_SHIFT = 2;

/** The third peak's bin difference and coarse frame difference to the anchor, folded into THIRD_BITS (a multiplicative hash). */
export function foldThird(df: number, dt: number): number {
  return (
    Math.imul(((df + DF_OFFSET) << DT_BITS) | ((dt >> THIRD_DT_SHIFT) & DT_MASK), 0x9e3779b1) >>> (32 - THIRD_BITS)
  );
}

export function encodeHash(f1: number, df: number, dt: number, third = 0): number {
  if (f1 < 0 || f1 > F1_MASK) throw new RangeError(`anchor bin ${f1} outside ${F1_BITS} bits`);
  if (df < -DF_OFFSET || df >= DF_OFFSET) throw new RangeError(`bin difference ${df} outside ${DF_BITS} bits`);
  if (dt < 0 || dt > DT_MASK) throw new RangeError(`frame difference ${dt} outside ${DT_BITS} bits`);
  if (third < 0 || third > THIRD_MASK) throw new RangeError(`third peak's bits ${third} outside ${THIRD_BITS} bits`);
  return (((f1 << (DF_BITS + DT_BITS)) | ((df + DF_OFFSET) << DT_BITS) | dt) * 2 ** PAIR_SHIFT + third) >>> 0;
}

export function decodeHash(hash: number): HashParts {
  const pair = hash >>> PAIR_SHIFT;
  return {
    f1: (pair >>> (DF_BITS + DT_BITS)) & F1_MASK,
    df: ((pair >>> DT_BITS) & DF_MASK) - DF_OFFSET,
    dt: pair & DT_MASK,
    third: hash & THIRD_MASK,
  };
}

/** Bins a packed peak (`packPeak`) makes room for: the anchor bits' range. */
export const PEAK_BINS = 1 << F1_BITS;

/** A peak in one number, frame × PEAK_BINS + bin, so that sorting by it sorts by time. */
export function packPeak(t: number, f: number): number {
  return t * PEAK_BINS + f;
}

/**
 * The peaks a track's landmarks were made of (anchors and the targets they
 * are paired with; the third peak of a landmark is the target of another,
 * or an anchor itself, save at the very end of a recording), packed,
 * ascending, without repeats: what the index keeps of a track besides its
 * hashes, to check a leading candidate peak by peak.
 */
export function peaksOfLandmarks(landmarks: ArrayLike<Landmark>): Uint32Array {
  const all = new Float64Array(2 * landmarks.length);
  let n = 0;
  for (let i = 0; i < landmarks.length; i++) {
    const t = landmarks[i].t;
    const hash = landmarks[i].hash >>> PAIR_SHIFT;
    const f1 = (hash >>> (DF_BITS + DT_BITS)) & F1_MASK;
    const f2 = f1 + ((hash >>> DT_BITS) & DF_MASK) - DF_OFFSET;
    const dt = hash & DT_MASK;
    // A pair no peak picker makes (a target below bin 0 or beyond the bins) names no peak.
    if (!(Number.isInteger(t) && t >= 0 && t + dt < 2 ** 32 / PEAK_BINS)) continue;
    all[n++] = packPeak(t, f1);
    if (f2 >= 0 && f2 < PEAK_BINS) all[n++] = packPeak(t + dt, f2);
  }
  const sorted = all.subarray(0, n).sort();
  let kept = 0;
  for (let i = 0; i < sorted.length; i++) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[kept++] = sorted[i];
  return Uint32Array.from(sorted.subarray(0, kept));
}

/** The peaks of an ascending packed list that lie in frames `from` to `to` (both included). */
export function peaksInFrames(peaks: Uint32Array, from: number, to: number): Uint32Array {
  return peaks.subarray(
    lowerBound(peaks, packPeak(Math.max(0, from), 0)),
    lowerBound(peaks, packPeak(Math.max(0, to + 1), 0)),
  );
}

/** The first position in ascending `a` whose value is at least `v`. */
function lowerBound(a: Uint32Array, v: number): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Merges two ascending packed peak lists into one, without repeats. */
export function mergePeaks(a: Uint32Array, b: Uint32Array): Uint32Array {
  const out = new Uint32Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let n = 0;
  while (i < a.length || j < b.length) {
    const v = j >= b.length || (i < a.length && a[i] <= b[j]) ? a[i++] : b[j++];
    if (n === 0 || out[n - 1] !== v) out[n++] = v;
  }
  return out.slice(0, n);
}

/** Checks that the configuration's bins and differences fit the bit layout. */
export function assertHashFits(c: EngineConfig): void {
  if (c.fftSize / 2 > 1 << F1_BITS) throw new RangeError(`fftSize ${c.fftSize} needs more than ${F1_BITS} anchor bits`);
  if (c.targetMaxDt > DT_MASK) throw new RangeError(`targetMaxDt must be ≤ ${DT_MASK}`);
  if (c.targetMaxDf >= DF_OFFSET) throw new RangeError(`targetMaxDf must be < ${DF_OFFSET}`);
  if (!(c.targetMinDt >= 1 && c.targetMinDt <= c.targetMaxDt))
    throw new RangeError('targetMinDt must be in 1..targetMaxDt');
}

interface Target {
  t: number;
  f: number;
  p: number;
}

interface Anchor {
  t: number;
  f: number;
  /** The targets taken so far, at most `fanOut`. */
  targets: Target[];
  /** Its landmarks are out (chosen mode only). */
  done: boolean;
}

export class LandmarkHasher {
  private anchors: Anchor[] = [];
  private head = 0;

  constructor(private readonly config: EngineConfig) {
    assertHashFits(config);
  }

  /**
   * With `tripletsPerAnchor` 0, every pair of an anchor's targets makes a landmark as the later
   * one comes. Otherwise an anchor's landmarks are chosen once its targets are known (`fanOut` of
   * them, or its zone has passed): the pairs of targets whose weaker peak is the most prominent.
   */
  private get chosen(): boolean {
    return this.config.tripletsPerAnchor > 0;
  }

  private emit(a: Anchor, b: Target, c: Target, out: Landmark[]): void {
    out.push({ hash: encodeHash(a.f, b.f - a.f, b.t - a.t, foldThird(c.f - a.f, c.t - a.t)), t: a.t });
  }

  private choose(a: Anchor, out: Landmark[]): void {
    if (a.done) return;
    a.done = true;
    const ts = a.targets;
    const pairs: Array<[number, number, number]> = [];
    for (let j = 1; j < ts.length; j++) for (let i = 0; i < j; i++) pairs.push([Math.min(ts[i].p, ts[j].p), i, j]);
    // Most prominent weaker peak first; ties in the order the pairs were made.
    pairs.sort((x, y) => y[0] - x[0] || x[2] - y[2] || x[1] - y[1]);
    const keep = pairs.slice(0, this.config.tripletsPerAnchor);
    keep.sort((x, y) => x[2] - y[2] || x[1] - y[1]);
    for (const [, i, j] of keep) this.emit(a, ts[i], ts[j], out);
  }

  /** Takes peaks in frame order (ascending bin within a frame); returns the new landmarks. */
  push(peaks: Peak[], out: Landmark[] = []): Landmark[] {
    const c = this.config;
    const chosen = this.chosen;
    for (const p of peaks) {
      while (this.head < this.anchors.length && this.anchors[this.head].t < p.t - c.targetMaxDt) {
        if (chosen) this.choose(this.anchors[this.head], out);
        this.head++;
      }
      for (let i = this.head; i < this.anchors.length; i++) {
        const a = this.anchors[i];
        const dt = p.t - a.t;
        if (dt < c.targetMinDt) break;
        const df = p.f - a.f;
        if (a.targets.length >= c.fanOut || df > c.targetMaxDf || df < -c.targetMaxDf) continue;
        const target = { t: p.t, f: p.f, p: p.p };
        if (!chosen) for (const b of a.targets) this.emit(a, b, target, out);
        a.targets.push(target);
        if (chosen && a.targets.length === c.fanOut) this.choose(a, out);
      }
      this.anchors.push({ t: p.t, f: p.f, targets: [], done: false });
    }
    if (this.head > 1024) {
      this.anchors = this.anchors.slice(this.head);
      this.head = 0;
    }
    return out;
  }

  /** The end of the peaks: the landmarks of the anchors still waiting for targets. */
  flush(out: Landmark[] = []): Landmark[] {
    if (this.chosen) for (let i = this.head; i < this.anchors.length; i++) this.choose(this.anchors[i], out);
    this.anchors = [];
    this.head = 0;
    return out;
  }
}
