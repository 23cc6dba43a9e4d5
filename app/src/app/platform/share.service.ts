import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

import { isNativePlatform } from './platform-support';

/**
 * What became of a share: `shared` (the share sheet took it), `cancelled`
 * (the person closed the sheet), `copied` (no share sheet here: the text and
 * link are on the clipboard) or `unavailable` (neither the sheet nor the
 * clipboard could be used).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable';

/** The parts of the browser this service uses, replaced in tests. */
export interface ShareBrowser {
  share?: (data: { text: string; url: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** The text put on the clipboard: the message, then the link on its own line. */
export function clipboardText(message: string, url: string): string {
  return url ? `${message}\n${url}` : message;
}

/**
 * The platform's share sheet: a message and a link, no subject, no file.
 * Where the browser has no share sheet, or refuses it, the text and link go
 * to the clipboard instead.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  /** The browser's navigator; a field so that tests can put their own. */
  browser: ShareBrowser = typeof navigator === 'undefined' ? {} : navigator;

  async share(message: string, url: string): Promise<ShareOutcome> {
    if (isNativePlatform()) {
      await Share.share({ text: message, url });
      return 'shared';
    }
    const { share, clipboard } = this.browser;
    if (typeof share === 'function') {
      try {
        await share.call(this.browser, { text: message, url });
        return 'shared';
      } catch (err) {
        // The person closed the sheet; any other refusal falls back to the clipboard.
        if (err instanceof Error && err.name === 'AbortError') return 'cancelled';
      }
    }
    if (typeof clipboard?.writeText !== 'function') return 'unavailable';
    try {
      await clipboard.writeText(clipboardText(message, url));
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }
}
