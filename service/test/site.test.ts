/*
 * Checks the public pages, the catalogue search and the media answers by injecting requests into
 * the app. Tests fill the catalogue through the harness or through a second connection to the same
 * database, then compare status, headers and body. Where the way an answer is produced matters,
 * they spy on `CatalogueStore.prototype`, which reaches whatever store the app holds and must be
 * restored afterwards. Those spies show how many searches overlap, whether other requests get a
 * turn, and whether a HEAD reads media.
 */
import type { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CatalogueStore, MEDIA_SLICE_BYTES } from 'database/catalogue-store';
import { SEARCHES_AT_ONCE, SEARCHES_WAITING_PER_ADDRESS } from '../src/web/site.ts';
import { openCatalogue } from 'database/catalogue';
import { targetKinds } from './databases.ts';
import { seedRecordings, sha256, useHarness } from './harness.ts';

describe('web site', () => {
  const harness = useHarness('sqlite');

  it('serves home, help and the catalogue pages, escaping every value', async () => {
    const h = await harness();
    const zuks = await seedRecordings(h, 25);
    const catalogue = await openCatalogue({ dataDir: h.target.dataDir, databaseUrl: '' });
    // Title and artist hold the characters that matter in HTML: angle brackets, an ampersand and
    // quotes.
    const { zuk: evil } = await catalogue.addRecording({
      title: '<script>alert(1)</script>',
      mainArtist: 'A & "B"',
      audioSha256: sha256('evil'),
    });
    // Closed before the pages are asked for; the app reads the recording through its own
    // connection.
    await catalogue.close();

    for (const url of ['/', '/app', '/music', '/music?page=2', `/music/${zuks[0]}`]) {
      const res = await h.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toContain('text/html');
    }
    expect((await h.app.inject({ method: 'GET', url: '/app' })).body).toContain('id="help"');

    // The 25 seeded recordings and the one above make 26, which fill two pages.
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
    // Each word has to match: 12 narrows the result, so Recording 13 must stay out.
    const search = (await h.app.inject({ method: 'GET', url: '/music?q=orchestra%2012' })).body;
    expect(search).toContain('Recording 12');
    expect(search).not.toContain('Recording 13');
    // %25 decodes to a lone %, a wildcard in SQL LIKE. Taken as plain text it matches nothing
    // here; left unescaped it would match all 26 recordings.
    const likeChars = (await h.app.inject({ method: 'GET', url: '/music?q=%25' })).body;
    expect(likeChars).toContain('0 recordings match');

    const evilPage = (await h.app.inject({ method: 'GET', url: `/music/${evil}` })).body;
    expect(evilPage).not.toContain('<script>alert');
    // Finding the escaped form proves that the title is on the page at all; the absence of the raw
    // tag alone would also hold for an empty page.
    expect(evilPage).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(evilPage).toContain('A &amp; &quot;B&quot;');
    // The search text comes from the address and is not stored, so it needs escaping of its own.
    const reflected = (await h.app.inject({ method: 'GET', url: '/music?q=%3Cimg%20src%3Dx%3E' })).body;
    expect(reflected).not.toContain('<img src=x>');
  });

  it('counts one recording in the singular', async () => {
    const h = await harness();
    await seedRecordings(h, 1);
    expect((await h.app.inject({ method: 'GET', url: '/' })).body).toContain('1 recording in the catalogue.');
    expect((await h.app.inject({ method: 'GET', url: '/music' })).body).toContain('1 recording. Page 1 of 1');
    // The verb changes with the count as well as the noun: one recording "matches", where the %
    // search above has 0 recordings "match".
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
      // The address is passed as the message, so a failure names the entry of the list that caused
      // it.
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
    // Offsets run from 0 to 12. A suffix of 3 starts at 13 - 3 = 10, and an end of 99 is cut to
    // 12. The overlapping 0-3 and 2-5 join into 0-5, while two ranges that stay apart get the
    // whole sample with 200, as do an unknown unit and a malformed value. Start 13 and a suffix of
    // 0 select no byte, hence 416.
    const res = await h.app.inject({ method: 'GET', url: `/media/${zuk}/sample`, headers: { range } });
    expect(res.statusCode).toBe(status);
    // For the 200 cases this is undefined: the header must be missing, not merely different.
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body).toBe(body);
    // The sample is plain ASCII, so the length of the string is also its length in bytes.
    if (status !== 416) expect(res.headers['content-length']).toBe(String(body.length));
  });

  // A client resuming an older copy must not join new bytes to old ones, so a validator that does
  // not match cancels the range.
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

  it('runs catalogue searches in turn, one per client address, refusing a flood beyond those waiting', async () => {
    const h = await harness();
    await seedRecordings(h, 3);
    // Each search reads the whole catalogue (words are found anywhere in titles and artists): on an
    // archive of 100 000 recordings a search holds SQLite for 100 to 200 ms.
    let running = 0;
    // The highest number of searches seen running at the same moment.
    let most = 0;
    const search = CatalogueStore.prototype.search;
    const spy = vi.spyOn(CatalogueStore.prototype, 'search').mockImplementation(async function (
      this: CatalogueStore,
      ...args
    ) {
      most = Math.max(most, ++running);
      // The pause lets other requests come in while this search counts as running. Without it,
      // searches could finish before an overlap showed.
      await new Promise((resolve) => setTimeout(resolve, 5));
      try {
        return await search.apply(this, args);
      } finally {
        // In a finally, so that a failed search does not stay counted as running.
        running--;
      }
    });
    try {
      const ask = (from: string) => h.app.inject({ method: 'GET', url: '/music?q=recording', remoteAddress: from });
      // One search runs, SEARCHES_WAITING_PER_ADDRESS wait and the other 10 are refused, which is
      // where the + 11 comes from.
      const flood = await Promise.all(Array.from({ length: SEARCHES_WAITING_PER_ADDRESS + 11 }, () => ask('10.9.0.1')));
      expect(most).toBe(1);
      // Another address's search is not refused for the flood.
      const others = await Promise.all(['10.9.0.2', '10.9.0.3', '10.9.0.4'].map(ask));
      expect(flood.filter((r) => r.statusCode === 200)).toHaveLength(SEARCHES_WAITING_PER_ADDRESS + 1);
      const refused = flood.filter((r) => r.statusCode === 503);
      expect(refused).toHaveLength(10);
      // A page for the browser that asked, not the API's JSON.
      expect(refused[0].headers['content-type']).toMatch(/^text\/html/);
      expect(refused[0].body).toContain('The service is busy. Please try again in a moment.');
      expect(others.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      // Starts a new measurement. With one search from each of four addresses the limit per
      // address no longer holds them back, so the peak shows the limit for the whole service.
      most = 0;
      await Promise.all(['10.9.0.5', '10.9.0.6', '10.9.0.7', '10.9.0.8'].map(ask));
      expect(most).toBe(SEARCHES_AT_ONCE);
    } finally {
      spy.mockRestore();
    }
  });

  it('answers other requests between searches that each hold the event loop, as SQLite does', async () => {
    const h = await harness();
    await seedRecordings(h, 3);
    const search = CatalogueStore.prototype.search;
    const spy = vi.spyOn(CatalogueStore.prototype, 'search').mockImplementation(function (
      this: CatalogueStore,
      ...args
    ) {
      // A busy loop, not a timer: it blocks the thread for 20 ms, during which no other request
      // can be handled.
      const until = performance.now() + 20;
      while (performance.now() < until);
      return search.apply(this, args);
    });
    try {
      const done: string[] = [];
      // Each search has its own address, so none is refused for waiting behind others of the same
      // client.
      const searches = Array.from({ length: 10 }, (_, i) =>
        h.app
          .inject({ method: 'GET', url: '/music?q=recording', remoteAddress: `10.8.0.${i + 1}` })
          .then(() => done.push('search')),
      );
      // Gives the searches time to start, so the other request arrives while they are queued. Ten
      // of them hold the thread for at least 200 ms in all.
      await new Promise((resolve) => setTimeout(resolve, 30));
      const other = h.app.inject({ method: 'GET', url: '/healthz' }).then(() => done.push('other'));
      await Promise.all([...searches, other]);
      // At most three searches may finish before the other answer. If the queued searches ran back
      // to back it would come near the end. The index cannot be -1, since `other` has been
      // awaited.
      expect(done.indexOf('other')).toBeLessThan(4);
    } finally {
      spy.mockRestore();
    }
  });

  it('refuses reset pages without a valid token', async () => {
    const h = await harness();
    expect((await h.app.inject({ method: 'GET', url: '/reset' })).statusCode).toBe(400);
    expect((await h.app.inject({ method: 'GET', url: '/reset?token=' + 'A'.repeat(43) })).body).toMatch(
      /cannot be used/,
    );
    // The two passwords agree, so a mismatch cannot be the reason for the refusal.
    const post = await h.app.inject({
      method: 'POST',
      url: '/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=x&pwd=12345678&pwd2=12345678',
    });
    expect(post.statusCode).toBe(400);
  });
});

