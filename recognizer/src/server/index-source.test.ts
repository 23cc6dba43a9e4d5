/*
 * Drives the file-backed index source through reloads, with a clock, reader and memory figure the
 * tests control. The source checks its file only when current() is called, and that call answers
 * before the check has ended. So the tests move the clock, call current(), await settled(), then
 * call current() again to see the outcome. A `loaded` time of 1 differs from that of the file just
 * written, so the first check finds a change.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { presets } from '../engine/config';
import { MemoryIndex } from '../engine/index-store';
import { prepareData } from '../demo/prepare';
import { indexFile } from '../settings';
import { FileIndexSource } from './index-source';

const config = presets.test;

describe('index file source', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });
  const tempDir = async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'source-'));
    dirs.push(dir);
    return dir;
  };

  it('keeps serving the index in hand while a changed file is read, then serves the new one', async () => {
    const file = path.join(await tempDir(), 'fingerprints.bin');
    await writeFile(file, 'x');
    const first = new MemoryIndex(config);
    const second = new MemoryIndex(config);
    let finishRead = (_: MemoryIndex) => {};
    const reads: string[] = [];
    let now = 0;
    const source = await FileIndexSource.open(file, config, {
      loaded: { index: first, mtimeMs: 1 },
      now: () => now,
      load: (f) => {
        reads.push(f);
        return new Promise((resolve) => (finishRead = resolve));
      },
    });
    expect(await source.current()).toBe(first);
    expect(reads).toEqual([]);
    // The file changed; the next check starts a read that takes its time (an archive's index).
    now = 2500;
    expect(await source.current()).toBe(first);
    // The reload looks up the file's time and size before it calls load, so the read begins some
    // turns later. Calling finishRead before that would run the empty placeholder, and settled()
    // would wait on a promise nothing resolves.
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    expect(await source.current()).toBe(first);
    finishRead(second);
    await source.settled();
    expect(await source.current()).toBe(second);
  });

  it('keeps the index in hand when a reload fails, and tries again at the next check', async () => {
    const file = path.join(await tempDir(), 'fingerprints.bin');
    await writeFile(file, 'x');
    const first = new MemoryIndex(config);
    const lines: string[] = [];
    let now = 0;
    let fail = true;
    const source = await FileIndexSource.open(file, config, {
      loaded: { index: first, mtimeMs: 1 },
      now: () => now,
      log: (l) => lines.push(l),
      load: async () => {
        if (fail) throw new Error('damaged');
        return new MemoryIndex(config);
      },
    });
    now = 2500;
    await source.current();
    await source.settled();
    expect(await source.current()).toBe(first);
    expect(lines).toEqual(['index reload failed: damaged']);
    fail = false;
    // The failed check was made at 2500, so another is due 2500 ms later. The remembered
    // modification time is still 1, since it moves only after a successful load, and the file
    // counts as changed again.
    now = 5000;
    await source.current();
    await source.settled();
    expect(await source.current()).not.toBe(first);
    expect(lines.at(-1)).toMatch(/index reloaded/);
  });

  it('puts a reload off while the free memory cannot hold the new index beside the one in use, saying so once', async () => {
    const file = path.join(await tempDir(), 'fingerprints.bin');
    // 50 MiB of file and 256 MiB of headroom make 320864256 bytes, logged as 0.3 GB; the 200 MiB
    // free are 209715200 bytes, logged as 0.2 GB.
    await writeFile(file, Buffer.alloc(50 * 2 ** 20));
    const first = new MemoryIndex(config);
    const lines: string[] = [];
    let now = 0;
    let free = 200 * 2 ** 20;
    let reads = 0;
    const source = await FileIndexSource.open(file, config, {
      loaded: { index: first, mtimeMs: 1 },
      now: () => now,
      log: (l) => lines.push(l),
      freeMemory: () => free,
      load: async () => {
        reads++;
        return new MemoryIndex(config);
      },
    });
    for (now = 2500; now <= 10_000; now += 2500) {
      await source.current();
      await source.settled();
    }
    // The loop made four checks and left the clock at 12500, so this call starts a further one in
    // the background while returning the index in hand.
    expect(await source.current()).toBe(first);
    expect(reads).toBe(0);
    expect(lines).toEqual([
      'index not reloaded: the changed index needs 0.3 GB beside the one in use and 0.2 GB are free; ' +
        'it is read when memory allows, or at the next restart',
    ]);
    free = 2 ** 30;
    now += 2500;
    await source.current();
    await source.settled();
    expect(reads).toBe(1);
    expect(await source.current()).not.toBe(first);
  });

  it('reads the index file once at start-up, checks and serving included', async () => {
    const dataDir = await tempDir();
    await prepareData({ dataDir, config });
    // Set after the first preparation, which builds the index, so that the count covers just the
    // second one and the source; the spy still calls the real load.
    const load = vi.spyOn(MemoryIndex, 'load');
    const prepared = await prepareData({ dataDir, config });
    const source = await FileIndexSource.open(indexFile(dataDir), config, { loaded: prepared.index });
    expect(load).toHaveBeenCalledTimes(1);
    expect((await source.current()).trackCount).toBeGreaterThan(0);
    // The demo catalogue is made and fingerprinted in full: some 25 s on a busy machine.
  }, 120_000);
});
