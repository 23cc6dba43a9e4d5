// Timing with an index padded to a large catalogue's worth of hashes.
//
// A full index of 100 000 tracks does not fit this machine's memory in the engine's layout, and
// only the postings of the hashes a query looks up cost anything at match time. So the padded
// index adds, to the real index, synthetic postings for each hash looked up: as many as the real
// catalogue has for that hash from the other tracks, scaled to the padded track count (a Poisson
// draw around it), on random synthetic tracks at random times. The synthetic postings of a hash are
// made once on first use and kept, so a second pass over the queries times lookups of a ready index.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { PostingsBuilder, type FingerprintIndex, type MemoryIndex, type Postings, type TrackInfo } from '../src/engine/index-store';
import { streamQuery, type Engine } from './engine';
import type { Query } from './queries';
import { percentile, median } from './report';
import { rng } from './system';

class PaddedIndex implements FingerprintIndex {
  readonly kind = 'memory' as const;
  readonly synchronous = true;
  /** Track whose own postings do not count when estimating how common a hash is (the query's). */
  currentTrack = -1;
  entries = 0;
  private readonly synthetic = new Map<number, { track: Uint32Array; time: Uint32Array }>();
  private readonly scale: number;
  private readonly random: () => number;

  constructor(
    private readonly real: MemoryIndex,
    private readonly realTracks: number,
    private readonly padTracks: number,
    private readonly framesPerTrack: number,
    seed: number,
  ) {
    this.scale = (padTracks - realTracks) / Math.max(1, realTracks - 1);
    this.random = rng(seed);
  }

  get trackCount(): number {
    return this.padTracks;
  }
  get hashCount(): number {
    return Math.round(this.real.hashCount * (this.padTracks / this.realTracks));
  }
  get sizeBytes(): number {
    return Math.round(this.real.sizeBytes * (this.padTracks / this.realTracks));
  }
  add(): void {
    throw new Error('the padded index is read-only');
  }
  addTrack(): Promise<number> {
    throw new Error('the padded index is read-only');
  }
  track(trackId: number): TrackInfo | undefined {
    return this.real.track(trackId);
  }
  trackIdOf(zuk: string): number | undefined {
    return this.real.trackIdOf(zuk);
  }
  async close(): Promise<void> {}

  private poisson(mean: number): number {
    if (mean <= 0) return 0;
    if (mean > 30) return Math.max(0, Math.round(mean + Math.sqrt(mean) * gaussian(this.random)));
    const limit = Math.exp(-mean);
    let k = 0;
    let p = this.random();
    while (p > limit) {
      k++;
      p *= this.random();
    }
    return k;
  }

  private padFor(hash: number, real: Postings, from: number, to: number): { track: Uint32Array; time: Uint32Array } {
    let pad = this.synthetic.get(hash);
    if (pad) return pad;
    let others = 0;
    for (let i = from; i < to; i++) if (real.track[i] !== this.currentTrack) others++;
    const n = this.poisson(others * this.scale);
    pad = { track: new Uint32Array(n), time: new Uint32Array(n) };
    for (let i = 0; i < n; i++) {
      pad.track[i] = 1_000_000 + Math.floor(this.random() * (this.padTracks - this.realTracks));
      pad.time[i] = Math.floor(this.random() * this.framesPerTrack);
    }
    this.synthetic.set(hash, pad);
    this.entries += n;
    return pad;
  }

  lookup(hashes: ArrayLike<number>): Postings {
    const real = this.real.lookup(hashes);
    const out = new PostingsBuilder();
    let i = 0;
    for (let q = 0; q < hashes.length; q++) {
      const from = i;
      while (i < real.length && real.query[i] === q) {
        out.add(q, real.track[i], real.time[i]);
        i++;
      }
      const pad = this.padFor(hashes[q], real, from, i);
      for (let k = 0; k < pad.track.length; k++) out.add(q, pad.track[k], pad.time[k]);
    }
    return out.build();
  }
}

function gaussian(random: () => number): number {
  const u = Math.max(1e-12, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

export interface PaddedTiming {
  entries: number;
  sizeBytes: number;
  n: number;
  medianMs: number | null;
  p95Ms: number | null;
  correct: number;
  buildSeconds: number;
}

export async function paddedTiming(
  engine: Engine & { index: MemoryIndex },
  stats: { tracks: number; audioSeconds: number; landmarks: number },
  padTracks: number,
  queries: Query[],
  seed: number,
  maxQueries = 12,
): Promise<PaddedTiming> {
  const step = Math.max(1, Math.floor(queries.length / maxQueries));
  const chosen = queries.filter((_, i) => i % step === 0).slice(0, maxQueries);
  const frameSeconds = engine.config.hopSize / engine.config.sampleRate;
  const framesPerTrack = Math.round(stats.audioSeconds / stats.tracks / frameSeconds);
  const padded = new PaddedIndex(engine.index, stats.tracks, padTracks, framesPerTrack, seed);
  const paddedEngine: Engine = { index: padded, config: engine.config };
  const audio = chosen.map((q) => readFileSync(q.file));
  // First pass makes the synthetic postings of every hash these queries look up.
  const t0 = performance.now();
  chosen.forEach((q, i) => {
    padded.currentTrack = q.trackId ?? -1;
    const o = streamQuery(paddedEngine, audio[i]);
    if (process.stdout.isTTY) process.stdout.write(`\r  padding: query ${i + 1}/${chosen.length}, ${padded.entries.toLocaleString('en')} synthetic postings, last ${o.matchMs.toFixed(0)} ms`);
  });
  if (process.stdout.isTTY) process.stdout.write('\n');
  const buildSeconds = (performance.now() - t0) / 1000;
  const times: number[] = [];
  let correct = 0;
  chosen.forEach((q, i) => {
    padded.currentTrack = q.trackId ?? -1;
    const o = streamQuery(paddedEngine, audio[i]);
    times.push(o.matchMs);
    if (o.matched && o.trackId === q.trackId) correct++;
  });
  return {
    entries: Math.round(stats.landmarks * (padTracks / stats.tracks)),
    sizeBytes: padded.sizeBytes,
    n: chosen.length,
    medianMs: median(times),
    p95Ms: percentile(times, 95),
    correct: chosen.length ? (100 * correct) / chosen.length : 0,
    buildSeconds,
  };
}
