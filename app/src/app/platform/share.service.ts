import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

import { isNativePlatform } from './platform-support';

/** The platform's share sheet: a message and a link, no subject, no file. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  async share(message: string, url: string): Promise<void> {
    if (isNativePlatform()) {
      await Share.share({ text: message, url });
      return;
    }
    if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') {
      throw new Error('The share sheet is not available in this browser');
    }
    await navigator.share({ text: message, url });
  }
}
