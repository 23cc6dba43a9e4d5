import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { PostQueryService } from '../api/post-query.service';
import { buildSetNewPwd, readNewPwdAnswer } from '../api/queries';
import { LanguageService } from '../language.service';
import { dismissScreen } from '../shared/dismiss-screen';

/** Asks the service to send a password-reset link; shown as a modal over the tabs. */
@Component({
  selector: 'app-lost-password',
  templateUrl: 'lost-password.page.html',
  styleUrls: ['lost-password.page.scss'],
  standalone: false,
})
export class LostPasswordPage {
  private readonly postQueryService = inject(PostQueryService);
  private readonly languageService = inject(LanguageService);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly modalCtrl = inject(ModalController);
  private readonly router = inject(Router);

  /** The address as typed, sent unchanged (not trimmed, possibly empty). */
  email = '';

  /** Sends the reset request; each press sends one, and each answer is handled by itself. */
  async recover(): Promise<void> {
    let text: string;
    try {
      text = await this.postQueryService.postQuery(buildSetNewPwd(this.email));
    } catch {
      return;
    }
    const outcome = readNewPwdAnswer(text);
    if (!outcome) return;
    if (outcome.kind === 'ok') await this.presentAlert();
    // A refusal that gives no words of its own still says what happened.
    else await this.displayToast(outcome.message.trim() || this.languageService.lookup('REGISTER.resetRefused'));
  }

  /**
   * The confirmation; its "Ok" closes the alert, then this screen. The modal
   * is dismissed only once the alert has gone: two overlays closing at once
   * leave Ionic's bookkeeping with the app marked hidden from assistive
   * technology.
   */
  async presentAlert(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: this.languageService.lookup('REGISTER.alertTitle'),
      subHeader: this.languageService.lookup('REGISTER.alertText'),
      buttons: [{ text: 'Ok', role: 'confirm' }],
    });
    await alert.present();
    void alert.onDidDismiss().then(() => this.close());
  }

  async displayToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }

  /** Closes the screen; reached through its own path, it leaves for the settings tab it is opened from. */
  close(): void {
    void dismissScreen(this.modalCtrl).then((dismissed) => dismissed || this.router.navigateByUrl('/tabs/login'));
  }
}
