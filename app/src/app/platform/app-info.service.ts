import { Injectable, NgZone, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

import { environment } from '../../environments/environment';
import { isNativePlatform } from './platform-support';

export type PlatformName = 'android' | 'ios' | 'web';

/** The application's version, the platform's name, readiness and the pause and resume events. */
@Injectable({ providedIn: 'root' })
export class AppInfoService {
  private readonly zone = inject(NgZone);
  private readonly ionicPlatform = inject(Platform);

  /** "android", "ios" or "web". */
  readonly platform: PlatformName = toPlatformName(Capacitor.getPlatform());

  /** Resolves once the platform is ready for plugin calls. */
  async ready(): Promise<void> {
    await this.ionicPlatform.ready();
  }

  /**
   * The installed application's version number. The browser build has no
   * installed version and reports the build's own (`environment.appVersion`);
   * rejects when there is none.
   */
  async getVersion(): Promise<string> {
    if (isNativePlatform()) return (await App.getInfo()).version;
    if (!environment.appVersion) throw new Error('The application version is not available');
    return environment.appVersion;
  }

  /**
   * Calls handler each time the application goes to the background (native
   * pause; on the web, the page becoming hidden). Returns the unsubscribe.
   */
  onPause(handler: () => void): () => void {
    return this.listen('pause', handler);
  }

  /**
   * Calls handler each time the application comes back to the foreground
   * (native resume; on the web, the page becoming visible). Returns the unsubscribe.
   */
  onResume(handler: () => void): () => void {
    return this.listen('resume', handler);
  }

  private listen(event: 'pause' | 'resume', handler: () => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    // The overloads of addListener take one event name each.
    const added =
      event === 'pause'
        ? App.addListener('pause', () => this.zone.run(handler))
        : App.addListener('resume', () => this.zone.run(handler));
    added
      .then((handle) => {
        remove = () => handle.remove();
        if (removed) void remove().catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      removed = true;
      if (remove) void remove().catch(() => undefined);
    };
  }
}

function toPlatformName(name: string): PlatformName {
  return name === 'android' || name === 'ios' ? name : 'web';
}
