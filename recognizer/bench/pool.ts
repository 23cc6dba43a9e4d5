// A pool of worker threads running worker.ts (through tsx's loader), one task at a time each.
import { Worker } from 'node:worker_threads';
import type { Reply, Task } from './worker';

/**
 * A task together with the callbacks of the promise its caller awaits; it waits in the queue, then
 * moves to the busy map until its worker replies.
 */
interface Pending {
  task: Task;
  resolve: (r: Reply) => void;
  reject: (e: Error) => void;
}

/**
 * Each worker is either in idle or a key of busy, so a reply needs no task number: it belongs to
 * the one task that worker holds.
 */
export class Pool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly queue: Pending[] = [];
  private readonly busy = new Map<Worker, Pending>();

  constructor(size: number) {
    const api = import.meta.resolve('tsx/esm/api');
    const target = new URL('./worker.ts', import.meta.url).href;
    // The loader has to be registered before worker.ts is imported, or the import would not go
    // through it. JSON.stringify turns both addresses into quoted string literals.
    const code = `import(${JSON.stringify(api)}).then((m) => { m.register(); return import(${JSON.stringify(target)}); });`;
    for (let i = 0; i < size; i++) {
      const w = new Worker(code, { eval: true });
      w.on('message', (r: Reply) => this.settle(w, r, null));
      w.on('error', (e) => this.settle(w, null, e));
      this.all.push(w);
      this.idle.push(w);
    }
  }

  get size(): number {
    return this.all.length;
  }

  run(task: Task): Promise<Reply> {
    return new Promise((resolve, reject) => {
      this.queue.push({ task, resolve, reject });
      this.pump();
    });
  }

  /** Sends the same task to every worker (e.g. loading the index), waiting for all. */
  async broadcast(task: Task): Promise<void> {
    // Goes round the queue and posts to each worker directly, so it must be called when all of
    // them are idle.
    await Promise.all(
      this.all.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            this.idle.splice(this.idle.indexOf(w), 1);
            this.busy.set(w, { task, resolve: () => resolve(), reject });
            w.postMessage(task);
          }),
      ),
    );
  }

  async close(): Promise<void> {
    // Promises of tasks still queued or running are not settled here, so await them before
    // closing.
    await Promise.all(this.all.map((w) => w.terminate()));
  }

  /**
   * Frees the worker before settling its task, then pumps, so the next queued task starts without
   * waiting for the caller.
   */
  private settle(w: Worker, r: Reply | null, e: Error | null): void {
    const p = this.busy.get(w);
    this.busy.delete(w);
    this.idle.push(w);
    if (p) {
      if (e) p.reject(e);
      else if (r && r.kind === 'error') p.reject(new Error(r.message));
      else if (r) p.resolve(r);
    }
    this.pump();
  }

  private pump(): void {
    while (this.idle.length && this.queue.length) {
      const w = this.idle.pop()!;
      const p = this.queue.shift()!;
      this.busy.set(w, p);
      w.postMessage(p.task);
    }
  }
}
