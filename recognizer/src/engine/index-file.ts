/**
 * The memory index's file: what is written, and every check made before a
 * file is trusted.
 *
 *   0   8 bytes   magic, which names the format's version
 *   8   32 bytes  SHA-256 of everything from byte 40 to the end
 *   40  4 bytes   length M of the metadata (little-endian)
 *   44  M bytes   metadata, JSON: configuration signature, track table,
 *                 posting layout and the arrays' lengths; more fields may
 *                 be added without a new format
 *   …             the arrays keys, starts, entries, peakStarts, peaks, each
 *                 starting at a multiple of 8 bytes; the peaks of the
 *                 tracks listed in the metadata's peakTracks, one after
 *                 another, peakStarts[i] the first of the i-th
 *
 * A file that fails a check is never used, whatever it says of itself: a
 * damaged count or offset must not make a reader allocate or read past it.
 *
 * An archive's index is many gigabytes: far more than one read or write
 * moves (2 GiB) or one byte view spans (4 GiB). Files are written and read in
 * slices, each array read straight into place, so a load needs the index's
 * memory once, not a whole-file buffer beside it.
 */
import { createHash, type Hash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { z } from 'zod';
import { HASH_BITS } from './hashing';
import type { TrackInfo } from './index-store';
import { shardSizes, type PostingArray } from './posting-shards';

export const INDEX_MAGIC = 'VTFPIDX3';
/** The start every version of the format shares, to tell an older index from a file of another kind. */
const MAGIC_FAMILY = 'VTFPID';
const DIGEST_AT = 8;
const META_LEN_AT = 40;
const META_AT = 44;
const MAX_TRACK_ID = 2 ** 31 - 1;

/** An index file that this version cannot use as it is (another format, another configuration, damage). */
export class IndexFileError extends Error {}

export interface IndexFileContent {
  config: string;
  /** Identity of the catalogue the index was built from, when one was recorded. */
  catalogue?: string;
  nextTrackId: number;
  /** Bits of an entry holding the frame; the track id is above them. */
  timeBits: number;
  tracks: TrackInfo[];
  keys: Uint32Array;
  starts: Uint32Array;
  /** The postings in shards by hash (posting-shards.ts); the file holds them as one array. */
  entries: PostingArray[];
  /** Each track's peaks, packed, ascending. */
  peaks: Map<number, Uint32Array>;
}

const count = z
  .number()
  .int()
  .min(0)
  .max(2 ** 32 - 1);
// Fields a later version adds to a track survive a load and a save.
const trackSchema = z.looseObject({
  trackId: z.number().int().min(0).max(MAX_TRACK_ID),
  zuk: z.string().min(1),
  frames: count,
});
const metaSchema = z.looseObject({
  config: z.string(),
  catalogue: z.string().optional(),
  nextTrackId: z
    .number()
    .int()
    .min(1)
    .max(MAX_TRACK_ID + 1),
  timeBits: z.number().int().min(1).max(32),
  tracks: z.array(trackSchema),
  keyCount: count,
  entryCount: count,
  entryBytes: z.union([z.literal(4), z.literal(8)]),
  peakTracks: z.array(z.number().int().min(0).max(MAX_TRACK_ID)),
  peakCount: count,
});

/** Bytes a read or a write moves at once. */
export const SLICE_BYTES = 2 ** 26;

// Offsets can pass 2^31, where `& ~7` would wrap.
const align8 = (n: number) => Math.ceil(n / 8) * 8;

/** The bytes of `a` as views of at most `slice` bytes each, in order. */
function slicesOf(a: ArrayBufferView, slice: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < a.byteLength; at += slice)
    out.push(new Uint8Array(a.buffer, a.byteOffset + at, Math.min(slice, a.byteLength - at)));
  return out;
}

