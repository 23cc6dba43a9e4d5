/**
 * When an import writes the index out: a minute apart at least, and at least
 * four times as long apart as the last write took. Writing rewrites the whole
 * index, so on an archive's index of gigabytes writes at a fixed count of
 * tracks would take more of the run with every track; this way they take a
 * fifth of it at most, and an interrupted run loses a minute or so of work.
 */
export class SaveCadence {
  private lastAt: number;
  private lastTookMs = 0;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly minGapMs = 60_000,
  ) {
    this.lastAt = now();
  }

  /** Whether `unsaved` recordings should be written now. */
  due(unsaved: number): boolean {
    return unsaved > 0 && this.now() - this.lastAt >= Math.max(this.minGapMs, 4 * this.lastTookMs);
  }

  /** Runs one write, timing it for the next gap. */
  async save(write: () => Promise<void>): Promise<void> {
    const started = this.now();
    try {
      await write();
    } finally {
      this.lastAt = this.now();
      this.lastTookMs = this.lastAt - started;
    }
  }
}
