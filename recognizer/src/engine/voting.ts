/**
 * Offset voting: every hit of a query landmark on a recording's landmark votes
 * for (recording, reference frame − query frame). A true match piles its votes
 * on one offset; chance hits spread over all of them. Neighbouring offsets
 * count together so that jitter of a frame does not split a match.
 */
const OFFSET_BIAS = 2 ** 20;
const EMPTY = -1;
const MIN_SLOTS = 8192;

export interface TrackBest {
  track: number;
  offset: number;
  score: number;
}

/**
 * Votes per (track, offset) in one open-addressing table of typed arrays
 * (linear probing, grown at half full), so a vote costs a few array reads and
 * no allocation. The leading tracks (a few) are kept up to date as votes come
 * (scores only grow), so ranking does not walk every track.
 */
export class OffsetVotes {
  private slots = 0;
  private mask = 0;
  private keyTrack = new Int32Array(0);
  private keyOffset = new Int32Array(0);
  private count = new Int32Array(0);
  /** The last two query frames (+ 1; 0: none) that voted for each bin. */
  private recent1 = new Int32Array(0);
  private recent2 = new Int32Array(0);
  private used = 0;
  /** Best offset of each track, kept up to date as votes come (they only grow). */
  private readonly best = new Map<number, TrackBest>();
  /** The leading tracks' bests, highest first (at most `keepLeaders`). */
  private readonly tops: TrackBest[] = [];
  /** Votes of the offsets around the one voted for, reused. */
  private readonly around: Int32Array;

  /**
   * @param maxKeys most distinct (track, offset) pairs kept; further new pairs are not counted.
   * @param keepLeaders how many leading tracks are kept up to date (at least 2).
   */
  constructor(
    private readonly tolerance: number,
    private readonly maxKeys = Infinity,
    private readonly keepLeaders = 3,
  ) {
    if (!(keepLeaders >= 2)) throw new RangeError('keepLeaders must be at least 2');
    this.around = new Int32Array(4 * tolerance + 1);
    this.allocate(MIN_SLOTS);
  }

  get size(): number {
    return this.used;
  }

  private allocate(slots: number): void {
    this.slots = slots;
    this.mask = slots - 1;
    this.keyTrack = new Int32Array(slots).fill(EMPTY);
    this.keyOffset = new Int32Array(slots);
    this.count = new Int32Array(slots);
    this.recent1 = new Int32Array(slots);
    this.recent2 = new Int32Array(slots);
  }

  private grow(): void {
    const { keyTrack, keyOffset, count, recent1, recent2, slots } = this;
    this.allocate(slots * 2);
    for (let i = 0; i < slots; i++) {
      if (keyTrack[i] === EMPTY) continue;
      const j = this.slot(keyTrack[i], keyOffset[i]);
      this.keyTrack[j] = keyTrack[i];
      this.keyOffset[j] = keyOffset[i];
      this.count[j] = count[i];
      this.recent1[j] = recent1[i];
      this.recent2[j] = recent2[i];
    }
  }

  /** The slot holding (track, offset), or the empty slot where it would go. */
  private slot(track: number, offset: number): number {
    let h = Math.imul(track, 0x9e3779b1) ^ Math.imul(offset + OFFSET_BIAS, 0x85ebca77);
    h ^= h >>> 15;
    let i = h & this.mask;
    const keyTrack = this.keyTrack;
    const keyOffset = this.keyOffset;
    for (;;) {
      const t = keyTrack[i];
      if (t === EMPTY || (t === track && keyOffset[i] === offset)) return i;
      i = (i + 1) & this.mask;
    }
  }

  private votesAt(track: number, offset: number): number {
    const i = this.slot(track, offset);
    return this.keyTrack[i] === EMPTY ? 0 : this.count[i];
  }

  /**
   * One vote for (track, offset) from the landmark anchored at query frame
   * `queryFrame`. Several landmarks of one anchor frame count once: a single
   * chord shared by two recordings gives many landmarks at one moment, while a
   * real match keeps agreeing frame after frame.
   */
  add(track: number, offset: number, queryFrame = -1): void {
    if (offset <= -OFFSET_BIAS || offset >= OFFSET_BIAS) return;
    let i = this.slot(track, offset);
    if (this.keyTrack[i] === EMPTY) {
      if (this.used >= this.maxKeys) return;
      if (2 * (this.used + 1) > this.slots) {
        this.grow();
        i = this.slot(track, offset);
      }
      this.keyTrack[i] = track;
      this.keyOffset[i] = offset;
      this.count[i] = 1;
      this.recent1[i] = 0;
      this.recent2[i] = queryFrame >= 0 ? queryFrame + 1 : 0;
      this.used++;
      this.raise(track, offset);
      return;
    }
    if (queryFrame >= 0) {
      const t = queryFrame + 1;
      if (t === this.recent1[i] || t === this.recent2[i]) return;
      this.recent1[i] = this.recent2[i];
      this.recent2[i] = t;
    }
    this.count[i]++;
    this.raise(track, offset);
  }