/** The file as a list of byte blocks to write in order (the header first, checksum filled in). */
export function encodeIndexFile(c: IndexFileContent, slice = SLICE_BYTES): Uint8Array[] {
  const peakTracks = [...c.peaks.keys()];
  const peakStarts = new Uint32Array(peakTracks.length + 1);
  peakTracks.forEach((t, i) => (peakStarts[i + 1] = peakStarts[i] + c.peaks.get(t)!.length));
  const entryBytes = c.entries[0]?.BYTES_PER_ELEMENT ?? 4;
  if (c.entries.some((shard) => shard.BYTES_PER_ELEMENT !== entryBytes))
    throw new RangeError('every shard of postings must have the same width');
  const meta = Buffer.from(
    JSON.stringify({
      config: c.config,
      catalogue: c.catalogue,
      nextTrackId: c.nextTrackId,
      timeBits: c.timeBits,
      tracks: c.tracks,
      keyCount: c.keys.length,
      entryCount: c.entries.reduce((n, shard) => n + shard.length, 0),
      entryBytes,
      peakTracks,
      peakCount: peakStarts[peakTracks.length],
    }),
  );
  const header = Buffer.alloc(META_AT);
  header.write(INDEX_MAGIC, 0, 'latin1');
  header.writeUInt32LE(meta.length, META_LEN_AT);
  const body: Uint8Array[] = [header.subarray(META_LEN_AT), meta];
  let at = META_AT + meta.length;
  const align = () => {
    const pad = align8(at) - at;
    if (pad > 0) body.push(Buffer.alloc(pad));
    at += pad;
  };
  for (const arrays of [[c.keys], [c.starts], c.entries, [peakStarts]]) {
    align();
    for (const array of arrays) {
      body.push(...slicesOf(array, slice));
      at += array.byteLength;
    }
  }
  // The peaks of all tracks, one after another, as one array.
  align();
  for (const peaks of c.peaks.values()) body.push(...slicesOf(peaks, slice));
  const digest = createHash('sha256');
  for (const b of body) digest.update(b);
  digest.digest().copy(header, DIGEST_AT);
  return [header.subarray(0, META_LEN_AT), ...body];
}

/** Writes `parts` to `fh` in order, each whole (a write may take less than it is given). */
export async function writeParts(fh: FileHandle, parts: Uint8Array[]): Promise<void> {
  for (const part of parts) {
    for (let done = 0; done < part.length;) {
      const { bytesWritten } = await fh.write(part, done, Math.min(SLICE_BYTES, part.length - done));
      done += bytesWritten;
    }
  }
}

/**
 * Reads and checks the index file `file`; throws `IndexFileError` naming it
 * for anything amiss. A damaged file is reported by its checksum, whatever
 * else is wrong with it.
 */
export async function readIndexFile(file: string, slice = SLICE_BYTES): Promise<IndexFileContent> {
  const fh = await open(file, 'r');
  try {
    const size = (await fh.stat()).size;
    const truncated = () => new IndexFileError(`${file} is damaged (truncated); import the catalogue again`);
    return await readOpenFile(new SliceReader(fh, size, slice, truncated), file);
  } finally {
    await fh.close();
  }
}

/** Reads a file front to back in slices, hashing what it reads from byte 40 on. */
class SliceReader {
  /** Next byte to read. */
  at = 0;
  readonly digest: Hash = createHash('sha256');

  constructor(
    private readonly fh: FileHandle,
    readonly size: number,
    private readonly slice: number,
    /** The error when the file ends before its size said (shortened while read). */
    private readonly truncated: () => Error,
  ) {}

  /** Fills `target` with the next bytes (it may be larger than one view can span). */
  async read(target: ArrayBufferView): Promise<void> {
    for (const view of slicesOf(target, this.slice)) {
      for (let done = 0; done < view.length;) {
        const { bytesRead } = await this.fh.read(view, done, view.length - done, this.at + done);
        if (bytesRead === 0) throw this.truncated();
        done += bytesRead;
      }
      if (this.at + view.length > META_LEN_AT) this.digest.update(view.subarray(Math.max(0, META_LEN_AT - this.at)));
      this.at += view.length;
    }
  }

  /** Reads up to `position` (padding, or the rest of the file). */
  async skipTo(position: number): Promise<void> {
    const scratch = new Uint8Array(Math.min(this.slice, Math.max(0, position - this.at)));
    while (this.at < position) await this.read(scratch.subarray(0, Math.min(scratch.length, position - this.at)));
  }
}

