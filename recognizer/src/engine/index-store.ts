/**
 * The fingerprint index: hash → postings of (track, frame). One interface,
 * two implementations: `MemoryIndex` (sorted arrays in memory, saved to and
 * loaded from one binary file under the data folder) and `PostgresIndex`
 * (pg-index.ts) for catalogues that outgrow memory.
 *
 * Track ids are the index's own small integers; each maps to the catalogue's
 * `zuk` text, which is what the outside world knows the recording by.
 */
import { open, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { configSignature, type EngineConfig } from './config';
import { HASH_BITS, mergePeaks, peaksInFrames, peaksOfLandmarks, type Landmark } from './hashing';
import { encodeIndexFile, IndexFileError, readIndexFile, writeParts } from './index-file';
import { KeyDirectory } from './key-directory';
import { shardFirstHash, shardOf, SHARDS, type PostingArray } from './posting-shards';

export { IndexFileError } from './index-file';

/** Every posting of the looked-up hashes: query[i] is the position in the hashes given. */
export interface Postings {
  length: number;
  query: Uint32Array;
  track: Uint32Array;
  time: Uint32Array;
}

export interface TrackInfo {
  trackId: number;
  zuk: string;
  /** Length of the recording in frames. */
  frames: number;
  /** SHA-256 (hex) of the recording's audio file, as the catalogue holds it. */
  audioHash?: string;
}

export interface FingerprintIndex {
  readonly kind: 'memory' | 'postgres';
  /**
   * Adds landmarks under a track id (low level; `addTrack` also records the
   * zuk). The peaks they were made of are kept too, for `peaksOf`, unless
   * `keepPeaks` is false.
   */
  add(trackId: number, landmarks: Landmark[], keepPeaks?: boolean): void | Promise<void>;
  /**
   * Registers a catalogue recording and its landmarks; returns its track id (the existing one if the
   * zuk is known with the same audio). A zuk known with other audio is a `TrackConflictError`.
   */
  addTrack(zuk: string, landmarks: Landmark[], frames: number, audioHash?: string): Promise<number>;
  lookup(hashes: ArrayLike<number>): Postings | Promise<Postings>;
  /** A track's peaks in frames `from` to `to` (both included), packed (`packPeak`), ascending. */
  peaksOf(trackId: number, from: number, to: number): Uint32Array | Promise<Uint32Array>;
  track(trackId: number): TrackInfo | undefined;
  trackIdOf(zuk: string): number | undefined;
  readonly trackCount: number;
  readonly hashCount: number;
  readonly sizeBytes: number;
  close(): Promise<void>;
}

/** A recording already in the index under the same zuk with other audio: never a silent reuse. */
export class TrackConflictError extends Error {
  constructor(zuk: string) {
    super(`recording ${zuk} is already in the index with other audio`);
  }
}

/** The track id to reuse for `zuk`, or undefined for a new one; throws when the audio differs. */
export function reuseTrack(
  known: TrackInfo | undefined,
  zuk: string,
  audioHash: string | undefined,
): number | undefined {
  if (known === undefined) return undefined;
  if (
    audioHash !== undefined &&
    known.audioHash !== undefined &&
    audioHash.toLowerCase() !== known.audioHash.toLowerCase()
  ) {
    throw new TrackConflictError(zuk);
  }
  return known.trackId;
}
const MAX_TRACK_ID = 2 ** 31 - 1;
const HASH_LIMIT = 2 ** HASH_BITS;
const MAX_POSTINGS = 2 ** 32 - 1;

class GrowableU32 {
  data: Uint32Array;
  length = 0;
  constructor(capacity = 1024) {
    this.data = new Uint32Array(capacity);
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = v;
  }
  view(): Uint32Array {
    return this.data.subarray(0, this.length);
  }
}

/**
 * How a memory index packs a posting, track · 2^timeBits + frame, for track
 * ids up to `maxTrack` and frames up to `maxFrame`: in 4 bytes when that fits
 * 32 bits, else in 8.
 */
export function postingLayout(maxTrack: number, maxFrame: number): { timeBits: number; bytes: 4 | 8 } {
  const trackBits = Math.max(1, Math.ceil(Math.log2(maxTrack + 1)));
  const timeBits = Math.max(1, Math.ceil(Math.log2(maxFrame + 1)));
  return { timeBits, bytes: trackBits + timeBits <= 32 ? 4 : 8 };
}

export class PostingsBuilder {
  readonly query = new GrowableU32();
  readonly track = new GrowableU32();
  readonly time = new GrowableU32();
  add(q: number, track: number, time: number): void {
    this.query.push(q);
    this.track.push(track);
    this.time.push(time);
  }
  build(): Postings {
    return { length: this.query.length, query: this.query.view(), track: this.track.view(), time: this.time.view() };
  }
}

/**
 * Positions of `hashes` in ascending order of hash, equal hashes in the order
 * they came: a least-significant-digit radix sort on two 16-bit digits, exact
 * for any 32-bit hash and linear in the number of entries.
 */
export function sortByHash(hashes: Uint32Array): Uint32Array {
  const n = hashes.length;
  const counts = new Uint32Array(1 << 16);
  const byLow = new Uint32Array(n);
  for (let i = 0; i < n; i++) counts[hashes[i] & 0xffff]++;
  for (let d = 0, sum = 0; d < counts.length; d++) {
    const c = counts[d];
    counts[d] = sum;
    sum += c;
  }
  for (let i = 0; i < n; i++) byLow[counts[hashes[i] & 0xffff]++] = i;
  counts.fill(0);
  for (let i = 0; i < n; i++) counts[hashes[i] >>> 16]++;
  for (let d = 0, sum = 0; d < counts.length; d++) {
    const c = counts[d];
    counts[d] = sum;
    sum += c;
  }
  const order = new Uint32Array(n);
  for (let k = 0; k < n; k++) {
    const i = byLow[k];
    order[counts[hashes[i] >>> 16]++] = i;
  }
  return order;
}

export class MemoryIndex implements FingerprintIndex {
  readonly kind = 'memory' as const;
  /** The distinct hashes and the range of `entries` each one owns. */
  private directory = KeyDirectory.empty;
  /**
   * The postings in shards by hash (posting-shards.ts), one a posting: track ·
   * 2^timeBits + frame, in 4 bytes when both fit 32 bits (any ordinary
   * catalogue), else in 8.
   */
  private shards: PostingArray[] = Array.from({ length: SHARDS }, () => new Uint32Array(0));
  /** Where each shard's postings start among all the postings (the directory's numbering). */
  private shardStart = new Float64Array(SHARDS + 1);
  private timeBits = 16;
  /** The most bytes a merge has held beside the postings at once (the new shard under way). */
  private mergePeak = 0;
  /** Set when a merge failed half way: the index is then neither the old one nor the new one. */
  private broken: Error | null = null;
  private pendingHash = new GrowableU32();
  private pendingTrack = new GrowableU32();
  private pendingTime = new GrowableU32();
  /** Each track's peaks, packed and ascending. */
  private readonly peakTable = new Map<number, Uint32Array>();
  private peakBytes = 0;
  private readonly trackTable = new Map<number, TrackInfo>();
  private readonly byZuk = new Map<string, number>();
  private nextTrackId = 1;
  private catalogueIdentity: string | undefined;

  /**
   * @param maxPostings most postings held: a typed array and the 4-byte
   *   offsets reach no further (some 90 000 recordings of 3 minutes).
   */
  constructor(
    readonly config: EngineConfig,
    private readonly maxPostings = MAX_POSTINGS,
  ) {}

  /** Identity of the catalogue the index was built from (unset in an index that predates it). */
  get catalogue(): string | undefined {
    return this.catalogueIdentity;
  }
  /** Recorded with the index at the next `save`. */
  async setCatalogue(identity: string): Promise<void> {
    this.catalogueIdentity = identity;
  }

  get trackCount(): number {
    return this.trackTable.size;
  }
  get hashCount(): number {
    return this.shardStart[SHARDS] + this.pendingHash.length;
  }
  get sizeBytes(): number {
    const m = this.memory;
    return m.directory + m.postings + m.peaks + m.pending;
  }
  /** The highest frame of any posting (a scan of them all). */
  maxFrame(): number {
    const span = 2 ** this.timeBits;
    let max = 0;
    for (const shard of this.shards) for (let i = 0; i < shard.length; i++) max = Math.max(max, shard[i] % span);
    for (let i = 0; i < this.pendingTime.length; i++) max = Math.max(max, this.pendingTime.data[i]);
    return max;
  }
  /**
   * Bytes held, by part: the hashes' directory, the postings, the kept peaks,
   * the landmarks not merged yet; and the most that a merge of them has held
   * beside the postings so far.
   */
  get memory(): { directory: number; postings: number; peaks: number; pending: number; merge: number } {
    return {
      directory: this.directory.byteLength,
      postings: this.shards.reduce((n, shard) => n + shard.byteLength, 0),
      peaks: this.peakBytes,
      pending: 3 * 4 * this.pendingHash.length,
      merge: this.mergePeak,
    };
  }

  add(trackId: number, landmarks: Landmark[], keepPeaks = true): void {
    if (!Number.isInteger(trackId) || trackId < 0 || trackId > MAX_TRACK_ID)
      throw new RangeError(`bad track id ${trackId}`);
    // Checked before anything is kept, so a refused call leaves the index as it was.
    if (this.hashCount + landmarks.length > this.maxPostings)
      throw new RangeError(
        `the memory index holds at most ${this.maxPostings.toLocaleString('en')} postings; ` +
          'a catalogue this large needs the PostgreSQL index (DATABASE_URL)',
      );
    for (let i = 0; i < landmarks.length; i++) {
      const h = landmarks[i].hash;
      if (h >>> 0 !== h || h >= HASH_LIMIT) throw new RangeError(`hash ${h} is not ${HASH_BITS} bits wide`);
    }
    if (keepPeaks && landmarks.length > 0) {
      const had = this.peakTable.get(trackId);
      const fresh = peaksOfLandmarks(landmarks);
      const peaks = had ? mergePeaks(had, fresh) : fresh;
      this.peakBytes += peaks.byteLength - (had?.byteLength ?? 0);
      this.peakTable.set(trackId, peaks);
    }
    for (const l of landmarks) {
      this.pendingHash.push(l.hash);
      this.pendingTrack.push(trackId);
      this.pendingTime.push(l.t);
    }
    if (trackId >= this.nextTrackId) this.nextTrackId = trackId + 1;
  }

  async addTrack(zuk: string, landmarks: Landmark[], frames: number, audioHash?: string): Promise<number> {
    const id = this.byZuk.get(zuk);
    const known = reuseTrack(id === undefined ? undefined : this.trackTable.get(id), zuk, audioHash);
    if (known !== undefined) return known;
    const trackId = this.nextTrackId++;
    this.add(trackId, landmarks);
    this.trackTable.set(
      trackId,
      audioHash === undefined ? { trackId, zuk, frames } : { trackId, zuk, frames, audioHash: audioHash.toLowerCase() },
    );
    this.byZuk.set(zuk, trackId);
    return trackId;
  }

  track(trackId: number): TrackInfo | undefined {
    return this.trackTable.get(trackId);
  }
  trackIdOf(zuk: string): number | undefined {
    return this.byZuk.get(zuk);
  }
  peaksOf(trackId: number, from: number, to: number): Uint32Array {
    const peaks = this.peakTable.get(trackId);
    return peaks ? peaksInFrames(peaks, from, to) : new Uint32Array(0);
  }

  tracksList(): TrackInfo[] {
    return [...this.trackTable.values()];
  }

  lookup(hashes: ArrayLike<number>): Postings {
    this.compact();
    const directory = this.directory;
    const cap = this.config.maxPostingsPerHash;
    // First the range of each hash within its shard, then the postings into arrays of the exact size.
    const from = new Uint32Array(hashes.length);
    const to = new Uint32Array(hashes.length);
    const shardOfQuery = new Uint16Array(hashes.length);
    const range = new Uint32Array(2);
    let total = 0;
    for (let q = 0; q < hashes.length; q++) {
      if (!directory.find(hashes[q], range) || range[1] - range[0] > cap) continue;
      const s = shardOf(hashes[q]);
      shardOfQuery[q] = s;
      from[q] = range[0] - this.shardStart[s];
      to[q] = range[1] - this.shardStart[s];
      total += range[1] - range[0];
    }
    const query = new Uint32Array(total);
    const track = new Uint32Array(total);
    const time = new Uint32Array(total);
    const shards = this.shards;
    let n = 0;
    if (this.entryBytes === 4) {
      const shift = this.timeBits;
      const mask = 2 ** shift - 1;
      for (let q = 0; q < hashes.length; q++) {
        const entries = shards[shardOfQuery[q]];
        for (let i = from[q]; i < to[q]; i++) {
          const e = entries[i];
          query[n] = q;
          track[n] = shift >= 32 ? 0 : e >>> shift;
          time[n++] = (e & mask) >>> 0;
        }
      }
    } else {
      const span = 2 ** this.timeBits;
      for (let q = 0; q < hashes.length; q++) {
        const entries = shards[shardOfQuery[q]];
        for (let i = from[q]; i < to[q]; i++) {
          const e = entries[i];
          const t = Math.floor(e / span);
          query[n] = q;
          track[n] = t;
          time[n++] = e - t * span;
        }
      }
    }
    return { length: total, query, track, time };
  }

  /** Bytes a posting takes (the same in every shard). */
  private get entryBytes(): number {
    return this.shards[0].BYTES_PER_ELEMENT;
  }

  /**
   * Merges the landmarks added since the last merge into the sorted arrays,
   * shard by shard: each shard that gains postings (or must change layout) is
   * rewritten and replaces the old one at once, so a merge needs a shard's
   * memory beside the postings, never a second copy of them all.
   */
  compact(): void {
    if (this.broken) throw this.broken;
    const n = this.pendingHash.length;
    if (n === 0) return;
    const ph = this.pendingHash.view();
    const pt = this.pendingTrack.view();
    const pm = this.pendingTime.view();
    const order = sortByHash(ph);
    // Split the 32 bits of an entry between track and frame exactly as this index needs: a spare
    // bit of frame would send a catalogue of 2^17 short recordings to 8 bytes a posting.
    let maxTrack = this.nextTrackId;
    for (let i = 0; i < n; i++) if (pt[i] > maxTrack) maxTrack = pt[i];
    const oldSpan = 2 ** this.timeBits;
    const { timeBits, bytes } = postingLayout(maxTrack, this.maxFrame());
    const relayout = timeBits !== this.timeBits || bytes !== this.entryBytes;
    const span = 2 ** timeBits;
    const cap = this.config.maxPostingsPerHash;
    const oldKeys = this.directory.keys();
    const oldStarts = this.directory.starts();
    const keys = new GrowableU32(Math.max(1024, oldKeys.length + n));
    const starts = new GrowableU32(Math.max(1024, oldKeys.length + n + 1));
    const shardStart = new Float64Array(SHARDS + 1);
    let w = 0; // position among all the new postings
    let a = 0; // position in the old keys
    let b = 0; // position in the sorted pending landmarks
    try {
      for (let s = 0; s < SHARDS; s++) {
        shardStart[s] = w;
        const end = shardFirstHash(s + 1);
        const aFrom = a;
        const bFrom = b;
        while (a < oldKeys.length && oldKeys[a] < end) a++;
        while (b < n && ph[order[b]] < end) b++;
        const old = this.shards[s];
        if (b === bFrom && !relayout) {
          // Nothing new here: the shard stays as it is; its keys move by what earlier shards gained.
          const moved = w - oldStarts[aFrom];
          for (let k = aFrom; k < a; k++) {
            keys.push(oldKeys[k]);
            starts.push(oldStarts[k] + moved);
          }
          w += old.length;
          continue;
        }
        const base = oldStarts[aFrom];
        const shard = bytes === 4 ? new Uint32Array(old.length + b - bFrom) : new Float64Array(old.length + b - bFrom);
        this.mergePeak = Math.max(this.mergePeak, shard.byteLength);
        let at = 0;
        let ka = aFrom;
        let kb = bFrom;
        while (ka < a || kb < b) {
          const key = Math.min(ka < a ? oldKeys[ka] : Infinity, kb < b ? ph[order[kb]] : Infinity);
          keys.push(key);
          starts.push(w + at);
          const held = ka < a && oldKeys[ka] === key;
          const had = held ? oldStarts[ka + 1] - oldStarts[ka] : 0;
          let added = 0;
          while (kb + added < b && ph[order[kb + added]] === key) added++;
          // A hash whose postings pass the lookups' bound is never read: it stays in the directory
          // with none, so that what later imports add to it is not kept either.
          const saturated = (held && had === 0) || had + added > cap;
          if (held && !saturated) {
            const to = oldStarts[ka + 1] - base;
            if (relayout) {
              for (let i = oldStarts[ka] - base; i < to; i++) {
                const e = old[i];
                const track = Math.floor(e / oldSpan);
                shard[at++] = track * span + (e - track * oldSpan);
              }
            } else for (let i = oldStarts[ka] - base; i < to; i++) shard[at++] = old[i];
          }
          if (held) ka++;
          if (!saturated)
            for (let k = kb; k < kb + added; k++) {
              const i = order[k];
              shard[at++] = pt[i] * span + pm[i];
            }
          kb += added;
        }
        if (at < shard.length)
          this.mergePeak = Math.max(this.mergePeak, shard.byteLength + at * shard.BYTES_PER_ELEMENT);
        this.shards[s] = at < shard.length ? shard.slice(0, at) : shard;
        w += at;
      }
    } catch (err) {
      // Some shards are rewritten and some not, and the directory is the old one's.
      this.broken = new Error(`the memory index could not merge its new landmarks (${(err as Error).message})`);
      throw this.broken;
    }
    shardStart[SHARDS] = w;
    starts.push(w);
    this.directory = new KeyDirectory(keys.view(), starts.view());
    this.shardStart = shardStart;
    this.timeBits = timeBits;
    this.pendingHash = new GrowableU32();
    this.pendingTrack = new GrowableU32();
    this.pendingTime = new GrowableU32();
  }

  /**
   * Writes the index to `file` atomically: a temporary file beside it, synced,
   * then renamed over it, so a reader sees the old file or the new one whole.
   */
  async save(file: string): Promise<void> {
    this.compact();
    const parts = encodeIndexFile({
      config: configSignature(this.config),
      catalogue: this.catalogueIdentity,
      nextTrackId: this.nextTrackId,
      timeBits: this.timeBits,
      tracks: this.tracksList(),
      keys: this.directory.keys(),
      starts: this.directory.starts(),
      entries: this.shards,
      peaks: this.peakTable,
    });
    const tmp = `${file}.${process.pid}.tmp`;
    const fh = await open(tmp, 'w', 0o644);
    try {
      await writeParts(fh, parts);
      await fh.sync();
    } catch (err) {
      await fh.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      throw err;
    }
    await fh.close();
    await rename(tmp, file);
    // The rename itself is durable once the folder is synced.
    const dir = await open(path.dirname(file), 'r').catch(() => null);
    if (dir)
      await dir
        .sync()
        .catch(() => {})
        .finally(() => dir.close());
  }

  /**
   * Reads an index saved by `save`. The checksum, every count and offset, the
   * order of the keys and the range of every posting are checked before the
   * index is used: a file that fails any check throws `IndexFileError`, and so
   * does one built with another fingerprint configuration.
   */
  static async load(file: string, config: EngineConfig): Promise<MemoryIndex> {
    const d = await readIndexFile(file);
    if (d.config !== configSignature(config)) {
      throw new IndexFileError(`${file} was built with another fingerprint configuration; import the catalogue again`);
    }
    const index = new MemoryIndex(config);
    index.directory = new KeyDirectory(d.keys, d.starts);
    index.shards = d.entries;
    for (let s = 0; s < SHARDS; s++) index.shardStart[s + 1] = index.shardStart[s] + d.entries[s].length;
    index.timeBits = d.timeBits;
    for (const t of d.tracks) {
      index.trackTable.set(t.trackId, t);
      index.byZuk.set(t.zuk, t.trackId);
    }
    index.nextTrackId = d.nextTrackId;
    index.catalogueIdentity = d.catalogue;
    for (const [trackId, peaks] of d.peaks) {
      index.peakTable.set(trackId, peaks);
      index.peakBytes += peaks.byteLength;
    }
    return index;
  }

  /** Loads `file` if it exists, else starts an empty index. */
  static async loadOrCreate(file: string, config: EngineConfig): Promise<MemoryIndex> {
    try {
      await stat(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new MemoryIndex(config);
      throw err;
    }
    return MemoryIndex.load(file, config);
  }

  async close(): Promise<void> {}
}
