// Worker thread: fingerprints tracks, or loads the index and streams queries through the matcher.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';
import { configFor, fingerprintSamples, loadIndex, streamQuery, type Engine, type Outcome } from './engine';
import type { Condition } from './conditions';
import { makeQuery, type Excerpt, type Query } from './queries';
import { int16ToFloat } from './system';

/**
 * Requests to the thread. `match` works on the index that an earlier `load` left in this thread,
 * while `fingerprint` and `make` need nothing loaded first.
 */
export type Task =
  | { kind: 'fingerprint'; preset: string; trackId: number; pcm: string }
  | { kind: 'load'; preset: string; indexFile: string }
  | { kind: 'match'; queries: Query[] }
  | { kind: 'make'; excerpt: Excerpt; condition: Condition; catalogue: boolean };

/**
 * Only `landmarks` repeats its `trackId`. An `error` names no task, so the sender has to know what
 * it had asked for.
 */
export type Reply =
  | { kind: 'landmarks'; trackId: number; landmarks: unknown; seconds: number; ms: number }
  | { kind: 'loaded'; ms: number }
  | { kind: 'matched'; results: Array<{ query: Query; outcome: Outcome }> }
  | { kind: 'made'; query: Query }
  | { kind: 'error'; message: string };

/**
 * State kept between messages: `load` sets it, `match` reads it, and a later `load` replaces it.
 */
let engine: Engine | null = null;

async function handle(task: Task): Promise<Reply> {
  switch (task.kind) {
    case 'fingerprint': {
      const samples = int16ToFloat(readFileSync(task.pcm));
      const config = configFor(task.preset);
      // The clock starts after the file is read and converted, so `ms` leaves out disk time.
      // `seconds` is the length of the audio instead: 441000 samples give 10.
      const t0 = performance.now();
      const landmarks = fingerprintSamples(samples, config);
      return {
        kind: 'landmarks',
        trackId: task.trackId,
        landmarks,
        seconds: samples.length / 44100,
        ms: performance.now() - t0,
      };
    }
    case 'load': {
      const t0 = performance.now();
      engine = await loadIndex(task.indexFile, configFor(task.preset));
      return { kind: 'loaded', ms: performance.now() - t0 };
    }
    case 'make':
      return { kind: 'made', query: await makeQuery(task.excerpt, task.condition, task.catalogue) };
    case 'match': {
      // Messages are not queued behind one another: a `match` arriving while the first `load` is
      // still awaited ends here, so the sender must wait for `loaded`.
      if (!engine) throw new Error('index not loaded');
      const results = [];
      // One query at a time, so results keep the order of `task.queries`. If one fails, the whole
      // batch is answered with a single `error`.
      for (const query of task.queries)
        results.push({ query, outcome: await streamQuery(engine, readFileSync(query.file)) });
      return { kind: 'matched', results };
    }
  }
}

parentPort!.on('message', (task: Task) => {
  handle(task).then(
    (r) => parentPort!.postMessage(r),
    (e: unknown) =>
      parentPort!.postMessage({
        kind: 'error',
        message: e instanceof Error ? (e.stack ?? e.message) : String(e),
      } satisfies Reply),
  );
});
