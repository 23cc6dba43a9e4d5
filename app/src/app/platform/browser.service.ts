import { Injectable } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';

import { isNativePlatform } from './platform-support';

/** Schemes handed to the browser; others (javascript:, data:...) could run code in the app's origin. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/**
 * The system browser, outside the application. On phones the address is
 * handed to the system (App Launcher), which opens it in the default browser
 * rather than in a browser view inside the app; the web build opens a new window.
 */
@Injectable({ providedIn: 'root' })
export class BrowserService {
  /** Opens an absolute http(s) or mailto address; rejects any other address. */
  async open(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a web address: ${JSON.stringify(url)}`);
    }
    if (!OPENABLE.has(parsed.protocol)) {
      throw new Error(`Refusing to open a ${parsed.protocol} address`);
    }
    if (isNativePlatform()) {
      const { completed } = await AppLauncher.openUrl({ url: parsed.href });
      if (!completed) throw new Error(`No application opened ${parsed.href}`);
      return;
    }
    // A new window that cannot reach back into the app.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
  }
}
