/**
 * Paces the audio of one attempt: a client may send a short burst ahead (the
 * chunks a phone captured while the channel was connecting), then no faster
 * than `speed` times real time. Audio beyond that allowance is refused, so a
 * client that floods the server cannot take more than its share of the
 * matcher's time.
 */
export interface PacingOptions {
  /** Audio seconds allowed per second of wall-clock time. */
  speed: number;
  /** Audio seconds allowed ahead of the pace. */
  burstSeconds: number;
  /** Clock in ms (tests replace it). */
  now?: () => number;
}

export class AudioPacer {
  private startedAt: number | null = null;
  private admitted = 0;
  private readonly now: () => number;

  constructor(private readonly opts: PacingOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** True when `seconds` of audio fit the allowance (and are counted), false when they come too fast. */
  admit(seconds: number): boolean {
    const now = this.now();
    this.startedAt ??= now;
    const allowance = this.opts.burstSeconds + (this.opts.speed * (now - this.startedAt)) / 1000;
    if (this.admitted + seconds > allowance) return false;
    this.admitted += seconds;
    return true;
  }
}
