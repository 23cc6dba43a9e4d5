/*
 * Runs Auth against a database opened in a temporary directory, and WorkQueue on its own. The
 * concurrency tests swap scrypt for a hasher whose runs park until released, and the clock for one
 * the test moves, so overlap and expiry are set by the test and not by machine speed. The test of
 * changed parameters uses the real password functions and records which stored hashes get checked.
 * Logins go through the public authenticate call, and the outcome is read from its result, the
 * hasher's counters or the stored row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Auth, type PasswordHasher } from './auth.ts';
import { openDatabase, type DatabaseHandle } from 'database/database';
import { BusyError, WorkQueue } from './work-queue.ts';
import { hashIsCurrent, hashPassword, verifyPassword } from './passwords.ts';

/**
 * Inserted as written, while Auth looks accounts up by the normalized address, so this must
 * already be in normalized form.
 */
const EMAIL = 'ana@example.com';
const PASSWORD = 'milonga-2026';

/** The one account these tests log in to, with its password stored as `passwordHash`. */
async function insertUser(db: DatabaseHandle['db'], passwordHash: string): Promise<void> {
  await db
    .insertInto('users')
    .values({
      email: EMAIL,
      nom: 'P',
      prenom: 'A',
      sexe: '',
      country: 'Argentina',
      preflang: 'ES',
      news: 0,
      account_type: 'free',
      password_hash: passwordHash,
      credential_version: 1,
      created_at: 0,
    })
    .execute();
}

