/**
 * The fingerprint index in PostgreSQL, for catalogues that outgrow memory.
 * Postings live in one table indexed by hash; the small track table is held
 * in memory and reread when a lookup meets a track it does not know (another
 * process imported it).
 */
import pg from 'pg';
import { isConnectTimeout, serverOf } from 'database/postgres-server';
import { configSignature, type EngineConfig } from './config';
import { mergePeaks, peaksInFrames, peaksOfLandmarks, type Landmark } from './hashing';
import { PostingsBuilder, reuseTrack, type FingerprintIndex, type Postings, type TrackInfo } from './index-store';

const BATCH = 20_000;
const PEAK_CACHE_TRACKS = 64;
/** A lookup's hashes go to the database in up to this many queries at once, of this many hashes at least. */
const LOOKUP_PARTS = 4;
const MIN_LOOKUP_PART = 32;

export interface PostgresIndexOptions {
  /** How long a connection, new or a free one of the pool, is waited for. */
  connectTimeoutMs?: number;
  /**
   * How long a lookup's answer is waited for (a few hundred ms at an archive's size): a server that
   * stalls must end the stream with an error, not hold it and every other stream without end.
   */
  lookupTimeoutMs?: number;
}

function peaksToBytes(peaks: Uint32Array): Buffer {
  const out = Buffer.alloc(4 * peaks.length);
  for (let i = 0; i < peaks.length; i++) out.writeUInt32LE(peaks[i], 4 * i);
  return out;
}

/** The peaks stored for a track; anything but whole ascending numbers gives none (never trusted). */
function peaksFromBytes(bytes: Buffer | null): Uint32Array {
  if (!bytes || bytes.length % 4 !== 0) return new Uint32Array(0);
  const out = new Uint32Array(bytes.length / 4);
  for (let i = 0; i < out.length; i++) {
    out[i] = bytes.readUInt32LE(4 * i);
    if (i > 0 && out[i] <= out[i - 1]) return new Uint32Array(0);
  }
  return out;
}

