import { createHmac, randomBytes } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database } from './db/database.ts';
import type { UsersTable } from './db/schema.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Message } from './messages.ts';
import { formatTime } from './time.ts';

export type User = Selectable<UsersTable>;
export type AuthResult = { ok: true; user: User } | { ok: false; error: Message };

export const MAX_FAILURES = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const MAX_CACHE_ENTRIES = 50_000;

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

interface CacheEntry {
  userId: number;
  credentialVersion: number;
  expiresAt: number;
}

export interface AuthOptions {
  scryptN: number;
  cacheMs: number;
  timeZone: string;
  now?: () => number;
}

/**
 * Checks the login and password that come with every query. A password is verified with scrypt
 * once; afterwards a keyed hash of the pair (never the password) stays in memory for a few minutes,
 * and each hit is confirmed against the account's credential version, which every password change
 * raises, so an old password stops working at once on every process.
 *
 * Failed logins are counted in the database per account and per client address; after
 * MAX_FAILURES within FAILURE_WINDOW_MS further attempts are refused without a scrypt run until the
 * oldest failure leaves the window. Credentials already verified keep working, and a password reset
 * clears the account's count, so nobody can lock an account for good.
 */
export class Auth {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly cacheKey = randomBytes(32);
  private readonly now: () => number;
  private dummyHash?: Promise<string>;
  private lastPurge = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly opts: AuthOptions,
  ) {
    this.now = opts.now ?? Date.now;
  }

  hash(password: string): Promise<string> {
    return hashPassword(password, this.opts.scryptN);
  }

  private keyOf(email: string, password: string): string {
    return createHmac('sha256', this.cacheKey).update(email).update('\0').update(password).digest('base64');
  }

  remember(user: User, password: string): void {
    if (this.opts.cacheMs <= 0) return;
    if (this.cache.size >= MAX_CACHE_ENTRIES) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(this.keyOf(user.email, password), {
      userId: user.id,
      credentialVersion: user.credential_version,
      expiresAt: this.now() + this.opts.cacheMs,
    });
  }

  /** Drops every cached credential of the user (after a password change). */
  forget(userId: number): void {
    for (const [key, entry] of this.cache) if (entry.userId === userId) this.cache.delete(key);
  }

  async authenticate(login: string | undefined, password: string | undefined, clientAddress: string): Promise<AuthResult> {
    if (!login || !password || login.length > 254 || password.length > 1024) {
      return { ok: false, error: { key: 'loginMissing' } };
    }
    const email = normalizeEmail(login);
    const now = this.now();
    const key = this.keyOf(email, password);
    const cached = this.cache.get(key);
    if (cached) {
      if (cached.expiresAt > now) {
        const user = await this.db.selectFrom('users').selectAll().where('id', '=', cached.userId).executeTakeFirst();
        if (user && user.credential_version === cached.credentialVersion) return { ok: true, user };
      }
      this.cache.delete(key);
    }

    const accountScope = 'account:' + email;
    const addressScope = 'address:' + clientAddress;
    const blockedUntil = Math.max(await this.blockedUntil(accountScope, now), await this.blockedUntil(addressScope, now));
    if (blockedUntil > now) {
      return {
        ok: false,
        error: { key: 'loginThrottled', params: { time: formatTime(blockedUntil + 60_000, this.opts.timeZone, true) } },
      };
    }

    const user = await this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
    // Unknown addresses cost the same scrypt run, so timing does not tell which addresses have accounts.
    this.dummyHash ??= this.hash(randomBytes(16).toString('hex'));
    const valid = await verifyPassword(password, user ? user.password_hash : await this.dummyHash);
    if (!user || !valid) {
      await this.recordFailure([accountScope, addressScope], now);
      return { ok: false, error: { key: 'loginWrong' } };
    }
    await this.db.deleteFrom('login_failures').where('scope', '=', accountScope).execute();
    this.remember(user, password);
    return { ok: true, user };
  }

  /** When the oldest of the last MAX_FAILURES failures leaves the window; 0 while under the limit. */
  private async blockedUntil(scope: string, now: number): Promise<number> {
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

  private async recordFailure(scopes: string[], now: number): Promise<void> {
    await this.db
      .insertInto('login_failures')
      .values(scopes.map((scope) => ({ scope, failed_at: now })))
      .execute();
    if (now - this.lastPurge > 60_000) {
      this.lastPurge = now;
      await this.db.deleteFrom('login_failures').where('failed_at', '<=', now - FAILURE_WINDOW_MS).execute();
    }
  }

  async clearFailures(email: string): Promise<void> {
    await this.db.deleteFrom('login_failures').where('scope', '=', 'account:' + normalizeEmail(email)).execute();
  }
}
