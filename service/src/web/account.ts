/*
 * Serves login, logout and the history page, which share the session cookie and the form cookie.
 * Each form carries a hidden field derived from the form cookie, and both POST handlers check that
 * pair before they touch an account or a session. A login opens a session, sets its cookie and
 * redirects to a checked path; /history looks the session up and shows either the list or the
 * login form in place. That form also answers a failed login, an expired form and a finished
 * logout.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey } from 'protocol/transport-limits';
import { recordingUrls, type Services } from '../context.ts';
import { html } from '../html.ts';
import { say, t, type Lang } from '../messages.ts';
import { formatTime } from '../time.ts';
import { historyPage, type HistoryEntry } from './history.ts';
import { htmlReply, langOf, page } from './layout.ts';
import {
  CSRF_COOKIE,
  SESSION_COOKIE,
  SESSION_LIFETIME_MS,
  cookieOptions,
  readCookie,
  setCookie,
  type FormGuard,
  type SiteSessions,
} from './sessions.ts';
import { artistLine, dateSpan, PAGE_SIZE, pager, samePage, titleLine } from './site.ts';

export interface SiteAccounts {
  sessions: SiteSessions;
  forms: FormGuard;
}

/** The form cookie lives as long as a session would. */
const FORM_COOKIE_MS = SESSION_LIFETIME_MS;

/** Where a login may lead back to: a path of this site, never another host. */
export function safeNext(value: unknown): string {
  // The lookahead refuses a second slash or a backslash, which browsers read as the start of a
  // host name. "/history?page=3" passes; "//host/x" and "/music#search" both become "/history".
  return typeof value === 'string' &&
    value.length <= 200 &&
    /^\/(?![/\\])[A-Za-z0-9/_.-]*(\?[A-Za-z0-9=&_.%-]*)?$/.test(value)
    ? value
    : '/history';
}

type Body = Record<string, unknown> | undefined;
const cookieOf = (req: FastifyRequest, name: string) => readCookie(req.headers.cookie, name);
/**
 * A field sent twice may arrive as an array; like a missing one it counts as undefined, so callers
 * handle strings only.
 */
const field = (body: Body, name: string): string | undefined =>
  body && typeof body[name] === 'string' ? (body[name] as string) : undefined;

function stars(lang: Lang, label: 'webRateListening' | 'webRateDancing', value: number | null) {
  // Clamped to 0..5 because repeat() throws on a negative count: 3.4 gives 3 stars, 7 gives 5, and
  // null gives 0, shown as not rated.
  const n = Math.max(0, Math.min(5, Math.round(Number(value) || 0)));
  const shown =
    n === 0
      ? html`<span class="muted">${t(lang, 'webNotRated')}</span>`
      : html`<span role="img" aria-label="${t(lang, 'webStars', { n })}">${'★'.repeat(n)}${'☆'.repeat(5 - n)}</span>`;
  return html`<span class="rated">${t(lang, label)}: ${shown}</span>`;
}

function historyRow(lang: Lang, r: HistoryEntry, timeZone: string) {
  const urls = recordingUrls(samePage, r);
  // The visible text uses the configured time zone, while the datetime attribute keeps the same
  // moment in UTC.
  const time = formatTime(r.last_at, timeZone);
  return html`<li><img src="${urls.pict}" alt=""><div><a href="/music/${r.zuk}"><strong>${titleLine(r)}</strong></a><br>${artistLine(r)}${dateSpan(r.date)}
<br><time class="muted" datetime="${new Date(r.last_at).toISOString()}">${time}</time>${r.favorite ? html` · <span class="favourite">♥ ${t(lang, 'webFavourite')}</span>` : ''}
${stars(lang, 'webRateListening', r.rate_r)}${stars(lang, 'webRateDancing', r.rate_b)}</div></li>`;
}

