/**
 * Hands the server the index to match against. The embedded index is reloaded
 * when its file changes (an import run next to a running server); the
 * PostgreSQL index is always live.
 */
import { stat } from 'node:fs/promises';
import os from 'node:os';
import type { EngineConfig } from '../engine/config';
import { MemoryIndex, type FingerprintIndex } from '../engine/index-store';

export interface IndexSource {
  current(): Promise<FingerprintIndex>;
  close(): Promise<void>;
}

export function fixedIndex(index: FingerprintIndex): IndexSource {
  return { current: async () => index, close: () => index.close() };
}

/** An index already read from the file, and the file's modification time when it was read. */
export interface LoadedIndex {
  index: MemoryIndex;
  mtimeMs: number;
}

export interface FileIndexSourceOptions {
  log?: (line: string) => void;
  /** The index as start-up already read it, so that it is not read again. */
  loaded?: LoadedIndex;
  /** Clock in ms, the reader of the file and the memory free for it, bytes (tests replace them). */
  now?: () => number;
  load?: (file: string, config: EngineConfig) => Promise<MemoryIndex>;
  freeMemory?: () => number;
}

/** How often the file is checked for a change, ms. */
const CHECK_EVERY_MS = 2000;
/** Memory kept free beside a reloaded index, for the streams served meanwhile. */
const RELOAD_HEADROOM_BYTES = 256 * 2 ** 20;

/**
 * Memory this process can still take, bytes: what the system has available,
 * less within a container's limit.
 */
function freeMemory(): number {
  const limit = process.constrainedMemory?.() ?? 0;
  const free = os.freemem();
  return limit > 0 ? Math.min(free, limit - process.memoryUsage.rss()) : free;
}

/**
 * The embedded index, reloaded in the background when its file changes: the
 * index in hand keeps serving while the new one is read (an archive's index
 * takes tens of seconds), and the new one serves once it is whole.
 *
 * Both are in memory for the read, so a reload waits while the memory free
 * cannot hold the new one (an index takes at most its file's size): read
 * anyway, it would get the server killed for lack of memory, every stream
 * with it. The operator is told once, and a restart serves the new index.
 */
export class FileIndexSource implements IndexSource {
  private checkedAt: number;
  private reloading: Promise<void> | null = null;
  /** The file's modification time when a reload was last put off for memory (told once a change). */
  private putOffAt = 0;

  private constructor(
    private readonly file: string,
    private readonly config: EngineConfig,
    private index: MemoryIndex,
    private mtimeMs: number,
    private readonly opts: Required<Omit<FileIndexSourceOptions, 'loaded'>>,
  ) {
    this.checkedAt = opts.now();
  }

  static async open(file: string, config: EngineConfig, opts: FileIndexSourceOptions = {}): Promise<FileIndexSource> {
    const full = {
      log: opts.log ?? (() => {}),
      now: opts.now ?? Date.now,
      load: opts.load ?? ((f: string, c: EngineConfig) => MemoryIndex.loadOrCreate(f, c)),
      freeMemory: opts.freeMemory ?? freeMemory,
    };
    let loaded = opts.loaded;
    if (loaded === undefined) {
      const mtimeMs = await mtimeOf(file);
      loaded = { index: await full.load(file, config), mtimeMs };
    }
    return new FileIndexSource(file, config, loaded.index, loaded.mtimeMs, full);
  }

  async current(): Promise<FingerprintIndex> {
    const now = this.opts.now();
    if (now - this.checkedAt >= CHECK_EVERY_MS && !this.reloading) {
      this.checkedAt = now;
      this.reloading = this.reloadIfChanged().finally(() => (this.reloading = null));
    }
    return this.index;
  }

  /** Settles once a reload under way (if any) has ended. */
  async settled(): Promise<void> {
    await this.reloading;
  }

  private async reloadIfChanged(): Promise<void> {
    try {
      const mtime = await mtimeOf(this.file);
      if (mtime === this.mtimeMs) return;
      const need = (await sizeOf(this.file)) + RELOAD_HEADROOM_BYTES;
      const free = this.opts.freeMemory();
      if (need > free) {
        if (this.putOffAt !== mtime)
          this.opts.log(
            `index not reloaded: the changed index needs ${gigabytes(need)} GB beside the one in use and ` +
              `${gigabytes(free)} GB are free; it is read when memory allows, or at the next restart`,
          );
        this.putOffAt = mtime;
        return;
      }
      this.index = await this.opts.load(this.file, this.config);
      this.mtimeMs = mtime;
      this.opts.log(`index reloaded: ${this.index.trackCount} recordings`);
    } catch (err) {
      // Keep serving the index in hand; the next check tries again.
      this.opts.log(`index reload failed: ${(err as Error).message}`);
    }
  }

  async close(): Promise<void> {}
}

function gigabytes(bytes: number): string {
  return (bytes / 1e9).toFixed(1);
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

export async function mtimeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return 0;
  }
}
