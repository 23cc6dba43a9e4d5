import { Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidEnter } from '@ionic/angular';

/** How long the loading screen stays before it hands over to the identify tab. */
export const LOADING_HANDOVER_MS = 250;

/**
 * The loading screen: a spinner shown inside the tab shell at start-up and on
 * every navigation to "/". Each time it has become visible it hands over to
 * the identify tab after 250 ms; the timer is never cancelled, so a tab tapped
 * meanwhile is replaced by the identify tab when it ends.
 */
@Component({
  selector: 'app-loading',
  templateUrl: 'loading.page.html',
  styleUrls: ['loading.page.scss'],
  standalone: false,
})
export class LoadingPage implements ViewDidEnter {
  private readonly router = inject(Router);

  ionViewDidEnter(): void {
    setTimeout(() => {
      void this.router.navigateByUrl('/tabs/home');
    }, LOADING_HANDOVER_MS);
  }
}
