/*
 * Covers both directions of the API layer without any network. On the way out, a builder gives a
 * field map, and encodeForm turns it into the body whose fields, order and texts are compared. On
 * the way in, fixed JSON texts go through the readers and the typed outcomes are compared, with
 * null for a body that cannot be read. The helpers for emptiness and numeric comparison are also
 * tested directly, on values where JavaScript's own conversions would mislead.
 */
import { equalsNumber, isAtLeast, isBelow, isNonEmpty, numericValue, parseAnswer } from './answers';
import {
  buildGetUserHistory,
  buildGetVersionStatus,
  buildSetIdentify2,
  buildSetNewPwd,
  buildSetNewUser,
  buildSetUserFav,
  osName,
  readCountryList,
  readHistoryAnswer,
  readIdentifyAnswer,
  readNewPwdAnswer,
  readNewUserAnswer,
  readQuickStart,
  readRecordingAnswer,
  readUserDataAnswer,
  readVersionAnswer,
} from './queries';
import { encodeForm } from './form-encoding';
import { tokenmail } from './tokenmail';

const creds = { login: 'ana@tango.ar', pwd: 's3cret' };

describe('credential envelope', () => {
  it('sends q and the own fields only while nobody is logged in', () => {
    expect(encodeForm(buildGetUserHistory({})).toString()).toBe('q=getUserHistory');
    expect(encodeForm(buildSetUserFav({}, 12, 1)).toString()).toBe('q=setUserFav&zuk=12&state=1');
  });

  it('starts with q, login and pwd while logged in', () => {
    // Comparing the entries rather than single values also fixes their order: the envelope is
    // spread first, and these object keys keep their insertion order.
    expect([...encodeForm(buildSetUserFav(creds, '7', 0)).entries()]).toEqual([
      ['q', 'setUserFav'],
      ['login', 'ana@tango.ar'],
      ['pwd', 's3cret'],
      ['zuk', '7'],
      ['state', '0'],
    ]);
  });
});

describe('setIdentify2 merge rule', () => {
  // The payload clashes with the envelope on q and login and with the position on latitude, but
  // has no pwd, so one object shows both what is replaced and what survives.
  const payload = {
    zuk: '42',
    score: 31,
    offset: 12.5,
    heard: 6.2,
    ts: 1700000000000,
    sig: 'ab',
    login: 'payload-login',
    q: 'x',
    latitude: 9,
  };

  it('lets payload members replace the envelope, and the position replace payload members', () => {
    const body = encodeForm(buildSetIdentify2(creds, payload, { latitude: -34.6, longitude: -58.38 }));
    expect(body.get('q')).toBe('x');
    expect(body.get('login')).toBe('payload-login');
    expect(body.get('pwd')).toBe('s3cret');
    expect(body.get('latitude')).toBe('-34.6');
    expect(body.get('longitude')).toBe('-58.38');
    expect(body.get('offset')).toBe('12.5');
    // The merging happens in the field map, before encoding. Appending straight to the form body
    // would leave both latitude 9 and latitude -34.6 in it.
    expect(body.getAll('latitude')).toHaveLength(1);
  });

  it('keeps payload members named latitude when no position is usable', () => {
    const body = encodeForm(buildSetIdentify2(creds, payload));
    expect(body.get('latitude')).toBe('9');
    expect(body.has('longitude')).toBe(false);
  });

  it('sends a position of 0, 0 (the initial one)', () => {
    // The position is tested as an object, not by its numbers, so zeros count as a fix. The empty
    // zuk travels too, as "zuk=", because encodeForm drops a field for having no text, not for
    // having an empty one.
    const body = encodeForm(buildSetIdentify2({}, { zuk: '' }, { latitude: 0, longitude: 0 }));
    expect(body.toString()).toBe('q=setIdentify2&zuk=&latitude=0&longitude=0');
  });
});

