/*
 * Drives the site's HTML pages and forms through in-process requests and checks what a client that
 * keeps cookies gets back. `browser` holds one cookie jar; `logIn` opens a page with it, reads the
 * hidden fields out of the HTML and posts them back, so what one answer sets travels with the next
 * request. The account pages are tested on the database kinds in `targetKinds`, the reset form,
 * the Secure cookies and the app page on SQLite alone. Redirect targets and app addresses are also
 * checked by direct calls with tables of input. Tests that depend on order move the harness clock
 * forward themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { Auth } from '../src/auth.ts';
import { BusyError } from '../src/work-queue.ts';
import { tokenmailFor } from '../src/queries/set-new-pwd.ts';
import { appUrlFor } from '../src/web/app-page.ts';
import { safeNext } from '../src/web/account.ts';
import { targetKinds } from './databases.ts';
import {
  envelope,
  newestMail,
  register,
  resetLink,
  seedRecordings,
  signedMatch,
  useHarness,
  USER,
  type Harness,
} from './harness.ts';

/** A browser's cookies and the site's pages, driven through inject. */
function browser(h: Harness, headers: Record<string, string> = {}) {
  // Keyed by name alone, so a cookie set again replaces the old one. Path, domain and Secure are
  // not looked at when cookies are sent back.
  const jar = new Map<string, string>();
  const keep = (res: { cookies: { name: string; value: string; maxAge?: number }[] }) => {
    // Max-Age 0 or an empty value is how a server deletes a cookie. Without the delete, a
    // logged-out browser here would go on sending the name.
    for (const c of res.cookies)
      if (c.maxAge === 0 || c.value === '') jar.delete(c.name);
      else jar.set(c.name, c.value);
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  // The jar is handed out too, so that a test can read the session cookie and later put it back.
  return {
    jar,
    async get(url: string) {
      // A redirect is returned as it is, not followed, so a test can check the 303 and its
      // location.
      const res = await h.app.inject({ method: 'GET', url, headers: { ...headers, cookie: cookie() } });
      keep(res);
      return res;
    },
    async post(url: string, fields: Record<string, string>, from = '127.0.0.1') {
      const res = await h.app.inject({
        method: 'POST',
        url,
        remoteAddress: from,
        headers: { ...headers, cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
      // The answer to a login sets the session cookie; keeping it here is what makes the next
      // `get` a logged-in one.
      keep(res);
      return res;
    },
  };
}

/**
 * Gives '' when the page has no such field, so a missing form shows up as a refused post rather
 * than as an exception here.
 */
const formField = (body: string) => /name="form" value="([^"]+)"/.exec(body)?.[1] ?? '';

/** Opens the login form at `url` and sends it; returns the answer to the login. */
async function logIn(b: ReturnType<typeof browser>, url = '/history', pwd = USER.pwd) {
  // The page must be opened first: the form field in it belongs to this browser's cookies, and a
  // login without it gets 403. The browser must be logged out, or `url` shows no login form.
  const form = await b.get(url);
  const next = /name="next" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  // `next` was read from an HTML attribute, where & is written &amp;amp;. It is turned back as a
  // browser would do before sending it.
  return b.post('/login', { form: formField(form.body), next: next.replace(/&amp;/g, '&'), email: USER.email, pwd });
}

/** The user identifies `zuks` in this order, a minute apart. */
async function identify(h: Harness, zuks: string[]) {
  for (const zuk of zuks) {
    // Moved before each request, so no two identifications share a time and "newest first" has one
    // right answer.
    h.clock.now += 60_000;
    // Checked here so that a recording that fails to match stops the test at once, not later as a
    // puzzling gap in the history.
    expect((await h.post(envelope('setIdentify2', signedMatch(h, zuk)))).body.zuk).toBe(zuk);
  }
}

/**
 * Returns titles in page order, taking only links to a numbered recording and cutting a trailing "
 * - VALS" where there is one.
 */
const titles = (body: string) =>
  [...body.matchAll(/<a href="\/music\/\d+"><strong>([^<]+)<\/strong>/g)].map((m) => m[1].replace(/ - VALS$/, ''));

describe.each(targetKinds)('the site account pages on %s', (kind) => {
  const harness = useHarness(kind);

  it('sends "See more..." through the login to the whole history, newest first, with ratings and favourites', async () => {
    const h = await harness();
    await register(h);
    const zuks = await seedRecordings(h, 25);
    await identify(h, zuks);
    await identify(h, [zuks[3]]); // identified again: once in the list, at the top
    // Rating and favourite are stored through the application's queries and read back below from
    // the site's page, so both must work on the same account data.
    await h.post(envelope('setUserRate', { zuk: zuks[3], type: 'R', rate: '4' }));
    await h.post(envelope('setUserFav', { zuk: zuks[3], state: '1' }));

    const b = browser(h);
    const more = await b.get('/music?page=Y');
    expect(more.statusCode).toBe(303);
    expect(more.headers.location).toBe('/history');
    // The address itself answers with the login form, which carries page 2 as `next`. No title may
    // show before the login.
    const form = await b.get('/history?page=2');
    expect(form.body).toContain('action="/login"');
    expect(form.body).not.toContain('Recording 0');

    const login = await logIn(b, '/history?page=2');
    expect(login.statusCode).toBe(303);
    expect(login.headers.location).toBe('/history?page=2');
    const set = login.cookies.find((c) => c.name === 'vustal_session')!;
    expect(set).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // No https PUBLIC_URL is given to this harness, and a browser would not send a Secure cookie
    // back over plain http. The https case has its own test below.
    expect(set.secure).toBeFalsy();

    const first = (await b.get('/history')).body;
    // Index 3 comes first, then 24 down to 0 without it. The first page of 20 is therefore 3 and
    // 24 to 6, and the second holds the remaining 5, 4, 2, 1 and 0.
    const expected = [3, ...Array.from({ length: 25 }, (_, i) => 24 - i).filter((i) => i !== 3)].map(
      (i) => `Recording ${i}`,
    );
    expect(first).toContain('25 recordings in your history. Page 1 of 2.');
    expect(titles(first)).toEqual(expected.slice(0, 20));
    expect(first).toMatch(
      /Recording 3<\/strong><\/a>[\s\S]*?♥ Favourite[\s\S]*?For listening: <span role="img" aria-label="4 of 5 stars">★★★★☆/,
    );
    expect(first).toContain(`href="/music/${zuks[3]}"`);
    const second = (await b.get('/history?page=2')).body;
    expect(titles(second)).toEqual(expected.slice(20));
    expect(second).toContain('href="/history?page=1"');
  });

  it('ends the session at logout and at a password change, and refuses forms from elsewhere', async () => {
    const h = await harness();
    await register(h);
    const b = browser(h);
    await logIn(b);
    // Taken before the logout, whose answer may remove it from the jar.
    const session = b.jar.get('vustal_session')!;
    const page = (await b.get('/history')).body;
    expect(page).toContain('Logged in as ana@example.com');

    // A cross-site form carries no valid field (and, being cross-site, no form cookie either).
    expect((await b.post('/logout', { form: 'forged' })).statusCode).toBe(403);
    // The refused logout must have changed nothing: the session is still open.
    expect((await b.get('/history')).body).toContain('Logged in as');
    const out = await b.post('/logout', { form: formField(page) });
    expect(out.body).toContain('You are logged out.');
    expect((await b.get('/history')).body).toContain('action="/login"');
    // The old cookie, replayed, opens nothing: the session is gone on the server.
    b.jar.set('vustal_session', session);
    expect((await b.get('/history')).body).toContain('action="/login"');

    await logIn(b);
    expect((await b.get('/history')).body).toContain('Logged in as');
    await h.post({ q: 'setNewPwd', email: USER.email, tokenmail: String(tokenmailFor(USER.email, 7919n)) });
    const link = resetLink(newestMail(h));
    const token = link.searchParams.get('token')!;
    // Sent outside browser `b`, so this answer cannot touch its cookies. If `b` is asked to log in
    // afterwards, it is because the server has ended its session.
    const done = await h.app.inject({
      method: 'POST',
      url: '/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, pwd: 'new-password-1', pwd2: 'new-password-1' }).toString(),
    });
    expect(done.statusCode).toBe(200);
    expect((await b.get('/history')).body).toContain('action="/login"');

    // A login form without its field, or with another browser's, is refused before any password check.
    const other = browser(h);
    // A genuine field, but one that goes with the cookies of `other`.
    const otherField = formField((await other.get('/login')).body);
    const fresh = browser(h);
    await fresh.get('/login');
    for (const form of ['', otherField]) {
      // Email and new password are right, so the 403 can only come from the form field.
      const res = await fresh.post('/login', { form, email: USER.email, pwd: 'new-password-1' });
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain('This form has expired or was sent from another site.');
    }
  });

  it('keeps the 10 newest sessions of an account, ending older ones, however often it logs in', async () => {
    const h = await harness();
    await register(h);
    const browsers = Array.from({ length: 25 }, () => browser(h));
    for (const b of browsers) {
      // A second between logins gives the sessions an age order, on which "the 10 newest" rests.
      h.clock.now += 1000;
      expect((await logIn(b)).statusCode).toBe(303);
    }
    const loggedIn = [];
    // A password field means the login form was shown, hence 0. The check waits until all 25 have
    // logged in; the first 15 must then be out and the last 10 still in.
    for (const b of browsers) loggedIn.push((await b.get('/history')).body.includes('name="pwd"') ? 0 : 1);
    expect(loggedIn).toEqual([...new Array(15).fill(0), ...new Array(10).fill(1)]);
  });

  it('shares the accounts and the login throttle with the application', async () => {
    const h = await harness();
    await register(h);
    // The language header goes with each request of this browser, which is why the messages below
    // are expected in Spanish.
    const b = browser(h, { 'accept-language': 'es-AR,es;q=0.9' });
    const wrong = await logIn(b, '/history', 'not-the-password');
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('El correo electrónico o la contraseña no son correctos.');
    expect(wrong.body).toContain('<html lang="es">');
    expect(wrong.body).toContain('value="ana@example.com"');
    // Sent one after another, so all nine are counted before the site is asked again; with the one
    // above they make ten.
    for (let i = 0; i < 9; i++) await h.post({ q: 'getUserData', login: USER.email, pwd: 'wrong' });
    // Ten failures in all: the site refuses the next attempt without checking it, as the queries do.
    const throttled = await logIn(b, '/history', 'still-not-it');
    expect(throttled.statusCode).toBe(429);
    expect(throttled.body).toContain('Demasiados intentos fallidos');
  });
});

describe('the reset form', () => {
  const harness = useHarness('sqlite');

  it('shows itself again, saying the service is busy, while too many new passwords wait, and the link still works', async () => {
    const h = await harness();
    await register(h);
    await h.post({ q: 'setNewPwd', email: USER.email, tokenmail: String(tokenmailFor(USER.email, 7919n)) });
    const token = resetLink(newestMail(h)).searchParams.get('token')!;
    // A function, because the same token is sent twice: once while hashing is refused and once
    // after.
    const submit = () =>
      h.app.inject({
        method: 'POST',
        url: '/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, pwd: 'new-password-1', pwd2: 'new-password-1' }).toString(),
      });
    // Only the next call of `hash` is rejected, as it would be with a full queue; later calls run
    // the real method.
    const busy = vi.spyOn(Auth.prototype, 'hash').mockRejectedValueOnce(new BusyError());
    try {
      const refused = await submit();
      expect(refused.statusCode).toBe(503);
      expect(refused.headers['content-type']).toMatch(/^text\/html/);
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.body).toContain('The service is busy. Please try again in a moment.');
      // The form comes back with its token, so a user can simply send it again. That holds only if
      // the refused attempt has not used the token up.
      expect(refused.body).toContain(`name="token" value="${token}"`);
    } finally {
      // The spy sits on the prototype, which all `Auth` objects share, so it has to go even when
      // an expectation fails.
      busy.mockRestore();
    }
    expect((await submit()).body).toMatch(/Password changed/);
  });
});

describe('the login', () => {
  // Only a path on this site may be kept. Browsers read both // and /\ at the start as another
  // host, and a quote or angle bracket could break out of the attribute that holds `next`; these
  // fall back to /history, as does a missing value.
  it.each([
    ['/history?page=2', '/history?page=2'],
    ['/music/12', '/music/12'],
    ['//evil.example/x', '/history'],
    ['/\\evil.example', '/history'],
    ['https://evil.example/', '/history'],
    ['/history?x="><script>', '/history'],
    [undefined, '/history'],
  ])('leads a login back to %s as %s', (next, expected) => {
    expect(safeNext(next)).toBe(expected);
  });
});

// The scheme in capitals is https all the same.
describe.each(['https://vustal.example', 'HTTPS://Vustal.Example'])('the site on %s', (publicUrl) => {
  const harness = useHarness('sqlite', { PUBLIC_URL: publicUrl });

  it('marks its cookies Secure', async () => {
    const h = await harness();
    await register(h);
    // The injected request itself does not use TLS, so the Secure flag has to follow from
    // PUBLIC_URL and not from the connection.
    const login = await logIn(browser(h));
    expect(login.cookies.map((c) => [c.name, c.secure])).toEqual(expect.arrayContaining([['vustal_session', true]]));
  });
});

describe('the app page', () => {
  const config = { appPort: 8100, publicUrl: 'https://vustal.example' };

  it.each([
    [{}, '192.168.1.20', 'http://192.168.1.20:8100/'],
    [{}, 'localhost', 'http://localhost:8100/'],
    [{}, 'evil"><b', 'http://vustal.example:8100/'],
    [{}, undefined, 'http://vustal.example:8100/'],
    [{ appUrl: 'https://app.example/' }, '192.168.1.20', 'https://app.example/'],
  ])('with %o, asked from %s, links %s', (extra, host, expected) => {
    expect(appUrlFor({ ...config, ...extra }, host)).toBe(expected);
  });

  const withStores = useHarness('sqlite', { GOOGLE_PLAY_URL: 'https://play.example/vustal' });
  it('shows the link, its QR code and only the store links that are set', async () => {
    const h = await withStores();
    const res = await h.app.inject({
      method: 'GET',
      url: '/app',
      headers: { host: 'phone.lan:8080', 'accept-language': 'fr' },
    });
    // The request named port 8080; the host is kept and the port replaced by the app's 8100.
    expect(res.body).toContain('id="app-link" href="http://phone.lan:8100/"');
    expect(res.body).toMatch(
      /<figure class="qr" role="img" aria-label="Code QR de http:\/\/phone.lan:8100\/"><svg [^>]*viewBox/,
    );
    expect(res.body).toContain('href="https://play.example/vustal"');
    expect(res.body).not.toContain('App Store');
  });
});
