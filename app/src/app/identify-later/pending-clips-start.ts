import { Injector } from '@angular/core';

/** The longest start-up waits before the kept clips are looked at, when the identify tab is not the first screen, ms. */
export const PENDING_CLIPS_LATEST_MS = 3000;

/**
 * Starts the identification of the kept clips after the first screen: when
 * `firstScreenShown` settles (the background fetching once the identify tab
 * is up) or PENDING_CLIPS_LATEST_MS after this call, whichever comes first.
 * The service and what only it uses are fetched then, not with the first
 * screen; nobody is logged in before the identify tab restores the saved
 * login, so its first round has nothing to send earlier anyway. A fetch that
 * fails is tried again when the device is next online.
 */
export function startPendingClipsAfterFirstScreen(
  injector: Injector,
  firstScreenShown: Promise<void>,
  load: () => Promise<{ start(): void }> = () =>
    import('./pending-clips.service').then((m) => injector.get(m.PendingClipsService)),
): void {
  let state: 'waiting' | 'loading' | 'started' = 'waiting';
  const go = (): void => {
    if (state !== 'waiting') return;
    state = 'loading';
    load().then(
      (service) => {
        state = 'started';
        service.start();
      },
      () => {
        state = 'waiting';
        window.addEventListener('online', go, { once: true });
      },
    );
  };
  void firstScreenShown.then(go);
  setTimeout(go, PENDING_CLIPS_LATEST_MS);
}
