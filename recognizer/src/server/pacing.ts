/**
 * Paces the audio of one attempt: a client may send a short burst ahead (the
 * chunks a phone captured while the channel was connecting), then no faster
 * than `speed` times real time. Audio beyond that allowance is refused, so a
 * client that floods the server cannot take more than its share of the
 * matcher's time. Every chunk counts for MIN_CHUNK_SECONDS at least: each costs
 * the server its handling however little audio it holds, and chunks of a
 * sample or two would otherwise pass by the hundred thousand a second.
 */

/** The least a chunk counts for, s: 882 samples at 44.1 kHz; the app's chunks hold 16384. */
export const MIN_CHUNK_SECONDS = 0.02;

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

  /** True when a chunk of `seconds` of audio fits the allowance (and is counted), false when it comes too fast. */
  admit(seconds: number): boolean {
    const now = this.now();
    this.startedAt ??= now;
    const cost = Math.max(seconds, MIN_CHUNK_SECONDS);
    const allowance = this.opts.burstSeconds + (this.opts.speed * (now - this.startedAt)) / 1000;
    if (this.admitted + cost > allowance + 1e-9) return false;
    this.admitted += cost;
    return true;
  }
}
