import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions, ToastOptions } from '@ionic/angular';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * Alerts and toasts. Ionic's alert and toast components are fetched on first
 * use, or in the background once the identify tab is up (`prefetch`), rather
 * than with the first screen. A failed fetch is tried again at the next use.
 */
@Injectable({ providedIn: 'root' })
export class OverlaysService {
  private readonly injector = inject(Injector);
  private alerts?: Promise<AlertController>;
  private toasts?: Promise<ToastController>;

  /** Creates and presents an alert. */
  async alert(options: AlertOptions): Promise<void> {
    const alert = await (await this.alertController()).create(options);
    await alert.present();
  }

  /** Creates and presents a toast. */
  async toast(options: ToastOptions): Promise<void> {
    const toast = await (await this.toastController()).create(options);
    await toast.present();
  }

  /** Fetches both components now, so the first alert or toast does not wait for them. */
  prefetch(): void {
    this.alertController().catch(() => undefined);
    this.toastController().catch(() => undefined);
  }

  private alertController(): Promise<AlertController> {
    this.alerts ??= import('@ionic/angular/alert-controller').then(
      (m) => this.injector.get(m.AlertController),
      (error: unknown) => {
        this.alerts = undefined;
        throw error;
      },
    );
    return this.alerts;
  }

  private toastController(): Promise<ToastController> {
    this.toasts ??= import('@ionic/angular/toast-controller').then(
      (m) => this.injector.get(m.ToastController),
      (error: unknown) => {
        this.toasts = undefined;
        throw error;
      },
    );
    return this.toasts;
  }
}
