/*
 * Tests MemoryIndex mainly through its public calls: landmarks go in with add or addTrack, come
 * back through the postings helper, and often make a round trip through save and load. In a row
 * from postings, the first number is the position of the hash in the query, followed by track and
 * frame. A lookup also merges what was added before it, so its place between two adds matters. The
 * last block works on saved bytes: it damages them, makes the checksum right again where another
 * check should answer, and expects load to refuse them.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { presets } from './config';
import { MemoryIndex, sortByHash } from './index-store';
import { checkIndexContract, checkPeaks, checkPostingsCap, lm, postings } from '../testing/index-contract';

describe('memory index', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('keeps postings by hash across several merges', async () => {
    const index = new MemoryIndex(presets.default);
    await checkIndexContract(index);
    index.add(99, lm([[5, 42]]));
    expect(await postings(index, [5])).toEqual([
      [0, 1, 0],
      [0, 1, 7],
      [0, 99, 42],
    ]);
  });

  it('keeps the peaks of each track, across a save and a load', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fpidx-'));
    dirs.push(dir);
    const index = new MemoryIndex(presets.default);
    await checkPeaks(index);
    await index.save(join(dir, 'p.bin'));
    const loaded = await MemoryIndex.load(join(dir, 'p.bin'), presets.default);
    // The track is found by its zuk in the loaded index, so this also shows that the track table
    // came back with the peaks.
    const id = loaded.trackIdOf('peaks-1')!;
    expect(Array.from(loaded.peaksOf(id, 0, 100))).toEqual(Array.from(index.peaksOf(id, 0, 100)));
  });

  it('leaves out a hash with more postings than the bound', async () => {
    await checkPostingsCap(new MemoryIndex({ ...presets.default, maxPostingsPerHash: 2 }));
  });

  it('keeps no postings of a hash past the bound, nor what later imports add to it, across a save and a load', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fpidx-'));
    dirs.push(dir);
    const config = { ...presets.default, maxPostingsPerHash: 3 };
    const index = new MemoryIndex(config);
    // Hash 7 reaches 4 postings over two merges; its neighbours in the shard stay as they are.
    index.add(
      1,
      lm([
        [6, 1],
        [7, 1],
        [7, 2],
        [8, 1],
      ]),
    );
    // Two postings are still within the bound of 3, so the hash answers normally here. The lookup
    // also separates the two merges.
    expect(await postings(index, [7])).toEqual([
      [0, 1, 1],
      [0, 1, 2],
    ]);
    index.add(
      2,
      lm([
        [7, 3],
        [7, 4],
        [8, 2],
      ]),
    );
    // One more posting would fit the bound by itself. It must still be dropped, because the hash
    // has already gone past the bound and has to be remembered as such.
    index.add(3, lm([[7, 5]]));
    // No row starts with 1, the position of hash 7 in the query: only hash 6 and the two postings
    // of hash 8 remain.
    const expected = [
      [0, 1, 1],
      [2, 1, 1],
      [2, 2, 2],
    ];
    expect(await postings(index, [6, 7, 8])).toEqual(expected);
    // hashCount counts postings, not distinct hashes: one of hash 6 and two of hash 8.
    expect(index.hashCount).toBe(3);
    await index.save(join(dir, 's.bin'));
    const loaded = await MemoryIndex.load(join(dir, 's.bin'), config);
    expect(await postings(loaded, [6, 7, 8])).toEqual(expected);
    // The file keeps hash 7 as a key with an empty run of postings. Without that key, the loaded
    // index would take this posting for the first of a new hash.
    loaded.add(4, lm([[7, 6]]));
    expect(await postings(loaded, [7])).toEqual([]);
  });

  it('finds every hash, whatever its top bits, and nothing for those it does not hold', async () => {
    const index = new MemoryIndex(presets.default);
    // The values sit on both sides of powers of two and at both ends of the 24-bit range, where a
    // lookup that narrows its search by the top bits could be off by one.
    const held = [0, 1, 127, 128, 2 ** 22, 2 ** 23 - 1, 2 ** 23, 2 ** 23 + 5, 2 ** 24 - 1];
    index.add(4, lm(held.map((h, i) => [h, i])));
    expect(await postings(index, held)).toEqual(held.map((_, i) => [i, 4, i]));
    // Most of these are direct neighbours of held hashes. The last is wider than add accepts, yet
    // looking it up gives no rows instead of an error.
    expect(await postings(index, [2, 129, 2 ** 23 - 2, 2 ** 23 + 4, 2 ** 24 - 2, 2 ** 31])).toEqual([]);
  });

  it('merges hashes of every bucket exactly, equal hashes in the order added', async () => {
    const index = new MemoryIndex(presets.default);
    // Near the top a hash differs from its neighbours only in the lowest bits.
    const held = [2 ** 24 - 1, 2 ** 23 + 3, 7, 2 ** 24 - 2, 2 ** 23 + 2, 65536, 65535, 256, 255];
    index.add(1, lm(held.map((h, i) => [h, i])));
    index.add(
      2,
      lm([
        [2 ** 24 - 2, 40],
        [7, 41],
      ]),
    );
    // The second add repeats two held hashes: 2 ** 24 - 2 is at position 3 of the query and 7 at
    // position 2, which gives the rows [3, 2, 40] and [2, 2, 41]. Sorting by position and then
    // track puts them behind the rows of track 1.
    expect(await postings(index, held)).toEqual(
      [...held.map((_, i) => [i, 1, i]), [3, 2, 40], [2, 2, 41]].sort((a, b) => a[0] - b[0] || a[1] - b[1]),
    );
    // The result lists positions, not hashes: 0 is at position 3, 1 at 5, the two fives at 0 and 2
    // in their original order, 65536 at 4 and the largest at 1.
    expect(Array.from(sortByHash(Uint32Array.from([5, 2 ** 32 - 1, 5, 0, 2 ** 16, 1])))).toEqual([3, 5, 0, 2, 4, 1]);
  });

  it('refuses a hash wider than the engine makes, keeping nothing of that call (its file could not be read back)', async () => {
    const index = new MemoryIndex(presets.default);
    index.add(1, lm([[9, 0]]));
    // The valid landmark of hash 3 comes before the bad one, so an add that stored as it checked
    // would leave hash 3 behind.
    for (const bad of [2 ** 24, 2 ** 32 - 1, -1, 1.5])
      expect(() =>
        index.add(
          2,
          lm([
            [3, 1],
            [bad, 2],
          ]),
        ),
      ).toThrow(RangeError);
    expect(await postings(index, [3, 9])).toEqual([[1, 1, 0]]);
    expect(index.peaksOf(2, 0, 10)).toHaveLength(0);
  });

  it('packs track and frame as the index needs, widening postings when they outgrow 32 bits', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fpidx-'));
    dirs.push(dir);
    const index = new MemoryIndex(presets.default);
    index.add(3, lm([[1, 5]]));
    // Merges the first posting before the larger track and frame arrive, so it has to survive any
    // change of packing.
    await postings(index, [1]);
    index.add(7000, lm([[1, 40000]]));
    expect(await postings(index, [1])).toEqual([
      [0, 3, 5],
      [0, 7000, 40000],
    ]);
    // Track 2 ** 20 needs 21 bits, and frame 40000, already held, needs 16. Together that is 37
    // bits, so the postings no longer fit 32. The add before needed only 13 + 16 = 29.
    index.add(2 ** 20, lm([[2, 2 ** 14]]));
    expect(await postings(index, [1, 2])).toEqual([
      [0, 3, 5],
      [0, 7000, 40000],
      [1, 2 ** 20, 2 ** 14],
    ]);
    await index.save(join(dir, 'wide.bin'));
    const loaded = await MemoryIndex.load(join(dir, 'wide.bin'), presets.default);
    expect(await postings(loaded, [1, 2])).toEqual(await postings(index, [1, 2]));
  });

  it('refuses landmarks past the postings it can hold, with a clear line, keeping nothing of that call', async () => {
    const index = new MemoryIndex(presets.default, 10);
    index.add(1, lm(Array.from({ length: 8 }, (_, i) => [i, i])));
    // Eight postings are held and three more would make 11, one above the limit of 10 given to the
    // constructor.
    expect(() =>
      index.add(
        2,
        lm([
          [1, 0],
          [2, 0],
          [3, 0],
        ]),
      ),
    ).toThrow(/at most 10 postings.*PostgreSQL index/);
    expect(await postings(index, [1])).toEqual([[0, 1, 1]]);
    // Two postings bring the total to exactly 10, which is allowed. This also shows that the
    // refused call used up none of the room.
    index.add(
      2,
      lm([
        [1, 5],
        [2, 5],
      ]),
    );
    expect(index.hashCount).toBe(10);
  });

  it('merges shard by shard: beside the postings, a merge holds one shard, never a copy of them all', async () => {
    const index = new MemoryIndex(presets.default);
    // 40 postings in each of the 256 shards (hashes differing in their top 8 bits), then 3 more in one.
    const spread = Array.from({ length: 256 * 40 }, (_, i): [number, number] => [(i % 256) * 2 ** 16 + (i >> 8), i]);
    index.add(1, lm(spread), false);
    await postings(index, [0]);
    index.add(
      2,
      lm([
        [7 * 2 ** 16 + 3, 5],
        [7 * 2 ** 16 + 90, 6],
        [200 * 2 ** 16, 7],
      ]),
      false,
    );
    const got = await postings(index, [7 * 2 ** 16 + 3, 7 * 2 ** 16 + 90, 200 * 2 ** 16, 255 * 2 ** 16 + 39]);
    expect(got).toEqual([
      [0, 1, 3 * 256 + 7],
      [0, 2, 5],
      [1, 2, 6],
      [2, 1, 200],
      [2, 2, 7],
      [3, 1, 39 * 256 + 255],
    ]);
    expect(index.memory.postings).toBe(4 * (256 * 40 + 3));
    // Shard 7 is the largest one touched, with 40 + 2 postings, or 168 bytes. A copy of all 10243
    // postings would take 40972.
    expect(index.memory.merge).toBeLessThanOrEqual(4 * 42);
  });

  it('keeps a posting in 4 bytes for a catalogue of 131 072 recordings of a few minutes', async () => {
    const index = new MemoryIndex(presets.default);
    const empty = index.sizeBytes;
    // 18 bits of track and 13 of frame (4 min 22 s at 31.25 frames a second) fit 32.
    index.add(2 ** 17, lm(Array.from({ length: 1000 }, (_, i) => [5, 8 * i])), false);
    expect(await postings(index, [5])).toHaveLength(1000);
    // Postings of 8 bytes would take 8000 here and fail. The 16 bytes of slack leave room for what
    // the index keeps for the hash itself.
    expect(index.sizeBytes - empty).toBeLessThan(1000 * 4 + 16);
  });

  it('saves and loads, and refuses another configuration, format or kind of file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fpidx-'));
    dirs.push(dir);
    const file = join(dir, 'index.bin');
    const index = new MemoryIndex(presets.default);
    await index.addTrack(
      '7',
      lm([
        [3, 1],
        [8, 2],
        [3, 9],
      ]),
      12,
      'c'.repeat(64),
    );
    await index.setCatalogue('catalogue-1');
    await index.save(file);
    // A save must leave nothing but the finished file in the directory.
    expect(await readdir(dir)).toEqual(['index.bin']);
    const loaded = await MemoryIndex.load(file, presets.default);
    expect(await postings(loaded, [3, 8])).toEqual(await postings(index, [3, 8]));
    expect(loaded.track(1)).toEqual({ trackId: 1, zuk: '7', frames: 12, audioHash: 'c'.repeat(64) });
    expect(loaded.catalogue).toBe('catalogue-1');
    expect(await loaded.addTrack('8', lm([[3, 0]]), 1)).toBe(2);

    await expect(MemoryIndex.load(file, { ...presets.default, fanOut: 3 })).rejects.toThrow(
      /another fingerprint configuration/,
    );
    const bytes = await readFile(file);
    // Only the 8 bytes of magic change. They lie outside the checksum and are compared first, so
    // the answer is about the format, not about damage.
    await writeFile(file, Buffer.concat([Buffer.from('VTFPIDX2'), bytes.subarray(8)]));
    await expect(MemoryIndex.load(file, presets.default)).rejects.toThrow(/another index format/);
    // Five bytes are too few to hold the magic, so this counts as another kind of file, not as a
    // truncated index.
    await writeFile(file, 'hello');
    await expect(MemoryIndex.load(file, presets.default)).rejects.toThrow(/not a fingerprint index/);
    expect((await MemoryIndex.loadOrCreate(join(dir, 'missing.bin'), presets.default)).trackCount).toBe(0);
  });

  describe('a damaged file', () => {
    /** A saved index's bytes and where its arrays lie. */
    async function saved(): Promise<{
      bytes: Buffer;
      keysAt: number;
      startsAt: number;
      entriesAt: number;
      metaLen: number;
    }> {
      const dir = await mkdtemp(join(tmpdir(), 'fpidx-'));
      dirs.push(dir);
      const index = new MemoryIndex(presets.default);
      await index.addTrack(
        '1',
        lm([
          [10, 0],
          [20, 1],
          [30, 2],
          [40, 3],
        ]),
        8,
      );
      await index.addTrack(
        '2',
        lm([
          [20, 5],
          [50, 6],
        ]),
        8,
      );
      await index.save(join(dir, 'i.bin'));
      const bytes = await readFile(join(dir, 'i.bin'));
      const metaLen = bytes.readUInt32LE(40);
      const align = (n: number) => (n + 7) & ~7;
      const keysAt = align(44 + metaLen);
      // The two tracks share hash 20, so there are five keys, six starts and six postings; the
      // starts are 0, 1, 3, 4, 5, 6.
      const startsAt = align(keysAt + 4 * 5);
      return { bytes, keysAt, startsAt, entriesAt: align(startsAt + 4 * 6), metaLen };
    }
    /** The checksum made right again, so that only the checks of the content can refuse the file. */
    const reseal = (b: Buffer) => {
      createHash('sha256').update(b.subarray(40)).digest().copy(b, 8);
      return b;
    };
    const loadBytes = async (b: Buffer) => {
      const dir = await mkdtemp(join(tmpdir(), 'fpidx-'));
      dirs.push(dir);
      await writeFile(join(dir, 'x.bin'), b);
      return MemoryIndex.load(join(dir, 'x.bin'), presets.default);
    };
    const withMeta = (f: { bytes: Buffer; metaLen: number }, edit: (meta: Record<string, unknown>) => void) => {
      const meta = JSON.parse(f.bytes.toString('utf8', 44, 44 + f.metaLen)) as Record<string, unknown>;
      edit(meta);
      const text = Buffer.from(JSON.stringify(meta));
      // The four empty bytes receive the new length below. The arrays are copied without new
      // padding, so an edit that changes the metadata's length can also move them off the places
      // the reader computes.
      const out = Buffer.concat([f.bytes.subarray(0, 40), Buffer.alloc(4), text, f.bytes.subarray(44 + f.metaLen)]);
      out.writeUInt32LE(text.length, 40);
      return out;
    };

    it('is refused on any flipped bit, by its checksum', async () => {
      const f = await saved();
      // The places cover starts, keys, postings, metadata and peaks. Byte 50 is in the name of the
      // config field, so the metadata no longer fits its schema, but the reader goes on to the end
      // and reports the checksum.
      for (const at of [f.startsAt + 5, f.keysAt, f.entriesAt + 2, 50, f.bytes.length - 1]) {
        const b = Buffer.from(f.bytes);
        b[at] ^= 0x40;
        await expect(loadBytes(b)).rejects.toThrow(/damaged \(checksum mismatch\)/);
      }
    });

    // Each of these once loaded and made lookups allocate without bound, or lost postings.
    it.each([
      [
        'a posting offset past the end',
        (f: Awaited<ReturnType<typeof saved>>) => f.bytes.writeUInt32LE(0xfffffff0, f.startsAt + 8),
        /posting offsets/,
      ],
      [
        'posting offsets going back',
        (f: Awaited<ReturnType<typeof saved>>) => f.bytes.writeUInt32LE(0, f.startsAt + 12),
        /posting offsets/,
      ],
      [
        'keys out of order',
        (f: Awaited<ReturnType<typeof saved>>) => f.bytes.writeUInt32LE(45, f.keysAt),
        /keys out of order/,
      ],
      [
        'a posting of an unknown track',
        (f: Awaited<ReturnType<typeof saved>>) => f.bytes.writeUInt32LE(0xffff0000, f.entriesAt),
        /postings/,
      ],
      [
        'peaks out of order',
        (f: Awaited<ReturnType<typeof saved>>) => f.bytes.writeUInt32LE(0xffffffff, f.bytes.length - 8),
        /peaks out of order/,
      ],
    ])('is refused with %s', async (_what, damage, message) => {
      // Resealing must follow the damage, or the checksum would answer first. As an example,
      // writing 0 at startsAt + 12 changes the fourth start from 4 to 0, below the 3 before it.
      const f = await saved();
      damage(f);
      await expect(loadBytes(reseal(f.bytes))).rejects.toThrow(message);
    });

    it.each([
      ['more keys than the file holds', (m: Record<string, unknown>) => (m.keyCount = 2 ** 31)],
      ['more postings than the file holds', (m: Record<string, unknown>) => (m.entryCount = 2 ** 32 - 1)],
      [
        'a track table naming one zuk twice',
        (m: Record<string, unknown>) => ((m.tracks as Array<{ zuk: string }>)[1].zuk = '1'),
      ],
      ['metadata of the wrong shape', (m: Record<string, unknown>) => (m.tracks = 'all')],
    ])('is refused with %s, allocating nothing for it', async (_what, edit) => {
      const before = process.memoryUsage().rss;
      await expect(loadBytes(reseal(withMeta(await saved(), edit)))).rejects.toThrow(/damaged/);
      // The allowance of 256 MiB covers the ordinary work of saving and loading, while 2 ** 31
      // keys alone would ask for 8 GiB.
      expect(process.memoryUsage().rss - before).toBeLessThan(256 * 2 ** 20);
    });

    it('is refused when cut short', async () => {
      const { bytes } = await saved();
      await expect(loadBytes(bytes.subarray(0, bytes.length - 4))).rejects.toThrow(/damaged/);
      // Twenty bytes keep the magic but not the whole 44-byte header, so the file is reported as
      // truncated before any checksum is compared.
      await expect(loadBytes(bytes.subarray(0, 20))).rejects.toThrow(/damaged \(truncated\)/);
    });
  });
});