async function readOpenFile(r: SliceReader, file: string): Promise<IndexFileContent> {
  const damaged = (what: string) => new IndexFileError(`${file} is damaged (${what}); import the catalogue again`);
  const head = Buffer.alloc(Math.min(r.size, META_AT));
  await r.read(head);
  const magic = head.toString('latin1', 0, Math.min(8, head.length));
  if (magic !== INDEX_MAGIC) {
    if (head.length >= 8 && magic.startsWith(MAGIC_FAMILY)) {
      throw new IndexFileError(`${file} was written in another index format; import the catalogue again`);
    }
    throw new IndexFileError(`${file} is not a fingerprint index`);
  }
  if (r.size < META_AT) throw damaged('truncated');
  const sealed = async () => {
    await r.skipTo(r.size);
    return r.digest.digest().equals(head.subarray(DIGEST_AT, DIGEST_AT + 32));
  };
  // Before the arrays are read, a fault found reads on to the end: damage shows as the checksum's.
  const refuse = async (what: string): Promise<never> => {
    throw damaged((await sealed()) ? what : 'checksum mismatch');
  };

  const metaLen = head.readUInt32LE(META_LEN_AT);
  if (metaLen > r.size - META_AT) return refuse('metadata length');
  const metaBytes = Buffer.alloc(metaLen);
  await r.read(metaBytes);
  let parsed: unknown;
  try {
    parsed = JSON.parse(metaBytes.toString('utf8'));
  } catch {
    return refuse('metadata');
  }
  const m = metaSchema.safeParse(parsed);
  if (!m.success) return refuse('metadata');
  const meta = m.data;

  // The arrays' places follow from their lengths; the file must end exactly after the last, so
  // that what the arrays take is bounded by the file's size before any is allocated.
  const keysAt = align8(META_AT + metaLen);
  const startsAt = align8(keysAt + 4 * meta.keyCount);
  const entriesAt = align8(startsAt + 4 * (meta.keyCount + 1));
  const peakStartsAt = align8(entriesAt + meta.entryBytes * meta.entryCount);
  const peaksAt = align8(peakStartsAt + 4 * (meta.peakTracks.length + 1));
  const end = peaksAt + 4 * meta.peakCount;
  if (end !== r.size) return refuse('array lengths');
  const next = async <T extends ArrayBufferView>(at: number, array: T): Promise<T> => {
    await r.skipTo(at);
    await r.read(array);
    return array;
  };
  const keys = await next(keysAt, new Uint32Array(meta.keyCount));
  const starts = await next(startsAt, new Uint32Array(meta.keyCount + 1));
  await r.skipTo(entriesAt);
  const entries: PostingArray[] = [];
  for (const size of shardSizes(keys, starts, meta.entryCount)) {
    const shard = meta.entryBytes === 4 ? new Uint32Array(size) : new Float64Array(size);
    await r.read(shard);
    entries.push(shard);
  }
  const peakStarts = await next(peakStartsAt, new Uint32Array(meta.peakTracks.length + 1));
  const allPeaks = await next(peaksAt, new Uint32Array(meta.peakCount));
  if (!(await sealed())) throw damaged('checksum mismatch');

  const hashLimit = 2 ** HASH_BITS;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] >= hashLimit || (i > 0 && keys[i] <= keys[i - 1])) throw damaged('keys out of order');
  }
  if (starts[0] !== 0 || starts[keys.length] !== meta.entryCount) throw damaged('posting offsets');
  // A hash may hold no postings: one above the lookups' bound, whose postings are not kept.
  for (let i = 1; i <= keys.length; i++) if (starts[i] < starts[i - 1]) throw damaged('posting offsets');

  // Every posting is a whole number naming a track below nextTrackId.
  const span = 2 ** meta.timeBits;
  const trackLimit = meta.nextTrackId;
  for (const shard of entries) {
    for (let i = 0; i < shard.length; i++) {
      const e = shard[i];
      if (!Number.isInteger(e) || e < 0 || Math.floor(e / span) >= trackLimit) throw damaged('postings');
    }
  }

  const ids = new Set<number>();
  const zuks = new Set<string>();
  for (const t of meta.tracks) {
    if (t.trackId >= trackLimit || ids.has(t.trackId) || zuks.has(t.zuk)) throw damaged('track table');
    ids.add(t.trackId);
    zuks.add(t.zuk);
  }
  // Each listed track once, below nextTrackId, its peaks a rising run of the peak array.
  const peaks = new Map<number, Uint32Array>();
  if (peakStarts[0] !== 0 || peakStarts[meta.peakTracks.length] !== allPeaks.length) throw damaged('peak offsets');
  meta.peakTracks.forEach((trackId, i) => {
    const from = peakStarts[i];
    const to = peakStarts[i + 1];
    if (trackId >= trackLimit || peaks.has(trackId) || to < from) throw damaged('peak offsets');
    for (let k = from + 1; k < to; k++) if (allPeaks[k] <= allPeaks[k - 1]) throw damaged('peaks out of order');
    peaks.set(trackId, allPeaks.subarray(from, to));
  });
  return {
    config: meta.config,
    catalogue: meta.catalogue,
    nextTrackId: meta.nextTrackId,
    timeBits: meta.timeBits,
    tracks: meta.tracks,
    keys,
    starts,
    entries,
    peaks,
  };
}