  /** A vote at `offset` raises the scores centred on it and on its neighbours within the tolerance. */
  private raise(track: number, offset: number): void {
    const tol = this.tolerance;
    const around = this.around;
    for (let d = -2 * tol; d <= 2 * tol; d++) around[d + 2 * tol] = this.votesAt(track, offset + d);
    let cur = this.best.get(track);
    let raised = false;
    for (let c = -tol; c <= tol; c++) {
      // Only offsets that have votes of their own are centres (as in a full scan).
      if (c !== 0 && around[c + 2 * tol] === 0) continue;
      let score = 0;
      for (let d = c - tol; d <= c + tol; d++) score += around[d + 2 * tol];
      const at = offset + c;
      if (cur === undefined) {
        cur = { track, offset: at, score };
        this.best.set(track, cur);
        raised = true;
      } else if (score > cur.score || (score === cur.score && at < cur.offset)) {
        cur.offset = at;
        cur.score = score;
        raised = true;
      }
    }
    if (raised) this.promote(cur!);
  }

  /** Keeps the leading tracks in order after `b`'s best score rose. */
  private promote(b: TrackBest): void {
    const tops = this.tops;
    let i = tops.indexOf(b);
    if (i < 0) {
      if (tops.length >= this.keepLeaders && b.score <= tops[tops.length - 1].score) return;
      if (tops.length >= this.keepLeaders) tops.pop();
      tops.push(b);
      i = tops.length - 1;
    }
    // Scores only grow: the raised one moves up past those it now beats.
    while (i > 0 && b.score > tops[i - 1].score) {
      tops[i] = tops[i - 1];
      tops[--i] = b;
    }
  }

  /** The leading track and the best other one, as copies. */
  leaders(): [TrackBest | undefined, TrackBest | undefined] {
    const [a, b] = this.tops;
    return [a && { ...a }, b && { ...b }];
  }

  /** The leading tracks' bests, highest first (up to `keepLeaders`), as copies. */
  leading(): TrackBest[] {
    return this.tops.map((t) => ({ ...t }));
  }

  /** Score of (track, offset): its votes plus those of the offsets within the tolerance. */
  score(track: number, offset: number): number {
    let s = 0;
    for (let d = -this.tolerance; d <= this.tolerance; d++) s += this.votesAt(track, offset + d);
    return s;
  }

  /** The best offset of every track that has votes, as copies. */
  bestPerTrack(): Map<number, TrackBest> {
    const out = new Map<number, TrackBest>();
    for (const [track, b] of this.best) out.set(track, { ...b });
    return out;
  }
}

export interface Ranking {
  best?: TrackBest;
  /** Best score among the other tracks (0 when none). */
  runnerUp: number;
}

/** The best (track, offset) and its runner-up, the best other track. */
export function rank(perTrack: Iterable<TrackBest>): Ranking {
  let best: TrackBest | undefined;
  let otherTracks = 0;
  for (const t of perTrack) {
    if (best === undefined || t.score > best.score) {
      if (best) otherTracks = Math.max(otherTracks, best.score);
      best = t;
    } else otherTracks = Math.max(otherTracks, t.score);
  }
  return { best, runnerUp: otherTracks };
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
  if (from === undefined || to === undefined || low === undefined || !(to > from) || score <= from)
    return rule.minScoreRatio;
  if (score >= to) return low;
  return rule.minScoreRatio + (low - rule.minScoreRatio) * (Math.log(score / from) / Math.log(to / from));
}

/** A match must be clearly above chance (absolute floor) and clearly above the runner-up. */
export function isConfident(r: Ranking, rule: DecisionRule): boolean {
  if (!r.best) return false;
  const s = r.best.score;
  return s >= rule.minScore && s >= requiredRatio(s, rule) * r.runnerUp && s - r.runnerUp >= rule.minScoreMargin;
}
