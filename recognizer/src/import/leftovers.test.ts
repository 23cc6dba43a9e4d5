/*
 * Lays out folders with chosen file names and checks which of them `removeImportLeftovers`
 * deletes, by the returned names and, where files must survive, by listing the folder. Whether a
 * process lives is decided by real pids: the test's own, its parent's, which is running, and one
 * too large to exist. Each folder made is noted in `dirs` and deleted at the end.
 */
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeImportLeftovers } from './leftovers';

// Above the largest pid Linux hands out (2^22): never a running process.
const DEAD_PID = 2 ** 22 + 7;

describe('leftovers of an interrupted import', () => {
  const dirs: string[] = [];
  afterAll(async () => {
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  async function folder(files: Record<string, string>, oldLock = true): Promise<string> {
    const dir = await mkdtemp(path.join(tmpdir(), 'leftovers-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
    // Dates the lock to 1970, far past the 2 s of grace an empty lock gets; without this it would
    // count as just made.
    if (oldLock && 'import.lock' in files) await utimes(path.join(dir, 'import.lock'), new Date(0), new Date(0));
    return dir;
  }

  it("removes a dead import's temporary file and an empty lock, and keeps a live import's file and the index", async () => {
    const live = `fingerprints.bin.${process.ppid}.tmp`;
    const dir = await folder({
      'fingerprints.bin': 'index',
      [`fingerprints.bin.${DEAD_PID}.tmp`]: 'half written',
      [live]: 'being written',
      'fingerprints.bin.unusable-1.tmp': 'not ours to judge',
      'import.lock': '',
    });
    expect((await removeImportLeftovers(path.join(dir, 'fingerprints.bin'))).sort()).toEqual([
      `fingerprints.bin.${DEAD_PID}.tmp`,
      'import.lock',
    ]);
    // `unusable-1` stands where the pid should be and is not a number, so that file is left alone.
    expect((await readdir(dir)).sort()).toEqual(['fingerprints.bin', live, 'fingerprints.bin.unusable-1.tmp']);
  });

  // A lock with a pid in it stays even when that process is dead: taking it over is the job of the
  // import that wants the lock.
  it('keeps a lock that names its owner, or that is empty but just made', async () => {
    for (const [files, old] of [
      [{ 'import.lock': String(DEAD_PID) }, true],
      [{ 'import.lock': '' }, false],
    ] as const) {
      const dir = await folder(files, old);
      expect(await removeImportLeftovers(path.join(dir, 'fingerprints.bin'))).toEqual([]);
      expect(await readdir(dir)).toEqual(['import.lock']);
    }
  });

  it('removes every other temporary file once the caller holds the lock', async () => {
    const dir = await folder({
      [`fingerprints.bin.${process.ppid}.tmp`]: 'x',
      [`fingerprints.bin.${process.pid}.tmp`]: 'mine',
    });
    // With the lock held nobody asks whether the pid is alive, so the running parent's file goes
    // too; only the caller's own stays.
    expect(await removeImportLeftovers(path.join(dir, 'fingerprints.bin'), { lockHeld: true })).toEqual([
      `fingerprints.bin.${process.ppid}.tmp`,
    ]);
    // A folder that does not exist yet has no leftovers: an empty list, not an error.
    expect(await removeImportLeftovers(path.join(dir, 'missing', 'fingerprints.bin'))).toEqual([]);
  });
});
