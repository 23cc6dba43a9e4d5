import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * Persistent storage of small text records. Native: the platform's
 * preferences; web: localStorage under the prefix "CapacitorStorage." (the
 * Preferences plugin picks its implementation at run time).
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStorageService {
  /** The record stored under key, or null when there is none. */
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
