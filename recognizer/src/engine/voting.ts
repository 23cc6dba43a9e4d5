/**
 * Offset voting: every hit of a query landmark on a recording's landmark votes
 * for (recording, reference frame − query frame). A true match piles its votes
 * on one offset; chance hits spread over all of them. Neighbouring offsets
 * count together so that jitter of a frame does not split a match.
 */
const OFFSET_BIAS = 2 ** 20;
/** Tracks are spread over 2^SHARD_BITS tables, so that one table's votes of a chunk run in cache. */
const SHARD_BITS = 6;
const SHARDS = 1 << SHARD_BITS;
/**
 * The votes are spread over the tables once they hold this many pairs on this
 * many tracks (a large catalogue, where nearly every vote opens a bin of its
 * own): below, one table stays in cache, or its tracks' votes crowd together
 * and sorting them by table costs more than it saves.
 */
const SPREAD_PAIRS = 1 << 14;
const MANY_TRACKS = 1 << 12;
/**
 * Int32s per bin, interleaved so that a probe reads one cache line: track + 1
 * (0: empty), offset, votes, then the last two query frames (+ 1; 0: none)
 * that voted for it.
 */
const STRIDE = 8;
/** Int32s of a bin in use (the rest of its stride pads it to half a cache line). */
const BIN_FIELDS = 5;
const MIN_SLOTS = 4096;
/**
 * Int32s per track's best: track + 1 (0: empty), offset, score (0: none yet), offsets modulo 32
 * with votes. A track with a single vote has no bin: its best holds it, with `SINGLE` for score
 * and the vote's query frame + 1 (0: none) in place of the offsets.
 */
const BEST_STRIDE = 4;
/**
 * The score of a best that holds its track's only vote. On a large catalogue most tracks get one
 * chance vote and no other, and a bin for each of them would be most of the table.
 */
const SINGLE = -1;
const MIN_BEST_SLOTS = 256;
/** Batches smaller than this are voted one by one: sorting them by table costs more than it saves. */
const MIN_BATCH = 2048;
/** How many votes ahead a batch reads the slots it will need. */
const READ_AHEAD = 8;
/** What `apply` did: nothing, raised a track's best, or gave a track its first best. */
const RAISED = 1;
const FIRST = 2;

export interface TrackBest {
  track: number;
  offset: number;
  score: number;
}

function binHash(track: number, offset: number): number {
  let h = Math.imul(track, 0x9e3779b1) ^ Math.imul(offset + OFFSET_BIAS, 0x85ebca77);
  h ^= h >>> 15;
  return h;
}

function trackHash(track: number): number {
  let h = Math.imul(track, 0x9e3779b1);
  h ^= h >>> 16;
  return h;
}

function shardHash(track: number): number {
  return Math.imul(track, 0x85ebca77) >>> (32 - SHARD_BITS);
}

/** Reused scratch space of `addBatch`, grown as needed. */
let scratch = {
  order: new Uint32Array(0),
  flags: new Uint8Array(0),
  offset: new Int32Array(0),
  score: new Int32Array(0),
  ahead: 0,
};

/**
 * Votes per (track, offset) in open-addressing tables of interleaved Int32s
 * (linear probing, grown at three quarters full), so a vote costs a few
 * probes and no allocation. On a large catalogue each track has its bins and
 * its best offset in one of 64 tables (chosen by track), and a batch of votes
 * is applied table by table, so the table it touches stays in cache; each track's votes
 * still come in their order, and the leading tracks (a few) are updated in
 * the order of the votes afterwards, so the result is that of voting one by
 * one. Scores only grow, so ranking does not walk every track.
 */
