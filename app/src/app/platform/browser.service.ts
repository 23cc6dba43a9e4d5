import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

import { isNativePlatform } from './platform-support';

/** Schemes handed to the browser; others (javascript:, data:...) could run code in the app's origin. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

/** The system browser, outside the application. */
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
      await Browser.open({ url: parsed.href });
      return;
    }
    // A new window that cannot reach back into the app.
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
  }
}
