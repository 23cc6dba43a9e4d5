/**
 * Spectral peak picking. A peak is a bin that is the maximum of its
 * time-frequency neighbourhood (±peakTimeRadius frames, ±peakFreqRadius bins),
 * stands `minProminenceDb` above the mean of its frame's surrounding band
 * (so it does not depend on the level or the overall tilt of the sound) and is
 * above the absolute floor. Each frame keeps its `maxPeaksPerFrame` most
 * prominent peaks. Frames are decided `peakTimeRadius` frames late, and only
 * that many frames are held.
 */
import type { EngineConfig } from './config';

export interface Peak {
  /** Frame index. */
  t: number;
  /** FFT bin. */
  f: number;
  /** Height above the local spectral mean, dB. */
  p: number;
}

interface Slot {
  frame: number;
  db: Float32Array;
  fmax: Float32Array;
  prominence: Float32Array;
}

export class PeakPicker {
  private readonly lo: number;
  private readonly hi: number;
  private readonly ring: Slot[];
  private readonly prefix: Float64Array;
  private readonly left: Float32Array;
  private readonly right: Float32Array;
  private newest = -1;
  private nextToDecide = 0;

  constructor(private readonly config: EngineConfig) {
    const binHz = config.sampleRate / config.fftSize;
    const bins = config.fftSize / 2;
    this.lo = Math.max(1, Math.ceil(config.minFreqHz / binHz));
    this.hi = Math.min(bins - 2, Math.floor(config.maxFreqHz / binHz));
    const size = 2 * config.peakTimeRadius + 1;
    this.ring = Array.from({ length: size }, () => ({
      frame: -1,
      db: new Float32Array(bins),
      fmax: new Float32Array(bins),
      prominence: new Float32Array(bins),
    }));
    this.prefix = new Float64Array(bins + 1);
    this.left = new Float32Array(bins);
    this.right = new Float32Array(bins);
  }

  /** Lowest and highest bins searched (from `minFreqHz` and `maxFreqHz`). */
  get bins(): { lo: number; hi: number } {
    return { lo: this.lo, hi: this.hi };
  }

  /** Heights above the local spectral mean (dB, by bin, valid from `bins.lo` to `bins.hi`) of a frame still held. */
  prominenceOf(frame: number): Float32Array | null {
    const slot = this.ring[frame % this.ring.length];
    return frame >= 0 && slot.frame === frame ? slot.prominence : null;
  }

  /** Adds the next frame's spectrum (dB); returns the peaks of every frame that became decidable. */
  pushFrame(db: Float32Array, frame: number): Peak[] {
    if (frame !== this.newest + 1) throw new RangeError('frames must arrive in order');
    this.store(db, frame);
    this.newest = frame;
    const out: Peak[] = [];
    while (this.nextToDecide + this.config.peakTimeRadius <= this.newest) this.decide(this.nextToDecide++, out);
    return out;
  }

  /** Decides the frames still pending, with the neighbourhood cut at the end of the signal. */
  flush(): Peak[] {
    const out: Peak[] = [];
    while (this.nextToDecide <= this.newest) this.decide(this.nextToDecide++, out);
    return out;
  }

  private store(db: Float32Array, frame: number): void {
    const slot = this.ring[frame % this.ring.length];
    slot.frame = frame;
    slot.db.set(db);
    const { lo, hi } = this;
    const r = this.config.peakFreqRadius;
    slidingMax(db, lo, hi, r, slot.fmax, this.left, this.right);
    const prefix = this.prefix;
    prefix[0] = 0;
    for (let k = 0; k < db.length; k++) prefix[k + 1] = prefix[k] + db[k];
    const e = this.config.envelopeRadius;
    for (let f = lo; f <= hi; f++) {
      const a = Math.max(0, f - e);
      const b = Math.min(db.length - 1, f + e);
      slot.prominence[f] = db[f] - (prefix[b + 1] - prefix[a]) / (b - a + 1);
    }
  }

  private decide(frame: number, out: Peak[]): void {
    const c = this.config;
    const slot = this.ring[frame % this.ring.length];
    const first = Math.max(0, frame - c.peakTimeRadius);
    const last = Math.min(this.newest, frame + c.peakTimeRadius);
    const found: Peak[] = [];
    const db = slot.db;
    for (let f = this.lo; f <= this.hi; f++) {
      const v = db[f];
      if (v !== slot.fmax[f] || v < c.floorDb || slot.prominence[f] < c.minProminenceDb) continue;
      // On a flat top only the lowest bin counts.
      if (f > this.lo && db[f - 1] === v) continue;
      let isMax = true;
      for (let t = first; t <= last && isMax; t++) {
        if (t === frame) continue;
        const other = this.ring[t % this.ring.length];
        const o = other.fmax[f];
        // Ties in time go to the earlier frame.
        if (o > v || (o === v && t < frame)) isMax = false;
      }
      if (isMax) found.push({ t: frame, f, p: slot.prominence[f] });
    }
    if (found.length > c.maxPeaksPerFrame) {
      found.sort((x, y) => y.p - x.p || x.f - y.f);
      found.length = c.maxPeaksPerFrame;
    }
    found.sort((x, y) => x.f - y.f);
    for (const p of found) out.push(p);
  }
}

/**
 * out[f] = max of x[f-r .. f+r] clipped to [lo, hi], in linear time
 * (van Herk / Gil-Werman: running maxima from both ends of blocks of 2r+1).
 */
export function slidingMax(
  x: ArrayLike<number>,
  lo: number,
  hi: number,
  r: number,
  out: Float32Array,
  left: Float32Array,
  right: Float32Array,
): void {
  const w = 2 * r + 1;
  for (let start = lo; start <= hi; start += w) {
    const end = Math.min(hi, start + w - 1);
    let m = -Infinity;
    for (let i = start; i <= end; i++) left[i] = m = x[i] > m ? x[i] : m;
    m = -Infinity;
    for (let i = end; i >= start; i--) right[i] = m = x[i] > m ? x[i] : m;
  }
  for (let f = lo; f <= hi; f++) {
    const a = Math.max(lo, f - r);
    const b = Math.min(hi, f + r);
    if (b - a + 1 < w && Math.floor((a - lo) / w) === Math.floor((b - lo) / w)) {
      // A window cut by the band edge inside one block starts at the block's start (the lower
      // edge) or ends at its end (the upper edge, where the last block ends).
      out[f] = a === lo ? left[b] : right[a];
      continue;
    }
    // Any other window spans two blocks (or one whole block), from a into the block holding b.
    const ra = right[a];
    const lb = left[b];
    out[f] = ra > lb ? ra : lb;
  }
}
