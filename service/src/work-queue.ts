/**
 * Runs at most `concurrency` jobs at once and lets at most `maxWaiting` more wait their turn; a job
 * beyond that is refused at once with BusyError. It keeps scrypt, which needs 128 MiB a run at the
 * default cost, from running on every connection at the same moment, and catalogue searches, each
 * reading the whole catalogue, from holding the database for everyone.
 */
export class BusyError extends Error {
  /** Answered as 503 by the service's error handler. */
  readonly statusCode = 503;
  constructor() {
    super('too many password checks are waiting');
    this.name = 'BusyError';
  }
}

export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {
    if (!(Number.isInteger(concurrency) && concurrency >= 1)) throw new Error('concurrency must be a whole number ≥ 1');
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new BusyError();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next waiting job, so `running` stays counted for it.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** A WorkQueue for each key (a client address), made when a job comes and dropped when idle. */
export class KeyedWorkQueues {
  private readonly queues = new Map<string, { queue: WorkQueue; jobs: number }>();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(key: string, job: () => Promise<T>): Promise<T> {
    let entry = this.queues.get(key);
    if (!entry) this.queues.set(key, (entry = { queue: new WorkQueue(this.concurrency, this.maxWaiting), jobs: 0 }));
    entry.jobs++;
    try {
      return await entry.queue.run(job);
    } finally {
      if (--entry.jobs === 0) this.queues.delete(key);
    }
  }
}
