/*
 * Checks that the loader shares one successful fetch among its calls and forgets a failed one. A
 * subclass replaces the dynamic import with a counted promise that can be made to reject, and the
 * injector supplies a stub for the service class the fetch returns.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { IdentifyLaterLoader } from './identify-later-loader';
import { IdentifyLaterService } from './identify-later.service';

/** The loader with its fetch under the test's control. */
@Injectable()
class ControlledLoader extends IdentifyLaterLoader {
  fetches = 0;
  failNext = false;
  protected override fetch(): Promise<typeof import('./identify-later.service')> {
    this.fetches++;
    if (this.failNext) {
      // Cleared before rejecting, so just one fetch fails and the retry succeeds.
      this.failNext = false;
      return Promise.reject(new Error('offline'));
    }
    return Promise.resolve({ IdentifyLaterService } as typeof import('./identify-later.service'));
  }
}

describe('IdentifyLaterLoader', () => {
  let loader: ControlledLoader;
  const service = { attemptStarted: vi.fn(), identifyLater: vi.fn(() => Promise.resolve(true)) };

  beforeEach(() => {
    // The stub is shared by the tests; `mockClear` resets its calls but keeps the implementation
    // that resolves to true.
    service.attemptStarted.mockClear();
    service.identifyLater.mockClear();
    TestBed.configureTestingModule({
      providers: [ControlledLoader, { provide: IdentifyLaterService, useValue: service }],
    });
    loader = TestBed.inject(ControlledLoader);
  });

  it('fetches the service once and passes the calls on to it', async () => {
    loader.prefetch();
    // Returns nothing to await, but its callback joins the shared promise before that of
    // `identifyLater`, so it has run once `kept` is known.
    loader.attemptStarted();
    const kept = await loader.identifyLater({ capturing: false, position: null });
    expect(kept).toBe(true);
    expect(loader.fetches).toBe(1);
    expect(service.attemptStarted).toHaveBeenCalledTimes(1);
    expect(service.identifyLater).toHaveBeenCalledWith({ capturing: false, position: null });
  });

  it('a failed fetch keeps nothing, throws nothing, and is tried again at the next use', async () => {
    loader.failNext = true;
    expect(await loader.identifyLater({ capturing: true })).toBe(false);
    expect(service.identifyLater).not.toHaveBeenCalled();
    expect(await loader.identifyLater({ capturing: true })).toBe(true);
    // One rejected fetch plus one retry; a remembered rejection would leave the count at 1.
    expect(loader.fetches).toBe(2);
  });
});
