/*
 * Exercises loadMatchSecret on real directories under the system's temporary folder. Tests take a
 * directory from tempDir, which records it in a shared list, and the hook after each test deletes
 * what the list holds.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadMatchSecret } from './match-secret.ts';

describe('match secret', () => {
  const made: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'secret-'));
    made.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a later test does not delete these
    // directories again.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('creates the file once, private, and reads the same secret afterwards', () => {
    const dir = path.join(tempDir(), 'nested');
    const first = loadMatchSecret(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(loadMatchSecret(dir)).toBe(first);
    expect(readFileSync(path.join(dir, 'match-secret'), 'utf8').trim()).toBe(first);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(path.join(dir, 'match-secret')).mode & 0o777).toBe(0o600);
  });

  it('prefers the setting and refuses a short one', () => {
    const dir = tempDir();
    expect(loadMatchSecret(dir, 'x'.repeat(32))).toBe('x'.repeat(32));
    expect(() => loadMatchSecret(dir, 'short')).toThrow(/at least/);
  });
});
