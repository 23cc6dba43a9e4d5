import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, found from this file's own location so that the cwd does not matter. */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The data folder: `DATA_DIR` when given (relative to the cwd), else `data/` at the repository root. */
export function resolveDataDir(value?: string): string {
  if (value && value.trim() !== '') return path.resolve(process.cwd(), value);
  return path.join(repositoryRoot, 'data');
}

/**
 * What lives in the data folder, and who keeps it: the service's SQLite database (the catalogue the
 * recognizer imports into included) and its mail outbox, the secret both programs sign and check
 * match payloads with, the recognizer's fingerprint index file and the demo catalogue's audio.
 */
export function dataFiles(dataDir: string) {
  return {
    database: path.join(dataDir, 'vustal.sqlite'),
    matchSecret: path.join(dataDir, 'match-secret'),
    index: path.join(dataDir, 'index', 'fingerprints.bin'),
    outbox: path.join(dataDir, 'outbox'),
    demo: path.join(dataDir, 'demo'),
    /** The demo recordings' titles, written beside their audio. */
    demoCatalogue: path.join(dataDir, 'demo', 'catalogue.json'),
  };
}
