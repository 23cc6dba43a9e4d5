import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Auth, User } from './auth.ts';
import type { BackgroundWork } from './background.ts';
import type { CatalogueStore, RecordingRow } from 'database/catalogue-store';
import type { Config } from './config.ts';
import type { Database } from 'database/database';
import type { Mailer } from './mailer.ts';
import type { RateLimiter } from './rate-limit.ts';
import { say, type Lang } from './messages.ts';

/** The form fields of one request, each a text or absent. */
export type Form = Record<string, string | undefined>;

export interface Services {
  config: Config;
  db: Kysely<Database>;
  catalogue: CatalogueStore;
  auth: Auth;
  mailer: Mailer;
  /** Work that answers do not wait for (reset mails). */
  background: BackgroundWork;
  limiter: RateLimiter;
  matchSecret: string;
  now: () => number;
  /** The database's change stamp where it has one (SQLite): see DatabaseHandle.changeStamp. */
  changeStamp?: () => number | undefined;
}

export interface QueryContext extends Services {
  clientAddress: string;
  /** The language of the messages in the answer (from Accept-Language). */
  lang: Lang;
  log: FastifyBaseLogger;
}

export type Answer = Record<string, unknown>;

/** An answer already written as JSON, sent as these bytes: one that is given again and again. */
export class JsonAnswer {
  constructor(readonly bytes: Buffer) {}
}

export type Query = (ctx: QueryContext, form: Form) => Promise<Answer | JsonAnswer>;

/**
 * Runs `body` for a logged-in user, or answers the login's refusal as `error`. `stamp` is the
 * database's change stamp read before the login was checked, if it has one.
 */
export async function withUser(
  ctx: QueryContext,
  form: Form,
  body: (user: User, stamp: number | undefined) => Promise<Answer | JsonAnswer>,
): Promise<Answer | JsonAnswer> {
  const result = await ctx.auth.authenticate(form.login, form.pwd, ctx.clientAddress);
  if (!result.ok) return { error: say(ctx.lang, result.error) };
  return body(result.user, result.stamp);
}

/** A recording identifier as it comes in a form: digits only, within range. */
export function parseZuk(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,15}$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return n > 0 && n <= 2 ** 31 - 1 ? n : undefined;
}

export interface UserValues {
  rate_r: number;
  rate_b: number;
  favorite: number;
}

export const pictureUrl = (publicUrl: string, r: Pick<RecordingRow, 'zuk' | 'has_picture'>): string =>
  r.has_picture ? `${publicUrl}/media/${r.zuk}/picture` : `${publicUrl}/static/record.svg`;

export function recordingUrls(publicUrl: string, r: Pick<RecordingRow, 'zuk' | 'has_picture' | 'has_sample'>) {
  const page = `${publicUrl}/music/${r.zuk}`;
  return {
    pict: pictureUrl(publicUrl, r),
    sample: r.has_sample ? `${publicUrl}/media/${r.zuk}/sample` : '',
    page,
  };
}

/** The `RecordingInfo` record, with this user's ratings and favourite mark as numbers. */
export function recordingInfo(publicUrl: string, r: RecordingRow, mine: UserValues | undefined): Answer {
  const urls = recordingUrls(publicUrl, r);
  return {
    zuk: String(r.zuk),
    Title: r.title,
    Style: r.style,
    Main_artist: r.main_artist,
    Second_artist: r.second_artist,
    Date: r.date,
    Pict: urls.pict,
    Zuk_url: urls.page,
    Lyrics_url: r.lyrics_url,
    Tanda_url: r.tanda_url,
    Musicians_url: r.musicians_url,
    Comments_url: r.comments_url,
    Share_url: urls.page,
    Sample_url: urls.sample,
    User_rate_R: mine?.rate_r ?? 0,
    User_rate_B: mine?.rate_b ?? 0,
    User_favorite: mine?.favorite ?? 0,
  };
}

export async function userValues(db: Kysely<Database>, userId: number, zuk: number): Promise<UserValues | undefined> {
  return db
    .selectFrom('user_recording')
    .select(['rate_r', 'rate_b', 'favorite'])
    .where('user_id', '=', userId)
    .where('zuk', '=', zuk)
    .executeTakeFirst();
}
