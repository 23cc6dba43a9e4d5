import { Component, inject } from '@angular/core';

import { LanguageService } from './language.service';
import { AppInfoService } from './platform/app-info.service';
import { SplashScreenService } from './platform/splash-screen.service';
import { StatusBarService } from './platform/status-bar.service';

/** The theme's primary colour, also the status bar's background. */
export const STATUS_BAR_COLOR = '#2a9fd6';

/** The root screen: an empty frame for the screen of the current path. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  private readonly appInfo = inject(AppInfoService);
  private readonly statusBar = inject(StatusBarService);
  private readonly splashScreen = inject(SplashScreenService);
  private readonly language = inject(LanguageService);

  constructor() {
    void this.initializeApp();
  }

  /**
   * Once the platform is ready: light status bar content on the primary
   * colour, the initial language from the device, then the splash screen
   * hidden. The steps run one after another without waiting for each other,
   * and a failing step (the web build has no status bar) stops none of the
   * others. The first navigation does not wait for any of this.
   */
  async initializeApp(): Promise<void> {
    try {
      await this.appInfo.ready();
    } catch {
      // Readiness cannot fail on the platforms we run on; carry on regardless.
    }
    this.statusBar.setLightContent().catch(() => undefined);
    this.statusBar.setBackgroundColor(STATUS_BAR_COLOR).catch(() => undefined);
    this.language.setInitalAppLanguage().catch(() => undefined);
    this.splashScreen.hide().catch(() => undefined);
  }
}
