/*
 * Exercises accounts through the running service: registration, login, the throttling of failed
 * logins, and password recovery by mailed link. Each test builds its own harness, sends form
 * queries from a chosen client address and reads the outcome from the answer's body, since a
 * refusal is told by its message. Time moves only when a test adds to `h.clock.now`, which is how
 * cached logins, throttle windows and links are made to run out. The order of requests matters:
 * registering makes the client's address known to the account, and known addresses are throttled
 * apart from strangers. The account tests repeat on each database kind of `targetKinds`; the proxy
 * and mail server tests use SQLite alone.
 */
import { readdirSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from 'database/database';
import { tokenmailFor } from '../src/queries/set-new-pwd.ts';
import { targetKinds } from './databases.ts';
import { envelope, newestMail, register, resetLink, useHarness, USER, type Harness } from './harness.ts';

/**
 * Computed by the service's own function, so a reset request carrying it passes the check of that
 * field. A made-up value such as '12345' is answered with "could not be checked" instead.
 */
const tokenmail = (email: string) => String(tokenmailFor(email, 7919n));

describe('client address behind a proxy', () => {
  const harness = useHarness('sqlite');

  it.each(['true', '1', '127.0.0.1'])(
    'with TRUST_PROXY=%s, an address written by the client does not escape the throttle',
    async (trust) => {
      const h = await harness({ TRUST_PROXY: trust });
      await register(h);
      // The proxy (127.0.0.1) appends the address it saw; the client made up everything before it.
      const from = (i: number) => ({ 'x-forwarded-for': `203.0.113.${i}, 10.0.0.66` });
      for (let i = 0; i < 10; i++)
        await h.post({ q: 'getUserData', login: `user${i}@example.com`, pwd: 'guess-guess' }, '127.0.0.1', from(i));
      expect((await h.post(envelope('getUserData'), '127.0.0.1', from(99))).body.error).toMatch(/Too many/);
      // Another client behind the same proxy is not affected.
      expect(
        (await h.post(envelope('getUserData'), '127.0.0.1', { 'x-forwarded-for': '10.0.0.67' })).body.surname,
      ).toBe('Ana');
    },
  );

  it('ignores X-Forwarded-For without TRUST_PROXY', async () => {
    const h = await harness();
    await register(h);
    for (let i = 0; i < 10; i++)
      await h.post({ q: 'getUserData', login: `user${i}@example.com`, pwd: 'guess-guess' }, '10.0.0.66', {
        'x-forwarded-for': `203.0.113.${i}`,
      });
    expect(
      (await h.post(envelope('getUserData'), '10.0.0.66', { 'x-forwarded-for': '198.51.100.1' })).body.error,
    ).toMatch(/Too many/);
  });
});

describe.each(targetKinds)('accounts on %s', (kind) => {
  const harness = useHarness(kind);

  it('registers, logs in and answers the user record', async () => {
    const h = await harness();
    expect((await register(h)).body).toEqual({ status: 'OK' });
    // Blanks around the address and capitals in it must still find the account, and the answer
    // gives the address as it was registered.
    const { body } = await h.post({ q: 'getUserData', login: ' Ana@Example.com ', pwd: USER.pwd });
    expect(body).toMatchObject({
      surname: 'Ana',
      name: 'Pérez',
      type_name: 'Free account',
      email: USER.email,
      country: 'Argentina',
      preflang: 'ES',
    });
    // Searches the whole answer as text, since `toMatchObject` passes over fields it does not name
    // and would not notice a password among them.
    expect(JSON.stringify(body)).not.toContain(USER.pwd);
  });

  // Each case overrides fields of a registration that is otherwise accepted, so the message can
  // only come from that change. Where the password's length is at fault, both password fields
  // change together; otherwise the two would also differ. The long values lie one past their
  // limits: 129 for 128, and 101 for 100.
  it.each([
    ['a missing name', { nom: '' }, /name/],
    ['a missing surname', { prenom: ' ' }, /surname/],
    ['an unknown country', { country: 'Atlantis' }, /country/],
    ['an unknown language', { preflang: 'DE' }, /EN, ES or FR/],
    ['a malformed address', { email: 'ana@' }, /valid e-mail/],
    ['a control character in the address', { email: 'ana\u0007@example.com' }, /valid e-mail/],
    // They read as ana@example.com, yet would key another account, which no mail could reach.
    ['a zero-width space in the address', { email: 'ana\u200b@example.com' }, /valid e-mail/],
    ['a soft hyphen in the address', { email: 'a\u00adna@example.com' }, /valid e-mail/],
    ['a direction override in the address', { email: '\u202eana@example.com' }, /valid e-mail/],
    ['passwords that differ', { pwd2: 'milonga-2027' }, /do not match/],
    ['a short password', { pwd: 'short', pwd2: 'short' }, /at least 8/],
    ['a long password', { pwd: 'x'.repeat(129), pwd2: 'x'.repeat(129) }, /at most 128/],
    ['an odd sex', { sexe: 'X' }, /female/],
    ['a name of 101 characters', { nom: '\u{1F483}'.repeat(101) }, /at most 100/],
  ])('refuses a registration with %s, message under "0"', async (_name, fields, message) => {
    const h = await harness();
    const { status, body } = await register(h, fields);
    // A refused registration is still HTTP 200: the client learns of it from the body, whose
    // `status` is not OK and whose key "0" holds the message.
    expect(status).toBe(200);
    expect(body.status).not.toBe('OK');
    expect(body['0']).toMatch(message);
  });

  it('counts the length of names in characters, those written as two UTF-16 units too', async () => {
    const h = await harness();
    // U+1F483 takes two UTF-16 units, so this name has a `length` of 200 but 100 characters,
    // exactly the limit. A check on `length` would refuse it. The field sent as `nom` comes back
    // as `name`.
    const nom = '\u{1F483}'.repeat(100);
    expect((await register(h, { nom })).body).toEqual({ status: 'OK' });
    expect((await h.post({ q: 'getUserData', login: USER.email, pwd: USER.pwd })).body.name).toBe(nom);
  });

  // The second spelling must meet the account made with the first, both when registering and when
  // logging in. NFKC joins "e" and U+0301 into "é" and turns fullwidth letters, and the fullwidth
  // @, into plain ones; lower case does the rest.
  it.each([
    ['its case', 'ANA@example.com', 'ana@example.com'],
    ['a composed or decomposed accent', 'jos\u00e9@example.com', 'jose\u0301@example.com'],
    ['fullwidth letters', 'ana@example.com', '\uff41\uff4e\uff41\uff20\uff45xample.com'],
  ])('keeps one account for an address, whatever %s', async (_n, first, second) => {
    const h = await harness();
    expect((await register(h, { email: first })).body).toEqual({ status: 'OK' });
    expect((await register(h, { email: second })).body['0']).toMatch(/already exists/);
    expect((await h.post({ q: 'getUserData', login: second, pwd: USER.pwd })).body.email).toBe(
      first.normalize('NFKC').toLowerCase(),
    );
  });

  it('refuses wrong or missing credentials on every enveloped query', async () => {
    const h = await harness();
    await register(h);
    // Seven wrong passwords and one unknown login stay below the ten failures at which the answer
    // turns into "Too many". With more than ten queries in this list, the later ones would meet
    // the throttle instead of the message expected here. `q` is passed to `expect` so that a
    // failure names its query.
    for (const q of [
      'getUserData',
      'getUserHistory',
      'getZukData',
      'setDelHistory',
      'setIdentify2',
      'setUserFav',
      'setUserRate',
    ]) {
      expect((await h.post({ q, login: USER.email, pwd: 'wrong-password' })).body.error, q).toMatch(
        /Wrong e-mail address or password/,
      );
      expect((await h.post({ q })).body.error, q).toMatch(/log in/);
    }
    expect((await h.post({ q: 'getUserData', login: 'nobody@example.com', pwd: USER.pwd })).body.error).toMatch(
      /Wrong/,
    );
  });

  // `i` gives each guess a password of its own. The sender is spelled out in each call, because
  // these tests turn on which address the account knows.
  const guess = (h: Harness, from: string, i = 0) =>
    h.post({ q: 'getUserData', login: USER.email, pwd: `guess-${i}-xx` }, from);
  const login = (h: Harness, from: string) => h.post(envelope('getUserData'), from);
  const OWNER = '127.0.0.1'; // registered from here
  const GUESSER = '10.0.0.66';

  it("refuses a throttled guesser the right password, even while the owner's login is cached", async () => {
    const h = await harness();
    await register(h);
    expect((await login(h, OWNER)).body.surname).toBe('Ana');
    for (let i = 0; i < 10; i++) expect((await guess(h, GUESSER, i)).body.error).toMatch(/Wrong/);
    // The time depends on where the harness starts its clock. The 15 minutes of the login window
    // end at 14:21 and the hour of the request limit, tested further down, ends at 15:06: both
    // point back to 14:06.
    expect((await login(h, GUESSER)).body.error).toMatch(
      /Too many failed logins\. Please try again after 14:21 \(UTC\)/,
    );
    // The owner's address has its own budget and is not blocked by the guesser.
    expect((await login(h, OWNER)).body.surname).toBe('Ana');
    // Nor after the cache has expired, when the password goes through scrypt again.
    h.clock.now += 6 * 60 * 1000;
    expect((await login(h, OWNER)).body.surname).toBe('Ana');
  });

  it("blocks strangers once the account's budget is spent, but not addresses that logged in before", async () => {
    const h = await harness();
    await register(h);
    await login(h, '10.0.0.2'); // a second device of the owner
    // Guessers spread over many addresses, each below its own budget.
    for (let i = 0; i < 10; i++) await guess(h, `10.1.0.${i}`, i);
    h.clock.now += 6 * 60 * 1000;
    // Ten addresses failed once each, so no address is near its own limit; it is their sum at this
    // account that shuts out an address it has never seen, even with the right password.
    expect((await login(h, '10.9.9.9')).body.error).toMatch(/Too many/);
    expect((await login(h, OWNER)).body.surname).toBe('Ana');
    expect((await login(h, '10.0.0.2')).body.surname).toBe('Ana');
    // The failures are now 6 + 15 = 21 minutes old and outside the 15 minute window, so a stranger
    // with the right password gets in again.
    h.clock.now += 15 * 60 * 1000;
    expect((await login(h, '10.9.9.9')).body.surname).toBe('Ana');
  });

  it("lets the owner in from a new address once a reset made there, while strangers keep the account's budget spent", async () => {
    const h = await harness();
    await register(h);
    const NEW_PHONE = '10.7.0.1';
    // `round` makes the third part of the address, so each round brings ten new addresses with one
    // failure each. Only the account's budget fills up, never that of a single address.
    const guessers = async (round: number) => {
      for (let i = 0; i < 10; i++) await guess(h, `10.1.${round}.${i}`, i);
    };
    await guessers(0);
    await h.post({ q: 'setNewPwd', email: USER.email, tokenmail: tokenmail(USER.email) }, NEW_PHONE);
    const token = resetLink(newestMail(h)).searchParams.get('token')!;
    const reset = await h.app.inject({
      method: 'POST',
      url: '/reset',
      remoteAddress: NEW_PHONE,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, pwd: 'new-password-1', pwd2: 'new-password-1' }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    // The guessers spend the account's budget again before the owner's first login.
    await guessers(1);
    const owner = await h.post({ q: 'getUserData', login: USER.email, pwd: 'new-password-1' }, NEW_PHONE);
    expect(owner.body.surname).toBe('Ana');
    expect(
      (await h.post({ q: 'getUserData', login: USER.email, pwd: 'new-password-1' }, '10.9.9.9')).body.error,
    ).toMatch(/Too many/);
  });

  it('lets guesses sent all at once from one address past the budget no more than guesses sent one by one', async () => {
    const h = await harness();
    await register(h);
    // All 40 requests are under way before the first answer. A throttle that looked at the
    // failures counted so far and then checked the password would find none for any of them and
    // let all 40 through.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => guess(h, GUESSER, i)));
    const errors = answers.map((a) => a.body.error as string);
    // Two checks of an address run at once: the one beside the tenth failure may still pass.
    const wrong = errors.filter((e) => /Wrong/.test(e)).length;
    expect(wrong).toBeGreaterThanOrEqual(10);
    expect(wrong).toBeLessThanOrEqual(11);
    // Leaves no third outcome, such as a busy answer: with 11 wrong, the other 29 must all be
    // throttled.
    expect(errors.filter((e) => /Too many/.test(e))).toHaveLength(40 - wrong);
  });

  it("lets guesses sent all at once from many addresses past the account's budget no more than one by one", async () => {
    const h = await harness();
    await register(h);
    h.clock.now += 6 * 60 * 1000; // the owner's login goes through scrypt too
    // Each guess has an address of its own, so limits per address would let all 40 be checked;
    // only a limit shared by the account's strangers keeps them to 11. The owner's login travels
    // in the same batch to show that it is not held up or refused with them.
    const [owner, ...answers] = await Promise.all([
      login(h, OWNER),
      ...Array.from({ length: 40 }, (_, i) => guess(h, `10.3.0.${i}`, i)),
    ]);
    const wrong = answers.filter((a) => /Wrong/.test(a.body.error)).length;
    expect(wrong).toBeGreaterThanOrEqual(10);
    expect(wrong).toBeLessThanOrEqual(11);
    // Known to the account, the owner's address waits behind none of them.
    expect(owner.body.surname).toBe('Ana');
  });

  it('gives a known address its own budget: its failures block it alone, and only for the window', async () => {
    const h = await harness();
    await register(h);
    for (let i = 0; i < 10; i++) await guess(h, OWNER, i);
    expect((await login(h, OWNER)).body.error).toMatch(/Too many/);
    // The ten failures from the known address were charged to that address alone. Had they also
    // filled the account's budget for strangers, this first login from a new address would be
    // refused.
    expect((await login(h, '10.9.9.9')).body.surname).toBe('Ana');
    h.clock.now += 15 * 60 * 1000 + 1;
    expect((await login(h, OWNER)).body.surname).toBe('Ana');
  });

  it('throttles per client address across accounts, but not the logins of an account the address knows', async () => {
    const h = await harness();
    await register(h); // from OWNER, which the account knows from now on
    h.clock.now += 6 * 60 * 1000; // past the credential cache's lifetime
    // Someone else on the same address (a milonga's Wi-Fi) fails at other accounts.
    const failElsewhere = async (from: string) => {
      // Ten different accounts with one failure each, so only the address's budget can fill up.
      // None of these accounts was registered: failures at unknown logins count too.
      for (let i = 0; i < 10; i++)
        await h.post({ q: 'getUserData', login: `user${i}@example.com`, pwd: 'guess-guess' }, from);
    };
    await failElsewhere(OWNER);
    expect((await h.post({ q: 'getUserData', login: 'user0@example.com', pwd: 'guess-guess' })).body.error).toMatch(
      /Too many/,
    );
    // The owner's login is counted by its own budget, cached or not.
    expect((await login(h, OWNER)).body.surname).toBe('Ana');
    h.clock.now += 6 * 60 * 1000;
    expect((await login(h, OWNER)).body.surname).toBe('Ana');
    // From an address the account does not know, the right password must wait: it has not been verified before.
    await failElsewhere(GUESSER);
    expect((await login(h, GUESSER)).body.error).toMatch(/Too many/);
    // Another address is not affected.
    expect((await login(h, '10.0.0.9')).body.surname).toBe('Ana');
  });

  it('recovers a password through the outbox: OK for any address, single-use link, new password works', async () => {
    const h = await harness();
    await register(h);
    expect(
      (await h.post({ q: 'setNewPwd', email: 'nobody@example.com', tokenmail: tokenmail('nobody@example.com') })).body,
    ).toEqual({ status: 'OK' });
    expect((await h.post({ q: 'setNewPwd', email: USER.email, tokenmail: '12345' })).body.error).toMatch(
      /could not be checked/,
    );
    expect((await h.post({ q: 'setNewPwd', email: 'ana', tokenmail: tokenmail('ana') })).body.error).toMatch(
      /valid e-mail/,
    );
    expect((await h.post({ q: 'setNewPwd', email: '', tokenmail: tokenmail('') })).body.error).toMatch(/valid e-mail/);
    expect((await h.post({ q: 'setNewPwd', email: USER.email, tokenmail: tokenmail(USER.email) })).body).toEqual({
      status: 'OK',
    });

    const mail = newestMail(h);
    expect(mail).toMatch(/^To: ana@example.com/m);
    // Written in the account's language (ES), whatever the asking device's.
    expect(mail).toContain('Para elegir una contraseña nueva');
    const link = resetLink(mail);
    const token = link.searchParams.get('token')!;
    expect(token.length).toBeGreaterThanOrEqual(22);

    const formPage = await h.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(formPage.statusCode).toBe(200);
    expect(formPage.body).toContain('name="pwd2"');

    const submit = (pwd: string, pwd2 = pwd) =>
      h.app.inject({
        method: 'POST',
        url: '/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token, pwd, pwd2 }).toString(),
      });
    // A refused form must not use up the link: the next submission carries the same token and
    // succeeds. Only the successful change spends it, as the third one shows.
    const mismatch = await submit('new-password-1', 'new-password-2');
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toMatch(/do not match/);
    const done = await submit('new-password-1');
    expect(done.statusCode).toBe(200);
    expect(done.body).toMatch(/Password changed/);
    expect((await submit('new-password-3')).body).toMatch(/cannot be used/);

    expect((await h.post(envelope('getUserData'))).body.error).toMatch(/Wrong/);
    expect((await h.post({ q: 'getUserData', login: USER.email, pwd: 'new-password-1' })).body.surname).toBe('Ana');
  });

  const mails = (h: Harness) =>
    readdirSync(path.join(h.target.dataDir, 'outbox')).filter((f) => f.endsWith('.eml')).length;
  const askReset = (h: Harness, email: string, from: string) =>
    h.post({ q: 'setNewPwd', email, tokenmail: tokenmail(email) }, from);

  it('sends an account at most 3 reset mails an hour, each link ending the older ones', async () => {
    const h = await harness();
    await register(h);
    const links: URL[] = [];
    // Five requests from five addresses, so the limit per client plays no part. All are answered
    // OK, though the last two write no mail; their links are not collected, since the newest mail
    // would still be the third.
    for (let i = 0; i < 5; i++) {
      expect((await askReset(h, USER.email, `10.2.0.${i}`)).body).toEqual({ status: 'OK' });
      if (i < 3) links.push(resetLink(newestMail(h)));
    }
    expect(mails(h)).toBe(3);
    const open = async (link: URL) =>
      (await h.app.inject({ method: 'GET', url: link.pathname + link.search })).statusCode;
    // Only the third link opens. The two requests refused a mail must leave it working, or anyone
    // could end an owner's link by asking again.
    expect(await Promise.all(links.map(open))).toEqual([400, 400, 200]);
    h.clock.now += 3600 * 1000 + 1;
    await askReset(h, USER.email, '10.2.0.9');
    expect(mails(h)).toBe(4);
  });

  it("keeps an account's reset links of the last hour alone, however many hours its resets are asked", async () => {
    const h = await harness();
    await register(h);
    for (let hour = 0; hour < 6; hour++) {
      for (let i = 0; i < 4; i++) await askReset(h, USER.email, `10.3.${hour}.${i}`);
      h.clock.now += 3600 * 1000 + 1;
    }
    // The service offers no view of its stored tokens, so the test reads the table through a
    // second connection, closed again even when an expectation fails.
    const handle = await openDatabase({ dataDir: h.target.dataDir, databaseUrl: h.target.databaseUrl });
    try {
      const rows = await handle.db.selectFrom('reset_tokens').select('created_at').execute();
      expect(rows).toHaveLength(3);
      // The clock stands an hour and 1 ms past the last round, whose rows are inside the two
      // hours. Those of the round before are two hours and 2 ms old and would fail. Six rounds of
      // three mails would leave 18 rows if none were removed.
      expect(rows.every((r) => Number(r.created_at) > h.clock.now - 2 * 3600 * 1000)).toBe(true);
    } finally {
      await handle.close();
    }
  });

  it('limits reset requests and registrations per client address', async () => {
    const h = await harness();
    for (let i = 0; i < 10; i++)
      expect((await askReset(h, `nobody${i}@example.com`, GUESSER)).body).toEqual({ status: 'OK' });
    expect((await askReset(h, 'nobody@example.com', GUESSER)).body.error).toMatch(
      /Too many requests from this address\. Please try again after 15:06 \(UTC\)/,
    );
    expect((await askReset(h, 'nobody@example.com', '10.0.0.9')).body).toEqual({ status: 'OK' });

    const signUp = (i: number, from: string) =>
      h.post(
        {
          q: 'setNewUser',
          nom: 'N',
          prenom: 'P',
          country: 'Argentina',
          preflang: 'EN',
          email: `u${i}@example.com`,
          pwd: USER.pwd,
          pwd2: USER.pwd,
          news: 'false',
        },
        from,
      );
    // The same address has just spent its reset requests, with the clock unmoved, and still gets
    // ten registrations: the two are counted apart.
    for (let i = 0; i < 10; i++) expect((await signUp(i, GUESSER)).body).toEqual({ status: 'OK' });
    const refused = (await signUp(10, GUESSER)).body;
    expect(refused.status).toBe('Refused');
    expect(refused['0']).toMatch(/Too many requests/);
    expect((await signUp(11, '10.0.0.9')).body).toEqual({ status: 'OK' });
    h.clock.now += 3600 * 1000 + 1;
    expect((await signUp(12, GUESSER)).body).toEqual({ status: 'OK' });
  });

  it('counts every address of an IPv6 /64 as one client, which could otherwise take a new address for each try', async () => {
    const h = await harness();
    // The addresses run from ::1 to ::a within 2001:db8:7:1. The next one differs in its last 64
    // bits alone and is refused; 2001:db8:7:2::1 lies in another /64 and starts afresh.
    for (let i = 0; i < 10; i++) await askReset(h, `nobody${i}@example.com`, `2001:db8:7:1::${(i + 1).toString(16)}`);
    expect((await askReset(h, 'nobody@example.com', '2001:db8:7:1:ffff:0:0:1')).body.error).toMatch(/Too many/);
    expect((await askReset(h, 'nobody@example.com', '2001:db8:7:2::1')).body).toEqual({ status: 'OK' });

    h.clock.now += 6 * 60 * 1000;
    for (let i = 0; i < 10; i++)
      await h.post({ q: 'getUserData', login: `user${i}@example.com`, pwd: 'guess-guess' }, `2001:db8:9::${i + 1}`);
    // Written out, the failures came from 2001:db8:9:0, the same first 64 bits as here, so the
    // login throttle groups addresses as the request limit does.
    expect(
      (await h.post({ q: 'getUserData', login: USER.email, pwd: 'guess-guess' }, '2001:db8:9:0:1::')).body.error,
    ).toMatch(/Too many/);
  });

  // Both requests ask for Spanish in their header, yet the mail must follow the language stored
  // with the account. The French subject has letters outside ASCII, so it appears as an encoded
  // word.
  it.each([
    ['EN', /^Subject: Reset your Vustal password/m, 'within 30 minutes'],
    ['FR', /^Subject: =\?UTF-8\?/m, 'dans les 30 minutes'],
  ])('writes the reset mail of a %s account in its language', async (preflang, subject, text) => {
    const h = await harness();
    await register(h, { preflang }, { 'accept-language': 'es-AR' });
    await h.post({ q: 'setNewPwd', email: USER.email, tokenmail: tokenmail(USER.email) }, '127.0.0.1', {
      'accept-language': 'es-AR',
    });
    const mail = newestMail(h);
    expect(mail).toMatch(subject);
    expect(mail).toContain(text);
    expect(resetLink(mail).searchParams.get('token')!.length).toBeGreaterThanOrEqual(22);
  });

  it('refuses an expired reset link', async () => {
    const h = await harness();
    await register(h);
    await h.post({ q: 'setNewPwd', email: USER.email, tokenmail: tokenmail(USER.email) });
    const link = resetLink(newestMail(h));
    // One millisecond past the 30 minutes that the mail promises.
    h.clock.now += 30 * 60 * 1000 + 1;
    const res = await h.app.inject({ method: 'GET', url: link.pathname + link.search });
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/expired/);
  });
});

describe('reset requests and the mail server', () => {
  const harness = useHarness('sqlite');

  it('answers a reset request for an account without waiting for its mail, as fast as one for no account', async () => {
    // An SMTP server that takes the connection and never says a word, as a slow one does for a while.
    const held: Socket[] = [];
    // Set inside the promise's constructor, which runs at once, so `connected` is ready before the
    // server can take a connection.
    let connected!: () => void;
    const reached = new Promise<void>((resolve) => (connected = resolve));
    const smtp = createServer((socket) => {
      held.push(socket);
      connected();
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    try {
      const h = await harness({ SMTP_URL: `smtp://127.0.0.1:${(smtp.address() as AddressInfo).port}` });
      await register(h);
      const asked = h.app.inject({
        method: 'POST',
        url: '/api/_vustal',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          q: 'setNewPwd',
          email: USER.email,
          tokenmail: tokenmail(USER.email),
        }).toString(),
      });
      // Waiting on the mail server would tell that the address has an account.
      const first = await Promise.race([
        asked.then((res) => res.json()),
        reached.then(() => new Promise((resolve) => setTimeout(() => resolve('waited for the mail server'), 500))),
      ]);
      // Half a second after the mail connection opens, the race is settled by a text instead of
      // the answer, so a service that waits for its mail fails here with a readable message rather
      // than by running out of time.
      expect(first).toEqual({ status: 'OK' });
      // Proves that a mail was really attempted; without it, a service that sent nothing would
      // pass as well.
      await reached;
    } finally {
      // `close` calls back only once every connection has ended, and the service may still hold
      // its own open, so the sockets are destroyed first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => smtp.close(resolve));
    }
  });
});
