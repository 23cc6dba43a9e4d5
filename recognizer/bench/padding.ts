// Timing with an index padded to a large catalogue's worth of hashes.
//
// A full index of 100 000 tracks does not fit this machine's memory in the engine's layout, and at
// match time only the postings of the hashes a query looks up cost anything. So the padded index is
// the real index plus synthetic postings for every hash the timed queries look up: as many as the
// real catalogue holds for that hash on the other tracks, scaled to the padded track count (a
// Poisson draw around it), on random synthetic tracks at random times. The hashes are found by
// streaming each query once through an index that records lookups and answers nothing (so the
// matcher never stops early and every hash of every speed hypothesis is seen); the postings are
// then added to a real `MemoryIndex`, so the timed pass runs the engine's own lookup.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { HASH_BITS } from '../src/engine/hashing';
import {
  postingLayout,
  type FingerprintIndex,
  type MemoryIndex,
  type Postings,
  type TrackInfo,
} from '../src/engine/index-store';
import { readIndexFile } from '../src/engine/index-file';
import { KeyDirectory } from '../src/engine/key-directory';
import { loadIndex, streamQuery, type Engine, type Landmark } from './engine';
import type { Query } from './queries';
import { median, percentile } from './report';
import { rng } from './system';

/** Records the hashes looked up and how many postings the real index has for each on other tracks. */
class RecordingIndex implements FingerprintIndex {
  readonly kind = 'memory' as const;
  currentTrack = -1;
  /** hash → postings on tracks other than the query's, in the real index (first query to ask wins). */
  readonly others = new Map<number, number>();
  lookups = 0;

  constructor(private readonly real: MemoryIndex) {}

  get trackCount(): number {
    return this.real.trackCount;
  }
  get hashCount(): number {
    return this.real.hashCount;
  }
  get sizeBytes(): number {
    return this.real.sizeBytes;
  }
  add(): void {
    throw new Error('read-only');
  }
  addTrack(): Promise<number> {
    throw new Error('read-only');
  }
  track(trackId: number): TrackInfo | undefined {
    return this.real.track(trackId);
  }
  trackIdOf(zuk: string): number | undefined {
    return this.real.trackIdOf(zuk);
  }
  async close(): Promise<void> {}

  peaksOf(): Uint32Array {
    return new Uint32Array(0);
  }

  lookup(hashes: ArrayLike<number>): Postings {
    this.lookups += hashes.length;
    const fresh: number[] = [];
    for (let q = 0; q < hashes.length; q++) if (!this.others.has(hashes[q])) fresh.push(hashes[q]);
    if (fresh.length) {
      const real = this.real.lookup(fresh);
      const counts = new Uint32Array(fresh.length);
      for (let i = 0; i < real.length; i++) if (real.track[i] !== this.currentTrack) counts[real.query[i]]++;
      fresh.forEach((h, i) => this.others.set(h, counts[i]));
    }
    return { length: 0, query: new Uint32Array(0), track: new Uint32Array(0), time: new Uint32Array(0) };
  }
}

