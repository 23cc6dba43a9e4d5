import { Injectable } from '@angular/core';
import type { IDBPDatabase } from 'idb';

import type { ClipRecord, StoredClip } from '../identify-later/clip';
import { rememberedUntilFailure } from '../shared/remembered';

const DATABASE = 'vustal-clips';
const STORE = 'clips';
/** How long the database may take to open, ms: in some private windows its opening is never answered. */
export const CLIP_DATABASE_OPEN_MS = 5000;

/**
 * The device's store of recorded clips: IndexedDB, which the browser and the
 * native web view both keep across reloads and restarts. Keys increase in
 * the order clips were added. Every write is committed before its promise
 * resolves, so a clip that was reported kept survives a crash. The IndexedDB
 * wrapper is fetched with the first use, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class ClipDatabaseService {
  /** Every clip, oldest first. */
  async all(): Promise<StoredClip[]> {
    return (await this.open()).getAll(STORE) as Promise<StoredClip[]>;
  }

  /** Adds a clip; resolves with its key. */
  async add(clip: ClipRecord): Promise<number> {
    return (await this.open()).add(STORE, clip) as Promise<number>;
  }

  async put(clip: StoredClip): Promise<void> {
    await (await this.open()).put(STORE, clip);
  }

  async delete(id: number): Promise<void> {
    await (await this.open()).delete(STORE, id);
  }

  private readonly open: () => Promise<IDBPDatabase> = rememberedUntilFailure(() =>
    import('idb').then(({ openDB }) =>
      openInTime(
        openDB(DATABASE, 1, {
          upgrade(db) {
            db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
          },
        }),
      ),
    ),
  );
}

/**
 * The opened database, or a failure once CLIP_DATABASE_OPEN_MS have passed
 * without an answer, so that keeping a clip ends with its message; a
 * database that opens after all is closed again, and the next use opens it anew.
 */
function openInTime(opening: Promise<IDBPDatabase>): Promise<IDBPDatabase> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new Error('The database of kept clips did not open in time'));
    }, CLIP_DATABASE_OPEN_MS);
    opening.then(
      (db) => {
        clearTimeout(timer);
        if (late) db.close();
        else resolve(db);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
