/**
 * Offset voting: every hit of a query landmark on a recording's landmark votes
 * for (recording, reference frame − query frame). A true match piles its votes
 * on one offset; chance hits spread over all of them. Neighbouring offsets
 * count together so that jitter of a frame does not split a match.
 */
const OFFSET_BIAS = 2 ** 20;
const OFFSET_SPAN = 2 ** 21;

export interface TrackBest {
  track: number;
  offset: number;
  score: number;
}

export class OffsetVotes {
  private readonly votes = new Map<number, number>();

  /** @param maxKeys most distinct (track, offset) pairs kept; further new pairs are not counted. */
  constructor(private readonly tolerance: number, private readonly maxKeys = Infinity) {}

  get size(): number {
    return this.votes.size;
  }

  add(track: number, offset: number): void {
    if (offset <= -OFFSET_BIAS || offset >= OFFSET_BIAS) return;
    const key = track * OFFSET_SPAN + offset + OFFSET_BIAS;
    const v = this.votes.get(key);
    if (v !== undefined) this.votes.set(key, v + 1);
    else if (this.votes.size < this.maxKeys) this.votes.set(key, 1);
  }

  /** Score of (track, offset): its votes plus those of the offsets within the tolerance. */
  score(track: number, offset: number): number {
    let s = 0;
    for (let d = -this.tolerance; d <= this.tolerance; d++) {
      s += this.votes.get(track * OFFSET_SPAN + offset + d + OFFSET_BIAS) ?? 0;
    }
    return s;
  }

  /** The best offset of every track that has votes. */
  bestPerTrack(into = new Map<number, TrackBest>()): Map<number, TrackBest> {
    for (const key of this.votes.keys()) {
      const track = Math.floor(key / OFFSET_SPAN);
      const offset = (key % OFFSET_SPAN) - OFFSET_BIAS;
      const score = this.tolerance > 0 ? this.score(track, offset) : this.votes.get(key)!;
      const cur = into.get(track);
      if (cur === undefined || score > cur.score || (score === cur.score && offset < cur.offset)) {
        into.set(track, { track, offset, score });
      }
    }
    return into;
  }
}

export interface Ranking {
  best?: TrackBest;
  /** Best score among the other tracks (0 when none). */
  runnerUp: number;
}

export function rank(perTrack: Iterable<TrackBest>): Ranking {
  let best: TrackBest | undefined;
  let runnerUp = 0;
  for (const t of perTrack) {
    if (best === undefined || t.score > best.score) {
      if (best) runnerUp = Math.max(runnerUp, best.score);
      best = t;
    } else runnerUp = Math.max(runnerUp, t.score);
  }
  return { best, runnerUp };
}

export interface DecisionRule {
  minScore: number;
  minScoreRatio: number;
  minScoreMargin: number;
}

/** A match must be clearly above chance (absolute floor) and clearly above the runner-up. */
export function isConfident(r: Ranking, rule: DecisionRule): boolean {
  if (!r.best) return false;
  const s = r.best.score;
  return s >= rule.minScore && s >= rule.minScoreRatio * r.runnerUp && s - r.runnerUp >= rule.minScoreMargin;
}
