/*
 * Exercises hashing and verification together: the stored format, matching and differing
 * passwords, Unicode forms, malformed values and the high cost.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('verify the password they were made from, and nothing else', async () => {
    // The low cost of 1024 keeps the test quick.
    const stored = await hashPassword('milonga-2026', 1024);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain('milonga');
    expect(await verifyPassword('milonga-2026', stored)).toBe(true);
    expect(await verifyPassword('milonga-2027', stored)).toBe(false);
    // A fresh random salt makes each hash of the same password differ.
    expect(await hashPassword('milonga-2026', 1024)).not.toBe(stored);
  });

  it('treat composed and decomposed accents as the same password', async () => {
    const stored = await hashPassword('canci\u00f3n-tango', 1024);
    // Both spellings become U+00F3 under the NFC normalisation in `derive`.
    expect(await verifyPassword('cancio\u0301n-tango', stored)).toBe(true);
  });

  it('refuse stored values that are not scrypt hashes', async () => {
    // Covers too few fields, another scheme, and an N that is not a number or is zero.
    for (const stored of [
      '',
      'plain',
      'scrypt$1024$8$1$abc',
      'bcrypt$1$2$3$4$5',
      'scrypt$x$8$1$abc$def',
      'scrypt$0$8$1$abc$def',
    ])
      expect(await verifyPassword('x', stored)).toBe(false);
  });

  it('work at the production cost N=2^17 (beyond Node’s default scrypt memory cap)', async () => {
    // Needs 128·131072·8 bytes, which is 128 MiB.
    const stored = await hashPassword('milonga-2026', 2 ** 17);
    expect(await verifyPassword('milonga-2026', stored)).toBe(true);
  });
});