/** Logging in and out on the site, and the visitor's whole history behind it. */
export function registerAccountPages(app: FastifyInstance, services: Services, site: SiteAccounts): void {
  const cookies = (maxAgeMs: number) => cookieOptions(services.config.publicUrl, maxAgeMs);

  /** The hidden field that proves a form comes from one of this site's pages. */
  function formField(req: FastifyRequest, reply: FastifyReply): string {
    // A well-formed cookie is kept, so forms already open in other tabs stay valid. A new one is
    // set on the reply, so this must run before the reply is sent.
    const cookie = site.forms.cookieFor(cookieOf(req, CSRF_COOKIE));
    if (cookie.isNew) setCookie(reply, CSRF_COOKIE, cookie.value, cookies(FORM_COOKIE_MS));
    return site.forms.fieldFor(cookie.value);
  }

  // Sets headers, and perhaps the form cookie, besides building the page; the status code is left
  // to the caller.
  function loginForm(
    req: FastifyRequest,
    reply: FastifyReply,
    lang: Lang,
    next: string,
    opts: { problem?: string; notice?: string; email?: string } = {},
  ) {
    const title = t(lang, 'webLoginTitle');
    // The page holds a field bound to one browser's form cookie, and perhaps a typed e-mail
    // address, so no cache may keep it.
    htmlReply(reply).header('cache-control', 'no-store');
    return page(
      lang,
      title,
      html`<h1>${title}</h1>
${opts.notice ? html`<div class="card ok" role="status">${opts.notice}</div>` : ''}
${opts.problem ? html`<div class="card fail" role="alert">${opts.problem}</div>` : ''}
<p>${t(lang, 'webLoginIntro')}</p>
<form class="card" method="post" action="/login">
<input type="hidden" name="form" value="${formField(req, reply)}">
<input type="hidden" name="next" value="${next}">
<label for="login-email">${t(lang, 'webLoginEmail')}</label>
<input type="text" inputmode="email" id="login-email" name="email" value="${opts.email ?? ''}" maxlength="254" required autocomplete="username">
<label for="login-pwd">${t(lang, 'webLoginPassword')}</label>
<input type="password" id="login-pwd" name="pwd" maxlength="1024" required autocomplete="current-password">
<p><button type="submit">${t(lang, 'webLoginButton')}</button></p>
</form>
<p class="muted">${t(lang, 'webLoginNoAccount')}</p>`,
    );
  }

  // The new form carries a matching cookie and field, so sending it again can succeed. loginForm
  // runs as the argument of send, hence its headers are set in time.
  const formExpired = (req: FastifyRequest, reply: FastifyReply, lang: Lang, next: string) =>
    reply.code(403).send(loginForm(req, reply, lang, next, { problem: t(lang, 'webFormExpired') }));

  app.get<{ Querystring: { next?: unknown } }>('/login', async (req, reply) => {
    const next = safeNext(req.query.next);
    if (await site.sessions.user(cookieOf(req, SESSION_COOKIE))) return reply.redirect(next, 303);
    return loginForm(req, reply, langOf(req), next);
  });

  app.post<{ Body: Body }>('/login', async (req, reply) => {
    const lang = langOf(req);
    const next = safeNext(field(req.body, 'next'));
    // Checked before the password, so a post from another site never reaches authenticate.
    if (!site.forms.accepts(cookieOf(req, CSRF_COOKIE), field(req.body, 'form')))
      return formExpired(req, reply, lang, next);
    const email = field(req.body, 'email');
    // The same accounts and the same throttle of failed logins as the application's queries.
    const result = await services.auth.authenticate(email, field(req.body, 'pwd'), clientKey(req.ip));
    if (!result.ok) {
      const status = result.error.key === 'loginThrottled' ? 429 : 401;
      // The e-mail address is filled in again, cut to the input's maxlength of 254; the password
      // is not.
      return reply
        .code(status)
        .send(loginForm(req, reply, lang, next, { problem: say(lang, result.error), email: email?.slice(0, 254) }));
    }
    // A new session token at each login, so a token planted before it is worth nothing.
    await site.sessions.end(cookieOf(req, SESSION_COOKIE));
    const token = await site.sessions.open(result.user);
    setCookie(reply, SESSION_COOKIE, token, cookies(SESSION_LIFETIME_MS));
    // 303 makes the browser fetch the next page with GET, so reloading it does not send the
    // password again.
    return reply.redirect(next, 303);
  });

  app.post<{ Body: Body }>('/logout', async (req, reply) => {
    const lang = langOf(req);
    // Logging out needs the form check too, or another site could end the visitor's session.
    if (!site.forms.accepts(cookieOf(req, CSRF_COOKIE), field(req.body, 'form')))
      return formExpired(req, reply, lang, '/history');
    await site.sessions.end(cookieOf(req, SESSION_COOKIE));
    // An age of 0 makes the browser drop the cookie; the session's row is already deleted, so a
    // kept copy of the token no longer works.
    setCookie(reply, SESSION_COOKIE, '', cookies(0));
    return loginForm(req, reply, lang, '/history', { notice: t(lang, 'webLoggedOut') });
  });

  app.get<{ Querystring: { page?: unknown } }>('/history', async (req, reply) => {
    const lang = langOf(req);
    // At most six digits: "007" gives 7, while "0", "-2", "1.5" or a repeated parameter gives page
    // 1.
    const requested =
      typeof req.query.page === 'string' && /^\d{1,6}$/.test(req.query.page) ? Math.max(1, Number(req.query.page)) : 1;
    const here = requested > 1 ? `/history?page=${requested}` : '/history';
    const user = await site.sessions.user(cookieOf(req, SESSION_COOKIE));
    // Not logged in: the login form in place, which comes back here.
    if (!user) return loginForm(req, reply, lang, here);

    let pageNo = requested;
    let { rows, total } = await historyPage(services.db, user.id, pageNo, PAGE_SIZE);
    const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // A page past the end shows the last one: 45 rows at 20 a page make 3 pages, so page 9 becomes
    // 3 and is read again. An empty history still counts as one page.
    if (pageNo > pages) {
      pageNo = pages;
      ({ rows, total } = await historyPage(services.db, user.id, pageNo, PAGE_SIZE));
    }
    const title = t(lang, 'webNavHistory');
    htmlReply(reply).header('cache-control', 'private, no-store');
    return page(
      lang,
      title,
      html`<h1>${title}</h1>
<p class="muted">${t(lang, 'webHistoryLoggedIn', { email: user.email })}</p>
<form class="inline" method="post" action="/logout"><input type="hidden" name="form" value="${formField(req, reply)}"><button type="submit">${t(lang, 'webLogout')}</button></form>
${
  total === 0
    ? html`<p>${t(lang, 'webHistoryEmpty')}</p>`
    : html`<p class="muted">${t(lang, 'webHistoryCount', { count: total })} ${t(lang, 'webPageOf', { page: pageNo, pages })}</p>
<ul class="recordings" id="history">
${rows.map((r) => historyRow(lang, r, services.config.timeZone))}
</ul>
${pager(lang, pageNo, pages, (n) => `/history?page=${n}`)}`
}`,
    );
  });
}
