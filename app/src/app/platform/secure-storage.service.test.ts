import { TestBed } from '@angular/core/testing';

import { SecureStorageService } from './secure-storage.service';

describe('SecureStorageService (web)', () => {
  afterEach(() => localStorage.clear());

  it('never writes a value in the clear when the browser cannot seal it', async () => {
    // The test DOM has no IndexedDB, like a browser without protected storage.
    const storage = TestBed.inject(SecureStorageService);
    await expect(storage.set('userCred', '{"user":"a@b.c","password":"pw"}')).rejects.toThrow();
    for (let i = 0; i < localStorage.length; i++) {
      expect(localStorage.getItem(localStorage.key(i)!)).not.toContain('pw');
    }
  });

  it('rejects a record that was not sealed instead of trusting it', async () => {
    localStorage.setItem('capacitor-storage_userCred', '{"user":"a@b.c","password":"pw"}');
    await expect(TestBed.inject(SecureStorageService).get('userCred')).rejects.toThrow();
  });

  it('reads an absent record as null', async () => {
    await expect(TestBed.inject(SecureStorageService).get('userCred')).resolves.toBeNull();
  });
});
