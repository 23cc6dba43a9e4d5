/**
 * A small pool of worker threads analysing files; a crashed worker fails its job and is replaced,
 * and so is one that gives no result within the file's time limit (a decoder stuck on a damaged file).
 */
import { stat } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { EngineConfig } from '../engine/config';
import type { Analysis } from './analyse';

/** Young generation of each worker, MB. */
const YOUNG_GENERATION_MB = 8;

/** Time a file may take: a minute, and a second more per megabyte (decoding runs at hundreds of times real time). */
export function defaultTimeLimitMs(bytes: number): number {
  return 60_000 + 1_000 * Math.ceil(bytes / 1e6);
}

export interface PoolOptions {
  /** Milliseconds a file of this many bytes may take before its worker is given up. */
  timeLimitMs?: (bytes: number) => number;
  /** The worker's script (tests give their own). */
  workerUrl?: URL;
}

interface Pending {
  resolve: (a: Analysis) => void;
  reject: (e: Error) => void;
}

export class AnalysisPool {
  private readonly idle: Worker[] = [];
  private readonly waiting: Array<() => void> = [];
  private readonly jobs = new Map<Worker, Map<number, Pending>>();
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size: number,
    private readonly config: EngineConfig,
    private readonly options: PoolOptions = {},
  ) {
    for (let i = 0; i < size; i++) this.idle.push(this.spawn());
  }

  private spawn(): Worker {
    // A small young generation: the decoder's pieces of audio die young, and their buffers are freed
    // when the young generation is swept; V8's default lets each worker hold hundreds of megabytes of
    // them first (one worker per core: an import of the benchmark corpus peaked at 2.0 GB, 1.6 with this).
    const w = new Worker(this.options.workerUrl ?? new URL('./worker-boot.mjs', import.meta.url), {
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    w.unref();
    this.jobs.set(w, new Map());
    w.on('message', (m: { id: number; ok: true; result: Analysis } | { id: number; ok: false; error: string }) => {
      const p = this.jobs.get(w)?.get(m.id);
      if (!p) return;
      this.jobs.get(w)!.delete(m.id);
      if (m.ok)
        p.resolve({
          ...m.result,
          sample: Buffer.from(m.result.sample),
          picture: m.result.picture && { ...m.result.picture, data: Buffer.from(m.result.picture.data) },
        });
      else p.reject(new Error(m.error));
    });
    const fail = (err: Error) => {
      for (const p of this.jobs.get(w)?.values() ?? []) p.reject(new Error(`worker failed: ${err.message}`));
      this.jobs.delete(w);
      if (!this.closed) this.release(this.spawn());
    };
    w.on('error', fail);
    w.on('exit', (code) => {
      if (this.jobs.has(w) && !this.closed) fail(new Error(`exited with code ${code}`));
    });
    return w;
  }

  private release(w: Worker): void {
    this.idle.push(w);
    this.waiting.shift()?.();
  }

  async analyse(file: string): Promise<Analysis> {
    while (this.idle.length === 0) await new Promise<void>((r) => this.waiting.push(r));
    const w = this.idle.pop()!;
    const id = this.nextId++;
    try {
      const bytes = await stat(file).then(
        (s) => s.size,
        () => 0,
      );
      const limitMs = (this.options.timeLimitMs ?? defaultTimeLimitMs)(bytes);
      return await new Promise<Analysis>((resolve, reject) => {
        const timer = setTimeout(() => this.giveUp(w, id, limitMs), limitMs);
        this.jobs.get(w)!.set(id, {
          resolve: (a) => {
            clearTimeout(timer);
            resolve(a);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        });
        w.postMessage({ id, file, config: this.config });
      });
    } finally {
      if (this.jobs.has(w)) this.release(w);
    }
  }

  /** Fails a job that took too long and replaces its worker, which may be stuck for good. */
  private giveUp(w: Worker, id: number, limitMs: number): void {
    const pending = this.jobs.get(w)?.get(id);
    if (!pending) return;
    // Out of the pool first, so that its exit is not taken for a crash.
    this.jobs.delete(w);
    pending.reject(
      new Error(
        `no result within ${(limitMs / 1000).toFixed(limitMs < 10_000 ? 1 : 0)} s: the decoder may be stuck on a damaged file`,
      ),
    );
    void w.terminate();
    if (!this.closed) this.release(this.spawn());
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.jobs.keys()].map((w) => w.terminate()));
  }
}
