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

export class FileIndexSource implements IndexSource {
  private index: MemoryIndex;
  private mtimeMs: number;
  private checkedAt = 0;
  private reloading: Promise<void> | null = null;

  private constructor(
    private readonly file: string,
    private readonly config: EngineConfig,
    index: MemoryIndex,
    mtimeMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.index = index;
    this.mtimeMs = mtimeMs;
  }

  static async open(
    file: string,
    config: EngineConfig,
    log: (line: string) => void = () => {},
  ): Promise<FileIndexSource> {
    const mtime = await mtimeOf(file);
    const index = await MemoryIndex.loadOrCreate(file, config);
    return new FileIndexSource(file, config, index, mtime, log);
  }

  async current(): Promise<FingerprintIndex> {
    const now = Date.now();
    if (now - this.checkedAt > 2000 && !this.reloading) {
      this.checkedAt = now;
      this.reloading = this.reloadIfChanged().finally(() => (this.reloading = null));
    }
    if (this.reloading) await this.reloading;
    return this.index;
  }

  private async reloadIfChanged(): Promise<void> {
    try {
      const mtime = await mtimeOf(this.file);
      if (mtime === this.mtimeMs) return;
      this.index = await MemoryIndex.loadOrCreate(this.file, this.config);
      this.mtimeMs = mtime;
      this.log(`index reloaded: ${this.index.trackCount} recordings`);
    } catch (err) {
      // Keep serving the index in hand; the next check tries again.
      this.log(`index reload failed: ${(err as Error).message}`);
    }
  }

  async close(): Promise<void> {}
}

async function mtimeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return 0;
  }
}
