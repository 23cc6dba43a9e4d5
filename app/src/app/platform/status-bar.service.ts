import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

import { isNativePlatform, unavailable } from './platform-support';

/** Status bar styling; the web build has no status bar and rejects. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  /** Light text and icons, for a dark or coloured bar. */
  setLightContent(): Promise<void> {
    if (!isNativePlatform()) return unavailable('The status bar');
    return StatusBar.setStyle({ style: Style.Dark });
  }

  /** The bar's background colour, "#rrggbb" (Android; iOS rejects). */
  setBackgroundColor(color: string): Promise<void> {
    if (!isNativePlatform()) return unavailable('The status bar');
    return StatusBar.setBackgroundColor({ color });
  }
}
