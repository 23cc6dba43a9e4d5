import { hash, randomBytes } from 'node:crypto';
import type { CompiledQuery, Kysely, Selectable } from 'kysely';
import type { Database } from 'database/database';
import { normalizeEmail } from 'database/email';
import type { UsersTable } from 'database/schema';
import { hashIsCurrent, hashPassword, verifyPassword } from './passwords.ts';
import type { Message } from './messages.ts';
import { formatTime } from './time.ts';
import { BusyError, KeyedWorkQueues, WorkQueue } from './work-queue.ts';

export type User = Selectable<UsersTable>;
/**
 * `stamp`: the database's change stamp read before the check (see AuthOptions.changeStamp), for
 * answers that the query keeps while the database is unchanged.
 */
export type AuthResult = { ok: true; user: User; stamp?: number } | { ok: false; error: Message };

export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** An address that has not logged in to an account for this long is a stranger to it again. */
export const KNOWN_ADDRESS_LIFETIME_MS = 90 * 24 * 3600 * 1000;
/** How often a known address's last login is written again while it keeps being used. */
const KNOWN_REFRESH_MS = 24 * 3600 * 1000;
const MAX_CACHE_ENTRIES = 50_000;
/** Password checks that may wait for a free scrypt slot; beyond them the service answers "busy". */
const MAX_WAITING_CHECKS = 64;
/** Password checks of one client address under way at once; the others from it wait their turn. */
const CHECKS_PER_ADDRESS = 2;

export { normalizeEmail };

/** The three budgets of failed logins, as scopes of the `login_failures` table. */
export const failureScope = {
  /** Every failure from the address, whatever the account: one address cannot try many accounts. */
  address: (address: string) => 'address:' + address,
  /** Failures against the account from addresses that have never logged in to it. */
  account: (email: string) => 'account:' + email,
  /** Failures against the account from one address that has logged in to it before. */
  known: (email: string, address: string) => 'known:' + address + ' ' + email,
};

interface CacheEntry {
  userId: number;
  credentialVersion: number;
  expiresAt: number;
  /**
   * The last check of these credentials from `address` found no failure in the window of its
   * scopes, and the account as `user`, when the database had this change stamp. While the stamp
   * stays the same, nothing has been written since: there are still no failures (the window only
   * moves on) and the account is unchanged, so the check needs no query.
   */
  clean?: { stamp: number; address: string; user: User };
}

export interface PasswordHasher {
  hash(password: string, n: number): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Whether `stored` was made as `hash(…, n)` makes them now; every hash is, when absent. */
  isCurrent?(stored: string, n: number): boolean;
}

export interface AuthOptions {
  scryptN: number;
  cacheMs: number;
  timeZone: string;
  /** scrypt runs at once (each takes 128·N·8 bytes); further checks queue. */
  scryptConcurrency?: number;
  now?: () => number;
  /** scrypt by default; tests count the runs. */
  hasher?: PasswordHasher;
  /** The database's change stamp (SQLite; see DatabaseHandle.changeStamp); without it every check queries. */
  changeStamp?: () => number | undefined;
}

/**
 * Checks the login and password that come with every query. A password is verified with scrypt
 * once; afterwards a keyed hash of the pair (never the password) stays in memory while it keeps
 * being used (each hit extends it), and each hit is confirmed against the account's credential
 * version, which every password change raises, so an old password stops working at once on every
 * process. Concurrent checks of the same pair share one scrypt run, and a queue bounds how many run
 * at once, so memory stays bounded when many cached logins expire together.
 *
 * Failed logins are counted in the database, and the throttle is decided before a password is
 * accepted, from the credential cache as from scrypt, so a throttled guesser is never let in by the
 * right password. A cached login's count comes with its account row in one statement; on SQLite a
 * check that found no failure is kept with the database's change stamp, and while the stamp is the
 * same (nothing written here or elsewhere) it holds without a query.
 * Following the "device cookie" idea with the client address as the device: an address that has
 * logged in to an account keeps its own budget of MAX_FAILURES for it and is not blocked by
 * failures from elsewhere; failures from every other address share the account's budget, and once
 * it is spent they are refused without a password check. Every address also has one budget across
 * the accounts it is not known to. A budget frees up as its failures leave the FAILURE_WINDOW_MS
 * window.
 */
