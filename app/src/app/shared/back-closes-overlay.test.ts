/*
 * Calls the deactivation guard directly, with a mocked router and player but real elements in the
 * document, because the guard finds overlays by querying the page. Each test sets the navigation
 * trigger and the player's state, appends overlays, and checks two things: whether the screen may
 * be left, and which single thing was closed.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { StreamPlayerService } from '../platform/stream-player.service';
import { backClosesOverlay } from './back-closes-overlay';

describe('backClosesOverlay', () => {
  let trigger: 'popstate' | 'imperative';
  let playerOpen: boolean;
  // Created once for the whole suite, so beforeEach has to reset its call count.
  const closePlayer = vi.fn();

  beforeEach(() => {
    trigger = 'popstate';
    playerOpen = false;
    closePlayer.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: Router, useValue: { currentNavigation: () => ({ trigger }) } },
        {
          provide: StreamPlayerService,
          useValue: {
            // A getter, so that a test can change playerOpen after the providers have been
            // configured.
            get isOpen() {
              return playerOpen;
            },
            close: closePlayer,
          },
        },
      ],
    });
  });
  // These elements sit in the shared document, where a leftover one would become the top overlay
  // of the next test.
  afterEach(() => document.querySelectorAll('ion-modal, ion-alert, ion-loading').forEach((o) => o.remove()));

  /** An Ionic overlay as it stands in the page: hidden ones carry `overlay-hidden`. */
  function overlay(tag: string, hidden = false): { dismiss: ReturnType<typeof vi.fn> } {
    const el = document.createElement(tag) as HTMLElement & { dismiss: ReturnType<typeof vi.fn> };
    el.dismiss = vi.fn().mockResolvedValue(true);
    if (hidden) el.classList.add('overlay-hidden');
    document.body.append(el);
    return el;
  }

  // The guard calls inject(), hence the injection context; it reads none of its four arguments, so
  // nulls suffice.
  const leave = () =>
    TestBed.runInInjectionContext(() => backClosesOverlay(null, null as never, null as never, null as never));

  it('lets the back button leave the screen when nothing stands over it, and taps on tabs always', () => {
    overlay('ion-alert', true);
    expect(leave()).toBe(true);
    trigger = 'imperative';
    // This modal is visible and would block a popstate, but an imperative navigation returns true
    // before overlays are examined.
    overlay('ion-modal');
    expect(leave()).toBe(true);
  });

  it('closes only the overlay on top and keeps the screen below', () => {
    const card = overlay('ion-modal');
    // Appended second, so it comes last in document order, which the guard takes as being in
    // front.
    const alert = overlay('ion-alert');
    expect(leave()).toBe(false);
    expect(alert.dismiss).toHaveBeenCalledTimes(1);
    expect(card.dismiss).not.toHaveBeenCalled();
  });

  it('closes the sample player before anything below it', () => {
    const card = overlay('ion-modal');
    playerOpen = true;
    expect(leave()).toBe(false);
    expect(closePlayer).toHaveBeenCalledTimes(1);
    expect(card.dismiss).not.toHaveBeenCalled();
  });

  it('keeps a loading overlay, which takes no input, and the screen below it', () => {
    const loading = overlay('ion-loading');
    // False holds the navigation even though nothing gets closed.
    expect(leave()).toBe(false);
    expect(loading.dismiss).not.toHaveBeenCalled();
  });
});
