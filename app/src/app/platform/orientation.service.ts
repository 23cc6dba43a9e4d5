/*
 * Locks the screen to portrait, through the Capacitor plugin on native platforms and the browser's
 * orientation object elsewhere.
 */
import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

import { isNativePlatform } from './platform-support';

/** Screen orientation lock. Browsers allow it only in full screen; elsewhere it rejects. */
@Injectable({ providedIn: 'root' })
export class OrientationService {
  async lockPortrait(): Promise<void> {
    if (isNativePlatform()) {
      await ScreenOrientation.lock({ orientation: 'portrait' });
      return;
    }
    const orientation = typeof screen !== 'undefined' ? screen.orientation : undefined;
    const lock = (orientation as { lock?: (o: string) => Promise<void> } | undefined)?.lock;
    if (!orientation || !lock) throw new Error('Orientation lock is not available in this browser');
    try {
      // The method was read off its object, so `call` supplies the receiver it needs.
      await lock.call(orientation, 'portrait');
    } catch {
      // A refused lock gives the same message as a missing one, so callers cannot tell them apart.
      throw new Error('Orientation lock is not available in this browser');
    }
  }
}