export class Auth {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly cacheKey = randomBytes(32).toString('base64');
  private readonly now: () => number;
  private readonly hasher: PasswordHasher;
  private readonly queue: WorkQueue;
  /**
   * New password hashes (registrations, password resets) wait here before they take their turn in
   * `queue`, at most half of its runs at once: a registration costs one scrypt run per client
   * address and hour, so a thousand addresses registering at the same moment would otherwise fill
   * every place of `queue` and leave every login that needs scrypt refused as "busy".
   */
  private readonly newHashes: WorkQueue;
  private readonly perAddress = new KeyedWorkQueues(CHECKS_PER_ADDRESS, MAX_WAITING_CHECKS);
  /** The same for the checks of each account from addresses it does not know, which share its budget. */
  private readonly perAccount = new KeyedWorkQueues(CHECKS_PER_ADDRESS, MAX_WAITING_CHECKS);
  /** Verifications under way, by cache key: the user, or undefined for a wrong pair. */
  private readonly pending = new Map<string, Promise<User | undefined>>();
  /** When this process last wrote each known (user, address) pair. */
  private readonly knownWritten = new Map<string, number>();
  private compiled?: {
    userWithFailures: CompiledQuery<User & { recent_failures: number }>;
    recentFailures: CompiledQuery<{ n: number }>;
  };
  private dummyHash?: Promise<string>;
  private lastPurge = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly opts: AuthOptions,
  ) {
    this.now = opts.now ?? Date.now;
    this.hasher = opts.hasher ?? { hash: hashPassword, verify: verifyPassword, isCurrent: hashIsCurrent };
    const concurrency = opts.scryptConcurrency ?? 2;
    this.queue = new WorkQueue(concurrency, MAX_WAITING_CHECKS);
    this.newHashes = new WorkQueue(Math.max(1, Math.floor(concurrency / 2)), MAX_WAITING_CHECKS);
  }

  /** A new password hash; throws BusyError when too many new passwords are waiting. */
  hash(password: string): Promise<string> {
    return this.newHashes.run(() => this.scrypt(password));
  }

  private scrypt(password: string): Promise<string> {
    return this.queue.run(() => this.hasher.hash(password, this.opts.scryptN));
  }

  private keyOf(email: string, password: string): string {
    // SHA-256 of a secret prefix and the pair, in one call: a fraction of an HMAC's cost on every query.
    return hash('sha256', this.cacheKey + email + '\0' + password, 'base64');
  }

  /** Statements of every query's login, built once and run with new parameters. */
  private statements() {
    return (this.compiled ??= this.compileStatements());
  }

  private compileStatements() {
    const recentFailures = this.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', 'in', ['', '', ''])
      .where('failed_at', '>', 0);
    return {
      recentFailures: recentFailures.compile() as CompiledQuery<{ n: number }>,
      // A cached login's throttle check and account in one statement. Parameters: the three scopes
      // and the start of the window, then the user's id.
      userWithFailures: this.db
        .selectFrom('users')
        .selectAll('users')
        .select(recentFailures.as('recent_failures'))
        .where('users.id', '=', 0)
        .compile() as CompiledQuery<User & { recent_failures: number }>,
    };
  }

  /** Keeps verified credentials in the cache and marks the address as known to the account. */
  async loggedIn(user: User, password: string, clientAddress: string): Promise<void> {
    this.remember(user, password);
    await this.markKnown(user.id, clientAddress);
  }

  private remember(user: User, password: string): void {
    if (this.opts.cacheMs <= 0) return;
    const key = this.keyOf(user.email, password);
    this.cache.delete(key);
    if (this.cache.size >= MAX_CACHE_ENTRIES) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, {
      userId: user.id,
      credentialVersion: user.credential_version,
      expiresAt: this.now() + this.opts.cacheMs,
    });
  }

  /** Drops every cached credential of the user (after a password change). */
  forget(userId: number): void {
    for (const [key, entry] of this.cache) if (entry.userId === userId) this.cache.delete(key);
  }

  async authenticate(
    login: string | undefined,
    password: string | undefined,
    clientAddress: string,
  ): Promise<AuthResult> {
    if (!login || !password || login.length > 254 || password.length > 1024) {
      return { ok: false, error: { key: 'loginMissing' } };
    }
    const email = normalizeEmail(login);
    const now = this.now();

    const stamp = this.opts.changeStamp?.();
    const scopes = this.scopesOf(email, clientAddress);
    const key = this.keyOf(email, password);
    const cached = this.cache.get(key);
    if (cached && cached.expiresAt > now) {
      let user: User | undefined;
      // Failures in the window of the scopes: none when the clean check still holds.
      let recent = 0;
      const clean = cached.clean;
      if (clean && stamp !== undefined && clean.stamp === stamp && clean.address === clientAddress) {
        user = clean.user;
      } else {
        // The usual request: a cached login, whose throttle check comes with the account's row.
        const { userWithFailures } = this.statements();
        const { rows } = await this.db.executeQuery<User & { recent_failures: number }>({
          ...userWithFailures,
          parameters: [scopes.address, scopes.account, scopes.known, now - FAILURE_WINDOW_MS, cached.userId],
        });
        const row = rows[0];
        recent = row ? Number(row.recent_failures) : 0;
        // A deleted account has no row, and so no count: its throttle is looked at on its own.
        const blockedUntil = row
          ? await this.blockedUntilPast(recent, email, clientAddress, scopes, now)
          : await this.blockedUntil(email, clientAddress, now);
        if (blockedUntil > now) return this.throttled(blockedUntil);
        if (row && row.credential_version === cached.credentialVersion) {
          const { recent_failures: _, ...found } = row;
          user = found;
        }
      }
      if (user) {
        const checked = recent === 0 && stamp !== undefined ? { stamp, address: clientAddress, user } : undefined;
        // Sliding expiry; re-inserting keeps the map in least-recently-used order for eviction.
        this.cache.delete(key);
        this.cache.set(key, { ...cached, expiresAt: now + this.opts.cacheMs, clean: checked });
        await this.markKnown(user.id, clientAddress);
        return { ok: true, user, stamp };
      }
      this.cache.delete(key);
    } else if (cached) this.cache.delete(key);

    // Password checks from one address take turns, each deciding the throttle once those before it
    // have counted their failures: sent all at once, every guess would pass the check before the
    // first failure was written, and one address would fill the queue of scrypt runs for everyone.
    // Strangers to the account take turns on its budget as well; an address it knows has a budget of
    // its own, and does not wait behind them.
    const check = () => this.checkPassword(key, email, password, clientAddress, stamp);
    const known = await this.isKnown(email, clientAddress, now);
    try {
      return await this.perAddress.run(clientAddress, known ? check : () => this.perAccount.run(email, check));
    } catch (err) {
      if (err instanceof BusyError) return { ok: false, error: { key: 'serverBusy' } };
      throw err;
    }
  }

  /** The throttle, then scrypt: a login whose password is not in the cache. */
  private async checkPassword(
    key: string,
    email: string,
    password: string,
    clientAddress: string,
    stamp: number | undefined,
  ): Promise<AuthResult> {
    const now = this.now();
    // Verified while this check waited its turn (the same login sent twice at once): the cache answers.
    if ((this.cache.get(key)?.expiresAt ?? 0) > now) return this.authenticate(email, password, clientAddress);
    const blockedUntil = await this.blockedUntil(email, clientAddress, now);
    if (blockedUntil > now) return this.throttled(blockedUntil);
    const user = await this.verifyShared(key, email, password);
    if (!user) {
      const known = await this.isKnown(email, clientAddress, now);
      await this.recordFailure(
        [
          failureScope.address(clientAddress),
          known ? failureScope.known(email, clientAddress) : failureScope.account(email),
        ],
        now,
      );
      return { ok: false, error: { key: 'loginWrong' } };
    }
    await this.db.deleteFrom('login_failures').where('scope', '=', failureScope.known(email, clientAddress)).execute();
    await this.upgradeHash(user, password);
    await this.loggedIn(user, password, clientAddress);
    return { ok: true, user, stamp };
  }

  /**
   * A password hashed under other scrypt parameters (SCRYPT_N has changed since) is hashed again
   * under the current ones once its owner has logged in with it: it would otherwise keep the cost
   * it was made with for as long as the account lives.
   */
  private async upgradeHash(user: User, password: string): Promise<void> {
    if (this.hasher.isCurrent?.(user.password_hash, this.opts.scryptN) ?? true) return;
    let upgraded: string;
    try {
      upgraded = await this.hash(password);
    } catch (err) {
      // Busy: the next login does it.
      if (err instanceof BusyError) return;
      throw err;
    }
    await this.db
      .updateTable('users')
      .set({ password_hash: upgraded })
      .where('id', '=', user.id)
      .where('password_hash', '=', user.password_hash)
      .execute();
  }

  /** One scrypt verification for all concurrent checks of the same pair. */
  private verifyShared(key: string, email: string, password: string): Promise<User | undefined> {
    let pending = this.pending.get(key);
    if (!pending) {
      pending = this.verify(email, password).finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    return pending;
  }

  private async verify(email: string, password: string): Promise<User | undefined> {
    const user = await this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    // Unknown addresses cost the same scrypt run, so timing does not tell which addresses have accounts.
    this.dummyHash ??= this.scrypt(randomBytes(16).toString('hex')).catch((err: unknown) => {
      this.dummyHash = undefined;
      throw err;
    });
    const dummy = await this.dummyHash;
    const stored = user ? user.password_hash : dummy;
    const checks = [this.queue.run(() => this.hasher.verify(password, stored))];
    // A hash made under other parameters takes another time to check: accounts older than a change
    // of SCRYPT_N would answer a wrong password in a fraction of an unknown address's time (75 ms
    // for 2^14, 600 for 2^17). A check at the current parameters runs beside it.
    if (user && !(this.hasher.isCurrent?.(stored, this.opts.scryptN) ?? true))
      checks.push(this.queue.run(() => this.hasher.verify(password, dummy)).then(() => false));
    const [valid] = await Promise.all(checks);
    return user && valid ? user : undefined;
  }

  private throttled(blockedUntil: number): AuthResult {
    return {
      ok: false,
      error: { key: 'loginThrottled', params: { time: formatTime(blockedUntil + 60_000, this.opts.timeZone, true) } },
    };
  }

  private scopesOf(email: string, address: string) {
    return {
      address: failureScope.address(address),
      account: failureScope.account(email),
      known: failureScope.known(email, address),
    };
  }

  /**
   * When the budgets that apply to this attempt free up again; 0 when none is spent. One query
   * answers the usual case (fewer failures in the window than any budget holds, all scopes taken
   * together); the budgets are looked at one by one only past that.
   */
  private async blockedUntil(email: string, address: string, now: number): Promise<number> {
    const scopes = this.scopesOf(email, address);
    const { recentFailures } = this.statements();
    const { rows } = await this.db.executeQuery<{ n: number }>({
      ...recentFailures,
      parameters: [scopes.address, scopes.account, scopes.known, now - FAILURE_WINDOW_MS],
    });
    return this.blockedUntilPast(Number(rows[0]?.n ?? 0), email, address, scopes, now);
  }

  /** blockedUntil, given the number of failures in the window of all three scopes together. */
  private async blockedUntilPast(
    recent: number,
    email: string,
    address: string,
    scopes: ReturnType<Auth['scopesOf']>,
    now: number,
  ): Promise<number> {
    if (recent < MAX_FAILURES) return 0;
    // An address that has logged in to the account answers for its logins to it by its own budget
    // alone: the address's failures at other accounts are someone else's on the same network (a
    // milonga's Wi-Fi, a phone company's shared address) and do not keep the owner out.
    if (await this.isKnown(email, address, now)) return this.scopeBlockedUntil(scopes.known, now);
    return Math.max(
      await this.scopeBlockedUntil(scopes.address, now),
      await this.scopeBlockedUntil(scopes.account, now),
    );
  }

  /** When the oldest of the scope's last MAX_FAILURES failures leaves the window; 0 while under the limit. */
  private async scopeBlockedUntil(scope: string, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('login_failures')
      .select('failed_at')
      .where('scope', '=', scope)
      .where('failed_at', '>', now - FAILURE_WINDOW_MS)
      .orderBy('failed_at', 'desc')
      .limit(1)
      .offset(MAX_FAILURES - 1)
      .executeTakeFirst();
    return row ? row.failed_at + FAILURE_WINDOW_MS : 0;
  }

  /** Whether the address has logged in to the account within KNOWN_ADDRESS_LIFETIME_MS. */
  private async isKnown(email: string, address: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('known_addresses as k')
      .innerJoin('users as u', 'u.id', 'k.user_id')
      .select('k.user_id')
      .where('u.email', '=', email)
      .where('k.address', '=', address)
      .where('k.last_login_at', '>', now - KNOWN_ADDRESS_LIFETIME_MS)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async markKnown(userId: number, address: string): Promise<void> {
    const now = this.now();
    const note = userId + ' ' + address;
    const written = this.knownWritten.get(note);
    if (written !== undefined && now - written < KNOWN_REFRESH_MS) return;
    await this.db
      .insertInto('known_addresses')
      .values({ user_id: userId, address, last_login_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ last_login_at: now }))
      .execute();
    this.knownWritten.delete(note);
    if (this.knownWritten.size >= MAX_CACHE_ENTRIES) {
      const oldest = this.knownWritten.keys().next().value;
      if (oldest !== undefined) this.knownWritten.delete(oldest);
    }
    this.knownWritten.set(note, now);
  }

  private async recordFailure(scopes: string[], now: number): Promise<void> {
    await this.db
      .insertInto('login_failures')
      .values(scopes.map((scope) => ({ scope, failed_at: now })))
      .execute();
    if (now - this.lastPurge > 60_000) {
      this.lastPurge = now;
      await this.db
        .deleteFrom('login_failures')
        .where('failed_at', '<=', now - FAILURE_WINDOW_MS)
        .execute();
      await this.db
        .deleteFrom('known_addresses')
        .where('last_login_at', '<=', now - KNOWN_ADDRESS_LIFETIME_MS)
        .execute();
    }
  }

  /**
   * The address from which the account's owner proved that the mailbox is theirs (a password reset
   * made there) is known to the account from now on, as after a login: it keeps its own budget
   * however many strangers' failures the account has, so guessers cannot keep the owner out.
   */
  async addressProven(userId: number, clientAddress: string): Promise<void> {
    await this.markKnown(userId, clientAddress);
  }

  /** After a password reset: strangers' failures against the account no longer count. */
  async clearFailures(email: string): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('scope', '=', failureScope.account(normalizeEmail(email)))
      .execute();
  }
}
