// Timing of the PostgreSQL index padded to a large catalogue's worth of hashes.
//
// The same padding as the memory pass (padding.ts): the real catalogue's postings plus synthetic
// postings for every hash the timed queries look up. Everything is loaded into the tables of
// `PostgresIndex`'s own schema (the database's fp_ tables are replaced): one row per track in
// fp_track (real and synthetic, so a lookup never meets an unknown track) and every posting in
// fp_posting, laid out track after track as an import writes them, so the postings of one hash lie
// scattered over the table as they would in a real catalogue. The rows go in by binary COPY on a
// few connections at once with the schema's indexes dropped; the indexes are then built again as
// the schema defines them, and the table vacuumed and analysed. The timed pass streams the queries
// through `PostgresIndex`, the engine's own lookup.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { HASH_BITS } from '../src/engine/hashing';
import type { MemoryIndex } from '../src/engine/index-store';
import { PostgresIndex } from '../src/engine/pg-index';
import { loadIndex, streamQuery, type Engine } from './engine';
import {
  chooseQueries,
  counting,
  FIRST_SYNTHETIC_TRACK,
  lookedUpHashes,
  paddingPlan,
  poisson,
  type CatalogueStats,
} from './padding';
import type { Query } from './queries';
import { median, percentile } from './report';
import { rng } from './system';

export interface PgPaddedTiming {
  /** Rows in fp_posting: the real catalogue's postings and the synthetic ones. */
  rows: number;
  made: number;
  n: number;
  medianMs: number | null;
  p95Ms: number | null;
  /** The same queries on the first pass after loading (the timed pass is the second). */
  firstMedianMs: number | null;
  medianPostings: number | null;
  /** Median time a query spends waiting for its lookups, how many it makes and the hashes they ask for. */
  medianLookupMs: number | null;
  medianLookups: number | null;
  medianHashes: number | null;
  correct: number;
  tableBytes: number;
  indexBytes: number;
  /** fp_hash, the postings per hash, with its index. */
  countBytes: number;
  loadSeconds: number;
  indexSeconds: number;
  vacuumSeconds: number;
  /** The tables were loaded by an earlier run (the load figures are that run's). */
  reused?: boolean;
  indexes: string[];
  server: string;
}

interface Loaded {
  rows: number;
  made: number;
  loadSeconds: number;
  indexSeconds: number;
  vacuumSeconds: number;
}

const COPY_CONNECTIONS = 4;
const ROWS_PER_BUFFER = 65_536;
const COPY_SIGNATURE = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** The rows of one binary COPY into fp_posting (hash, track_id, t), written in buffers. */
async function copyPostings(
  client: pg.PoolClient,
  hashes: Uint32Array,
  times: Uint32Array,
  trackOf: (i: number) => number,
  from: number,
  to: number,
): Promise<void> {
  const stream = client.query(copyFrom('COPY fp_posting (hash, track_id, t) FROM STDIN (FORMAT binary)'));
  const done = new Promise<void>((resolve, reject) => {
    stream.on('finish', resolve);
    stream.on('error', reject);
  });
  const write = async (buf: Buffer) => {
    if (!stream.write(buf)) await new Promise((r) => stream.once('drain', r));
  };
  const header = Buffer.alloc(COPY_SIGNATURE.length + 8);
  COPY_SIGNATURE.copy(header);
  await write(header);
  for (let start = from; start < to; start += ROWS_PER_BUFFER) {
    const end = Math.min(to, start + ROWS_PER_BUFFER);
    const buf = Buffer.alloc(26 * (end - start));
    let o = 0;
    for (let i = start; i < end; i++) {
      buf.writeInt16BE(3, o);
      buf.writeInt32BE(4, o + 2);
      buf.writeInt32BE(hashes[i], o + 6);
      buf.writeInt32BE(4, o + 10);
      buf.writeInt32BE(trackOf(i), o + 14);
      buf.writeInt32BE(4, o + 18);
      buf.writeInt32BE(times[i], o + 22);
      o += 26;
    }
    await write(buf);
  }
  const trailer = Buffer.alloc(2);
  trailer.writeInt16BE(-1);
  stream.end(trailer);
  await done;
}

function peaksToBytes(peaks: Uint32Array): Buffer {
  const out = Buffer.alloc(4 * peaks.length);
  for (let i = 0; i < peaks.length; i++) out.writeUInt32LE(peaks[i], 4 * i);
  return out;
}