export class OffsetVotes {
  private readonly bins: Int32Array[] = [];
  private readonly binMask = new Int32Array(SHARDS);
  private readonly binCount = new Int32Array(SHARDS);
  private readonly bests: Int32Array[] = [];
  private readonly bestMask = new Int32Array(SHARDS);
  private readonly bestCount = new Int32Array(SHARDS);
  /** (track, offset) pairs with votes. */
  private used = 0;
  /** 0 while all tracks share one table, then SHARDS - 1. */
  private shardMask = 0;
  private tracks = 0;
  /** Tracks in the order they first got a vote. */
  private trackOrder = new Int32Array(64);
  /** The leading tracks' bests, highest first (at most `keepLeaders`). */
  private readonly topTrack: Int32Array;
  private readonly topOffset: Int32Array;
  private readonly topScore: Int32Array;
  private tops = 0;
  /** Votes of the offsets around the one voted for, reused. */
  private readonly around: Int32Array;
  /** The best `apply` raised a track's to. */
  private raisedOffset = 0;
  private raisedScore = 0;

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
    this.topTrack = new Int32Array(keepLeaders);
    this.topOffset = new Int32Array(keepLeaders);
    this.topScore = new Int32Array(keepLeaders);
    this.bins.push(new Int32Array(MIN_SLOTS * STRIDE));
    this.binMask[0] = MIN_SLOTS - 1;
    this.bests.push(new Int32Array(MIN_BEST_SLOTS * BEST_STRIDE));
    this.bestMask[0] = MIN_BEST_SLOTS - 1;
  }

  /** The table of `track`'s bins and best: the only one until the votes are spread. */
  private shardOf(track: number): number {
    return shardHash(track) & this.shardMask;
  }

  private crowded(): boolean {
    return this.used >= SPREAD_PAIRS && this.tracks >= MANY_TRACKS;
  }

  /** Spreads the bins and bests of the one table over `SHARDS` tables, each with room to grow. */
  private spread(): void {
    const bins = this.bins[0];
    const bests = this.bests[0];
    const binsIn = new Int32Array(SHARDS);
    const bestsIn = new Int32Array(SHARDS);
    for (let i = 0; i < bins.length; i += STRIDE) if (bins[i] !== 0) binsIn[shardHash(bins[i] - 1)]++;
    for (let i = 0; i < bests.length; i += BEST_STRIDE) if (bests[i] !== 0) bestsIn[shardHash(bests[i] - 1)]++;
    const room = (n: number, min: number) => {
      let size = min;
      while (4 * (n + 1) > 3 * size) size *= 2;
      return size;
    };
    this.bins.length = 0;
    this.bests.length = 0;
    for (let s = 0; s < SHARDS; s++) {
      const slots = room(2 * binsIn[s], MIN_SLOTS / 16);
      this.bins.push(new Int32Array(slots * STRIDE));
      this.binMask[s] = slots - 1;
      this.binCount[s] = binsIn[s];
      const bestSlots = room(2 * bestsIn[s], MIN_BEST_SLOTS / 16);
      this.bests.push(new Int32Array(bestSlots * BEST_STRIDE));
      this.bestMask[s] = bestSlots - 1;
      this.bestCount[s] = bestsIn[s];
    }
    this.shardMask = SHARDS - 1;
    for (let i = 0; i < bins.length; i += STRIDE) {
      if (bins[i] === 0) continue;
      const s = shardHash(bins[i] - 1);
      OffsetVotes.moveBin(bins, i, this.bins[s], this.binMask[s]);
    }
    for (let i = 0; i < bests.length; i += BEST_STRIDE) {
      if (bests[i] === 0) continue;
      const s = shardHash(bests[i] - 1);
      OffsetVotes.moveBest(bests, i, this.bests[s], this.bestMask[s]);
    }
  }

  /** Puts the bin at `i` of `from` into `table` (of `mask` + 1 slots). */
  private static moveBin(from: Int32Array, i: number, table: Int32Array, mask: number): void {
    const j = OffsetVotes.findBin(table, mask, from[i] - 1, from[i + 1]);
    for (let k = 0; k < BIN_FIELDS; k++) table[j + k] = from[i + k];
  }

  /** Puts the best at `i` of `from` into `table` (of `mask` + 1 slots). */
  private static moveBest(from: Int32Array, i: number, table: Int32Array, mask: number): void {
    const j = OffsetVotes.findBest(table, mask, from[i] - 1);
    for (let k = 0; k < BEST_STRIDE; k++) table[j + k] = from[i + k];
  }

  get size(): number {
    return this.used;
  }

  /** Start of the bin of (track, offset) in `table`, or of the empty one where it would go. */
  private static findBin(table: Int32Array, mask: number, track: number, offset: number): number {
    const key = (track + 1) | 0;
    let i = binHash(track, offset) & mask;
    for (;;) {
      const at = i * STRIDE;
      const k = table[at];
      if (k === 0 || (k === key && table[at + 1] === offset)) return at;
      i = (i + 1) & mask;
    }
  }

  /** Start of the best of `track` in `table`, or of the empty slot where it would go. */
  private static findBest(table: Int32Array, mask: number, track: number): number {
    const key = (track + 1) | 0;
    let i = trackHash(track) & mask;
    for (;;) {
      const at = i * BEST_STRIDE;
      const k = table[at];
      if (k === 0 || k === key) return at;
      i = (i + 1) & mask;
    }
  }

  private growBins(s: number): void {
    const old = this.bins[s];
    const mask = this.binMask[s] * 2 + 1;
    const table = new Int32Array((mask + 1) * STRIDE);
    for (let i = 0; i < old.length; i += STRIDE) if (old[i] !== 0) OffsetVotes.moveBin(old, i, table, mask);
    this.bins[s] = table;
    this.binMask[s] = mask;
  }

  private growBests(s: number): void {
    const old = this.bests[s];
    const mask = this.bestMask[s] * 2 + 1;
    const table = new Int32Array((mask + 1) * BEST_STRIDE);
    for (let i = 0; i < old.length; i += BEST_STRIDE) if (old[i] !== 0) OffsetVotes.moveBest(old, i, table, mask);
    this.bests[s] = table;
    this.bestMask[s] = mask;
  }

  private votesAt(track: number, offset: number): number {
    if (offset <= -OFFSET_BIAS || offset >= OFFSET_BIAS) return 0;
    const s = this.shardOf(track);
    const table = this.bins[s];
    const i = OffsetVotes.findBin(table, this.binMask[s], track, offset);
    if (table[i] !== 0) return table[i + 2];
    const bests = this.bests[s];
    const j = OffsetVotes.findBest(bests, this.bestMask[s], track);
    return bests[j] !== 0 && bests[j + 2] === SINGLE && bests[j + 1] === offset ? 1 : 0;
  }

  /**
   * One vote for (track, offset) from the landmark anchored at query frame
   * `queryFrame`. Several landmarks of one anchor frame count once: a single
   * chord shared by two recordings gives many landmarks at one moment, while a
   * real match keeps agreeing frame after frame.
   */
  add(track: number, offset: number, queryFrame = -1): void {
    if (this.shardMask === 0 && this.crowded()) this.spread();
    const done = this.apply(track, offset, queryFrame);
    if (done === 0) return;
    if (done & FIRST) this.remember(track);
    this.promote(track, this.raisedOffset, this.raisedScore);
  }

  /**
   * Votes k = 0 .. n-1, exactly as `add(track[k], offset[k], frame[k])` one
   * after the other would.
   */
  addBatch(track: Int32Array, offset: Int32Array, frame: Int32Array, n: number): void {
    // Near the cap, which new pair is refused depends on the order across tracks: one by one then.
    if (this.shardMask === 0 && this.crowded()) this.spread();
    if (n < MIN_BATCH || this.shardMask === 0 || this.used + n > this.maxKeys) {
      for (let k = 0; k < n; k++) this.add(track[k], offset[k], frame[k]);
      return;
    }
    if (scratch.order.length < n) {
      const size = Math.max(n, 2 * scratch.order.length);
      scratch = {
        order: new Uint32Array(size),
        flags: new Uint8Array(size),
        offset: new Int32Array(size),
        score: new Int32Array(size),
        ahead: 0,
      };
    }
    const { order, flags, offset: raisedOffset, score: raisedScore } = scratch;
    // The votes by table, in their order within each (a stable counting sort).
    const starts = new Uint32Array(SHARDS + 1);
    for (let k = 0; k < n; k++) starts[shardHash(track[k]) + 1]++;
    for (let s = 1; s <= SHARDS; s++) starts[s] += starts[s - 1];
    for (let k = 0; k < n; k++) order[starts[shardHash(track[k])]++] = k;
    // Reading the slots of a vote a few ahead starts its cache misses early, beside the current one's.
    let ahead = 0;
    for (let j = 0; j < n; j++) {
      if (j + READ_AHEAD < n) {
        const a = order[j + READ_AHEAD];
        const t = track[a];
        const s = this.shardOf(t);
        ahead ^= this.bins[s][(binHash(t, offset[a]) & this.binMask[s]) * STRIDE];
        ahead ^= this.bests[s][(trackHash(t) & this.bestMask[s]) * BEST_STRIDE];
      }
      const k = order[j];
      const done = this.apply(track[k], offset[k], frame[k]);
      flags[k] = done;
      if (done !== 0) {
        raisedOffset[k] = this.raisedOffset;
        raisedScore[k] = this.raisedScore;
      }
    }
    // The leading tracks as the raises came, one vote after the other.
    for (let k = 0; k < n; k++) {
      const done = flags[k];
      if (done === 0) continue;
      if (done & FIRST) this.remember(track[k]);
      this.promote(track[k], raisedOffset[k], raisedScore[k]);
    }
    // Kept, so that the reads are not optimised away.
    scratch.ahead = ahead;
  }

  private remember(track: number): void {
    if (this.tracks === this.trackOrder.length) {
      const order = new Int32Array(this.trackOrder.length * 2);
      order.set(this.trackOrder);
      this.trackOrder = order;
    }
    this.trackOrder[this.tracks++] = track;
  }

  /** Opens the bin of (track, offset) in table `s`, growing the table first if it is full; returns its start. */
  private openBin(s: number, track: number, offset: number): number {
    if (4 * (this.binCount[s] + 1) > 3 * (this.binMask[s] + 1)) this.growBins(s);
    const table = this.bins[s];
    const i = OffsetVotes.findBin(table, this.binMask[s], track, offset);
    table[i] = (track + 1) | 0;
    table[i + 1] = offset;
    this.binCount[s]++;
    return i;
  }

  /**
   * Counts one vote in the track's own table and raises its best; returns
   * what it did (`RAISED`, with `FIRST` for a track's first best), the best in
   * `raisedOffset` and `raisedScore`. The leading tracks are the caller's.
   */
  private apply(track: number, offset: number, queryFrame: number): number {
    if (offset <= -OFFSET_BIAS || offset >= OFFSET_BIAS) return 0;
    const s = this.shardOf(track);
    let bests = this.bests[s];
    let j = OffsetVotes.findBest(bests, this.bestMask[s], track);
    if (bests[j] === 0) {
      // The track's first vote: kept in its best alone, as the bin it would open.
      if (this.used >= this.maxKeys) return 0;
      if (4 * (this.bestCount[s] + 1) > 3 * (this.bestMask[s] + 1)) {
        this.growBests(s);
        bests = this.bests[s];
        j = OffsetVotes.findBest(bests, this.bestMask[s], track);
      }
      bests[j] = (track + 1) | 0;
      bests[j + 1] = offset;
      bests[j + 2] = SINGLE;
      bests[j + 3] = queryFrame >= 0 ? queryFrame + 1 : 0;
      this.bestCount[s]++;
      this.used++;
      this.raisedOffset = offset;
      this.raisedScore = 1;
      return RAISED | FIRST;
    }
    if (bests[j + 2] === SINGLE) {
      // Its second: the first gets the bin it stood for, then this one counts as any other.
      const first = bests[j + 1];
      const frame = bests[j + 3];
      if (first === offset && queryFrame >= 0 && queryFrame + 1 === frame) return 0;
      const at = this.openBin(s, track, first);
      const bins = this.bins[s];
      bins[at + 2] = 1;
      bins[at + 3] = 0;
      bins[at + 4] = frame;
      bests[j + 2] = 1;
      bests[j + 3] = 1 << (first & 31);
    }
    let table = this.bins[s];
    let i = OffsetVotes.findBin(table, this.binMask[s], track, offset);
    if (table[i] === 0) {
      if (this.used >= this.maxKeys) return 0;
      i = this.openBin(s, track, offset);
      table = this.bins[s];
      table[i + 2] = 1;
      table[i + 3] = 0;
      table[i + 4] = queryFrame >= 0 ? queryFrame + 1 : 0;
      this.used++;
      bests[j + 3] |= 1 << (offset & 31);
    } else {
      if (queryFrame >= 0) {
        const t = queryFrame + 1;
        if (t === table[i + 3] || t === table[i + 4]) return 0;
        table[i + 3] = table[i + 4];
        table[i + 4] = t;
      }
      table[i + 2]++;
    }
    return this.raise(s, j, track, offset, table[i + 2]);
  }

  /**
   * A vote at `offset` (which now has `votes`) raises the scores centred on it
   * and on its neighbours within the tolerance; `j` is the track's best.
   */
  private raise(s: number, j: number, track: number, offset: number, votes: number): number {
    const tol = this.tolerance;
    const reach = 2 * tol;
    const around = this.around;
    const table = this.bins[s];
    const mask = this.binMask[s];
    const bests = this.bests[s];
    // Offsets (modulo 32) where the track has votes: most neighbours of a chance vote need no probe.
    const had = bests[j + 3];
    for (let d = -reach; d <= reach; d++) {
      const o = offset + d;
      if (d === 0) around[reach] = votes;
      else if (((had >>> (o & 31)) & 1) === 0 || o <= -OFFSET_BIAS || o >= OFFSET_BIAS) around[d + reach] = 0;
      else {
        const i = OffsetVotes.findBin(table, mask, track, o);
        around[d + reach] = table[i] === 0 ? 0 : table[i + 2];
      }
    }
    const first = bests[j + 2] === 0;
    let fresh = first;
    let bestOffset = bests[j + 1];
    let bestScore = bests[j + 2];
    let raised = false;
    for (let c = -tol; c <= tol; c++) {
      // Only offsets that have votes of their own are centres (as in a full scan).
      if (c !== 0 && around[c + reach] === 0) continue;
      let score = 0;
      for (let d = c - tol; d <= c + tol; d++) score += around[d + reach];
      const o = offset + c;
      if (fresh || score > bestScore || (score === bestScore && o < bestOffset)) {
        fresh = false;
        bestOffset = o;
        bestScore = score;
        raised = true;
      }
    }
    if (!raised) return 0;
    bests[j + 1] = bestOffset;
    bests[j + 2] = bestScore;
    this.raisedOffset = bestOffset;
    this.raisedScore = bestScore;
    return first ? RAISED | FIRST : RAISED;
  }

  /** Keeps the leading tracks in order after `track`'s best score rose to `score` at `offset`. */
  private promote(track: number, offset: number, score: number): void {
    const tt = this.topTrack;
    const to = this.topOffset;
    const ts = this.topScore;
    let i = this.tops - 1;
    while (i >= 0 && tt[i] !== track) i--;
    if (i < 0) {
      const n = this.tops;
      if (n >= this.keepLeaders && score <= ts[n - 1]) return;
      if (n < this.keepLeaders) this.tops++;
      i = this.tops - 1;
      tt[i] = track;
    }
    to[i] = offset;
    ts[i] = score;
    // Scores only grow: the raised one moves up past those it now beats.
    while (i > 0 && score > ts[i - 1]) {
      tt[i] = tt[i - 1];
      to[i] = to[i - 1];
      ts[i] = ts[i - 1];
      i--;
      tt[i] = track;
      to[i] = offset;
      ts[i] = score;
    }
  }

  private top(i: number): TrackBest {
    return { track: this.topTrack[i], offset: this.topOffset[i], score: this.topScore[i] };
  }

  /** The leading track and the best other one, as copies. */
  leaders(): [TrackBest | undefined, TrackBest | undefined] {
    return [this.tops > 0 ? this.top(0) : undefined, this.tops > 1 ? this.top(1) : undefined];
  }

  /** The leading tracks' bests, highest first (up to `keepLeaders`), as copies. */
  leading(): TrackBest[] {
    const out: TrackBest[] = [];
    for (let i = 0; i < this.tops; i++) out.push(this.top(i));
    return out;
  }

  /** Score of (track, offset): its votes plus those of the offsets within the tolerance. */
  score(track: number, offset: number): number {
    let s = 0;
    for (let d = -this.tolerance; d <= this.tolerance; d++) s += this.votesAt(track, offset + d);
    return s;
  }

  /** The best offset of every track that has votes (in the order they first had one), as copies. */
  bestPerTrack(): Map<number, TrackBest> {
    const out = new Map<number, TrackBest>();
    for (let k = 0; k < this.tracks; k++) {
      const track = this.trackOrder[k];
      const s = this.shardOf(track);
      const j = OffsetVotes.findBest(this.bests[s], this.bestMask[s], track);
      const score = this.bests[s][j + 2];
      out.set(track, { track, offset: this.bests[s][j + 1], score: score === SINGLE ? 1 : score });
    }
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
