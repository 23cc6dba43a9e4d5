import { Injectable, Signal, computed, inject, signal } from '@angular/core';

import { ClipDatabaseService } from '../platform/clip-database.service';
import { MAX_CLIPS, type ClipRecord, type StoredClip } from './clip';
import { rememberedUntilFailure } from '../shared/remembered';

/**
 * The clips kept on the device, as a signal that follows the database: at
 * most `MAX_CLIPS`, the oldest dropped first. The list is read from the
 * database at the first use, so clips kept before a reload come back.
 */
@Injectable({ providedIn: 'root' })
export class ClipStoreService {
  private readonly db = inject(ClipDatabaseService);
  private readonly list = signal<StoredClip[]>([]);
  /** Writes run one after another, so that two adds cannot both see room for one more. */
  private writes: Promise<unknown> = Promise.resolve();

  /** Every kept clip, oldest first. */
  readonly clips: Signal<StoredClip[]> = this.list.asReadonly();
  /** The clips still waiting for an answer, oldest first. */
  readonly pending = computed(() => this.list().filter((c) => c.status === 'pending'));

  /** Reads the clips from the database (once; later calls wait for the same read). */
  readonly load: () => Promise<void> = rememberedUntilFailure(() =>
    this.db.all().then((clips) => this.list.set([...clips].sort((a, b) => a.id - b.id))),
  );

  /**
   * Reads the clips from the database again, after the writes under way:
   * another window of the app may have identified or kept some meanwhile.
   */
  refresh(): Promise<void> {
    return this.serial(async () => {
      await this.load();
      this.list.set([...(await this.db.all())].sort((a, b) => a.id - b.id));
    });
  }

  /** Keeps a clip; resolves with the number of oldest clips dropped to stay within `MAX_CLIPS`. */
  add(clip: ClipRecord): Promise<number> {
    return this.serial(async () => {
      await this.load();
      const id = await this.db.add(clip);
      const all = [...this.list(), { ...clip, id }];
      const dropped = all.slice(0, Math.max(0, all.length - MAX_CLIPS));
      for (const old of dropped) await this.db.delete(old.id);
      this.list.set(all.slice(dropped.length));
      return dropped.length;
    });
  }

  markNotFound(id: number): Promise<void> {
    return this.serial(async () => {
      const clip = this.list().find((c) => c.id === id);
      if (!clip) return;
      const marked: StoredClip = { ...clip, status: 'notFound' };
      await this.db.put(marked);
      this.list.update((list) => list.map((c) => (c.id === id ? marked : c)));
    });
  }

  remove(id: number): Promise<void> {
    return this.serial(async () => {
      await this.db.delete(id);
      this.list.update((list) => list.filter((c) => c.id !== id));
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.writes.then(work);
    this.writes = next.catch(() => undefined);
    return next;
  }
}