/** A hasher whose runs finish only when the test says so, counting verifications and how many run at once. */
function gatedHasher() {
  // Resolvers of the runs now parked in gated(); a run stays counted in `running` until its
  // resolver is called.
  const gates: (() => void)[] = [];
  const state = { runs: 0, running: 0, peak: 0 };
  const hasher: PasswordHasher = {
    hash: async (password) => {
      await gated();
      return 'plain$' + password;
    },
    verify: async (password, stored) => {
      // Counted here and not in gated(), so hashing, such as Auth's dummy hash, adds to `running`
      // and `peak` but not to `runs`.
      state.runs++;
      await gated();
      return stored === 'plain$' + password;
    },
  };
  async function gated() {
    state.running++;
    state.peak = Math.max(state.peak, state.running);
    await new Promise<void>((resolve) => gates.push(resolve));
    state.running--;
  }
  /** Lets verifications finish until `work` is done. */
  const release = async <T>(work: Promise<T>): Promise<T> => {
    let done = false;
    void work.finally(() => (done = true));
    while (!done) {
      // Takes out the gates present now and opens each once. Runs that the queue starts afterwards
      // add new gates, so the loop repeats, with a timer between rounds to let database work
      // proceed.
      gates.splice(0).forEach((open) => open());
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return work;
  };
  return { hasher, state, release };
}

describe('Auth under concurrent logins', () => {
  let handle: DatabaseHandle | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    // The database is closed before the directory that holds its files is removed.
    await handle?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function setup(scryptConcurrency: number) {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vustal-auth-'));
    handle = await openDatabase({ dataDir: dir });
    const gated = gatedHasher();
    const clock = { now: Date.UTC(2026, 0, 1) };
    // This hasher has no isCurrent, so Auth takes every stored hash as current: one verification
    // per check and no rehash after a login.
    const auth = new Auth(handle.db, {
      scryptN: 2,
      cacheMs: 300_000,
      timeZone: 'UTC',
      scryptConcurrency,
      hasher: gated.hasher,
      now: () => clock.now,
    });
    await insertUser(handle.db, 'plain$' + PASSWORD);
    return { auth, clock, ...gated };
  }

  it('shares one verification among concurrent checks of the same credentials', async () => {
    const { auth, state, release } = await setup(2);
    // All twenty come from one address, which gets two checks at a time. The first two share the
    // pending verification; the others find the credentials cached when their turn comes.
    const checks = Array.from({ length: 20 }, () => auth.authenticate(EMAIL, PASSWORD, '127.0.0.1'));
    expect((await release(Promise.all(checks))).every((r) => r.ok)).toBe(true);
    expect(state.runs).toBe(1);
  });

  it('runs a bounded number of verifications at once and answers "busy" past the queue', async () => {
    const { auth, state, release } = await setup(2);
    // A hundred clients, each at an account of its own: only the queue of scrypt runs holds them back.
    const checks = Array.from({ length: 100 }, (_, i) =>
      auth.authenticate(`user${i}@example.com`, `wrong-${i}`, `10.0.${i}.1`),
    );
    const results = await release(Promise.all(checks));
    expect(state.peak).toBe(2);
    const errors = results.map((r) => (r.ok ? 'ok' : r.error.key));
    // Two running and 64 waiting give 66 places for 100 checks. Slots freed while checks still
    // arrive admit more, so the exact number refused is not fixed.
    expect(errors.filter((e) => e === 'serverBusy').length).toBeGreaterThan(0);
    expect(errors.every((e) => e === 'serverBusy' || e === 'loginWrong')).toBe(true);
  });

  it('keeps logins going while new passwords from many clients wait for scrypt (a flood of registrations)', async () => {
    const { auth, state, release } = await setup(2);
    // With a concurrency of 2, new hashes run one at a time with 64 waiting: 65 of these get a
    // place and 35 are refused. They hold at most one of the two scrypt slots.
    const registrations = Array.from({ length: 100 }, (_, i) =>
      auth.hash(`password-${i}`).then(
        () => 'ok',
        (err: unknown) => (err instanceof BusyError ? 'busy' : 'failed'),
      ),
    );
    const login = auth.authenticate(EMAIL, PASSWORD, '192.0.2.7');
    // No scrypt run ends before the login has found its place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await release(login)).ok).toBe(true);
    const results = await release(Promise.all(registrations));
    expect(results).toContain('ok');
    expect(results.every((r) => r === 'ok' || r === 'busy')).toBe(true);
    // New hashes fill only one slot, so a peak of 2 means that a run of the login went beside a
    // registration.
    expect(state.peak).toBe(2);
  });

  it('keeps a cached login while it is used (sliding expiry)', async () => {
    const { auth, clock, state, release } = await setup(2);
    expect((await release(auth.authenticate(EMAIL, PASSWORD, '127.0.0.1'))).ok).toBe(true);
    for (let i = 0; i < 4; i++) {
      // Each step of 4 minutes is under the 5-minute cache lifetime, but the second already
      // reaches minute 8. Without the extension on each hit, that login would need another
      // verification.
      clock.now += 4 * 60 * 1000;
      expect((await release(auth.authenticate(EMAIL, PASSWORD, '127.0.0.1'))).ok).toBe(true);
    }
    expect(state.runs).toBe(1);
  });
});

describe('Auth and hashes made under other scrypt parameters', () => {
  let handle: DatabaseHandle | undefined;
  let dir: string | undefined;
  afterEach(async () => {
    await handle?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('checks a wrong password at the current parameters too, and hashes a right one again under them', async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vustal-auth-'));
    handle = await openDatabase({ dataDir: dir });
    const checked: string[] = [];
    // A cache time of 0 stores no credentials, so each login below reaches the hasher.
    const auth = new Auth(handle.db, {
      scryptN: 32,
      cacheMs: 0,
      timeZone: 'UTC',
      hasher: {
        hash: hashPassword,
        verify: (password, stored) => {
          checked.push(stored.split('$')[1]);
          return verifyPassword(password, stored);
        },
        isCurrent: hashIsCurrent,
      },
    });
    const old = await hashPassword(PASSWORD, 16);
    await insertUser(handle.db, old);
    const storedHash = async () =>
      (await handle!.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()).password_hash;

    expect((await auth.authenticate(EMAIL, 'wrong-password', '192.0.2.1')).ok).toBe(false);
    // The stored hash was made at 16, so the dummy hash at 32 is checked beside it. Sorting keeps
    // the assertion independent of which starts first.
    expect(checked.sort()).toEqual(['16', '32']);
    expect(await storedHash()).toBe(old);

    expect((await auth.authenticate(EMAIL, PASSWORD, '192.0.2.1')).ok).toBe(true);
    // The rehash is awaited before authenticate resolves, so the new hash can be read at once.
    const upgraded = await storedHash();
    expect(hashIsCurrent(upgraded, 32)).toBe(true);
    expect(await verifyPassword(PASSWORD, upgraded)).toBe(true);
    // Emptied in place because the hasher's closure pushes to this same array, which still holds
    // the checks of the successful login.
    checked.length = 0;
    expect((await auth.authenticate(EMAIL, 'wrong-password', '192.0.2.1')).ok).toBe(false);
    // The stored hash is now current, so no second check runs beside it.
    expect(checked).toEqual(['32']);
  });
});

describe('WorkQueue', () => {
  it('passes a freed slot to the next job in order and refuses beyond the waiting limit', async () => {
    const queue = new WorkQueue(1, 2);
    const order: number[] = [];
    // Set when the queue starts the first job, which then holds the only slot until this is
    // called.
    let open!: () => void;
    const first = queue.run(() => new Promise<void>((resolve) => (open = resolve)).then(() => order.push(1)));
    const second = queue.run(async () => order.push(2));
    const third = queue.run(async () => order.push(3));
    await expect(queue.run(async () => order.push(4))).rejects.toBeInstanceOf(BusyError);
    open();
    await Promise.all([first, second, third]);
    expect(order).toEqual([1, 2, 3]);
    // A failing job frees its slot too.
    await expect(queue.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // Had the failed job kept the only slot, this one would wait forever.
    await expect(queue.run(async () => 'next')).resolves.toBe('next');
  });
});