describe('tokenmail', () => {
  it.each([
    ['ana@tango.ar', 7919n, 3n * 9n * 12n * 7919n],
    ['first.last@mail.com', 7919n, 10n * 5n * 19n * 7919n],
    ['no-at-sign.com', 7919n, -1n * 10n * 14n * 7919n],
    ['@start.com', 7919n, 0n],
    ['.start@x', 7919n, 0n],
    ['', 7919n, 1n * 0n],
    ['nothing', 7919n, 1n * 7n * 7919n],
  ])('%j gives the exact product', (email, multiplier, expected) => {
    expect(tokenmail(email, String(multiplier))).toBe(expected.toString());
  });

  it('is exact beyond 2^53 and counts UTF-16 code units', () => {
    // Here "@" stands at 40000, "." at 80001, and the length is 80005. The product is about
    // 2.0e18, far above the 9.0e15 or so up to which a JavaScript number holds integers exactly,
    // so plain number arithmetic could round it.
    const email = 'x'.repeat(40000) + '@' + 'y'.repeat(40000) + '.com';
    const expected = 40000n * 80001n * 80005n * 7919n;
    expect(expected > 2n ** 53n).toBe(true);
    expect(tokenmail(email, '7919')).toBe(expected.toString());
    // The emoji takes two UTF-16 code units, which puts "@" at 2 and "." at 4 in a text of length
    // 6.
    expect(tokenmail('😀@a.b', '1')).toBe((2n * 4n * 6n).toString());
  });

  it('goes into setNewPwd with the address as typed and the build multiplier', () => {
    // The leading space counts: it moves "@" to 4 and "." to 10 and makes the length 13. Trimming
    // just one of the two fields would make them disagree.
    expect(buildSetNewPwd(' Ana@tango.ar', '7919')).toEqual({
      q: 'setNewPwd',
      email: ' Ana@tango.ar',
      tokenmail: (4n * 10n * 13n * 7919n).toString(),
    });
  });
});

describe('other builders', () => {
  it('setNewUser sends news as "true"/"false" and the fixed version', () => {
    const form = {
      nom: 'Gardel',
      prenom: 'Carlos',
      sexe: '' as const,
      country: 'Argentina',
      preflang: 'ES' as const,
      email: 'c@g.ar',
      pwd: 'a&b',
      pwd2: 'a&b',
      news: false,
    };
    const body = encodeForm(buildSetNewUser(form));
    expect(body.get('news')).toBe('false');
    expect(body.get('sexe')).toBe('');
    expect(body.get('version')).toBe('2.0.1');
    expect(encodeForm(buildSetNewUser({ ...form, news: true })).get('news')).toBe('true');
  });

  it('getVersionStatus sends OS empty off Android and iOS', () => {
    expect(buildGetVersionStatus('2.0.1', osName('web'))).toEqual({ q: 'getVersionStatus', version: '2.0.1', OS: '' });
    expect(osName('android')).toBe('android');
    expect(osName('ios')).toBe('ios');
  });
});

