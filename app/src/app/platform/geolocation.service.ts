/*
 * Reads the device's position once, through the Capacitor plugin on native platforms and the
 * browser's geolocation elsewhere, and reduces either result to latitude and longitude.
 */
import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

import { isNativePlatform } from './platform-support';

export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** One fix of the current position, with the platform's default accuracy and time limit. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  async getCurrentPosition(): Promise<PositionFix> {
    if (isNativePlatform()) {
      // A rejection by the plugin passes to the caller unchanged.
      const { coords } = await Geolocation.getCurrentPosition();
      return { latitude: coords.latitude, longitude: coords.longitude };
    }
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      throw new Error('Geolocation is not available in this browser');
    }
    // Wraps the callback API; an error with an empty message is reported by its code, as in "No
    // position: code 1".
    return new Promise<PositionFix>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(new Error(`No position: ${error.message || 'code ' + error.code}`)),
      );
    });
  }
}
