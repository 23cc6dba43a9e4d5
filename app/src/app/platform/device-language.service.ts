import { Injectable } from '@angular/core';
import { Device } from '@capacitor/device';

import { isNativePlatform } from './platform-support';

/** The device's preferred language, as the platform reports it. */
@Injectable({ providedIn: 'root' })
export class DeviceLanguageService {
  /**
   * The first language of the device's preferences, as a code or a tag
   * ("fr", "fr-CA"); callers take its primary subtag. Rejects when the
   * platform reports none.
   */
  async getLanguageCode(): Promise<string> {
    if (isNativePlatform()) {
      return (await Device.getLanguageCode()).value;
    }
    const tag = navigator.languages?.[0] ?? navigator.language;
    if (!tag) throw new Error('The browser reports no language');
    return tag;
  }
}