describe('reading answers', () => {
  it("keeps a recording lookup's refusal with the record, and none for a record", () => {
    expect(readRecordingAnswer('{"error":"This recording is not in your history."}')).toEqual({
      error: 'This recording is not in your history.',
    });
    expect(readRecordingAnswer('{"error":"","zuk":7,"Title":"Gone"}')).toEqual({ zuk: 7, Title: 'Gone' });
  });

  // 1.5e400 is valid JSON but parses to Infinity, which is neither 0 nor a text, so it ends as a
  // wordless refusal like the others.
  it.each(['true', '{"code":3}', '["x"]', '1.5e400', '403'])(
    'reads an error %s that holds no words as a refusal without a message, never as its JSON',
    (error) => {
      const text = `{"error":${error}}`;
      expect(readUserDataAnswer(text)).toEqual({ kind: 'refused', message: '' });
      expect(readIdentifyAnswer(text)).toEqual({ kind: 'error', message: '' });
      expect(readHistoryAnswer(text)).toEqual({ kind: 'refused', message: '' });
      expect(readNewPwdAnswer(text)).toEqual({ kind: 'refused', message: '' });
      expect(readRecordingAnswer(text)).toEqual({ error: '' });
    },
  );

  // The first two do not parse at all. The last four do, to a list, a text, null and a number,
  // which must be told from an object before members are read.
  it.each([['not json'], [''], ['[1,2]'], ['"text"'], ['null'], ['42']])('%j is not an answer object', (text) => {
    expect(parseAnswer(text)).toBeNull();
    expect(readIdentifyAnswer(text)).toBeNull();
    expect(readUserDataAnswer(text)).toBeNull();
    expect(readVersionAnswer(text)).toBeNull();
    expect(readRecordingAnswer(text)).toBeNull();
  });

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    [false, false],
    ['0', true],
    [' ', true],
    [1, true],
    [[], true],
  ])('isNonEmpty(%j) is %s', (value, expected) => {
    expect(isNonEmpty(value)).toBe(expected);
  });

  it('compares numbers and numeric texts by value; anything else is neither below nor at or above', () => {
    expect(numericValue('3')).toBe(3);
    expect(numericValue(' 2.5 ')).toBe(2.5);
    expect(isAtLeast('3', 3)).toBe(true);
    expect(isBelow('3', 4)).toBe(true);
    expect(equalsNumber('1', 1)).toBe(true);
    expect(equalsNumber(1, 1)).toBe(true);
    // Number() would turn null and "" into 0 and true into 1. numericValue gives undefined
    // instead, so the comparisons fail even with the bounds 0 and 6.
    for (const v of [undefined, null, '', 'abc', '3 stars', true, {}]) {
      expect(isAtLeast(v, 0)).toBe(false);
      expect(isBelow(v, 6)).toBe(false);
      expect(equalsNumber(v, 0)).toBe(false);
    }
  });

  it('setIdentify2: error first, then "Not found" exactly, else a recording', () => {
    expect(readIdentifyAnswer('{"error":"Bad signature","status":"Not found"}')).toEqual({
      kind: 'error',
      message: 'Bad signature',
    });
    expect(readIdentifyAnswer('{"error":"","status":"Not found"}')).toEqual({ kind: 'notFound' });
    const other = readIdentifyAnswer('{"status":"not found","zuk":5,"Title":"Poema","User_rate_R":"3"}');
    expect(other).toEqual({ kind: 'recording', recording: { zuk: 5, Title: 'Poema', User_rate_R: '3' } });
  });

  it('getUserData: a non-empty error is a refusal; an empty one is a login keeping the whole answer', () => {
    expect(readUserDataAnswer('{"error":"Wrong password"}')).toEqual({ kind: 'refused', message: 'Wrong password' });
    expect(readUserDataAnswer('{"error":"","surname":"Ana","type_name":"Free","email":"a@t.ar","extra":1}')).toEqual({
      kind: 'user',
      userData: { error: '', surname: 'Ana', type_name: 'Free', email: 'a@t.ar', extra: 1 },
    });
  });

  it('getUserHistory: a non-empty status or a missing list gives no entries, an error alone is a refusal', () => {
    const list = (entries: unknown[]) => ({ kind: 'list', entries });
    // A non-empty status is looked at before the list and the error, so an entry or an error sent
    // along with it is ignored.
    expect(readHistoryAnswer('{"status":"empty","history":[{"Zuk":1}]}')).toEqual(list([]));
    expect(readHistoryAnswer('{"status":"empty","error":"x"}')).toEqual(list([]));
    expect(readHistoryAnswer('{}')).toEqual(list([]));
    expect(readHistoryAnswer('{"status":"","history":[{"Zuk":"9","Title":"A","Time":"today"},"junk"]}')).toEqual(
      list([{ Zuk: '9', Title: 'A', Time: 'today' }]),
    );
    expect(readHistoryAnswer('{"error":"Wrong password."}')).toEqual({ kind: 'refused', message: 'Wrong password.' });
    expect(readHistoryAnswer('{"error":""}')).toEqual(list([]));
    expect(readHistoryAnswer('<html>')).toBeNull();
  });

  it('getVersionStatus: only "OK" exactly is supported', () => {
    expect(readVersionAnswer('{"status":"OK"}')).toBe(true);
    expect(readVersionAnswer('{"status":"ok"}')).toBe(false);
    expect(readVersionAnswer('{}')).toBe(false);
  });

  it('setNewUser reads its message from element 0 of a list or member "0" of an object', () => {
    expect(readNewUserAnswer('{"status":"OK"}')).toEqual({ kind: 'ok' });
    // A list has no status to test, so it counts as a refusal whatever it holds.
    expect(readNewUserAnswer('["Email already used"]')).toEqual({ kind: 'refused', message: 'Email already used' });
    expect(readNewUserAnswer('{"0":"Passwords differ"}')).toEqual({ kind: 'refused', message: 'Passwords differ' });
    expect(readNewUserAnswer('oops')).toBeNull();
  });

  it('setNewPwd: "OK" or the error text', () => {
    expect(readNewPwdAnswer('{"status":"OK"}')).toEqual({ kind: 'ok' });
    expect(readNewPwdAnswer('{"error":"Unknown address"}')).toEqual({ kind: 'refused', message: 'Unknown address' });
  });

  it('getCountryList and getQuickStart', () => {
    expect(readCountryList('{"CountryList":["Argentina","France"]}')).toEqual(['Argentina', 'France']);
    expect(readCountryList('{}')).toBeNull();
    // Member "1" of an object and index 1 of a list lead to the same slides; in the list form the
    // empty element 0 is passed over.
    expect(readQuickStart('{"quick_start":{"1":["<p>a</p>","<p>b</p>"]}}')).toEqual(['<p>a</p>', '<p>b</p>']);
    expect(readQuickStart('{"quick_start":[[],["<p>a</p>"]]}')).toEqual(['<p>a</p>']);
    expect(readQuickStart('{"other":1}')).toBeNull();
  });
});