export class PostgresIndex implements FingerprintIndex {
  readonly kind = 'postgres' as const;
  private readonly tracks = new Map<number, TrackInfo>();
  /**
   * known[id] is 1 for the track ids in `tracks`: a lookup checks every posting's track, and an
   * archive's map of 100 000 tracks costs a cache miss a posting where this array costs none.
   */
  private known = new Uint8Array(0);
  private readonly byZuk = new Map<string, number>();
  /** The peaks of the tracks checked lately (a few candidates at a time). */
  private readonly peakCache = new Map<number, Uint32Array>();
  private hashes = 0;
  private bytes = 0;
  private catalogueIdentity: string | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    readonly config: EngineConfig,
    private readonly lookupTimeoutMs: number,
  ) {}

  static async open(
    databaseUrl: string,
    config: EngineConfig,
    opts: PostgresIndexOptions = {},
  ): Promise<PostgresIndex> {
    const connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
    // No JIT: lookups are many short queries, and compiling one costs more than running it.
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 8,
      options: '-c jit=off',
      connectionTimeoutMillis: connectTimeoutMs,
    });
    // An idle connection that the server ends (a restart) is dropped by the pool; unheard, its error
    // would end the process, every stream with it.
    pool.on('error', () => {});
    const index = new PostgresIndex(pool, config, opts.lookupTimeoutMs ?? 10_000);
    try {
      await index.migrate();
      await index.refresh();
    } catch (err) {
      await pool.end();
      if (!isConnectTimeout(err)) throw err;
      throw new Error(
        `the PostgreSQL server at ${serverOf(databaseUrl)} did not answer within ${connectTimeoutMs / 1000} s`,
        { cause: err },
      );
    }
    return index;
  }

  /** A query of a lookup, given up after `lookupTimeoutMs`. */
  private async timedQuery<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>({ text, values, query_timeout: this.lookupTimeoutMs } as pg.QueryConfig);
    } catch (err) {
      if (!(err instanceof Error && /query read timeout/i.test(err.message))) throw err;
      throw new Error(`the PostgreSQL index did not answer within ${this.lookupTimeoutMs / 1000} s`, { cause: err });
    }
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (c) => {
      // One migration at a time, whichever program opens the index first.
      await c.query('SELECT pg_advisory_xact_lock(74107311)');
      await c.query(`CREATE TABLE IF NOT EXISTS fp_meta (key text PRIMARY KEY, value text NOT NULL)`);
      await c.query(`CREATE TABLE IF NOT EXISTS fp_track (
        track_id serial PRIMARY KEY, zuk text NOT NULL UNIQUE, frames integer NOT NULL DEFAULT 0)`);
      await c.query(`CREATE TABLE IF NOT EXISTS fp_posting (
        hash integer NOT NULL, track_id integer NOT NULL REFERENCES fp_track ON DELETE CASCADE, t integer NOT NULL)`);
      // The lookup reads a hash's postings from the index alone (an index-only scan): entries of one
      // hash lie together there, while the table holds them track after track, scattered over pages.
      // An index built before had the hash only; the covering one replaces it.
      await c.query(`CREATE INDEX IF NOT EXISTS fp_posting_hash_postings ON fp_posting (hash) INCLUDE (track_id, t)`);
      await c.query(`DROP INDEX IF EXISTS fp_posting_hash`);
      // How many postings each hash holds, kept with every insert, so a lookup leaves out a hash
      // above the bound without reading its postings. Counted from the postings when first made.
      const counted = await c.query<{ r: string | null }>(`SELECT to_regclass('fp_hash')::text AS r`);
      await c.query(`CREATE TABLE IF NOT EXISTS fp_hash (hash integer PRIMARY KEY, n integer NOT NULL)`);
      if (counted.rows[0].r === null)
        await c.query(`INSERT INTO fp_hash (hash, n) SELECT hash, count(*) FROM fp_posting GROUP BY hash`);
      await c.query(`ALTER TABLE fp_track ADD COLUMN IF NOT EXISTS audio_hash text`);
      // Each track's peaks, packed 32-bit little-endian numbers in ascending order.
      await c.query(`ALTER TABLE fp_track ADD COLUMN IF NOT EXISTS peaks bytea`);
      const sig = configSignature(this.config);
      const found = await c.query<{ value: string }>(`SELECT value FROM fp_meta WHERE key = 'config'`);
      if (found.rowCount === 0) await c.query(`INSERT INTO fp_meta (key, value) VALUES ('config', $1)`, [sig]);
      else if (found.rows[0].value !== sig) {
        throw new Error(
          'the PostgreSQL index was built with another fingerprint configuration; import the catalogue again',
        );
      }
    });
  }

  /** Rereads the track table and the counts. */
  async refresh(): Promise<void> {
    const rows = await this.pool.query<{ track_id: number; zuk: string; frames: number; audio_hash: string | null }>(
      'SELECT track_id, zuk, frames, audio_hash FROM fp_track',
    );
    this.tracks.clear();
    this.byZuk.clear();
    this.known = new Uint8Array(0);
    for (const r of rows.rows) {
      const info: TrackInfo = { trackId: r.track_id, zuk: r.zuk, frames: r.frames };
      if (r.audio_hash !== null) info.audioHash = r.audio_hash;
      this.remember(info);
    }
    const meta = await this.pool.query<{ value: string }>(`SELECT value FROM fp_meta WHERE key = 'catalogue'`);
    this.catalogueIdentity = meta.rows[0]?.value;
    const stats = await this.pool.query<{ n: string; bytes: string }>(
      `SELECT (SELECT count(*) FROM fp_posting)::text AS n, pg_total_relation_size('fp_posting')::text AS bytes`,
    );
    this.hashes = Number(stats.rows[0].n);
    this.bytes = Number(stats.rows[0].bytes);
  }

  private remember(info: TrackInfo): void {
    this.tracks.set(info.trackId, info);
    this.byZuk.set(info.zuk, info.trackId);
    if (info.trackId >= this.known.length) {
      const grown = new Uint8Array(Math.max(1024, 2 * info.trackId + 1));
      grown.set(this.known);
      this.known = grown;
    }
    this.known[info.trackId] = 1;
  }

  get trackCount(): number {
    return this.tracks.size;
  }
  get hashCount(): number {
    return this.hashes;
  }
  get sizeBytes(): number {
    return this.bytes;
  }

  async add(trackId: number, landmarks: Landmark[], keepPeaks = true): Promise<void> {
    await this.transaction((c) => this.insertPostings(c, trackId, landmarks));
    if (keepPeaks && landmarks.length > 0) {
      const had = await this.pool.query<{ peaks: Buffer | null }>('SELECT peaks FROM fp_track WHERE track_id = $1', [
        trackId,
      ]);
      const merged = mergePeaks(peaksFromBytes(had.rows[0]?.peaks ?? null), peaksOfLandmarks(landmarks));
      await this.pool.query('UPDATE fp_track SET peaks = $2 WHERE track_id = $1', [trackId, peaksToBytes(merged)]);
      this.peakCache.delete(trackId);
    }
  }

  /**
   * Adds to the hashes' counts and inserts the postings; `db` is a client inside a transaction.
   * A hash whose count passes the lookups' bound keeps no postings (a lookup never reads them, and
   * at an archive's size they are most of the table): those it held go, and none are added.
   */
  private async insertPostings(db: pg.PoolClient, trackId: number, landmarks: Landmark[]): Promise<void> {
    const cap = this.config.maxPostingsPerHash;
    // The counts first, in ascending order of hash over all statements: imports running at once
    // then lock the count rows they share in the same order and never wait on each other in a ring,
    // and each hash's count and postings change under its row's lock, one import after the other.
    const counts = new Map<number, number>();
    for (const l of landmarks) counts.set(l.hash, (counts.get(l.hash) ?? 0) + 1);
    const hashes = [...counts.keys()].sort((x, y) => x - y);
    const past = new Set<number>();
    const crossed: number[] = [];
    for (let i = 0; i < hashes.length; i += BATCH) {
      const part = hashes.slice(i, i + BATCH);
      // Hashes are below 2^31, so they fit PostgreSQL's signed integer.
      const res = await db.query<{ hash: number; n: string }>(
        `INSERT INTO fp_hash (hash, n) SELECT h, n FROM unnest($1::int[], $2::int[]) AS u(h, n) ORDER BY h
         ON CONFLICT (hash) DO UPDATE SET n = fp_hash.n + excluded.n RETURNING hash, n::text`,
        [part, part.map((h) => counts.get(h)!)],
      );
      for (const r of res.rows) {
        const n = Number(r.n);
        if (n <= cap) continue;
        past.add(r.hash);
        if (n - counts.get(r.hash)! <= cap) crossed.push(r.hash);
      }
    }
    for (let i = 0; i < crossed.length; i += BATCH) {
      const res = await db.query('DELETE FROM fp_posting WHERE hash = ANY($1::int[])', [crossed.slice(i, i + BATCH)]);
      this.hashes -= res.rowCount ?? 0;
    }
    const kept = past.size === 0 ? landmarks : landmarks.filter((l) => !past.has(l.hash));
    for (let i = 0; i < kept.length; i += BATCH) {
      const part = kept.slice(i, i + BATCH);
      await db.query(
        'INSERT INTO fp_posting (hash, track_id, t) SELECT h, $1, t FROM unnest($2::int[], $3::int[]) AS u(h, t)',
        [trackId, part.map((l) => l.hash), part.map((l) => l.t)],
      );
    }
    this.hashes += kept.length;
  }

  private async transaction(work: (c: pg.PoolClient) => Promise<void>): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      await work(c);
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  }

  get catalogue(): string | undefined {
    return this.catalogueIdentity;
  }
  async setCatalogue(identity: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO fp_meta (key, value) VALUES ('catalogue', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [identity],
    );
    this.catalogueIdentity = identity;
  }

  /** Empties the index (tracks, postings and the catalogue it was built from), keeping its configuration. */
  async clear(): Promise<void> {
    await this.pool.query(`TRUNCATE fp_posting, fp_hash, fp_track`);
    await this.pool.query(`DELETE FROM fp_meta WHERE key = 'catalogue'`);
    await this.refresh();
  }

  tracksList(): TrackInfo[] {
    return [...this.tracks.values()];
  }

  async addTrack(zuk: string, landmarks: Landmark[], frames: number, audioHash?: string): Promise<number> {
    const hash = audioHash?.toLowerCase();
    const id = this.byZuk.get(zuk);
    const known = reuseTrack(id === undefined ? undefined : this.tracks.get(id), zuk, hash);
    if (known !== undefined) return known;
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      const ins = await c.query<{ track_id: number }>(
        'INSERT INTO fp_track (zuk, frames, audio_hash, peaks) VALUES ($1, $2, $3, $4) ON CONFLICT (zuk) DO NOTHING RETURNING track_id',
        [zuk, frames, hash ?? null, peaksToBytes(peaksOfLandmarks(landmarks))],
      );
      if (ins.rowCount === 0) {
        // Another process added this zuk a moment ago.
        await c.query('ROLLBACK');
        await this.refresh();
        const other = this.byZuk.get(zuk)!;
        return reuseTrack(this.tracks.get(other), zuk, hash) ?? other;
      }
      const trackId = ins.rows[0].track_id;
      await this.insertPostings(c, trackId, landmarks);
      await c.query('COMMIT');
      this.remember(hash === undefined ? { trackId, zuk, frames } : { trackId, zuk, frames, audioHash: hash });
      return trackId;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      c.release();
    }
  }

  track(trackId: number): TrackInfo | undefined {
    return this.tracks.get(trackId);
  }
  trackIdOf(zuk: string): number | undefined {
    return this.byZuk.get(zuk);
  }

  async lookup(hashes: ArrayLike<number>): Promise<Postings> {
    if (hashes.length === 0) return new PostingsBuilder().build();
    const positions = new Map<number, number[]>();
    for (let q = 0; q < hashes.length; q++) {
      const list = positions.get(hashes[q]);
      if (list) list.push(q);
      else positions.set(hashes[q], [q]);
    }
    // One row per hash: its postings as one bytea of (track, frame) pairs, 32-bit big-endian, read
    // from the covering index. A hash holding more than maxPostingsPerHash postings is left out, as
    // the memory index does, by its count, without reading its postings.
    const cap = this.config.maxPostingsPerHash;
    // A long list of hashes is asked for in a few parts at once, on as many connections.
    const distinct = [...positions.keys()];
    const parts = Math.max(1, Math.min(LOOKUP_PARTS, Math.floor(distinct.length / MIN_LOOKUP_PART)));
    const size = Math.ceil(distinct.length / parts);
    const results = await Promise.all(
      Array.from({ length: parts }, (_, i) =>
        this.timedQuery<{ hash: number; postings: Buffer }>(
          `SELECT c.hash, p.postings FROM fp_hash c CROSS JOIN LATERAL (
             SELECT string_agg(int4send(track_id) || int4send(t), ''::bytea) AS postings, count(*) AS n
             FROM (SELECT track_id, t FROM fp_posting WHERE fp_posting.hash = c.hash LIMIT $2::bigint + 1) s
           ) p WHERE c.hash = ANY($1::int[]) AND c.n <= $2 AND p.n BETWEEN 1 AND $2::bigint`,
          [distinct.slice(i * size, (i + 1) * size), cap],
        ),
      ),
    );
    // Sized first, then filled: a 5 s query meets some 0.4 million postings of an archive. The
    // postings are read through a DataView, a tenth of what Buffer's readInt32BE takes.
    const lists: Array<[DataView, number[]]> = [];
    let total = 0;
    for (const r of results.flatMap((res) => res.rows)) {
      const b = r.postings;
      const whole = b.length - (b.length % 8);
      if (whole === 0) continue;
      const qs = positions.get(r.hash) ?? [];
      lists.push([new DataView(b.buffer, b.byteOffset, whole), qs]);
      total += (whole / 8) * qs.length;
    }
    const query = new Uint32Array(total);
    const track = new Uint32Array(total);
    const time = new Uint32Array(total);
    const known = this.known;
    let n = 0;
    let unknown = false;
    for (const [v, qs] of lists) {
      for (let o = 0; o < v.byteLength; o += 8) {
        const id = v.getInt32(o);
        const t = v.getInt32(o + 4);
        if (!(id >= 0 && id < known.length && known[id] === 1)) unknown = true;
        for (let k = 0; k < qs.length; k++) {
          query[n] = qs[k];
          track[n] = id;
          time[n++] = t;
        }
      }
    }
    if (unknown) await this.refresh();
    return { length: total, query, track, time };
  }

  async peaksOf(trackId: number, from: number, to: number): Promise<Uint32Array> {
    let peaks = this.peakCache.get(trackId);
    if (!peaks) {
      const res = await this.timedQuery<{ peaks: Buffer | null }>('SELECT peaks FROM fp_track WHERE track_id = $1', [
        trackId,
      ]);
      peaks = peaksFromBytes(res.rows[0]?.peaks ?? null);
      if (this.peakCache.size >= PEAK_CACHE_TRACKS) this.peakCache.delete(this.peakCache.keys().next().value!);
      this.peakCache.set(trackId, peaks);
    }
    return peaksInFrames(peaks, from, to);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
