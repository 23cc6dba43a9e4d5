import { Injectable, NgZone, inject } from '@angular/core';

/**
 * The device's network coming and going: the window's "online" and
 * "offline" events (browsers and native web views alike).
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly zone = inject(NgZone);

  /** Calls handler each time the device regains a network; returns the unsubscribe. */
  onOnline(handler: () => void): () => void {
    const listener = () => this.zone.run(handler);
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }

  /** Calls handler each time the device loses its network; returns the unsubscribe. */
  onOffline(handler: () => void): () => void {
    const listener = () => this.zone.run(handler);
    window.addEventListener('offline', listener);
    return () => window.removeEventListener('offline', listener);
  }
}
