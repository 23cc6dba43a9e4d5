import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { User } from '../auth.ts';
import type { Database } from 'database/database';

/** A site session lasts this long after its login. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** Sessions open at once per account (its browsers); a login beyond them ends the oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;

export const SESSION_COOKIE = 'vustal_session';
export const CSRF_COOKIE = 'vustal_form';

const TOKEN = /^[A-Za-z0-9_-]{32,64}$/;

const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
export const newToken = (): string => randomBytes(32).toString('base64url');

export interface CookieOptions {
  secure: boolean;
  maxAgeMs: number;
}

/** The options of the site's cookies: never readable by scripts, sent along top-level navigations only. */
export function cookieOptions(publicUrl: string, maxAgeMs: number): CookieOptions {
  return { secure: publicUrl.startsWith('https:'), maxAgeMs };
}

/** The value of one cookie of a request's Cookie header (the first of that name). */
export function readCookie(header: string | string[] | undefined, name: string): string | undefined {
  const text = Array.isArray(header) ? header.join('; ') : (header ?? '');
  for (const part of text.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** Adds a Set-Cookie header for one of the site's cookies (names and values are ours: plain tokens). */
export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  const parts = [
    `${name}=${value}`,
    'Path=/',
    `Max-Age=${Math.floor(opts.maxAgeMs / 1000)}`,
    'HttpOnly',
    'SameSite=Lax',
  ];
  if (opts.secure) parts.push('Secure');
  const before = reply.getHeader('set-cookie');
  const list = before === undefined ? [] : Array.isArray(before) ? before.map(String) : [String(before)];
  reply.header('set-cookie', [...list, parts.join('; ')]);
}

/**
 * Server-side sessions of the web site. The cookie holds a random token; the table holds its hash,
 * the account and the account's credential version at login. A session is valid while it has not
 * expired, has not been ended and the account's password has not changed since.
 */
export class SiteSessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  /**
   * Opens a session for the user; returns the cookie's token. The account's expired sessions end
   * here, and so do those beyond its MAX_SESSIONS_PER_ACCOUNT newest: otherwise every login would
   * add a row for a month, and one account logging in again and again would fill the disk.
   */
  async open(user: Pick<User, 'id' | 'credential_version'>): Promise<string> {
    const token = newToken();
    const tokenHash = hashToken(token);
    const now = this.now();
    await this.db
      .insertInto('site_sessions')
      .values({
        token_hash: tokenHash,
        user_id: user.id,
        credential_version: user.credential_version,
        created_at: now,
        expires_at: now + SESSION_LIFETIME_MS,
      })
      .execute();
    await this.db
      .deleteFrom('site_sessions')
      .where('user_id', '=', user.id)
      .where('token_hash', '!=', tokenHash)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb(
            'token_hash',
            'not in',
            eb
              .selectFrom('site_sessions')
              .select('token_hash')
              .where('user_id', '=', user.id)
              .where('token_hash', '!=', tokenHash)
              .orderBy('created_at', 'desc')
              .orderBy('token_hash')
              .limit(MAX_SESSIONS_PER_ACCOUNT - 1),
          ),
        ]),
      )
      .execute();
    return token;
  }

  /** The account of a live session, or undefined (no cookie, unknown, expired, or the password changed). */
  async user(token: string | undefined): Promise<User | undefined> {
    if (!token || !TOKEN.test(token)) return undefined;
    const row = await this.db
      .selectFrom('site_sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select('s.credential_version as session_version')
      .where('s.token_hash', '=', hashToken(token))
      .where('s.expires_at', '>', this.now())
      .executeTakeFirst();
    if (!row) return undefined;
    const { session_version, ...user } = row;
    return session_version === user.credential_version ? user : undefined;
  }

  async end(token: string | undefined): Promise<void> {
    if (!token || !TOKEN.test(token)) return;
    await this.db.deleteFrom('site_sessions').where('token_hash', '=', hashToken(token)).execute();
  }

  /** Ends every session of the account (after its password changed). */
  async endAll(userId: number): Promise<void> {
    await this.db.deleteFrom('site_sessions').where('user_id', '=', userId).execute();
  }
}

/**
 * Protection of the site's forms against cross-site requests: each browser gets a random cookie,
 * and every form carries a keyed hash of it, which another site can neither read nor compute.
 */
export class FormGuard {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = createHmac('sha256', secret).update('site forms').digest();
  }

  /** The browser's form cookie, or a fresh one to set when it has none (or a malformed one). */
  cookieFor(current: string | undefined): { value: string; isNew: boolean } {
    return current && TOKEN.test(current) ? { value: current, isNew: false } : { value: newToken(), isNew: true };
  }

  fieldFor(cookie: string): string {
    return createHmac('sha256', this.key).update(cookie).digest('base64url');
  }

  accepts(cookie: string | undefined, field: string | undefined): boolean {
    if (!cookie || !field || !TOKEN.test(cookie)) return false;
    const expected = Buffer.from(this.fieldFor(cookie));
    const given = Buffer.from(field);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
