import { describe, expect, it } from 'vitest';
import { compareVersions } from '../src/queries/get-version-status.ts';
import { tokenmailFor } from '../src/queries/set-new-pwd.ts';
import { useHarness } from './harness.ts';

const FORM = 'application/x-www-form-urlencoded';

describe('queries without login', () => {
  const harness = useHarness('sqlite', { MIN_VERSION_ANDROID: '2.0.1', MIN_VERSION_IOS: '2.10' });

  it.each([
    ['android', '2.0.1', 'OK'],
    ['android', '2.0.0', 'Update required'],
    ['android', '10.0', 'OK'],
    ['ios', '2.9.9', 'Update required'],
    ['ios', '2.10.0', 'OK'],
    ['', '0.0.1', 'OK'],
    ['android', 'garbage', 'Update required'],
  ])('getVersionStatus on "%s" %s answers %s', async (OS, version, status) => {
    const h = await harness();
    expect((await h.post({ q: 'getVersionStatus', OS, version })).body.status).toBe(status);
  });

  it('compares dotted versions by number', () => {
    expect(compareVersions('2.10', '2.9')).toBe(1);
    expect(compareVersions('2.0', '2.0.0')).toBe(0);
    expect(compareVersions('1.9.9', '2')).toBe(-1);
  });

  it('lists every country, sorted', async () => {
    const h = await harness();
    const list: string[] = (await h.post({ q: 'getCountryList' })).body.CountryList;
    expect(list.length).toBeGreaterThan(240);
    expect(list).toContain('Argentina');
    expect([...list].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(list);
  });

  it.each([
    ['en', 'Welcome'],
    ['es', 'Bienvenido'],
    ['FR', 'Bienvenue'],
    ['es-AR', 'Bienvenido'],
    ['de', 'Welcome'],
    [undefined, 'Welcome'],
  ])('getQuickStart for %s gives pages with absolute pictures', async (lang, greeting) => {
    const h = await harness();
    const pages: string[] = (await h.post({ q: 'getQuickStart', lang })).body.quick_start['1'];
    expect(pages.length).toBeGreaterThanOrEqual(3);
    expect(pages.length).toBeLessThanOrEqual(5);
    expect(pages[0]).toContain(greeting);
    for (const p of pages) {
      const src = p.match(/<img src="([^"]+)"/)![1];
      expect(src.startsWith('http://svc.test/static/quickstart/')).toBe(true);
      expect((await h.app.inject({ method: 'GET', url: new URL(src).pathname })).statusCode).toBe(200);
    }
  });

  it('computes tokenmail like the application, negative positions included', () => {
    expect(tokenmailFor('ana@example.com', 7919n)).toBe(3n * 11n * 15n * 7919n);
    expect(tokenmailFor('a.b@c', 7919n)).toBe(3n * 1n * 5n * 7919n);
    expect(tokenmailFor('nodomain', 7919n)).toBe(-1n * -1n * 8n * 7919n);
    expect(tokenmailFor('', 7919n)).toBe(0n);
  });

  it.each([
    ['an unknown query', 'q=dropTables', 400, /Unknown query/],
    ['no query', 'login=x', 400, /missing/],
    ['an oversized body', 'q=getCountryList&x=' + 'a'.repeat(70_000), 413, /too large/],
    ['a path with a broken escape', 'q=getCountryList', 400, /malformed/, '/api/%zz'],
    // Each byte that is not UTF-8 would read as U+FFFD: "%FF" and "%FE" would be the same password.
    ['an escape that is not UTF-8', 'q=getUserData&login=a%40b.com&pwd=%FF%FF%FF%FF%FF%FF%FF%FF', 400, /malformed/],
    // PostgreSQL cannot hold U+0000: a login, a name or a password with one made a 500.
    ['a NUL character', 'q=getUserData&login=a%00%40b.com&pwd=xxxxxxxx', 400, /malformed/],
    ['an escaped surrogate half', 'q=getUserData&login=a%40b.com&pwd=%ED%A0%80xxxxxxxx', 400, /malformed/],
    [
      'raw bytes that are not UTF-8',
      Buffer.from('q=getUserData&login=a%40b.com&pwd=\xfe\xfexxxxxxxx', 'latin1'),
      400,
      /malformed/,
    ],
    [
      'JSON with a lone surrogate',
      '{"q":"getUserData","login":"a@b.com","pwd":"\\ud800xxxxxxxx"}',
      415,
      /form-encoded/,
      undefined,
      'application/json',
    ],
  ])('answers %s with a JSON 4xx', async (_n, payload, status, message, url = '/api/_vustal', type = FORM) => {
    const h = await harness();
    const res = await h.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(res.json().error).toMatch(message);
  });

  it('answers CORS preflights for the app origins only', async () => {
    const h = await harness();
    const pre = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/api/_vustal',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    expect((await pre('http://localhost:8100')).headers['access-control-allow-origin']).toBe('http://localhost:8100');
    expect((await pre('capacitor://localhost')).headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the health check', async () => {
    const h = await harness();
    const res = await h.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });
});
