/**
 * Landmark hashing: an anchor peak paired with a later target peak gives a
 * 24-bit hash of (anchor bin, bin difference, frame difference), stamped with
 * the anchor's frame. Targets are taken in time order, so the same pairs come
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
export const F1_BITS = 10;
export const DF_BITS = 8;
export const DT_BITS = 6;
export const HASH_BITS = F1_BITS + DF_BITS + DT_BITS;
const DF_OFFSET = 1 << (DF_BITS - 1);
const F1_MASK = (1 << F1_BITS) - 1;
const DF_MASK = (1 << DF_BITS) - 1;
const DT_MASK = (1 << DT_BITS) - 1;

export interface HashParts {
  f1: number;
  df: number;
  dt: number;
}

export function encodeHash(f1: number, df: number, dt: number): number {
  if (f1 < 0 || f1 > F1_MASK) throw new RangeError(`anchor bin ${f1} outside ${F1_BITS} bits`);
  if (df < -DF_OFFSET || df >= DF_OFFSET) throw new RangeError(`bin difference ${df} outside ${DF_BITS} bits`);
  if (dt < 0 || dt > DT_MASK) throw new RangeError(`frame difference ${dt} outside ${DT_BITS} bits`);
  return ((f1 << (DF_BITS + DT_BITS)) | ((df + DF_OFFSET) << DT_BITS) | dt) >>> 0;
}

export function decodeHash(hash: number): HashParts {
  return {
    f1: (hash >>> (DF_BITS + DT_BITS)) & F1_MASK,
    df: ((hash >>> DT_BITS) & DF_MASK) - DF_OFFSET,
    dt: hash & DT_MASK,
  };
}

/** Bins a packed peak (`packPeak`) makes room for: the anchor bits' range. */
export const PEAK_BINS = 1 << F1_BITS;

/** A peak in one number, frame × PEAK_BINS + bin, so that sorting by it sorts by time. */
export function packPeak(t: number, f: number): number {
  return t * PEAK_BINS + f;
}

/**
 * The peaks a track's landmarks were made of (anchors and targets), packed,
 * ascending, without repeats: what the index keeps of a track besides its
 * hashes, to check a leading candidate peak by peak.
 */
export function peaksOfLandmarks(landmarks: ArrayLike<Landmark>): Uint32Array {
  const all = new Float64Array(2 * landmarks.length);
  let n = 0;
  for (let i = 0; i < landmarks.length; i++) {
    const { hash, t } = landmarks[i];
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
export function lowerBound(a: Uint32Array, v: number): number {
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

interface Anchor {
  t: number;
  f: number;
  pairs: number;
}

export class LandmarkHasher {
  private anchors: Anchor[] = [];
  private head = 0;

  constructor(private readonly config: EngineConfig) {
    assertHashFits(config);
  }

  /** Takes peaks in frame order (ascending bin within a frame); returns the new landmarks. */
  push(peaks: Peak[], out: Landmark[] = []): Landmark[] {
    const c = this.config;
    for (const p of peaks) {
      while (this.head < this.anchors.length && this.anchors[this.head].t < p.t - c.targetMaxDt) this.head++;
      for (let i = this.head; i < this.anchors.length; i++) {
        const a = this.anchors[i];
        const dt = p.t - a.t;
        if (dt < c.targetMinDt) break;
        const df = p.f - a.f;
        if (a.pairs >= c.fanOut || df > c.targetMaxDf || df < -c.targetMaxDf) continue;
        a.pairs++;
        out.push({ hash: encodeHash(a.f, df, dt), t: a.t });
      }
      this.anchors.push({ t: p.t, f: p.f, pairs: 0 });
    }
    if (this.head > 1024) {
      this.anchors = this.anchors.slice(this.head);
      this.head = 0;
    }
    return out;
  }
}
