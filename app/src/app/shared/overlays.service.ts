import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, ToastOptions } from '@ionic/angular';
import { rememberedUntilFailure } from './remembered';

/**
 * Alerts and toasts. Ionic's alert and toast components are fetched on first
 * use, or in the background once the identify tab is up (`prefetch`), rather
 * than with the first screen. A failed fetch is tried again at the next use.
 */
@Injectable({ providedIn: 'root' })
export class OverlaysService {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly alertController = rememberedUntilFailure(() =>
    import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController)),
  );
  private readonly toastController = rememberedUntilFailure(() =>
    import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController)),
  );

  /** Creates and presents an alert. */
  async alert(options: AlertOptions): Promise<void> {
    const alert = await (await this.alertController()).create(options);
    await alert.present();
  }

  /**
   * Creates and presents a toast. One at the bottom stands just above the tab
   * bar, which stays in reach: laid over it, a toast's button hid the tab
   * beneath it for the toast's whole life.
   */
  async toast(options: ToastOptions): Promise<void> {
    const tabBar = this.document.querySelector<HTMLElement>('ion-tab-bar');
    const anchored =
      options.position === 'bottom' && options.positionAnchor === undefined && tabBar
        ? { ...options, positionAnchor: tabBar }
        : options;
    const toast = await (await this.toastController()).create(anchored);
    await toast.present();
  }

  /** Fetches both components now, so the first alert or toast does not wait for them. */
  prefetch(): void {
    this.alertController().catch(() => undefined);
    this.toastController().catch(() => undefined);
  }
}
