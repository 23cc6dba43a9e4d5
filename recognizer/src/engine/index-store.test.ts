import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { presets } from './config';
import { MemoryIndex } from './index-store';
import { checkIndexContract, lm, postings } from '../testing/index-contract';

describe('memory index', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('keeps postings by hash across several merges', async () => {
    const index = new MemoryIndex(presets.default);
    await checkIndexContract(index);
    index.add(99, lm([[5, 42]]));
    expect(await postings(index, [5])).toEqual([[0, 1, 0], [0, 1, 7], [0, 99, 42]]);
  });

  it('finds every hash, whatever its top bits, and nothing for those it does not hold', async () => {
    const index = new MemoryIndex(presets.default);
    const held = [0, 1, 127, 128, 2 ** 22, 2 ** 23 - 1, 2 ** 23, 2 ** 23 + 5, 2 ** 24 - 1];
    index.add(4, lm(held.map((h, i) => [h, i])));
    expect(await postings(index, held)).toEqual(held.map((_, i) => [i, 4, i]));
    expect(await postings(index, [2, 129, 2 ** 23 - 2, 2 ** 23 + 4, 2 ** 24 - 2, 2 ** 31])).toEqual([]);
  });

  it('packs track and frame as the index needs, widening postings when they outgrow 32 bits', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fpidx-'));
    dirs.push(dir);
    const index = new MemoryIndex(presets.default);
    index.add(3, lm([[1, 5]]));
    await postings(index, [1]);
    index.add(7000, lm([[1, 40000]]));
    expect(await postings(index, [1])).toEqual([[0, 3, 5], [0, 7000, 40000]]);
    index.add(2 ** 20, lm([[2, 2 ** 14]]));
    expect(await postings(index, [1, 2])).toEqual([[0, 3, 5], [0, 7000, 40000], [1, 2 ** 20, 2 ** 14]]);
    await index.save(join(dir, 'wide.bin'));
    const loaded = await MemoryIndex.load(join(dir, 'wide.bin'), presets.default);
    expect(await postings(loaded, [1, 2])).toEqual(await postings(index, [1, 2]));
  });

  it('saves and loads, and refuses damaged files or another configuration', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fpidx-'));
    dirs.push(dir);
    const file = join(dir, 'index.bin');
    const index = new MemoryIndex(presets.default);
    await index.addTrack('7', lm([[3, 1], [8, 2], [3, 9]]), 12, 'c'.repeat(64));
    await index.setCatalogue('catalogue-1');
    await index.save(file);
    const loaded = await MemoryIndex.load(file, presets.default);
    expect(await postings(loaded, [3, 8])).toEqual(await postings(index, [3, 8]));
    expect(loaded.track(1)).toEqual({ trackId: 1, zuk: '7', frames: 12, audioHash: 'c'.repeat(64) });
    expect(loaded.catalogue).toBe('catalogue-1');
    expect(await loaded.addTrack('8', lm([[3, 0]]), 1)).toBe(2);

    await expect(MemoryIndex.load(file, { ...presets.default, fanOut: 3 })).rejects.toThrow(/another fingerprint configuration/);
    const bytes = await readFile(file);
    await writeFile(file, bytes.subarray(0, bytes.length - 4));
    await expect(MemoryIndex.load(file, presets.default)).rejects.toThrow(/truncated/);
    await writeFile(file, 'hello');
    await expect(MemoryIndex.load(file, presets.default)).rejects.toThrow(/not a fingerprint index/);
    expect((await MemoryIndex.loadOrCreate(join(dir, 'missing.bin'), presets.default)).trackCount).toBe(0);
  });
});
