import { Injectable, Type } from '@angular/core';

import type { PreviewModalPage } from './preview-modal.page';
import { rememberedUntilFailure } from '../shared/remembered';

/**
 * The result card's screen for the identify tab, fetched on first use or in
 * the background once the tab is up (`prefetch`), so that it does not weigh on
 * the first screen. A failed fetch is tried again at the next use.
 */
@Injectable({ providedIn: 'root' })
export class ResultCardService {
  /** The card's component, with the module that declares it. */
  readonly component: () => Promise<Type<PreviewModalPage>> = rememberedUntilFailure(() =>
    import('./preview-modal.module').then((m) => m.PreviewModalPage),
  );

  /** Fetches the card now, so that the first result does not wait for it. */
  prefetch(): void {
    this.component().catch(() => undefined);
  }
}
