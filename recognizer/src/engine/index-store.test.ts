import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { presets } from './config';
import { MemoryIndex, type FingerprintIndex } from './index-store';

const lm = (pairs: Array<[number, number]>) => pairs.map(([hash, t]) => ({ hash, t }));

function postings(index: FingerprintIndex, hashes: number[]) {
  const p = index.lookup(hashes) as ReturnType<MemoryIndex['lookup']>;
  return Array.from({ length: p.length }, (_, i) => [p.query[i], p.track[i], p.time[i]]).sort(
    (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2],
  );
}

/** The behaviour every index implementation shares. */
export async function checkIndexContract(index: FingerprintIndex): Promise<void> {
  const a = await index.addTrack('101', lm([[5, 0], [9, 3], [5, 7]]), 10);
  const b = await index.addTrack('202', lm([[9, 1], [4000000, 2]]), 5);
  expect(a).not.toBe(b);
  expect(await index.addTrack('101', lm([[1, 1]]), 3)).toBe(a);
  expect(index.trackIdOf('202')).toBe(b);
  expect(index.track(a)).toEqual({ trackId: a, zuk: '101', frames: 10 });
  expect(postings(index, [9, 5, 77, 4000000])).toEqual([
    [0, a, 3], [0, b, 1], [1, a, 0], [1, a, 7], [3, b, 2],
  ]);
  expect(index.trackCount).toBe(2);
  expect(index.hashCount).toBe(5);
}

describe('memory index', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('keeps postings by hash across several merges', async () => {
    const index = new MemoryIndex(presets.default);
    await checkIndexContract(index);
    index.add(99, lm([[5, 42]]));
    expect(postings(index, [5])).toEqual([[0, 1, 0], [0, 1, 7], [0, 99, 42]]);
  });

  it('saves and loads, and refuses damaged files or another configuration', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fpidx-'));
    dirs.push(dir);
    const file = join(dir, 'index.bin');
    const index = new MemoryIndex(presets.default);
    await index.addTrack('7', lm([[3, 1], [8, 2], [3, 9]]), 12);
    await index.save(file);
    const loaded = await MemoryIndex.load(file, presets.default);
    expect(postings(loaded, [3, 8])).toEqual(postings(index, [3, 8]));
    expect(loaded.track(1)?.zuk).toBe('7');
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
