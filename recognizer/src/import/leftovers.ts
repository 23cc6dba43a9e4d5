/**
 * What an interrupted import leaves beside the index file: its temporary
 * copy (`<index>.<pid>.tmp`, written before the rename that makes it the
 * index) and, when it stopped between creating the lock and writing its pid
 * into it, an empty `import.lock`.
 */
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

export const LOCK_NAME = 'import.lock';
/** An empty lock younger than this may belong to an import writing its pid this instant. */
const EMPTY_LOCK_GRACE_MS = 2000;

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the leftovers of imports that are no longer running and returns
 * their names. With `lockHeld` (the caller holds the import lock, so no other
 * import can be writing) every temporary file but the caller's own goes.
 */
export async function removeImportLeftovers(indexFile: string, opts: { lockHeld?: boolean } = {}): Promise<string[]> {
  const dir = path.dirname(indexFile);
  const base = path.basename(indexFile);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const removed: string[] = [];
  const remove = async (name: string) => {
    try {
      await unlink(path.join(dir, name));
      removed.push(name);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  };
  for (const name of names) {
    if (!name.startsWith(`${base}.`) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(base.length + 1, -'.tmp'.length));
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    if (opts.lockHeld || !isAlive(pid)) await remove(name);
  }
  if (!opts.lockHeld && names.includes(LOCK_NAME)) {
    const s = await stat(path.join(dir, LOCK_NAME)).catch(() => null);
    if (s && s.size === 0 && Date.now() - s.mtimeMs > EMPTY_LOCK_GRACE_MS) await remove(LOCK_NAME);
  }
  return removed;
}
