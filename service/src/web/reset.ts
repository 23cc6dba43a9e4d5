/*
 * Serves both halves of a password reset: GET shows the form for a live token, and POST checks the
 * token again, hashes the password and stores it. The token arrives in the URL, then travels in a
 * hidden field, and is looked up by its hash. One transaction spends it, retires the account's
 * other tokens and changes the password; the caches, failure counts and sessions follow after
 * that. A refused password or a busy service leaves the link usable.
 */
import type { FastifyInstance } from 'fastify';
import { clientKey } from 'protocol/transport-limits';
import type { Services } from '../context.ts';
import { html } from '../html.ts';
import { hashToken } from '../queries/set-new-pwd.ts';
import { say, t, type Lang } from '../messages.ts';
import { passwordProblem } from '../queries/validation.ts';
import { htmlReply, langOf, page } from './layout.ts';
import type { SiteSessions } from './sessions.ts';
import { BusyError } from '../work-queue.ts';

const TOKEN = /^[A-Za-z0-9_-]{20,200}$/;

/**
 * The length limits here only guide the browser; on the server passwordProblem decides.
 */
function form(lang: Lang, token: string, problem?: string): string {
  const title = t(lang, 'webResetTitle');
  return page(
    lang,
    title,
    html`<h1>${title}</h1>
${problem ? html`<div class="card fail" role="alert">${problem}</div>` : ''}
<form class="card" method="post" action="/reset">
<input type="hidden" name="token" value="${token}">
<label for="pwd">${t(lang, 'webResetNew', { min: 8, max: 128 })}</label>
<input type="password" id="pwd" name="pwd" minlength="8" maxlength="128" required autocomplete="new-password">
<label for="pwd2">${t(lang, 'webResetAgain')}</label>
<input type="password" id="pwd2" name="pwd2" minlength="8" maxlength="128" required autocomplete="new-password">
<p><button type="submit">${t(lang, 'webResetButton')}</button></p>
</form>`,
  );
}

function outcome(lang: Lang, ok: boolean, title: string, message: string): string {
  return page(
    lang,
    title,
    html`<h1>${title}</h1><div class="card ${ok ? 'ok' : 'fail'}" role="${ok ? 'status' : 'alert'}"><p>${message}</p></div>`,
  );
}

/**
 * A malformed, unknown, used or expired token gets this same answer, so the page does not tell
 * which it was.
 */
const invalidLink = (lang: Lang) =>
  outcome(lang, false, t(lang, 'webResetInvalidTitle'), t(lang, 'webResetInvalidText'));

/** The password-reset page that the e-mailed link opens. */
export function registerResetPage(app: FastifyInstance, services: Services, sessions: SiteSessions): void {
  // Holds only for the moment of the query: the POST handler repeats the used and expiry
  // conditions inside its transaction.
  async function liveToken(token: string) {
    if (!TOKEN.test(token)) return undefined;
    return services.db
      .selectFrom('reset_tokens')
      .select(['token_hash', 'user_id'])
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', services.now())
      .executeTakeFirst();
  }

  app.get<{ Querystring: { token?: unknown } }>('/reset', async (req, reply) => {
    const lang = langOf(req);
    htmlReply(reply);
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    if (!(await liveToken(token))) return reply.code(400).send(invalidLink(lang));
    return form(lang, token);
  });

  app.post<{ Body: Record<string, unknown> | undefined }>('/reset', async (req, reply) => {
    const lang = langOf(req);
    htmlReply(reply);
    const body = req.body ?? {};
    const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : undefined);
    const token = text('token') ?? '';
    const live = await liveToken(token);
    if (!live) return reply.code(400).send(invalidLink(lang));
    const problem = passwordProblem(text('pwd'), text('pwd2'));
    if (problem) return reply.code(400).send(form(lang, token, say(lang, problem)));

    let hash: string;
    try {
      // Hashed before the transaction, so the slow work does not hold it open and a failure here
      // leaves the token unspent.
      hash = await services.auth.hash(text('pwd')!);
    } catch (err) {
      if (!(err instanceof BusyError)) throw err;
      // The link is still unused: the same form again, to be sent once the service has room.
      return reply
        .code(503)
        .header('retry-after', '5')
        .send(form(lang, token, t(lang, 'serverBusy')));
    }
    // Read again after the hashing, which may have had to wait: a token that expired meanwhile is
    // refused.
    const now = services.now();
    const changed = await services.db.transaction().execute(async (trx) => {
      // Only one request can use the token: the update that marks it used must be the one that finds it unused.
      const used = await trx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('token_hash', '=', live.token_hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      // Of two requests with one token, the first updates 1 row and the other 0, which ends in the
      // invalid-link page without touching the password.
      if (Number(used.numUpdatedRows) !== 1) return undefined;
      // Spends the account's other open links as well, so an older e-mail cannot change the
      // password again.
      await trx
        .updateTable('reset_tokens')
        .set({ used_at: now })
        .where('user_id', '=', live.user_id)
        .where('used_at', 'is', null)
        .execute();
      // Hash and version change in one statement. SiteSessions.user compares versions, so a
      // session opened at version 4 is refused once the account is at 5.
      return trx
        .updateTable('users')
        .set((eb) => ({ password_hash: hash, credential_version: eb('credential_version', '+', 1) }))
        .where('id', '=', live.user_id)
        .returning(['id', 'email'])
        .executeTakeFirst();
    });
    if (!changed) return reply.code(400).send(invalidLink(lang));
    // Runs after the commit, so a transaction that throws leaves the state kept by auth as it was.
    services.auth.forget(changed.id);
    await services.auth.clearFailures(changed.email);
    await services.auth.addressProven(changed.id, clientKey(req.ip));
    // The raised credential version already ends the account's site sessions; drop their rows too.
    await sessions.endAll(changed.id);
    return outcome(lang, true, t(lang, 'webResetDoneTitle'), t(lang, 'webResetDoneText'));
  });
}