function gaussian(random: () => number): number {
  const u = Math.max(1e-12, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

export function poisson(mean: number, random: () => number): number {
  if (mean <= 0) return 0;
  if (mean > 30) return Math.max(0, Math.round(mean + Math.sqrt(mean) * gaussian(random)));
  const limit = Math.exp(-mean);
  let k = 0;
  let p = random();
  while (p > limit) {
    k++;
    p *= random();
  }
  return k;
}

export interface PaddedTiming {
  /** Entries a full padded index would be given. */
  entries: number;
  /** Of those, the entries it would keep: those of hashes within the lookups' bound. */
  kept: number;
  /**
   * Memory a full padded index would take: its kept postings at the width
   * that many tracks need, the real index's peaks scaled, and the directory
   * with every hash in use.
   */
  sizeBytes: number;
  /** Synthetic postings actually made (for the hashes the timed queries look up). */
  made: number;
  n: number;
  medianMs: number | null;
  p95Ms: number | null;
  /** The same queries on the first pass (the timed pass is the second). */
  firstMedianMs: number | null;
  /** Median postings a query's lookups return. */
  medianPostings: number | null;
  correct: number;
  buildSeconds: number;
}

/** Counts the lookups, the hashes they ask for, the postings they return and the time they take. */
export function counting(index: FingerprintIndex): {
  index: FingerprintIndex;
  counts: () => { postings: number; lookups: number; hashes: number; lookupMs: number };
  reset: () => void;
} {
  let c = { postings: 0, lookups: 0, hashes: 0, lookupMs: 0 };
  const proxy = new Proxy(index, {
    get(target, prop) {
      if (prop === 'lookup') {
        return (hashes: ArrayLike<number>) => {
          const t0 = performance.now();
          c.lookups++;
          c.hashes += hashes.length;
          const p = target.lookup(hashes);
          if (p instanceof Promise)
            return p.then((r) => {
              c.postings += r.length;
              c.lookupMs += performance.now() - t0;
              return r;
            });
          c.postings += p.length;
          c.lookupMs += performance.now() - t0;
          return p;
        };
      }
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
  return { index: proxy, counts: () => c, reset: () => (c = { postings: 0, lookups: 0, hashes: 0, lookupMs: 0 }) };
}

export interface CatalogueStats {
  tracks: number;
  audioSeconds: number;
  landmarks: number;
}

/** Up to `maxQueries` queries spread over the list, and their audio. */
export function chooseQueries(queries: Query[], maxQueries: number): { chosen: Query[]; audio: Buffer[] } {
  const step = Math.max(1, Math.floor(queries.length / maxQueries));
  const chosen = queries.filter((_, i) => i % step === 0).slice(0, maxQueries);
  return { chosen, audio: chosen.map((q) => readFileSync(q.file)) };
}

/** Every hash the queries look up → postings the real index holds for it on tracks other than the query's. */
export async function lookedUpHashes(
  engine: Engine & { index: MemoryIndex },
  chosen: Query[],
  audio: Buffer[],
): Promise<Map<number, number>> {
  const recorder = new RecordingIndex(engine.index);
  for (const [i, q] of chosen.entries()) {
    recorder.currentTrack = q.trackId ?? -1;
    await streamQuery({ index: recorder, config: engine.config }, audio[i]);
  }
  return recorder.others;
}

/** How the synthetic postings are drawn: per hash, a Poisson count scaled from the real one, on random tracks and frames. */
export function paddingPlan(stats: CatalogueStats, config: Engine['config'], padTracks: number) {
  return {
    scale: (padTracks - stats.tracks) / Math.max(1, stats.tracks - 1),
    framesPerTrack: Math.round(stats.audioSeconds / stats.tracks / (config.hopSize / config.sampleRate)),
    /** Synthetic track ids: FIRST_SYNTHETIC_TRACK up to FIRST_SYNTHETIC_TRACK + synthetic - 1. */
    synthetic: padTracks - stats.tracks,
  };
}

/**
 * The postings a catalogue `scale` times the real one keeps, as the padding draws them: each hash
 * holds `scale` times its real postings, and a hash past the lookups' bound keeps none.
 */
export function keptEntries(file: { keys: Uint32Array; starts: Uint32Array }, scale: number, cap: number): number {
  let kept = 0;
  for (let i = 0; i < file.keys.length; i++) {
    const n = (file.starts[i + 1] - file.starts[i]) * scale;
    if (n <= cap) kept += n;
  }
  return Math.round(kept);
}

/** Synthetic tracks are numbered from here, above any real track id. */
export const FIRST_SYNTHETIC_TRACK = 1_000_000;

export async function paddedTiming(
  indexFile: string,
  engine: Engine & { index: MemoryIndex },
  stats: CatalogueStats,
  padTracks: number,
  queries: Query[],
  seed: number,
  maxQueries: number,
): Promise<PaddedTiming> {
  const { chosen, audio } = chooseQueries(queries, maxQueries);
  const t0 = performance.now();
  const others = await lookedUpHashes(engine, chosen, audio);
  const { scale, framesPerTrack, synthetic } = paddingPlan(stats, engine.config, padTracks);
  const random = rng(seed);
  const { index: padded } = await loadIndex(indexFile, engine.config);
  let made = 0;
  const one: Landmark[] = [{ hash: 0, t: 0 }];
  for (const [hash, count] of others) {
    const n = poisson(count * scale, random);
    for (let k = 0; k < n; k++) {
      one[0] = { hash, t: Math.floor(random() * framesPerTrack) };
      padded.add(FIRST_SYNTHETIC_TRACK + Math.floor(random() * synthetic), one, false);
    }
    made += n;
  }
  padded.lookup([]); // merges the added postings before anything is timed
  const buildSeconds = (performance.now() - t0) / 1000;

  const counter = counting(padded);
  // Two passes over the queries, as for the PostgreSQL index: the first meets the index and the
  // vote tables cold (a server that has run a while has them warm), the second is the one timed.
  const pass = async (label: string) => {
    const times: number[] = [];
    const postings: number[] = [];
    let correct = 0;
    for (const [i, q] of chosen.entries()) {
      counter.reset();
      const o = await streamQuery({ index: counter.index, config: engine.config }, audio[i]);
      times.push(o.matchMs);
      postings.push(counter.counts().postings);
      if (o.matched && o.trackId === q.trackId) correct++;
      if (process.stdout.isTTY)
        process.stdout.write(`\r  padded, ${label}: query ${i + 1}/${chosen.length}, ${o.matchMs.toFixed(0)} ms`);
    }
    if (process.stdout.isTTY) process.stdout.write('\n');
    return { times, postings, correct };
  };
  const first = await pass('first pass');
  const { times, postings, correct } = await pass('timed pass');
  const entries = Math.round(stats.landmarks * (padTracks / stats.tracks));
  const kept = keptEntries(await readIndexFile(indexFile), padTracks / stats.tracks, engine.config.maxPostingsPerHash);
  // Nearly every hash is in use at that size, and buckets outgrow 2-byte offsets: 1 + 4 bytes a hash.
  const directory = KeyDirectory.empty.byteLength + 5 * 2 ** HASH_BITS;
  return {
    entries,
    kept,
    sizeBytes: Math.round(
      kept * postingLayout(padTracks, engine.index.maxFrame()).bytes +
        engine.index.memory.peaks * (padTracks / stats.tracks) +
        directory,
    ),
    made,
    n: chosen.length,
    medianMs: median(times),
    p95Ms: percentile(times, 95),
    firstMedianMs: median(first.times),
    medianPostings: median(postings),
    correct: chosen.length ? (100 * correct) / chosen.length : 0,
    buildSeconds,
  };
}
