import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, ReplaySubject, catchError, mergeMap, of, take } from 'rxjs';

/** The longest the background fetching waits for an idle moment, ms. */
const IDLE_WAIT_MS = 1000;

/**
 * Prepares the other screens in the background, but only once the identify
 * tab is on screen, so their chunks never compete with the first screen's.
 * The fetching starts at the browser's first idle moment after the tab is
 * shown, so it does not hold up the tab's own pictures and first frames (the
 * identify tab and the loading screen come with the first chunk). A screen
 * that fails to load is left for its first visit to fetch again.
 */
@Injectable({ providedIn: 'root' })
export class ScreenPreloading implements PreloadingStrategy {
  private readonly identifyShown$ = new ReplaySubject<void>(1);
  private started = false;
  private markStarted!: () => void;
  /** Settles when the background fetching starts, for other work that waits for the same moment. */
  readonly backgroundStarted = new Promise<void>((resolve) => (this.markStarted = resolve));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.identifyShown$.pipe(
      take(1),
      mergeMap(() => load()),
      catchError(() => of(null)),
    );
  }

  /** The identify tab has been shown: the waiting screens are fetched once the browser is idle. */
  identifyShown(): void {
    if (this.started) return;
    this.started = true;
    const start = (): void => {
      this.identifyShown$.next();
      this.markStarted();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: IDLE_WAIT_MS });
    else setTimeout(start, 0);
  }
}
