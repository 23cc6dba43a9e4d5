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
  /** Best score of the same track at an offset clearly apart from `offset`. */
  elsewhere?: number;
}

export class OffsetVotes {
  private readonly votes = new Map<number, number>();
  /** The last two query frames that voted for each bin, packed (t1 * 2^21 + t2, each + 1). */
  private readonly recent = new Map<number, number>();
  /** Best offset of each track, kept up to date as votes come (they only grow). */
  private readonly best = new Map<number, TrackBest>();

  /** @param maxKeys most distinct (track, offset) pairs kept; further new pairs are not counted. */
  constructor(private readonly tolerance: number, private readonly maxKeys = Infinity) {}

  get size(): number {
    return this.votes.size;
  }

  /**
   * One vote for (track, offset) from the landmark anchored at query frame
   * `queryFrame`. Several landmarks of one anchor frame count once: a single
   * chord shared by two recordings gives many landmarks at one moment, while a
   * real match keeps agreeing frame after frame.
   */
  add(track: number, offset: number, queryFrame = -1): void {
    if (offset <= -OFFSET_BIAS || offset >= OFFSET_BIAS) return;
    const key = track * OFFSET_SPAN + offset + OFFSET_BIAS;
    const v = this.votes.get(key);
    if (v === undefined) {
      if (this.votes.size >= this.maxKeys) return;
      this.votes.set(key, 1);
      if (queryFrame >= 0) this.recent.set(key, queryFrame + 1);
      this.raise(track, offset);
      return;
    }
    if (queryFrame >= 0) {
      const packed = this.recent.get(key) ?? 0;
      const t1 = Math.floor(packed / 2 ** 21);
      const t2 = packed % 2 ** 21;
      const t = queryFrame + 1;
      if (t === t1 || t === t2) return;
      this.recent.set(key, t2 * 2 ** 21 + t);
    }
    this.votes.set(key, v + 1);
    this.raise(track, offset);
  }

  /** A vote at `offset` raises the scores centred on it and on its neighbours within the tolerance. */
  private raise(track: number, offset: number): void {
    let cur = this.best.get(track);
    for (let c = offset - this.tolerance; c <= offset + this.tolerance; c++) {
      // Only offsets that have votes of their own are centres (as in a full scan).
      if (c !== offset && !this.votes.has(track * OFFSET_SPAN + c + OFFSET_BIAS)) continue;
      const score = this.score(track, c);
      if (cur === undefined) {
        cur = { track, offset: c, score };
        this.best.set(track, cur);
      } else if (score > cur.score || (score === cur.score && c < cur.offset)) {
        cur.offset = c;
        cur.score = score;
      }
    }
  }

  /** Score of (track, offset): its votes plus those of the offsets within the tolerance. */
  score(track: number, offset: number): number {
    let s = 0;
    for (let d = -this.tolerance; d <= this.tolerance; d++) {
      s += this.votes.get(track * OFFSET_SPAN + offset + d + OFFSET_BIAS) ?? 0;
    }
    return s;
  }

  /**
   * The best offset of every track that has votes, with the best score of the
   * same track elsewhere (at least `apart` frames away) when `apart` is given.
   */
  bestPerTrack(into = new Map<number, TrackBest>(), apart = 0): Map<number, TrackBest> {
    if (apart === 0) {
      for (const [track, b] of this.best) {
        const cur = into.get(track);
        if (cur === undefined || b.score > cur.score) into.set(track, { ...b, elsewhere: 0 });
      }
      return into;
    }
    const mine = new Map<number, TrackBest>();
    for (const key of this.votes.keys()) {
      const track = Math.floor(key / OFFSET_SPAN);
      const offset = (key % OFFSET_SPAN) - OFFSET_BIAS;
      const score = this.tolerance > 0 ? this.score(track, offset) : this.votes.get(key)!;
      const cur = mine.get(track);
      if (cur === undefined || score > cur.score || (score === cur.score && offset < cur.offset)) {
        mine.set(track, { track, offset, score, elsewhere: 0 });
      }
    }
    if (apart > 0) {
      for (const key of this.votes.keys()) {
        const track = Math.floor(key / OFFSET_SPAN);
        const best = mine.get(track)!;
        const offset = (key % OFFSET_SPAN) - OFFSET_BIAS;
        if (Math.abs(offset - best.offset) < apart) continue;
        const score = this.tolerance > 0 ? this.score(track, offset) : this.votes.get(key)!;
        if (score > best.elsewhere!) best.elsewhere = score;
      }
    }
    for (const [track, b] of mine) {
      const cur = into.get(track);
      if (cur === undefined || b.score > cur.score) into.set(track, b);
    }
    return into;
  }
}

export interface Ranking {
  best?: TrackBest;
  /** Best score among the other tracks (0 when none). */
  runnerUp: number;
}

/**
 * The best (track, offset) and its runner-up: the best other track, or the
 * same track at another offset weighted by `elsewhereWeight` (0 ignores it).
 * Music that merely resembles a recording (same key, same accompaniment
 * figure) agrees with it at many offsets; the recording itself at one.
 */
export function rank(perTrack: Iterable<TrackBest>, elsewhereWeight = 0): Ranking {
  let best: TrackBest | undefined;
  let otherTracks = 0;
  for (const t of perTrack) {
    if (best === undefined || t.score > best.score) {
      if (best) otherTracks = Math.max(otherTracks, best.score);
      best = t;
    } else otherTracks = Math.max(otherTracks, t.score);
  }
  const elsewhere = best?.elsewhere ? best.elsewhere * elsewhereWeight : 0;
  return { best, runnerUp: Math.max(otherTracks, elsewhere) };
}

export interface DecisionRule {
  minScore: number;
  minScoreRatio: number;
  minScoreMargin: number;
  /** Score above which the required ratio starts to relax (absent: it never does). */
  ratioRelaxFrom?: number;
  /** Score at which the required ratio has fallen to `minRelaxedRatio`. */
  ratioRelaxTo?: number;
  minRelaxedRatio?: number;
}

/**
 * The multiple of the runner-up the best score must reach: `minScoreRatio` up
 * to `ratioRelaxFrom` (about the highest score chance reaches), then falling
 * with the logarithm of the score to `minRelaxedRatio` at `ratioRelaxTo`. A
 * score several times what chance gives is no accident; what it must still
 * beat is a recording sharing the same material, which can come close.
 */
export function requiredRatio(score: number, rule: DecisionRule): number {
  const { ratioRelaxFrom: from, ratioRelaxTo: to, minRelaxedRatio: low } = rule;
  if (from === undefined || to === undefined || low === undefined || !(to > from) || score <= from) return rule.minScoreRatio;
  if (score >= to) return low;
  return rule.minScoreRatio + (low - rule.minScoreRatio) * (Math.log(score / from) / Math.log(to / from));
}

/** A match must be clearly above chance (absolute floor) and clearly above the runner-up. */
export function isConfident(r: Ranking, rule: DecisionRule): boolean {
  if (!r.best) return false;
  const s = r.best.score;
  return s >= rule.minScore && s >= requiredRatio(s, rule) * r.runnerUp && s - r.runnerUp >= rule.minScoreMargin;
}
