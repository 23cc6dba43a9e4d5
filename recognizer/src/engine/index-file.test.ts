/*
 * Takes the index file to two extremes: a tiny content cut into slices of a few bytes, and
 * postings too large for one read. The first test sends its content through encodeIndexFile and
 * writeParts and back through readIndexFile, so writer and reader check each other. The second
 * lays out a file by hand, checksum included, and loads it through MemoryIndex. Both get their
 * path from tempFile, which records the directory so that afterAll can remove it.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { configSignature, presets } from './config';
import { encodeIndexFile, INDEX_MAGIC, readIndexFile, writeParts, type IndexFileContent } from './index-file';
import { MemoryIndex } from './index-store';

describe('index file', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });
  const tempFile = async (name: string) => {
    const dir = await mkdtemp(join(tmpdir(), 'fpfile-'));
    dirs.push(dir);
    return join(dir, name);
  };

  it('writes and reads every array across slice boundaries, the postings in shards by hash', async () => {
    const content: IndexFileContent = {
      config: 'c',
      nextTrackId: 8,
      timeBits: 16,
      tracks: [{ trackId: 7, zuk: '7', frames: 40 }],
      // The first two hashes lie in shard 0, the third in shard 2.
      keys: Uint32Array.from([3, 9, 2 * 2 ** 16 + 200]),
      starts: Uint32Array.from([0, 2, 3, 6]),
      // Written in any pieces: the file holds one array.
      entries: [Uint32Array.from([7 * 65536 + 1, 7 * 65536 + 9]), Uint32Array.from([7 * 65536, 5, 6, 7 * 65536 + 39])],
      peaks: new Map([[7, Uint32Array.from([1, 1024 + 3, 5 * 1024])]]),
    };
    const file = await tempFile('sliced.bin');
    const fh = await open(file, 'w');
    // Slices of 5 and 7 bytes: no array starts or ends where a slice does.
    await writeParts(fh, encodeIndexFile(content, 5));
    await fh.close();
    const read = await readIndexFile(file, 7);
    expect(read).toMatchObject({ config: 'c', nextTrackId: 8, timeBits: 16, tracks: content.tracks });
    for (const k of ['keys', 'starts'] as const) expect(Array.from(read[k])).toEqual(Array.from(content[k]));
    // The postings went in as pieces of 2 and 4 but come back split by hash: starts gives the
    // first two hashes postings 0 to 2, so shard 0 holds three, shard 1 none and shard 2 the last
    // three.
    expect(read.entries.map((shard) => Array.from(shard)).filter((_, s) => s <= 2)).toEqual([
      [7 * 65536 + 1, 7 * 65536 + 9, 7 * 65536],
      [],
      [5, 6, 7 * 65536 + 39],
    ]);
    expect(read.entries.slice(3).every((shard) => shard.length === 0)).toBe(true);
    expect(Array.from(read.peaks.get(7)!)).toEqual([1, 1027, 5120]);
  });

  it('loads an index larger than one read can return (2 GiB)', async () => {
    // One hash with 2^29 + 2^20 postings of track 0 at frame 0: the postings are a hole of zeros
    // in a sparse file, so the file takes no disk and is made in the time of its checksum.
    const entryCount = 2 ** 29 + 2 ** 20;
    // The configuration must match the preset given to load below. With nextTrackId 1, the zero
    // postings pass the track check, since each names track 0.
    const meta = Buffer.from(
      JSON.stringify({
        config: configSignature(presets.default),
        nextTrackId: 1,
        timeBits: 16,
        tracks: [],
        keyCount: 1,
        entryCount,
        entryBytes: 4,
        peakTracks: [],
        peakCount: 0,
      }),
    );
    const align = (n: number) => Math.ceil(n / 8) * 8;
    const keysAt = align(44 + meta.length);
    const startsAt = align(keysAt + 4);
    const entriesAt = align(startsAt + 8);
    const peakStartsAt = align(entriesAt + 4 * entryCount);
    // With no peak tracks, peakStarts is a single zero of 4 bytes, padded to 8, and the peaks
    // after it are empty, so the file must end here exactly.
    const size = peakStartsAt + 8;
    const front = Buffer.alloc(entriesAt);
    front.write(INDEX_MAGIC, 0, 'latin1');
    front.writeUInt32LE(meta.length, 40);
    meta.copy(front, 44);
    front.writeUInt32LE(5, keysAt);
    // The first start stays 0 from the allocation, so the one hash owns postings 0 to entryCount.
    front.writeUInt32LE(entryCount, startsAt + 4);
    const back = Buffer.alloc(size - peakStartsAt);
    const digest = createHash('sha256').update(front.subarray(40));
    const zeros = Buffer.alloc(2 ** 26);
    // Hashes the hole in blocks of 64 MiB, since the checksum must cover the zeros a reader will
    // get from it.
    for (let left = peakStartsAt - entriesAt; left > 0; left -= zeros.length)
      digest.update(zeros.subarray(0, Math.min(left, zeros.length)));
    digest.update(back).digest().copy(front, 8);
    const file = await tempFile('large.bin');
    const fh = await open(file, 'w');
    await fh.write(front, 0, front.length, 0);
    // Writing at peakStartsAt, far past the end of front, is what leaves the hole.
    await fh.write(back, 0, back.length, peakStartsAt);
    await fh.close();

    const index = await MemoryIndex.load(file, presets.default);
    expect(index.hashCount).toBe(entryCount);
    expect(index.memory.postings).toBe(4 * entryCount);
  });
});
