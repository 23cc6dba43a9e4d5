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
  /**
   * Set once the quick-start pages have been shown, or once the user left a
   * quick start whose pages never came: not again in this run. A device that
   * refuses the record's write (storage full or turned off) would otherwise
   * bring the quick start back each time "Let's go" returns to the identify tab.
   */
  private doneThisRun = false;

  /**
   * Opens the quick start when the first-run record is absent or cannot be
   * read. Whatever value is stored counts as present. The caller does not wait.
   */
  isFirstTimeLoad(): void {
    if (this.doneThisRun) return;
    this.storage.get(FIRST_TIME_KEY).then(
      (value) => {
        if (value === null) this.openQuickStart();
      },
      () => this.openQuickStart(),
    );
  }

  /**
   * Writes the first-run record; neither waits for the write nor looks at its
   * outcome. Whatever becomes of the write, the quick start does not open
   * again in this run; when the write failed, the next run offers it again.
   */
  saveFirstTimeLoad(): void {
    this.doneThisRun = true;
    this.storage.set(FIRST_TIME_KEY, JSON.stringify(true)).catch(() => undefined);
  }

  /**
   * The user chose to go on without the quick start while its pages could
   * not be had. The record stays unwritten, so the next run offers the quick
   * start again, but this run's visits to the identify tab no longer send
   * the user back to it.
   */
  postponeQuickStart(): void {
    this.doneThisRun = true;
  }

  private openQuickStart(): void {
    void this.router.navigateByUrl('/slides');
  }
}
