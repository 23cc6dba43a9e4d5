/**
 * Hands the server the index to match against. The embedded index is reloaded
 * when its file changes (an import run next to a running server); the
 * PostgreSQL index is always live.
 */
import { stat } from 'node:fs/promises';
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
  /** Clock in ms and the reader of the file (tests replace them). */
  now?: () => number;
  load?: (file: string, config: EngineConfig) => Promise<MemoryIndex>;
}

/** How often the file is checked for a change, ms. */
const CHECK_EVERY_MS = 2000;

/**
 * The embedded index, reloaded in the background when its file changes: the
 * index in hand keeps serving while the new one is read (an archive's index
 * takes tens of seconds), and the new one serves once it is whole.
 */
export class FileIndexSource implements IndexSource {
  private checkedAt: number;
  private reloading: Promise<void> | null = null;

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

export async function mtimeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return 0;
  }
}
