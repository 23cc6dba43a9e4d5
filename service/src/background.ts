/**
 * Work that a request starts but its answer does not wait for: the answer must not tell how long
 * the work took (a reset mail is only sent when the address has an account). Failures are logged,
 * since nobody is waiting to hear of them. At most MAX_RUNNING run at once; beyond that a job is
 * left out with a line in the log, so a flood cannot pile them up in memory.
 */
import type { FastifyBaseLogger } from 'fastify';

const MAX_RUNNING = 1000;

export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  /** Starts `job` now; `what` names it in the log. */
  run(what: string, log: FastifyBaseLogger, job: () => Promise<void>): void {
    if (this.running.size >= MAX_RUNNING) {
      log.warn(`${what} left out: ${MAX_RUNNING} jobs are still running`);
      return;
    }
    const done: Promise<void> = job()
      .catch((err: unknown) => log.error({ err: (err as Error).message ?? String(err) }, `${what} failed`))
      .finally(() => this.running.delete(done));
    this.running.add(done);
  }

  /** Resolves once every job started so far, and those started meanwhile, has finished. */
  async settled(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }

  /** settled(), but no longer than `ms` (a mail server that does not answer must not hold a shutdown). */
  async settledWithin(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.settled(), new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
    clearTimeout(timer);
  }
}
