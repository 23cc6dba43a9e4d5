import type { ModalController } from '@ionic/angular/modal-controller';

/**
 * Dismisses the modal that a screen was presented in, and says whether there
 * was one. The registration and password-recovery screens and the result
 * card are opened as modals, but each also has a path of its own (a link, a reload, the
 * browser's history): reached that way there is no modal, and the caller
 * leaves through the router instead, so that its close control and its last
 * button never do nothing.
 */
export function dismissScreen(modalCtrl: Pick<ModalController, 'dismiss'>): Promise<boolean> {
  return modalCtrl.dismiss().then(
    () => true,
    () => false,
  );
}
