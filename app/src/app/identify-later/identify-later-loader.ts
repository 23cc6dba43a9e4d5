import { Injectable, Injector, inject } from '@angular/core';

import type { IdentifyLaterOptions, IdentifyLaterService } from './identify-later.service';
import { rememberedUntilFailure } from '../shared/remembered';

/**
 * "Identify later" for the identify tab, fetched on first use or in the
 * background once the tab is up (`prefetch`): the service and its recorder,
 * store and encoders are needed only once an attempt starts, so they do not
 * weigh on the first screen. A failed fetch is tried again at the next use.
 */
@Injectable({ providedIn: 'root' })
export class IdentifyLaterLoader {
  private readonly injector = inject(Injector);
  /** The service, with what only it uses. */
  readonly load: () => Promise<IdentifyLaterService> = rememberedUntilFailure(() =>
    this.fetch().then((m) => this.injector.get(m.IdentifyLaterService)),
  );

  /** Fetches the service now, so that the first attempt does not wait for it. */
  prefetch(): void {
    this.load().catch(() => undefined);
  }

  /** See IdentifyLaterService.attemptStarted; a service that cannot be had keeps nothing. */
  attemptStarted(): void {
    this.load().then(
      (service) => service.attemptStarted(),
      () => undefined,
    );
  }

  /** See IdentifyLaterService.identifyLater; a service that cannot be had keeps nothing (false). */
  identifyLater(options: IdentifyLaterOptions): Promise<boolean> {
    return this.load().then(
      (service) => service.identifyLater(options),
      () => false,
    );
  }

  /** The module's code; a seam for tests. */
  protected fetch(): Promise<typeof import('./identify-later.service')> {
    return import('./identify-later.service');
  }
}
