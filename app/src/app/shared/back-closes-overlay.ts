import { inject } from '@angular/core';
import { CanDeactivateFn, Router } from '@angular/router';

import { StreamPlayerService } from '../platform/stream-player.service';

/** Ionic's overlays, which it appends to the page in the order they open. */
const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-picker, ion-loading';

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The overlay in front: the last one opened that is still presented. */
function topOverlay(): OverlayElement | null {
  const open = Array.from(document.querySelectorAll<OverlayElement>(OVERLAYS)).filter(
    (o) => !o.classList.contains('overlay-hidden'),
  );
  return open[open.length - 1] ?? null;
}

/**
 * The back button (and forward) of the browser while something stands over the
 * screen: the sample player, a result card, an alert, a select's list. As the
 * phone's back button does, it closes what is in front and leaves the screen
 * below as it was, instead of changing the tab underneath. A loading overlay
 * takes no input, so the back button waits with it. Taps on the tab bar and
 * the app's own navigation are never held.
 */
export const backClosesOverlay: CanDeactivateFn<unknown> = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  const player = inject(StreamPlayerService);
  if (player.isOpen) {
    player.close();
    return false;
  }
  const top = topOverlay();
  if (!top) return true;
  if (top.tagName !== 'ION-LOADING') top.dismiss(undefined, 'cancel').catch(() => undefined);
  return false;
};
