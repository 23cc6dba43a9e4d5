/** A small pool of worker threads analysing files; a crashed worker fails its job and is replaced. */
import { Worker } from 'node:worker_threads';
import type { EngineConfig } from '../engine/config';
import type { Analysis } from './analyse';

/** Young generation of each worker, MB. */
const YOUNG_GENERATION_MB = 8;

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
  ) {
    for (let i = 0; i < size; i++) this.idle.push(this.spawn());
  }

  private spawn(): Worker {
    // A small young generation: the decoder's pieces of audio die young, and their buffers are freed
    // when the young generation is swept; V8's default lets each worker hold hundreds of megabytes of
    // them first (one worker per core: an import of the benchmark corpus peaked at 2.0 GB, 1.6 with this).
    const w = new Worker(new URL('./worker-boot.mjs', import.meta.url), {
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
      return await new Promise<Analysis>((resolve, reject) => {
        this.jobs.get(w)!.set(id, { resolve, reject });
        w.postMessage({ id, file, config: this.config });
      });
    } finally {
      if (this.jobs.has(w)) this.release(w);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.jobs.keys()].map((w) => w.terminate()));
  }
}
