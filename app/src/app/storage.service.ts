import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

import { KeyValueStorageService } from './platform/key-value-storage.service';

/** Key of the first-run record: present once the quick-start pages have been fetched. */
export const FIRST_TIME_KEY = 'firstTime';

/**
 * The first-run record. Only its presence counts; it is written once the
 * quick-start pages have arrived and never removed.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly storage = inject(KeyValueStorageService);
  private readonly router = inject(Router);
  /** Set when the user left a quick start whose pages never came: not again in this run. */
  private postponed = false;

  /**
   * Opens the quick start when the first-run record is absent or cannot be
   * read. Whatever value is stored counts as present. The caller does not wait.
   */
  isFirstTimeLoad(): void {
    if (this.postponed) return;
    this.storage.get(FIRST_TIME_KEY).then(
      (value) => {
        if (value === null) this.openQuickStart();
      },
      () => this.openQuickStart(),
    );
  }

  /** Writes the first-run record; neither waits for the write nor looks at its outcome. */
  saveFirstTimeLoad(): void {
    this.storage.set(FIRST_TIME_KEY, JSON.stringify(true)).catch(() => undefined);
  }

  /**
   * The user chose to go on without the quick start while its pages could
   * not be had. The record stays unwritten, so the next run offers the quick
   * start again, but this run's visits to the identify tab no longer send
   * the user back to it.
   */
  postponeQuickStart(): void {
    this.postponed = true;
  }

  private openQuickStart(): void {
    void this.router.navigateByUrl('/slides');
  }
}
