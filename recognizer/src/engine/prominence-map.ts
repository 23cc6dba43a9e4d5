/**
 * The heard audio's spectrogram kept as a compact map, to check a candidate
 * recording the other way round: instead of asking whether the query's few
 * picked peaks land on the recording's, it reads whether the query stands high
 * above its local spectral mean at each of the recording's peaks. Under voices
 * the music's peaks are often still there but not among the query's picked
 * ones (a voice takes the top of each neighbourhood); the map still sees them.
 *
 * One byte per frame and bin between `minFreqHz` and `maxFreqHz`: the height
 * above the local spectral mean (what the peak picker computes), clipped to
 * 0-31.75 dB in quarter dB, in the low seven bits; the top bit marks the
 * query's own picked peaks. A ring of a fixed number of frames, so memory is
 * bounded whatever the stream's length.
 */
import { lowerBound, PEAK_BINS } from './hashing';

/** Quantization of the map: steps per dB. */
export const STEPS_PER_DB = 4;
const LEVEL = 127;
const PICKED = 128;

export class ProminenceMap {
  private readonly width: number;
  private readonly cells: Uint8Array;
  private readonly frameOf: Int32Array;
  /** Per bin, how many held frames stand at least `minDb` high there. */
  private readonly highCount: Int32Array;
  private readonly min: number;
  private held = 0;
  private newest = -1;

  /**
   * @param lo lowest bin kept
   * @param hi highest bin kept
   * @param capacity frames kept; older ones are forgotten
   * @param minDb height above the local mean from which a cell reads high
   */
  constructor(
    readonly lo: number,
    readonly hi: number,
    readonly capacity: number,
    readonly minDb: number,
  ) {
    if (!(Number.isInteger(lo) && Number.isInteger(hi) && hi >= lo && lo >= 0 && capacity >= 1))
      throw new RangeError('a map needs at least one bin and one frame');
    this.width = hi - lo + 1;
    this.cells = new Uint8Array(this.width * capacity);
    this.frameOf = new Int32Array(capacity).fill(-1);
    this.highCount = new Int32Array(this.width);
    this.min = Math.max(1, Math.round(minDb * STEPS_PER_DB));
  }

  /** Frames added so far (the index of the next one). */
  get frames(): number {
    return this.newest + 1;
  }

  /** Stores a frame's heights above the local mean (dB, indexed by bin); frames come in order. */
  add(prominence: ArrayLike<number>, frame: number): void {
    if (frame !== this.newest + 1) throw new RangeError('frames must arrive in order');
    const slot = frame % this.capacity;
    const row = slot * this.width;
    const { cells, highCount, min } = this;
    if (this.frameOf[slot] >= 0) {
      for (let k = 0; k < this.width; k++) if ((cells[row + k] & LEVEL) >= min) highCount[k]--;
    } else this.held++;
    for (let k = 0; k < this.width; k++) {
      const v = Math.round(prominence[this.lo + k] * STEPS_PER_DB);
      const q = !(v > 0) ? 0 : v >= LEVEL ? LEVEL : v;
      cells[row + k] = q;
      if (q >= min) highCount[k]++;
    }
    this.frameOf[slot] = frame;
    this.newest = frame;
  }

  /** True when `frame` is still held. */
  holds(frame: number): boolean {
    return frame >= 0 && frame <= this.newest && this.frameOf[frame % this.capacity] === frame;
  }

  /** Marks a peak the query's own picker chose; readings leave its cell out. */
  markPeak(frame: number, bin: number): void {
    if (this.holds(frame) && bin >= this.lo && bin <= this.hi)
      this.cells[(frame % this.capacity) * this.width + bin - this.lo] |= PICKED;
  }

  /**
   * The cell at (frame, bin): 1 when it stands at least `minDb` high, 0 when
   * not, -1 when it is not to be read (frame not held, bin outside the band, a
   * picked peak).
   */
  read(frame: number, bin: number): number {
    if (!this.holds(frame) || bin < this.lo || bin > this.hi) return -1;
    const v = this.cells[(frame % this.capacity) * this.width + bin - this.lo];
    return v & PICKED ? -1 : v >= this.min ? 1 : 0;
  }

