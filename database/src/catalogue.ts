import { openDatabase, type DatabaseHandle } from './database.ts';
import { CatalogueStore, type RecordingInput } from './catalogue-store.ts';
import { resolveDataDir } from 'protocol/paths';

export type { RecordingInput, MediaInput } from './catalogue-store.ts';

/** The catalogue as other programs (the recognizer's import command) see it. */
export interface Catalogue {
  addRecording(input: RecordingInput): Promise<{ zuk: string; created: boolean }>;
  findByAudioHash(sha256: string): Promise<string | null>;
  count(): Promise<number>;
  /** The name this catalogue was given when its database was made. */
  identity(): Promise<string>;
  /** The SHA-256 of each recording's audio file, by `zuk`. */
  audioHashes(): Promise<Map<string, string>>;
  close(): Promise<void>;
}

/**
 * Opens the service's database (running its migrations) and hands back the catalogue.
 * Defaults come from the same settings as the service: `DATA_DIR` and `DATABASE_URL`.
 */
export async function openCatalogue(
  opts: { dataDir?: string; databaseUrl?: string; pgSchema?: string } = {},
): Promise<Catalogue> {
  const handle: DatabaseHandle = await openDatabase({
    dataDir: opts.dataDir ?? resolveDataDir(process.env.DATA_DIR),
    databaseUrl: opts.databaseUrl ?? (process.env.DATABASE_URL || undefined),
    pgSchema: opts.pgSchema,
  });
  const store = new CatalogueStore(handle.db);
  let closed = false;
  return {
    addRecording: (input) => store.addRecording(input),
    findByAudioHash: (sha) => store.findByAudioHash(sha),
    count: () => store.count(),
    async identity() {
      const row = await handle.db.selectFrom('catalogue_identity').select('id').executeTakeFirstOrThrow();
      return row.id;
    },
    async audioHashes() {
      const rows = await handle.db.selectFrom('recordings').select(['zuk', 'audio_sha256']).execute();
      return new Map(rows.map((r) => [String(r.zuk), r.audio_sha256]));
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}
