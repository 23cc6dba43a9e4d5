/**
 * Keeps the fingerprint index and the catalogue together. The index records
 * the identity of the catalogue it was built from and each recording's audio
 * hash; at start an index that names recordings the catalogue does not hold,
 * or holds with other audio, or that was built from another catalogue (the
 * database was deleted or replaced while the index stayed), is set aside, so
 * that the recognizer never signs a match for the wrong recording. The caller
 * then fingerprints again what the catalogue holds.
 */
import { access, rename } from 'node:fs/promises';
import path from 'node:path';
import { openCatalogue } from 'database/catalogue';
import type { EngineConfig } from '../engine/config';
import { MemoryIndex, type TrackInfo } from '../engine/index-store';
import { PostgresIndex } from '../engine/pg-index';

/** What the tie reads of an index. */
export interface TiedIndex {
  readonly catalogue: string | undefined;
  tracksList(): TrackInfo[];
}

/** Why `index` does not belong with the catalogue named `identity` holding `audioByZuk`, or null when it does. */
export function mismatch(index: TiedIndex, identity: string, audioByZuk: Map<string, string>): string | null {
  if (index.catalogue !== undefined && index.catalogue !== identity) return 'it was built from another catalogue';
  for (const t of index.tracksList()) {
    const audio = audioByZuk.get(t.zuk);
    if (audio === undefined) return `its recording ${t.zuk} is not in the catalogue`;
    if (t.audioHash !== undefined && t.audioHash !== audio.toLowerCase())
      return `its recording ${t.zuk} has other audio in the catalogue`;
  }
  return null;
}

export interface TieOptions {
  dataDir: string;
  databaseUrl?: string;
  /** The index file (when no database address is given). */
  file: string;
  config: EngineConfig;
  log: (line: string) => void;
  /** The index as already read from `file`, so that it is not read again. */
  loaded?: MemoryIndex;
}

/**
 * Checks the index against the catalogue; a mismatch sets the index aside
 * (the file is moved beside itself, the PostgreSQL index is emptied) with one
 * line saying why. An index that belongs and does not yet record its
 * catalogue is stamped with it. True when the index was set aside.
 */
export async function tieIndexToCatalogue(opts: TieOptions): Promise<boolean> {
  const catalogue = await openCatalogue({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  let identity: string;
  let audioByZuk: Map<string, string>;
  try {
    identity = await catalogue.identity();
    audioByZuk = await catalogue.audioHashes();
  } finally {
    await catalogue.close();
  }
  return opts.databaseUrl
    ? tiePostgres(opts.databaseUrl, identity, audioByZuk, opts)
    : tieFile(opts.file, identity, audioByZuk, opts);
}

async function tieFile(
  file: string,
  identity: string,
  audioByZuk: Map<string, string>,
  opts: TieOptions,
): Promise<boolean> {
  if (
    !(await access(file).then(
      () => true,
      () => false,
    ))
  )
    return false;
  const index = opts.loaded ?? (await MemoryIndex.load(file, opts.config));
  const why = mismatch(index, identity, audioByZuk);
  if (why !== null) {
    const aside = `${file}.mismatch-${Date.now()}`;
    await rename(file, aside);
    opts.log(
      `the fingerprint index does not belong with the catalogue (${why}): moved to ${path.basename(aside)}, fingerprinting the catalogue's recordings again`,
    );
    return true;
  }
  if (index.catalogue === undefined && index.trackCount > 0) {
    await index.setCatalogue(identity);
    await index.save(file);
  }
  return false;
}

async function tiePostgres(
  url: string,
  identity: string,
  audioByZuk: Map<string, string>,
  opts: TieOptions,
): Promise<boolean> {
  const index = await PostgresIndex.open(url, opts.config);
  try {
    const why = mismatch(index, identity, audioByZuk);
    if (why !== null) {
      await index.clear();
      opts.log(
        `the PostgreSQL fingerprint index does not belong with the catalogue (${why}): emptied, fingerprinting the catalogue's recordings again`,
      );
    }
    if (index.catalogue === undefined) await index.setCatalogue(identity);
    return why !== null;
  } finally {
    await index.close();
  }
}
