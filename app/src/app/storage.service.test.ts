/*
 * Checks when the first-run record sends the user to the quick start, by running StorageService
 * against a stubbed store and router. A test sets what the store's get and set do, calls the
 * service, lets the pending promises settle and then looks at the recorded calls. The stubs are
 * made anew before each test and the service is injected only after that, so no flag or call
 * carries over.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { KeyValueStorageService } from './platform/key-value-storage.service';
import { StorageService } from './storage.service';

describe('StorageService', () => {
  let get: ReturnType<typeof vi.fn>;
  let set: ReturnType<typeof vi.fn>;
  let navigateByUrl: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    get = vi.fn();
    set = vi.fn().mockResolvedValue(undefined);
    navigateByUrl = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStorageService, useValue: { get, set, remove: vi.fn() } },
        { provide: Router, useValue: { navigateByUrl } },
      ],
    });
  });

  // The service's methods return nothing to await. A timer callback runs after the promise
  // reactions already queued, so by then a navigation would have happened.
  const flush = () => new Promise((resolve) => setTimeout(resolve));

  // Only null or a failed read may open the quick start. The empty text is falsy but not null, so
  // it guards against a plain truthiness test in the service.
  it.each([
    ['absent', () => Promise.resolve(null), true],
    ['unreadable', () => Promise.reject(new Error('storage broken')), true],
    ['true', () => Promise.resolve('true'), false],
    ['some other value', () => Promise.resolve('"no"'), false],
    ['the empty text', () => Promise.resolve(''), false],
  ])('a first-run record that is %s opens the quick start: %s', async (_what, read, opens) => {
    get.mockImplementation(read);
    TestBed.inject(StorageService).isFirstTimeLoad();
    await flush();
    expect(get).toHaveBeenCalledWith('firstTime');
    if (opens) expect(navigateByUrl).toHaveBeenCalledWith('/slides');
    else expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it('once postponed, opens the quick start no more in this run', async () => {
    get.mockResolvedValue(null);
    const service = TestBed.inject(StorageService);
    // Must come before the check, which reads the flag at its start; the record read as null would
    // otherwise navigate.
    service.postponeQuickStart();
    service.isFirstTimeLoad();
    await flush();
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['the write fails', () => Promise.resolve(null)],
    ['the storage cannot be read', () => Promise.reject(new Error('storage broken'))],
  ])('once the pages were shown, opens the quick start no more in this run when %s', async (_what, read) => {
    // "Let's go" leads back to the identify tab, which must stay there, not bring the quick start back.
    get.mockImplementation(read);
    // With the write refused as well, the stored record cannot hold the quick start back; only the
    // flag kept in memory can.
    set.mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const service = TestBed.inject(StorageService);
    service.saveFirstTimeLoad();
    service.isFirstTimeLoad();
    await flush();
    expect(navigateByUrl).not.toHaveBeenCalled();
  });

  it('saves the record as true and swallows a failed write', async () => {
    // Without a handler in the service this would surface as an unhandled rejection, which Vitest
    // reports as an error.
    set.mockRejectedValue(new Error('full'));
    TestBed.inject(StorageService).saveFirstTimeLoad();
    await flush();
    expect(set).toHaveBeenCalledWith('firstTime', 'true');
  });
});
