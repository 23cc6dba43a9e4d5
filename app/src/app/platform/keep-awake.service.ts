import { Injectable } from '@angular/core';
import { KeepAwake } from '@capacitor-community/keep-awake';

import { isNativePlatform } from './platform-support';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/**
 * Keeps the display from dimming and locking. Web: the Screen Wake Lock API,
 * taken again when the page comes back to the foreground (the browser drops
 * it when the page is hidden); rejects where the browser lacks the API.
 */
@Injectable({ providedIn: 'root' })
export class KeepAwakeService {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private listening = false;

  async keepAwake(): Promise<void> {
    if (isNativePlatform()) {
      await KeepAwake.keepAwake();
      return;
    }
    this.wanted = true;
    this.listenForReturn();
    await this.requestWakeLock();
  }

  async allowSleep(): Promise<void> {
    if (isNativePlatform()) {
      await KeepAwake.allowSleep();
      return;
    }
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) await sentinel.release();
  }

  private async requestWakeLock(): Promise<void> {
    const wakeLock = (navigator as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
    if (!wakeLock) throw new Error('Keep-awake is not available in this browser');
    if (this.sentinel && !this.sentinel.released) return;
    const sentinel = await wakeLock.request('screen');
    if (this.wanted) this.sentinel = sentinel;
    else await sentinel.release();
  }

  private listenForReturn(): void {
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') {
        this.requestWakeLock().catch(() => undefined);
      }
    });
  }
}
