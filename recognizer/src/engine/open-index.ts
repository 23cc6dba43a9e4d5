/** Opens the index that the settings name: PostgreSQL when a database address is given, else the index file. */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { EngineConfig } from './config';
import { MemoryIndex, type FingerprintIndex } from './index-store';
import { PostgresIndex } from './pg-index';

export interface OpenedIndex {
  index: FingerprintIndex;
  /** Writes what was added where the next program will find it (the file; PostgreSQL has it already). */
  persist(): Promise<void>;
}

export async function openIndex(opts: {
  file: string;
  databaseUrl?: string;
  config: EngineConfig;
}): Promise<OpenedIndex> {
  if (opts.databaseUrl) {
    const index = await PostgresIndex.open(opts.databaseUrl, opts.config);
    return { index, persist: async () => {} };
  }
  const index = await MemoryIndex.loadOrCreate(opts.file, opts.config);
  return {
    index,
    persist: async () => {
      await mkdir(path.dirname(opts.file), { recursive: true });
      await index.save(opts.file);
    },
  };
}