export async function pgPaddedTiming(
  databaseUrl: string,
  indexFile: string,
  engine: Engine & { index: MemoryIndex },
  stats: CatalogueStats,
  padTracks: number,
  queries: Query[],
  seed: number,
  maxQueries: number,
  keep: boolean,
): Promise<PgPaddedTiming> {
  const { chosen, audio } = chooseQueries(queries, maxQueries);
  const others = await lookedUpHashes(engine, chosen, audio);
  const { scale, framesPerTrack, synthetic } = paddingPlan(stats, engine.config, padTracks);

  /** Generates the rows and loads them; the figures of the load. */
  const load = async (pool: pg.Pool): Promise<Loaded> => {
    // Every real posting: a lookup of every possible hash, with no bound on postings per hash.
    const whole: MemoryIndex = (await loadIndex(indexFile, { ...engine.config, maxPostingsPerHash: 2 ** 31 })).index;
    const real = whole.lookup(Uint32Array.from({ length: 2 ** HASH_BITS }, (_, i) => i));
    if (real.length !== whole.hashCount) throw new Error(`read ${real.length} of the ${whole.hashCount} real postings`);
    const realTracks = [...new Set(real.track)].sort((a, b) => a - b);
    if (realTracks.at(-1)! >= FIRST_SYNTHETIC_TRACK)
      throw new Error('a real track id collides with the synthetic ones');

    // The synthetic postings, laid out by track: the same draws twice, to count and then to place.
    const slot = new Map(realTracks.map((t, i) => [t, i]));
    const tracks = realTracks.length + synthetic;
    const trackId = (s: number) =>
      s < realTracks.length ? realTracks[s] : FIRST_SYNTHETIC_TRACK + s - realTracks.length;
    const perTrack = new Float64Array(tracks + 1);
    for (let i = 0; i < real.length; i++) perTrack[slot.get(real.track[i])!]++;
    const draw = (place: (s: number, hash: number, t: number) => void) => {
      const random = rng(seed);
      for (const [hash, count] of others) {
        const n = poisson(count * scale, random);
        for (let k = 0; k < n; k++) {
          const t = Math.floor(random() * framesPerTrack);
          place(realTracks.length + Math.floor(random() * synthetic), hash, t);
        }
      }
    };
    let made = 0;
    draw((s) => {
      perTrack[s]++;
      made++;
    });
    const rows = real.length + made;
    const starts = new Float64Array(tracks + 1);
    for (let s = 0; s < tracks; s++) starts[s + 1] = starts[s] + perTrack[s];
    const next = starts.slice(0, tracks);
    const hashes = new Uint32Array(rows);
    const times = new Uint32Array(rows);
    const place = (s: number, hash: number, t: number) => {
      const i = next[s]++;
      hashes[i] = hash;
      times[i] = t;
    };
    for (let i = 0; i < real.length; i++) place(slot.get(real.track[i])!, real.query[i], real.time[i]);
    draw(place);
    // Row i belongs to the track whose range holds it.
    let cursor = 0;
    const trackOf = (i: number) => {
      if (i < starts[cursor] || i >= starts[cursor + 1]) {
        let lo = 0;
        let hi = tracks - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >>> 1;
          if (starts[mid] <= i) lo = mid;
          else hi = mid - 1;
        }
        cursor = lo;
        while (starts[cursor + 1] <= i) cursor++;
      }
      return trackId(cursor);
    };
    await pool.query('DROP TABLE IF EXISTS fp_posting, fp_hash, fp_track, fp_meta CASCADE');
    await (await PostgresIndex.open(databaseUrl, engine.config)).close();
    const dropped = await pool.query<{ indexname: string; indexdef: string }>(
      `SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'fp_posting' ORDER BY indexname`,
    );
    for (const d of dropped.rows) await pool.query(`DROP INDEX ${d.indexname}`);

    const t0 = performance.now();
    const ids = Array.from({ length: tracks }, (_, s) => trackId(s));
    const frames = ids.map((id) => (slot.has(id) ? 0 : framesPerTrack));
    for (let i = 0; i < real.length; i++) {
      const s = slot.get(real.track[i])!;
      frames[s] = Math.max(frames[s], real.time[i] + 1);
    }
    await pool.query(
      `INSERT INTO fp_track (track_id, zuk, frames) SELECT id, 'bench-' || id, f FROM unnest($1::int[], $2::int[]) AS u(id, f)`,
      [ids, frames],
    );
    for (const id of realTracks) {
      await pool.query('UPDATE fp_track SET peaks = $2 WHERE track_id = $1', [
        id,
        peaksToBytes(whole.peaksOf(id, 0, 2 ** 31)),
      ]);
    }
    await pool.query(`SELECT setval(pg_get_serial_sequence('fp_track', 'track_id'), $1)`, [Math.max(...ids)]);
    // Split the rows at track boundaries, one part per connection.
    const cuts = [0];
    for (let c = 1; c < COPY_CONNECTIONS; c++) cuts.push(starts[Math.round((c * tracks) / COPY_CONNECTIONS)]);
    cuts.push(rows);
    let copied = 0;
    await Promise.all(
      cuts.slice(1).map(async (to, c) => {
        const client = await pool.connect();
        try {
          // Every track_id is in fp_track by construction; the foreign key's per-row check is skipped.
          await client.query(`SET session_replication_role = replica`);
          await copyPostings(client, hashes, times, trackOf, cuts[c], to);
          copied += to - cuts[c];
          if (process.stdout.isTTY)
            process.stdout.write(`\r  PostgreSQL: ${((100 * copied) / rows).toFixed(0)} % of ${rows} rows copied`);
        } finally {
          client.release();
        }
      }),
    );
    if (process.stdout.isTTY) process.stdout.write('\n');
    const loadSeconds = (performance.now() - t0) / 1000;
    const t1 = performance.now();
    for (const d of dropped.rows) await pool.query(d.indexdef);
    // The count of postings per hash the schema keeps beside them (an import keeps it row by row).
    await pool.query(`INSERT INTO fp_hash (hash, n) SELECT hash, count(*) FROM fp_posting GROUP BY hash`);
    const indexSeconds = (performance.now() - t1) / 1000;
    const t2 = performance.now();
    await pool.query('VACUUM ANALYZE fp_posting');
    await pool.query('ANALYZE fp_track');
    await pool.query('VACUUM ANALYZE fp_hash');
    const vacuumSeconds = (performance.now() - t2) / 1000;
    return { rows, made, loadSeconds, indexSeconds, vacuumSeconds };
  };

  const pool = new pg.Pool({ connectionString: databaseUrl, max: COPY_CONNECTIONS + 1 });
  try {
    const server = (await pool.query<{ v: string }>('SELECT version() AS v')).rows[0].v.split(' on ')[0];
    // Tables kept by an earlier run with --pg-padding-keep, for the same index, queries and padding, are reused.
    const signature = createHash('sha256')
      .update(JSON.stringify([indexFile, seed, padTracks, chosen.map((q) => q.file)]))
      .digest('hex');
    const kept = await pool
      .query<{ value: string }>(`SELECT value FROM fp_meta WHERE key = 'bench-padding'`)
      .then((r) => (r.rows[0] ? (JSON.parse(r.rows[0].value) as Loaded & { signature: string }) : undefined))
      .catch(() => undefined);
    let loaded: Loaded & { reused?: boolean };
    let defs: pg.QueryResult<{ indexname: string; indexdef: string }>;
    if (kept?.signature === signature) {
      loaded = { ...kept, reused: true };
      // Opening migrates the schema, should it have changed since the load.
      await (await PostgresIndex.open(databaseUrl, engine.config)).close();
      defs = await pool.query(
        `SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'fp_posting' ORDER BY indexname`,
      );
    } else {
      loaded = await load(pool);
      defs = await pool.query(
        `SELECT indexname, indexdef FROM pg_indexes WHERE tablename = 'fp_posting' ORDER BY indexname`,
      );
      await pool.query(`INSERT INTO fp_meta (key, value) VALUES ('bench-padding', $1)`, [
        JSON.stringify({ ...loaded, signature }),
      ]);
    }
    const sizes = await pool.query<{ table: string; indexes: string; counts: string }>(
      `SELECT pg_table_size('fp_posting')::text AS table, pg_indexes_size('fp_posting')::text AS indexes,
              pg_total_relation_size('fp_hash')::text AS counts`,
    );

    const index = await PostgresIndex.open(databaseUrl, engine.config);
    const counter = counting(index);
    const pass = async (label: string) => {
      const times: number[] = [];
      const postings: number[] = [];
      const lookupMs: number[] = [];
      const lookups: number[] = [];
      const hashes: number[] = [];
      let correct = 0;
      for (const [i, q] of chosen.entries()) {
        counter.reset();
        const o = await streamQuery({ index: counter.index, config: engine.config }, audio[i]);
        times.push(o.matchMs);
        const c = counter.counts();
        postings.push(c.postings);
        lookupMs.push(c.lookupMs);
        lookups.push(c.lookups);
        hashes.push(c.hashes);
        if (o.matched && o.trackId === q.trackId) correct++;
        if (process.stdout.isTTY)
          process.stdout.write(`\r  PostgreSQL, ${label}: query ${i + 1}/${chosen.length}, ${o.matchMs.toFixed(0)} ms`);
      }
      if (process.stdout.isTTY) process.stdout.write('\n');
      return { times, postings, lookupMs, lookups, hashes, correct };
    };
    let first, timed;
    try {
      first = await pass('first pass');
      timed = await pass('timed pass');
    } finally {
      await index.close();
    }
    if (!keep) await pool.query('DROP TABLE IF EXISTS fp_posting, fp_hash, fp_track, fp_meta CASCADE');
    return {
      ...loaded,
      n: chosen.length,
      medianMs: median(timed.times),
      p95Ms: percentile(timed.times, 95),
      firstMedianMs: median(first.times),
      medianPostings: median(timed.postings),
      medianLookupMs: median(timed.lookupMs),
      medianLookups: median(timed.lookups),
      medianHashes: median(timed.hashes),
      correct: chosen.length ? (100 * timed.correct) / chosen.length : 0,
      tableBytes: Number(sizes.rows[0].table),
      indexBytes: Number(sizes.rows[0].indexes),
      countBytes: Number(sizes.rows[0].counts),
      indexes: defs.rows.map((d) => d.indexdef.replace(/ ON public\./, ' ON ')),
      server,
    };
  } finally {
    await pool.end();
  }
}
