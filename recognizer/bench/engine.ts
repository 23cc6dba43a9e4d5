// The one place where the benchmark touches the engine: config presets, fingerprinting,
// the index and the stream matcher, used exactly as the server uses them.
import { performance } from 'node:perf_hooks';
import { presets, type EngineConfig } from '../src/engine/config';
import { fingerprint, type Landmark } from '../src/engine/fingerprint';
import { MemoryIndex, type FingerprintIndex } from '../src/engine/index-store';
import { StreamMatcher, type Decision } from '../src/engine/stream-matcher';
import { int16View } from './system';

/** Samples per chunk, as the web build sends them. */
export const CHUNK = 16384;
export const INPUT_RATE = 44100;

export type { EngineConfig, Landmark };

export function configFor(name: string): EngineConfig {
  const p = (presets as Record<string, EngineConfig>)[name];
  if (!p) throw new Error(`unknown preset "${name}" (have: ${Object.keys(presets).join(', ')})`);
  return p;
}

export function presetNames(): string[] {
  return Object.keys(presets);
}

export function fingerprintSamples(samples: Float32Array, config: EngineConfig): Landmark[] {
  return fingerprint(samples, INPUT_RATE, config);
}

export interface Engine {
  index: FingerprintIndex;
  config: EngineConfig;
}

export { MemoryIndex };

export function newIndex(config: EngineConfig): MemoryIndex {
  return new MemoryIndex(config);
}

export async function saveIndex(index: MemoryIndex, file: string): Promise<void> {
  await index.save(file);
}

export async function loadIndex(file: string, config: EngineConfig): Promise<Engine & { index: MemoryIndex }> {
  return { index: await MemoryIndex.load(file, config), config };
}

export interface Outcome {
  matched: boolean;
  trackId: number | null;
  score: number;
  runnerUp: number;
  offsetSeconds: number;
  heardSeconds: number;
  /** Seconds of audio pushed into the matcher before it decided (or all of it). */
  pushedSeconds: number;
  /** Time spent inside the matcher (push and finish), in ms on this thread. */
  matchMs: number;
}

/** Streams a query (raw 16-bit PCM at 44100 Hz) in chunks of 16384 samples, as the server receives them. */
export async function streamQuery(engine: Engine, pcm: Buffer): Promise<Outcome> {
  const samples = int16View(pcm);
  const chunks: Int16Array[] = [];
  for (let start = 0; start < samples.length; start += CHUNK) chunks.push(samples.slice(start, start + CHUNK));
  const t0 = performance.now();
  const matcher = new StreamMatcher(engine.index, engine.config);
  let pushed = 0;
  let decision: Decision | null = null;
  for (const chunk of chunks) {
    pushed += chunk.length;
    decision = await matcher.pushAsync(chunk, INPUT_RATE);
    if (decision) break;
  }
  decision ??= await matcher.finishAsync();
  const matchMs = performance.now() - t0;
  return {
    matched: decision.matched,
    trackId: decision.matched && decision.trackId !== undefined ? decision.trackId : null,
    score: decision.score,
    runnerUp: decision.runnerUp,
    offsetSeconds: decision.offsetSeconds,
    heardSeconds: decision.heardSeconds,
    pushedSeconds: pushed / INPUT_RATE,
    matchMs,
  };
}
