import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { formatTime } from '../src/time.ts';

describe('settings', () => {
  it('applies the defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      publicUrl: 'http://localhost:8080',
      tokenmailMultiplier: 7919n,
      scryptN: 2 ** 17,
      timeZone: 'UTC',
    });
    expect(c.corsOrigins).toContain('capacitor://localhost');
    expect(c.dataDir.endsWith(`${path.sep}data`)).toBe(true);
    expect(loadConfig({ SERVICE_PORT: '9000', DATA_DIR: 'rel' }).publicUrl).toBe('http://localhost:9000');
    expect(loadConfig({ DATA_DIR: 'rel' }).dataDir).toBe(path.resolve('rel'));
  });

  it.each([
    [{ SERVICE_PORT: 'abc' }, /SERVICE_PORT must be a port number/],
    [{ SERVICE_PORT: '70000' }, /SERVICE_PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ TOKENMAIL_MULTIPLIER: '7.5' }, /TOKENMAIL_MULTIPLIER/],
    [{ SCRYPT_N: '1000' }, /SCRYPT_N/],
    [{ MIN_VERSION_IOS: 'two' }, /MIN_VERSION_IOS/],
    [{ TIME_ZONE: 'Mars/Olympus' }, /TIME_ZONE/],
    [{ MATCH_SECRET: 'short' }, /MATCH_SECRET/],
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY must be false, the number of proxies/],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.300' }, /TRUST_PROXY.*"10\.0\.0\.300"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    // Every link is written as PUBLIC_URL + path: a query or fragment would swallow the path.
    [{ PUBLIC_URL: 'https://vustal.example?lang=es' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://vustal.example/#top' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://admin:secret@vustal.example' }, /PUBLIC_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['HTTPS://Vustal.Example/', 'https://vustal.example'],
    ['https://vustal.example:443', 'https://vustal.example'],
    ['http://[0:0:0:0:0:0:0:1]:8080', 'http://[::1]:8080'],
    ['https://vustal.example/tango//', 'https://vustal.example/tango'],
  ])('reads PUBLIC_URL=%s as %s', (value, publicUrl) => {
    expect(loadConfig({ PUBLIC_URL: value }).publicUrl).toBe(publicUrl);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['true', 1],
    ['2', 2],
    ['loopback, 10.0.0.0/8,::1', ['loopback', '10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY=%s as %o', (value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('formats history times in the configured time zone', () => {
    const at = Date.UTC(2026, 11, 23, 14, 5, 30);
    expect(formatTime(at, 'UTC')).toBe('2026-12-23 14:05');
    expect(formatTime(at, 'America/Argentina/Buenos_Aires')).toBe('2026-12-23 11:05');
    expect(formatTime(at, 'Europe/Paris', true)).toBe('15:05 (Europe/Paris)');
  });
});

describe('logs', () => {
  it('never hold passwords or reset tokens', async () => {
    let logged = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        logged += chunk.toString();
        done();
      },
    });
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vustal-logs-'));
    const config = loadConfig({
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      LOG_LEVEL: 'info',
      MATCH_SECRET: 'log-test-secret-123456',
    });
    const app = await buildApp(config, { logger: { ...(loggerOptions('info') as object), stream } });
    try {
      await app.inject({ method: 'GET', url: '/reset?token=SECRETTOKEN1234567890abc' });
      // Names written with escapes are read as the same fields.
      for (const query of ['t%6Fken=SECRETTOKEN1', 'x=1&%74oken=SECRETTOKEN2', 'PWD=SECRETPASSWORD1', 'p+wd=x&sig%=y'])
        await app.inject({ method: 'GET', url: `/reset?${query}` });
      await app.inject({ method: 'POST', url: '/api/_vustal?pw%64=SECRETPASSWORD2', payload: '' });
      await app.inject({
        method: 'POST',
        url: '/api/_vustal',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'q=getUserData&login=a%40b.co&pwd=SECRETPASSWORD',
      });
      await app.inject({
        method: 'POST',
        url: '/reset',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'token=SECRETTOKEN1234567890abc&pwd=SECRETPASSWORD&pwd2=SECRETPASSWORD',
      });
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    expect(logged).toContain('/reset?token=[Redacted]');
    expect(logged).not.toContain('SECRETTOKEN');
    expect(logged).not.toContain('SECRETPASSWORD');
  });
});
