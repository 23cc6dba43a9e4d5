import { Capacitor } from '@capacitor/core';

/** True in the Android and iOS builds, false in the browser build. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The rejection for a facility that this platform does not offer. */
export function unavailable(facility: string): Promise<never> {
  return Promise.reject(new Error(`${facility} is not available on this platform`));
}
