// Queries: excerpts at seeded offsets, put through a condition, written as raw 16-bit PCM into the cache.
import { createHash } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { Condition } from './conditions';
import { RATE, readExcerpt, type Track } from './corpus';
import { noiseBed } from './noise';
import { floatToInt16, hashSeed, int16ToFloat, pipeline, RAW, rms, rng, sub } from './system';

/** Bumped whenever the way queries are made changes, so cached queries are not reused. */
const QUERY_VERSION = 2;
/** Source taken beyond the query length, so speed-ups and tempo changes still fill it. */
const SOURCE_MARGIN = 1.06;
/** Excerpts quieter than this (-46 dBFS) are skipped: nothing could identify silence. */
const MIN_RMS = 0.005;

export interface Excerpt {
  track: Track;
  offset: number; // seconds into the track
  seconds: number;
}

export interface Query {
  condition: string;
  seconds: number;
  trackId: number | null; // null: out of catalogue
  offset: number;
  file: string;
}

/** One excerpt per query number, the same for every condition, so conditions compare like with like. */
export function planExcerpts(tracks: Track[], count: number, seconds: number, seed: number): Excerpt[] {
  const out: Excerpt[] = [];
  for (let q = 0; q < count; q++) {
    const track = tracks[q % tracks.length];
    const next = rng(hashSeed(`${seed}:${track.id}:${q}:${seconds}`));
    const need = seconds * SOURCE_MARGIN + 0.2;
    let offset = 0;
    for (let attempt = 0; attempt < 20; attempt++) {
      offset = Math.round(next() * Math.max(0, track.seconds - need) * 1000) / 1000;
      if (rms(int16ToFloat(readExcerpt(track.pcm, offset, seconds))) >= MIN_RMS) break;
    }
    out.push({ track, offset, seconds });
  }
  return out;
}

function mixNoise(x: Float32Array, cond: Condition, seed: number): void {
  if (!cond.noise) return;
  const bed = noiseBed(cond.noise.bed);
  const start = Math.floor(rng(seed)() * (bed.length - x.length - 1));
  const segment = bed.subarray(start, start + x.length);
  const signal = rms(x);
  const noise = rms(segment) || 1;
  const gain = signal / noise / Math.pow(10, cond.noise.snrDb / 20);
  for (let i = 0; i < x.length; i++) x[i] += gain * segment[i];
}

function normalisePeak(x: Float32Array): void {
  let peak = 0;
  for (let i = 0; i < x.length; i++) peak = Math.max(peak, Math.abs(x[i]));
  if (peak > 0.99) for (let i = 0; i < x.length; i++) x[i] *= 0.99 / peak;
}

export async function makeQuery(ex: Excerpt, cond: Condition, catalogue: boolean): Promise<Query> {
  // The recipe is part of the folder name, so changing a condition makes its queries anew.
  const recipe = createHash('sha256').update(JSON.stringify(cond)).digest('hex').slice(0, 8);
  const dir = sub('queries', `v${QUERY_VERSION}`, `${cond.name}-${recipe}`, `${ex.seconds}s`);
  const key = `${ex.track.pkg}_${ex.track.id}_${Math.round(ex.offset * 1000)}`;
  const file = join(dir, `${catalogue ? 'in' : 'out'}_${key}.raw`);
  const query: Query = {
    condition: cond.name,
    seconds: ex.seconds,
    trackId: catalogue ? ex.track.id : null,
    offset: ex.offset,
    file,
  };
  if (existsSync(file)) return query;
  let pcm = readExcerpt(ex.track.pcm, ex.offset, ex.seconds * (cond.stages.length ? SOURCE_MARGIN : 1));
  for (const stage of cond.stages) {
    pcm = await pipeline(
      [['sox', ['-R', '-G', ...(stage.in ?? RAW), '-', ...(stage.out ?? RAW), '-', ...stage.effects]]],
      pcm,
    );
  }
  let x = int16ToFloat(pcm).slice(0, Math.round(ex.seconds * RATE));
  mixNoise(x, cond, hashSeed(`${cond.name}:${key}:${ex.seconds}`));
  normalisePeak(x);
  if (cond.after?.length) {
    let mixed = floatToInt16(x);
    for (const stage of cond.after) {
      mixed = await pipeline(
        [['sox', ['-R', '-G', ...(stage.in ?? RAW), '-', ...(stage.out ?? RAW), '-', ...stage.effects]]],
        mixed,
      );
    }
    x = int16ToFloat(mixed).slice(0, Math.round(ex.seconds * RATE));
    normalisePeak(x);
  }
  const tmp = `${file}.${process.pid}-${threadId}.tmp`;
  writeFileSync(tmp, floatToInt16(x));
  renameSync(tmp, file);
  return query;
}
