import type { Kysely } from 'kysely';
import type { Database } from 'database/database';

export interface Budget {
  /** Events allowed within the window. */
  limit: number;
  windowMs: number;
}

export type Take = { ok: true } | { ok: false; retryAt: number };

/**
 * Counts costly requests (registrations, reset mails) per scope in the database, so that every
 * process of the service shares the count. An event is written first and counted after, so two
 * requests at the same moment cannot both take the last place; one refused takes its event back,
 * and a flood of refused requests does not push the end of the block further away.
 */
export class RateLimiter {
  private lastPurge = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => number,
  ) {}

  async take(scope: string, budget: Budget): Promise<Take> {
    const now = this.now();
    const since = now - budget.windowMs;
    const inserted = await this.db
      .insertInto('rate_events')
      .values({ scope, at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await this.db
      .selectFrom('rate_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('scope', '=', scope)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(row.n) <= budget.limit) {
      await this.purge(now);
      return { ok: true };
    }
    await this.db.deleteFrom('rate_events').where('id', '=', inserted.id).execute();
    const oldest = await this.db
      .selectFrom('rate_events')
      .select('at')
      .where('scope', '=', scope)
      .where('at', '>', since)
      .orderBy('at', 'desc')
      .limit(1)
      .offset(budget.limit - 1)
      .executeTakeFirst();
    return { ok: false, retryAt: (oldest?.at ?? now) + budget.windowMs };
  }

  /** Events older than a day can no longer count against any budget of ours. */
  private async purge(now: number): Promise<void> {
    if (now - this.lastPurge < 60_000) return;
    this.lastPurge = now;
    await this.db
      .deleteFrom('rate_events')
      .where('at', '<=', now - 24 * 3600 * 1000)
      .execute();
  }
}
