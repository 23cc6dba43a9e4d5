import { Injectable } from '@angular/core';

/**
 * A lock shared by every window of the app on the device (the web build can
 * be open in several tabs at once): the Web Locks API where the platform has
 * it, otherwise none, as a native app runs in one window only.
 */
@Injectable({ providedIn: 'root' })
export class WindowLockService {
  /** Runs `work` while holding the lock `name`, after any other window has released it. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (!locks) return work();
    // The lock is held until the work has settled, and released with its outcome.
    return new Promise<T>((resolve, reject) => {
      locks.request(name, () => work().then(resolve, reject)).catch(reject);
    });
  }
}
