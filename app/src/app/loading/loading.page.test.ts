/*
 * Drives LoadingPage without rendering it: setUp builds the class with a fake Router, and fake
 * timers move the clock by hand, so the handover is checked to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { LOADING_HANDOVER_MS, LoadingPage } from './loading.page';

describe('LoadingPage', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const router = { navigateByUrl: vi.fn(() => Promise.resolve(true)) };
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: router }] });
    // inject() in a field initializer works only inside an injection context; a bare constructor
    // call would throw.
    const page = TestBed.runInInjectionContext(() => new LoadingPage());
    return { page, router };
  }

  it('hands over to the identify tab 250 ms after each visit', () => {
    const { page, router } = setUp();
    expect(LOADING_HANDOVER_MS).toBe(250);
    page.ionViewDidEnter();
    vi.advanceTimersByTime(249);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(router.navigateByUrl).toHaveBeenCalledExactlyOnceWith('/tabs/home');

    // The second visit starts a timer of its own, so the total goes from one call to two.
    page.ionViewDidEnter();
    vi.advanceTimersByTime(250);
    expect(router.navigateByUrl).toHaveBeenCalledTimes(2);
  });

  it('is not cancelled when the screen is left before the timer ends', () => {
    const { page, router } = setUp();
    page.ionViewDidEnter();
    TestBed.resetTestingModule();
    vi.advanceTimersByTime(250);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/tabs/home');
  });
});
