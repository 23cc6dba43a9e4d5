import { describe, expect, it } from 'vitest';
import { openCatalogue } from 'database/catalogue';
import { seedRecordings, sha256, useHarness } from './harness.ts';

describe('web site', () => {
  const harness = useHarness('sqlite');

  it('serves home, help and the catalogue pages, escaping every value', async () => {
    const h = await harness();
    const zuks = await seedRecordings(h, 25);
    const catalogue = await openCatalogue({ dataDir: h.target.dataDir, databaseUrl: '' });
    const { zuk: evil } = await catalogue.addRecording({
      title: '<script>alert(1)</script>',
      mainArtist: 'A & "B"',
      audioSha256: sha256('evil'),
    });
    await catalogue.close();

    for (const url of ['/', '/app', '/music', '/music?page=2', `/music/${zuks[0]}`]) {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
    }
    expect((await h.app.inject({ method: 'GET', url: '/app' })).body).toContain('id="help"');

    const page2 = (await h.app.inject({ method: 'GET', url: '/music?page=2' })).body;
    expect(page2).toContain('Page 2 of 2');
    // Past the end: the last page with its recordings, not an empty page 9.
    const pastEnd = (await h.app.inject({ method: 'GET', url: '/music?page=9' })).body;
    expect(pastEnd).toContain('Page 2 of 2');
    expect(pastEnd).toContain('href="/music?page=1"');
    expect(pastEnd).toContain('<li>');
    // Every page names its icon, so that browsers do not ask for a missing /favicon.ico.
    expect(page2).toContain('rel="icon"');
    expect((await h.app.inject({ method: 'GET', url: '/nowhere' })).body).toContain('rel="icon"');
    const search = (await h.app.inject({ method: 'GET', url: '/music?q=orchestra%2012' })).body;
    expect(search).toContain('Recording 12');
    expect(search).not.toContain('Recording 13');
    const likeChars = (await h.app.inject({ method: 'GET', url: '/music?q=%25' })).body;
    expect(likeChars).toContain('0 recordings match');

    const evilPage = (await h.app.inject({ method: 'GET', url: `/music/${evil}` })).body;
    expect(evilPage).not.toContain('<script>alert');
    expect(evilPage).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(evilPage).toContain('A &amp; &quot;B&quot;');
    const reflected = (await h.app.inject({ method: 'GET', url: '/music?q=%3Cimg%20src%3Dx%3E' })).body;
    expect(reflected).not.toContain('<img src=x>');
  });

  it('counts one recording in the singular', async () => {
    const h = await harness();
    await seedRecordings(h, 1);
    expect((await h.app.inject({ method: 'GET', url: '/' })).body).toContain('1 recording in the catalogue.');
    expect((await h.app.inject({ method: 'GET', url: '/music' })).body).toContain('1 recording. Page 1 of 1');
    expect((await h.app.inject({ method: 'GET', url: '/music?q=orchestra' })).body).toContain(
      '1 recording matches “orchestra”.',
    );
  });

  it('answers 404 pages for unknown recordings and media', async () => {
    const h = await harness();
    for (const url of [
      '/music/999',
      '/music/abc',
      '/media/1/picture',
      '/media/1/other',
      '/static/quickstart/../app.ts',
      '/nowhere',
    ]) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  // The sample is "RIFF sample 0": 13 bytes. Media players (iOS's above all) ask for ranges, and
  // play or seek only when they are answered with 206.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/13', 'RIFF'],
    ['bytes=5-', 206, 'bytes 5-12/13', 'sample 0'],
    ['bytes=-3', 206, 'bytes 10-12/13', 'e 0'],
    ['bytes=8-99', 206, 'bytes 8-12/13', 'ple 0'],
    ['bytes=0-3,2-5', 206, 'bytes 0-5/13', 'RIFF s'],
    ['bytes=-0', 416, 'bytes */13', ''],
    ['bytes=13-', 416, 'bytes */13', ''],
    ['bytes=0-1,4-5', 200, undefined, 'RIFF sample 0'],
    ['items=0-3', 200, undefined, 'RIFF sample 0'],
    ['bytes=abc', 200, undefined, 'RIFF sample 0'],
  ])('answers a sample asked for with Range: %s as %i', async (range, status, contentRange, body) => {
    const h = await harness();
    const [zuk] = await seedRecordings(h, 1);
    const res = await h.app.inject({ method: 'GET', url: `/media/${zuk}/sample`, headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body).toBe(body);
    if (status !== 416) expect(res.headers['content-length']).toBe(String(body.length));
  });

  it('answers a range with the whole sample when If-Range names another version of it', async () => {
    const h = await harness();
    const [zuk] = await seedRecordings(h, 1);
    const res = await h.app.inject({
      method: 'GET',
      url: `/media/${zuk}/sample`,
      headers: { range: 'bytes=0-3', 'if-range': '"older"' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('RIFF sample 0');
  });

  it('refuses reset pages without a valid token', async () => {
    const h = await harness();
    expect((await h.app.inject({ method: 'GET', url: '/reset' })).statusCode).toBe(400);
    expect((await h.app.inject({ method: 'GET', url: '/reset?token=' + 'A'.repeat(43) })).body).toMatch(
      /cannot be used/,
    );
    const post = await h.app.inject({
      method: 'POST',
      url: '/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=x&pwd=12345678&pwd2=12345678',
    });
    expect(post.statusCode).toBe(400);
  });
});