  /** The share of held frames standing at least `minDb` high at `bin` (0 outside the band). */
  highShare(bin: number): number {
    return bin < this.lo || bin > this.hi || this.held === 0 ? 0 : this.highCount[bin - this.lo] / this.held;
  }
}

/** What a recording's peaks read on the map at one shift. */
export interface MapReading {
  /** Peaks read (inside the map, away from the query's picked peaks). */
  peaks: number;
  /** Of those, the peaks where the query stands high. */
  high: number;
  /** How many would stand high by chance: the sum over the peaks read of their bin's share of high frames. */
  expected: number;
  /** The variance of the high count by chance, if the peaks stood high independently: the sum of share × (1 − share). */
  variance: number;
}

/**
 * Reads the map at a recording's peaks (packed frame × PEAK_BINS + bin, in the
 * recording's frames, ascending), mapped to the query's frames by `offset`
 * (recording frame − query frame, in the recording's frames) plus each shift,
 * for the query heard at `speed` times the original speed (1: as is). A peak
 * reads high when the query stands at least the map's `minDb` above its local
 * mean at that very cell. Peaks that fall on one of the query's picked peaks
 * are not read: the peak-to-peak check counts those already, and leaving them
 * out keeps the two checks' evidence apart (the candidate's offset was chosen
 * by votes made of those very peaks).
 */
export function readPeaks(
  map: ProminenceMap,
  peaks: Uint32Array,
  offset: number,
  shifts: number[],
  speed = 1,
): MapReading[] {
  return shifts.map((shift) => {
    let n = 0;
    let high = 0;
    let expected = 0;
    let variance = 0;
    const first = offset + shift;
    for (let i = lowerBound(peaks, first * PEAK_BINS); i < peaks.length; i++) {
      const t =
        speed === 1
          ? Math.floor(peaks[i] / PEAK_BINS) - first
          : Math.round((Math.floor(peaks[i] / PEAK_BINS) - first) / speed);
      if (t >= map.frames) break;
      const f = speed === 1 ? peaks[i] % PEAK_BINS : Math.round((peaks[i] % PEAK_BINS) * speed);
      const r = map.read(t, f);
      if (r < 0) continue;
      const p = map.highShare(f);
      n++;
      high += r;
      expected += p;
      variance += p * (1 - p);
    }
    return { peaks: n, high, expected, variance };
  });
}

export interface MapScore {
  /** Standard deviations of the aligned reading above chance. */
  z: number;
  /** Its high peaks beyond the chance readings' mean share. */
  excess: number;
  /** Its high peaks beyond their bins' chance, as a share of the peaks read; and the most of that among the chance readings. */
  share: number;
  bestChance: number;
}

/**
 * How far the first reading (the aligned offset) stands above the others
 * (chance: the same recording at offsets seconds away), in standard deviations.
 * Each reading's statistic is its high peaks beyond what their bins give by
 * chance, as a share of the peaks read: the bins' shares take out how busy the
 * query is where the recording's notes lie, which otherwise varies from one
 * passage of the recording to another more than anything else. The deviation
 * is the chance readings' own spread (music that repeats itself reads high at
 * some of them), never below that of independent peaks at the aligned
 * reading's bins. Chance readings with fewer than half the aligned reading's peaks
 * (offsets beyond the recording's ends) are left out; null when fewer than 8
 * remain or the aligned reading is empty. `excess` is the aligned reading's
 * high peaks beyond the chance readings' mean share, to compare candidates.
 */
export function mapScore(readings: MapReading[]): MapScore | null {
  const [aligned, ...rest] = readings;
  if (!aligned || aligned.peaks === 0) return null;
  const chance = rest.filter((r) => 2 * r.peaks >= aligned.peaks).map((r) => (r.high - r.expected) / r.peaks);
  if (chance.length < 8) return null;
  const mean = chance.reduce((a, b) => a + b, 0) / chance.length;
  const spread = Math.sqrt(chance.reduce((a, s) => a + (s - mean) ** 2, 0) / (chance.length - 1));
  // At least one peak's worth of variance, so that a query where nothing stands high proves nothing.
  const sd = Math.max(spread, Math.sqrt(Math.max(aligned.variance, 0.25)) / aligned.peaks);
  const share = (aligned.high - aligned.expected) / aligned.peaks;
  return { z: (share - mean) / sd, excess: (share - mean) * aligned.peaks, share, bestChance: Math.max(...chance) };
}
