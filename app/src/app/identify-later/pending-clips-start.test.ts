/*
 * Drives the start of the pending clips with fake timers and a fake loader, so both triggers, the
 * first screen and the longest wait, can be fired by hand. Each loader call takes the next
 * prepared outcome, which lets a failed fetch be followed by a good one.
 */
import { Injector } from '@angular/core';

import { PENDING_CLIPS_LATEST_MS, startPendingClipsAfterFirstScreen } from './pending-clips-start';

describe('startPendingClipsAfterFirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(loads: Array<() => Promise<{ start(): void }>>) {
    const load = vi.fn(() => loads.shift()!());
    let shown!: () => void;
    const firstScreenShown = new Promise<void>((resolve) => (shown = resolve));
    startPendingClipsAfterFirstScreen(Injector.create({ providers: [] }), firstScreenShown, load);
    return { load, shown };
  }

  it('starts once the first screen is up, once, and not before', async () => {
    const start = vi.fn();
    const { load, shown } = setUp([() => Promise.resolve({ start })]);
    // One millisecond short of the limit, so only the first screen can cause the load that
    // follows.
    await vi.advanceTimersByTimeAsync(PENDING_CLIPS_LATEST_MS - 1);
    expect(load).not.toHaveBeenCalled();
    shown();
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
    // Lets the timer fire as well: it finds the start already made and must not load again.
    await vi.advanceTimersByTimeAsync(PENDING_CLIPS_LATEST_MS);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('starts after the longest wait when the identify tab never shows, and tries a failed fetch again once online', async () => {
    const start = vi.fn();
    const { load } = setUp([() => Promise.reject(new Error('offline')), () => Promise.resolve({ start })]);
    await vi.advanceTimersByTimeAsync(PENDING_CLIPS_LATEST_MS);
    expect(load).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
