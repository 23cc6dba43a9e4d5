/*
 * Checks how the browser side of the credential storage behaves when a value cannot be sealed,
 * read or found. Records go through the plugin into localStorage, which is cleared after each test
 * so that none carries over to the next.
 */
import { TestBed } from '@angular/core/testing';

import { installFakeIndexedDb } from '../testing/fake-indexeddb';
import { SECURE_KEY_OPEN_MS, SecureStorageService } from './secure-storage.service';

describe('SecureStorageService (web)', () => {
  afterEach(() => localStorage.clear());

  it('never writes a value in the clear when the browser cannot seal it', async () => {
    // The test DOM has no IndexedDB, like a browser without protected storage.
    const storage = TestBed.inject(SecureStorageService);
    await expect(storage.set('userCred', '{"user":"a@b.c","password":"pw"}')).rejects.toThrow();
    // Looks through all entries, so the check does not depend on the prefix the plugin puts before
    // a key.
    for (let i = 0; i < localStorage.length; i++) {
      expect(localStorage.getItem(localStorage.key(i)!)).not.toContain('pw');
    }
  });

  it('rejects a record that was not sealed instead of trusting it', async () => {
    // Written past the service; without the "sealed1:" marker, unseal rejects before it asks for a
    // key.
    localStorage.setItem('capacitor-storage_userCred', '{"user":"a@b.c","password":"pw"}');
    await expect(TestBed.inject(SecureStorageService).get('userCred')).rejects.toThrow();
  });

  it('fails in time to read a record when the database of its key never answers its opening (some private windows)', async () => {
    const removeFakeIndexedDb = installFakeIndexedDb();
    try {
      // Has the marker and two non-empty parts, so reading gets as far as opening the key
      // database.
      localStorage.setItem('capacitor-storage_userCred', 'sealed1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAAAA');
      const storage = TestBed.inject(SecureStorageService);
      await import('@aparajita/capacitor-secure-storage');
      // This request never fires success or error, which leaves the service's own timer as the
      // only way to settle.
      vi.spyOn(indexedDB, 'open').mockImplementation(() => new IDBOpenDBRequest());
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Without an end, a saved login would never be restored nor given up: the History tab stayed blank.
      const failed = storage.get('userCred').then(
        () => false,
        () => true,
      );
      await vi.advanceTimersByTimeAsync(SECURE_KEY_OPEN_MS);
      expect(await failed).toBe(true);
    } finally {
      vi.useRealTimers();
      removeFakeIndexedDb();
    }
  });

  it('reads an absent record as null', async () => {
    await expect(TestBed.inject(SecureStorageService).get('userCred')).resolves.toBeNull();
  });
});
