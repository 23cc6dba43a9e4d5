import { withSilentServer } from 'database/silent-server';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { presets } from './config';
import { fingerprint } from './fingerprint';
import { PostgresIndex } from './pg-index';
import { StreamMatcher } from './stream-matcher';
import { melody, toInt16 } from '../testing/signals';
import { checkIndexContract, checkPeaks, checkPostingsCap, lm, postings } from '../testing/index-contract';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('PostgreSQL index', () => {
  beforeAll(async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('DROP TABLE IF EXISTS fp_posting, fp_hash, fp_track, fp_meta CASCADE');
    await c.end();
  });
  const opened: PostgresIndex[] = [];
  afterAll(async () => {
    for (const i of opened) await i.close();
  });

  it('keeps postings by hash, and a second process sees the tracks of the first', async () => {
    const a = await PostgresIndex.open(url!, presets.default);
    opened.push(a);
    await checkIndexContract(a);
    const b = await PostgresIndex.open(url!, presets.default);
    opened.push(b);
    const late = await a.addTrack('303', lm([[77, 4]]), 6);
    // b learns of the new track on the lookup that meets it.
    expect(await postings(b, [77])).toEqual([[0, late, 4]]);
    expect(b.track(late)?.zuk).toBe('303');
    expect(b.trackCount).toBe(4);
    expect(b.track(b.trackIdOf('404')!)?.audioHash).toBe('a'.repeat(64));
  });

  it('records the catalogue it was built from, and empties on request', async () => {
    const a = await PostgresIndex.open(url!, presets.default);
    opened.push(a);
    await a.setCatalogue('catalogue-1');
    const b = await PostgresIndex.open(url!, presets.default);
    opened.push(b);
    expect(b.catalogue).toBe('catalogue-1');
    expect(b.trackCount).toBeGreaterThan(0);
    await b.clear();
    expect([b.catalogue, b.trackCount, b.hashCount]).toEqual([undefined, 0, 0]);
  });

  it('keeps the peaks of each track', async () => {
    const index = await PostgresIndex.open(url!, presets.default);
    opened.push(index);
    await checkPeaks(index);
  });

  it('survives the server ending its connections (a restart), and serves again on new ones', async () => {
    // Named, so that only its connections are ended (other test files share the database).
    const named = new URL(url!);
    named.searchParams.set('application_name', 'index-restart-test');
    const index = await PostgresIndex.open(named.href, presets.default);
    opened.push(index);
    await index.addTrack('restarted', lm([[77, 4]]), 6);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'index-restart-test'`,
    );
    await admin.end();
    // The pool's idle connections are told of their end; unheard, that would end the process.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await postings(index, [77])).toContainEqual([0, index.trackIdOf('restarted'), 4]);
  });

  it('gives up on a lookup the server holds past its limit', async () => {
    const index = await PostgresIndex.open(url!, presets.default, { lookupTimeoutMs: 300 });
    opened.push(index);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('BEGIN');
    await admin.query('LOCK TABLE fp_hash IN ACCESS EXCLUSIVE MODE');
    try {
      await expect(postings(index, [77])).rejects.toThrow(/did not answer within 0.3 s/);
    } finally {
      await admin.query('ROLLBACK');
      await admin.end();
    }
  });

  it('leaves out a hash with more postings than the bound', async () => {
    const index = await PostgresIndex.open(url!, { ...presets.default, maxPostingsPerHash: 2 });
    opened.push(index);
    await checkPostingsCap(index);
  });

  it('imports long recordings sharing hashes at once, without a deadlock on their counts', async () => {
    const index = await PostgresIndex.open(url!, { ...presets.default, maxPostingsPerHash: 2 });
    opened.push(index);
    // More landmarks than one insert takes, the same hashes in opposite orders.
    const n = 50_000;
    const up = Array.from({ length: n }, (_, i) => ({ hash: 3_000_000 + i, t: i % 1000 }));
    const [a, b] = await Promise.all([
      index.addTrack('long-a', up, 1000),
      index.addTrack('long-b', [...up].reverse(), 1000),
    ]);
    expect((await postings(index, [3_000_000, 3_049_999])).map(([q, t]) => [q, t === a || t === b])).toEqual([
      [0, true],
      [0, true],
      [1, true],
      [1, true],
    ]);
    // A third posting takes both hashes over the bound.
    await index.addTrack(
      'long-c',
      lm([
        [3_000_000, 1],
        [3_049_999, 2],
      ]),
      10,
    );
    expect(await postings(index, [3_000_000, 3_049_999])).toEqual([]);
  });

  it('serves the stream matcher through pushAsync', async () => {
    const index = await PostgresIndex.open(url!, presets.test);
    opened.push(index);
    await index.addTrack('909', fingerprint(melody(909, 20), 44100, presets.test), 0);
    const m = new StreamMatcher(index, presets.test);
    const q = toInt16(melody(909, 20).subarray(5 * 44100, 11 * 44100));
    let d = null;
    for (let i = 0; i < q.length && !d; i += 16384) d = await m.pushAsync(q.subarray(i, i + 16384));
    expect(d).toMatchObject({ matched: true, zuk: '909' });
  });

  it('moves an index made before the covering index and the hash counts to both, postings kept', async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query('DROP TABLE IF EXISTS fp_posting, fp_hash, fp_track, fp_meta CASCADE');
      await c.query(
        `CREATE TABLE fp_track (track_id serial PRIMARY KEY, zuk text NOT NULL UNIQUE, frames integer NOT NULL DEFAULT 0)`,
      );
      await c.query(`CREATE TABLE fp_posting (
        hash integer NOT NULL, track_id integer NOT NULL REFERENCES fp_track ON DELETE CASCADE, t integer NOT NULL)`);
      await c.query(`CREATE INDEX fp_posting_hash ON fp_posting (hash)`);
      await c.query(`INSERT INTO fp_track (track_id, zuk, frames) VALUES (7, '707', 9)`);
      await c.query(`INSERT INTO fp_posting VALUES (42, 7, 3), (42, 7, 5), (43, 7, 1)`);
      const index = await PostgresIndex.open(url!, presets.default);
      opened.push(index);
      const names = await c.query<{ indexname: string }>(
        `SELECT indexname FROM pg_indexes WHERE tablename = 'fp_posting' ORDER BY indexname`,
      );
      expect(names.rows.map((r) => r.indexname)).toEqual(['fp_posting_hash_postings']);
      expect(await postings(index, [43, 42])).toEqual([
        [0, 7, 1],
        [1, 7, 3],
        [1, 7, 5],
      ]);
    } finally {
      await c.end();
    }
  });

  it('refuses a database built with another fingerprint configuration', async () => {
    await expect(PostgresIndex.open(url!, { ...presets.default, fanOut: 3 })).rejects.toThrow(
      /another fingerprint configuration/,
    );
  });
});

describe('PostgreSQL index, a server that never answers', () => {
  it('stops waiting at open, saying which server', async () => {
    await withSilentServer(async (port) => {
      await expect(
        PostgresIndex.open(`postgres://app:secret@127.0.0.1:${port}/vustal`, presets.default, {
          connectTimeoutMs: 300,
        }),
      ).rejects.toThrow(`the PostgreSQL server at 127.0.0.1:${port} did not answer within 0.3 s`);
    });
  });
});