describe.each(targetKinds)('media answers on %s', (kind) => {
  const harness = useHarness(kind);

  // A client may read a sample of a megabyte or more as slowly as it likes: what its answer holds
  // in the service's memory meanwhile is one slice of it, read from the database as it is taken.
  it.each([
    [undefined, 200, 0, 3 * MEDIA_SLICE_BYTES + 100],
    [`bytes=${MEDIA_SLICE_BYTES - 5}-${2 * MEDIA_SLICE_BYTES + 9}`, 206, MEDIA_SLICE_BYTES - 5, MEDIA_SLICE_BYTES + 15],
    ['bytes=-7', 206, 3 * MEDIA_SLICE_BYTES + 93, 7],
  ])('reads a large sample (Range %s) from the database a slice at a time', async (range, status, start, length) => {
    const h = await harness();
    // Three full slices and 100 bytes, so the last read is a short one. The middle range starts 5
    // bytes before the first boundary and ends 10 bytes into the third slice: 5 + one slice + 10,
    // which is MEDIA_SLICE_BYTES + 15.
    const sample = Buffer.alloc(3 * MEDIA_SLICE_BYTES + 100);
    // Neighbouring bytes differ, and so do bytes 256 apart: byte 0 is 0 and byte 256 is 1. Bytes
    // shifted by either distance then fail the comparison, which a constant fill would let
    // through.
    for (let i = 0; i < sample.length; i++) sample[i] = (i * 7 + (i >> 8)) & 0xff;
    const catalogue = await openCatalogue({ dataDir: h.target.dataDir, databaseUrl: h.target.databaseUrl ?? '' });
    const { zuk } = await catalogue.addRecording({
      title: 'Large',
      mainArtist: 'Orchestra',
      audioSha256: sha256('large'),
      sample: { data: sample, contentType: 'audio/mpeg' },
    });
    await catalogue.close();
    // The memory that each piece of the answer keeps, a part of a larger buffer keeping all of it.
    let largest = 0;
    // `chunk.buffer` is the whole block of memory behind the chunk. A small view of a sample
    // loaded in one piece would count here with the size of the full sample.
    const keep = (chunk: Buffer) => (largest = Math.max(largest, chunk.buffer.byteLength));
    // Looks at the payload on its way out, a Buffer once and a stream chunk by chunk, and passes
    // it on unchanged.
    h.app.addHook('onSend', (_req, _reply, payload, done) => {
      if (Buffer.isBuffer(payload)) keep(payload);
      else if (payload && typeof (payload as Readable).on === 'function') (payload as Readable).on('data', keep);
      done(null, payload);
    });
    const res = await h.app.inject({ method: 'GET', url: `/media/${zuk}/sample`, headers: range ? { range } : {} });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-length']).toBe(String(length));
    // Compared as raw bytes, because decoding this binary data to a string would alter it.
    expect(res.rawPayload.equals(sample.subarray(start, start + length))).toBe(true);
    expect(largest).toBeLessThanOrEqual(MEDIA_SLICE_BYTES);
  });

  // A HEAD of a sample read it whole from the database to throw it away: as costly as a GET, and
  // its client took nothing in.
  it.each([
    [undefined, 200, undefined],
    ['bytes=10-19', 206, 'bytes 10-19/1000'],
    ['bytes=5000-', 416, 'bytes */1000'],
  ])('answers HEAD (Range %s) as GET without reading the medium', async (range, status, contentRange) => {
    const h = await harness();
    const catalogue = await openCatalogue({ dataDir: h.target.dataDir, databaseUrl: h.target.databaseUrl ?? '' });
    const { zuk } = await catalogue.addRecording({
      title: 'Head',
      mainArtist: 'Orchestra',
      audioSha256: sha256('head'),
      sample: { data: Buffer.alloc(1000, 1), contentType: 'audio/mpeg' },
    });
    await catalogue.close();
    // Without a mock implementation the spy only records calls and still runs the real method,
    // which the GET below needs.
    const slices = vi.spyOn(CatalogueStore.prototype, 'mediaSlice');
    try {
      const headers = range ? { range } : {};
      const head = await h.app.inject({ method: 'HEAD', url: `/media/${zuk}/sample`, headers });
      // Has to come before the GET, which may read slices itself.
      expect(slices).not.toHaveBeenCalled();
      const get = await h.app.inject({ method: 'GET', url: `/media/${zuk}/sample`, headers });
      expect([head.statusCode, head.headers['content-range'], head.rawPayload.length]).toEqual([
        status,
        contentRange,
        0,
      ]);
      expect(head.statusCode).toBe(get.statusCode);
      // Compared with the GET for the same range, not with fixed values. The name is part of each
      // pair so that a failure says which header differs.
      for (const name of ['content-length', 'content-type', 'accept-ranges', 'cache-control'])
        expect([name, head.headers[name]]).toEqual([name, get.headers[name]]);
    } finally {
      slices.mockRestore();
    }
  });
});
