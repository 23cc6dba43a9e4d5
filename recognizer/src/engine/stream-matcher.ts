/**
 * Turns a live stream of chunks into one decision. Each chunk is fingerprinted
 * under every speed hypothesis, its landmarks are looked up at once and vote;
 * after each chunk the votes are ranked and the matcher answers as soon as the
 * best recording is clearly above chance and above the runner-up, or, with
 * lower thresholds, once the same recording at the same offset has led for
 * `steadySeconds` of audio, or when the leader's own peaks, checked one by
 * one against the query's at the aligned offset, agree far better than chance
 * and than the runner-up's (a second look that needs only a few votes to
 * start from: single peaks survive noise far better than pairs of them), or
 * when the query's spectrum stands high at the leader's peaks far more often
 * than chance (the same look the other way round: voices hide the music's
 * peaks from the query's picker, not from its spectrum); both checks also look
 * at the leaders of a second vote table, fed by denser peaks of the query at
 * the original speed (a voice near a note hides it from the wide
 * neighbourhood of the index's peaks, not from a smaller one); or
 * with no match once it has heard
 * `maxAudioSeconds` or waited `maxWallSeconds`.
 * State is bounded: the fingerprinters keep a few frames, the votes are capped,
 * the query's peaks and its spectral map cover at most `maxAudioSeconds` + 2 s.
 */
import { frameSeconds, type EngineConfig } from './config';
import { mapPeaks, PeakStream } from './fingerprint';
import { CandidateChecks, type Candidate } from './candidate-checks';
import { LandmarkHasher, type Landmark } from './hashing';
import type { Peak } from './peaks';
import { ProminenceMap } from './prominence-map';
import type { FingerprintIndex, Postings } from './index-store';
import { isConfident, OffsetVotes, type Ranking, type TrackBest } from './voting';

/** The recording in the lead, where and since when (seconds of audio heard) it has led. */
interface Leader {
  track: number;
  offset: number;
  speed: number;
  since: number;
}

export interface Decision {
  matched: boolean;
  trackId?: number;
  /** The catalogue's identifier of the matched recording. */
  zuk?: string;
  /** Aligned landmark votes of the best recording (also reported when there is no match). */
  score: number;
  /** Score of the best other recording. */
  runnerUp: number;
  /** Seconds into the recording where the heard audio began. */
  offsetSeconds: number;
  /** Seconds of audio heard. */
  heardSeconds: number;
  /** Speed hypothesis of the match (1 = original speed). */
  speed?: number;
  /** Why the stream ended: confident match, enough audio heard, wall-clock limit, or end of audio. */
  reason: 'match' | 'max-audio' | 'max-wall' | 'finished';
}

export interface StreamLimits {
  maxAudioSeconds?: number;
  maxWallSeconds?: number;
  /** Clock in ms (tests replace it). */
  now?: () => number;
}

interface Hypothesis {
  speed: number;
  hasher: LandmarkHasher;
  votes: OffsetVotes;
  /** Landmarks hashed but not looked up yet (an off-speed hypothesis, until `offSpeedFromSeconds`). */
  held: Landmark[];
}

export type Chunk = Int16Array | Float32Array | number[];

/** One chunk's votes of one speed hypothesis, in the order they count. */
class VoteBatch {
  readonly track: Int32Array;
  readonly offset: Int32Array;
  readonly frame: Int32Array;
  constructor(n: number) {
    this.track = new Int32Array(n);
    this.offset = new Int32Array(n);
    this.frame = new Int32Array(n);
  }
}

/** Converts a chunk to float samples in [-1, 1]; number arrays holding values beyond ±1 are 16-bit integers. */
export function toFloat32(chunk: Chunk): Float32Array {
  if (chunk instanceof Int16Array) {
    const out = new Float32Array(chunk.length);
    for (let i = 0; i < chunk.length; i++) out[i] = chunk[i] / 32768;
    return out;
  }
  let scale = 1;
  for (let i = 0; i < chunk.length; i++) {
    const v = chunk[i];
    if (v > 1 || v < -1) {
      scale = 1 / 32768;
      break;
    }
  }
  const out = new Float32Array(chunk.length);
  for (let i = 0; i < chunk.length; i++) {
    const v = chunk[i] * scale;
    out[i] = Number.isFinite(v) ? Math.max(-1, Math.min(1, v)) : 0;
  }
  return out;
}

export class StreamMatcher {
  private hypotheses: Hypothesis[] | null = null;
  /** The votes of the query's denser peaks at the original speed, whose leaders join the checks' candidates. */
  private dense: Hypothesis | null = null;
  /** Peaks of the input, shared by the speed hypotheses. */
  private peaks: PeakStream | null = null;
  private inputRate = 0;
  private samplesHeard = 0;
  private readonly startedAt: number;
  private readonly now: () => number;
  private readonly maxAudioSeconds: number;
  private readonly maxWallSeconds: number;
  private decision: Decision | null = null;
  private last: { ranking: Ranking; speed: number; candidates: Candidate[] } = {
    ranking: { runnerUp: 0 },
    speed: 1,
    candidates: [],
  };
  /** Every peak heard (before the speed mapping), for the check of a candidate; bounded by the audio limit. */
  private queryPeaks: Peak[] = [];
  private readonly maxQueryPeaks: number;
  /** The heard audio's heights above the local spectral mean, for the map check; bounded like the peaks. */
  private map: ProminenceMap | null = null;
  /** The second look at the leading recordings. */
  private readonly checks: CandidateChecks;
  /** The track that passed the peak check after the previous chunk, if any. */
  private lastPassed: number | null = null;
  private leader: Leader | null = null;

  constructor(
    private readonly index: FingerprintIndex,
    private readonly config: EngineConfig,
    limits: StreamLimits = {},
  ) {
    this.now = limits.now ?? Date.now;
    this.startedAt = this.now();
    this.maxAudioSeconds = limits.maxAudioSeconds ?? config.maxAudioSeconds;
    this.maxWallSeconds = limits.maxWallSeconds ?? config.maxWallSeconds;
    this.maxQueryPeaks = Math.ceil((this.maxAudioSeconds + 2) / frameSeconds(config)) * config.queryMaxPeaksPerFrame;
    this.checks = new CandidateChecks(index, config);
  }

  get heardSeconds(): number {
    return this.inputRate > 0 ? this.samplesHeard / this.inputRate : 0;
  }

  get decided(): Decision | null {
    return this.decision;
  }

  /** True once the wall-clock limit has passed. */
  timedOut(): boolean {
    return (this.now() - this.startedAt) / 1000 >= this.maxWallSeconds;
  }

  /** Feeds one chunk; a decision once there is one, else null. */
  async pushAsync(chunk: Chunk, inputRate = 44100): Promise<Decision | null> {
    if (this.decision) return this.decision;
    await this.voteAll(this.extract(chunk, inputRate, false));
    return await this.afterChunk();
  }

  /** No more audio: decides on what was heard. */
  async finishAsync(): Promise<Decision> {
    if (this.decision) return this.decision;
    await this.voteAll(this.extract(null, this.inputRate, true));
    this.observe();
    return this.conclude(this.timedOut() ? 'max-wall' : 'finished', await this.confident());
  }

  private extract(chunk: Chunk | null, inputRate: number, flush: boolean): Array<[Hypothesis, Landmark[]]> {
    if (chunk !== null) {
      if (!(inputRate >= 4000 && inputRate <= 384000)) throw new RangeError(`unsupported input rate ${inputRate}`);
      if (this.hypotheses === null) {
        this.inputRate = inputRate;
        const query = {
          ...this.config,
          maxPeaksPerFrame: this.config.queryMaxPeaksPerFrame,
          fanOut: this.config.queryFanOut,
        };
        const c = this.config;
        const frames = Math.ceil((this.maxAudioSeconds + 2) / frameSeconds(c));
        const dense =
          c.densePeakTimeRadius > 0
            ? { ...query, peakTimeRadius: c.densePeakTimeRadius, peakFreqRadius: c.densePeakFreqRadius }
            : undefined;
        this.peaks = new PeakStream(query, inputRate, {
          onFrame: (prominence, frame) => this.map!.add(prominence, frame),
          dense,
        });
        const { lo, hi } = this.peaks.bins;
        this.map = new ProminenceMap(lo, hi, frames, c.mapMinDb);
        // The cap of votes is the stream's, shared by its tables.
        const tables = c.speedFactors.length + (dense ? 1 : 0);
        const hypothesis = (speed: number): Hypothesis => ({
          speed,
          hasher: new LandmarkHasher(query),
          votes: new OffsetVotes(c.offsetTolerance, Math.ceil(c.maxVotes / tables), Math.max(2, c.verifyCandidates)),
          held: [],
        });
        this.hypotheses = c.speedFactors.map(hypothesis);
        this.dense = dense ? hypothesis(1) : null;
      } else if (inputRate !== this.inputRate) {
        throw new RangeError(`input rate changed from ${this.inputRate} to ${inputRate} within one stream`);
      }
    }
    if (this.hypotheses === null || this.peaks === null) return [];
    let peaks;
    if (flush) peaks = this.peaks.flush();
    else {
      const samples = toFloat32(chunk!);
      this.samplesHeard += samples.length;
      peaks = this.peaks.push(samples);
    }
    for (const p of peaks) if (this.queryPeaks.length < this.maxQueryPeaks) this.queryPeaks.push(p);
    if (this.map) for (const p of peaks) this.map.markPeak(p.t, p.f);
    const maxBin = this.config.fftSize / 2 - 1;
    // The other speeds' landmarks are held until the original speed has had its chance.
    const offSpeedNow = flush || this.heardSeconds >= this.config.offSpeedFromSeconds;
    const batches: Array<[Hypothesis, Landmark[]]> = [];
    for (const h of this.hypotheses) {
      const landmarks = h.hasher.push(mapPeaks(peaks, h.speed, maxBin), h.held);
      if (h.speed !== 1 && !offSpeedNow) continue;
      h.held = [];
      batches.push([h, landmarks]);
    }
    // The denser peaks wait (held by the peak stream) until the votes alone have had their chance.
    if (this.dense && (flush || this.heardSeconds >= this.config.denseFromSeconds))
      batches.push([this.dense, this.dense.hasher.push(this.peaks.takeDense())]);
    return batches;
  }

  /**
   * Looks up every hypothesis' landmarks at once, then votes them in order: an index that
   * answers from a database serves the lookups side by side, and each one's answer is voted
   * on while the later ones are still coming. The votes are those of looking up one by one.
   */
  private async voteAll(batches: Array<[Hypothesis, Landmark[]]>): Promise<void> {
    const answers = batches.map(([, landmarks]) => this.index.lookup(landmarks.map((l) => l.hash)));
    // Each answer is taken as a value, so a lookup that fails while an earlier one is awaited is
    // never an unhandled rejection; the first failure in order ends the chunk at once.
    const settled = answers.map((a) =>
      Promise.resolve(a).then(
        (postings) => ({ postings }),
        (error: unknown) => ({ error }),
      ),
    );
    for (let k = 0; k < batches.length; k++) {
      const answer = await settled[k];
      if ('error' in answer) throw answer.error;
      this.vote(batches[k][0], batches[k][1], answer.postings);
    }
  }

  private vote(h: Hypothesis, landmarks: Landmark[], postings: Postings): void {
    const { query, track, time } = postings;
    const n = postings.length;
    if (n === 0) return;
    // Postings in anchor order (a stable counting sort: the anchors of one
    // chunk span a few hundred frames), so that the votes of one anchor frame come together.
    const anchors = new Int32Array(landmarks.length);
    let lo = Infinity;
    let hi = -Infinity;
    for (let q = 0; q < landmarks.length; q++) {
      const t = landmarks[q].t;
      anchors[q] = t;
      if (t < lo) lo = t;
      if (t > hi) hi = t;
    }
    const span = hi - lo + 1;
    const starts = new Uint32Array(span + 1);
    for (let i = 0; i < n; i++) starts[anchors[query[i]] - lo + 1]++;
    for (let k = 1; k <= span; k++) starts[k] += starts[k - 1];
    const votes = new VoteBatch(n);
    for (let i = 0; i < n; i++) {
      const anchor = anchors[query[i]];
      const k = starts[anchor - lo]++;
      votes.track[k] = track[i];
      votes.offset[k] = time[i] - anchor;
      votes.frame[k] = anchor;
    }
    h.votes.addBatch(votes.track, votes.offset, votes.frame, n);
  }

  private rankAll(): { ranking: Ranking; speed: number; candidates: Candidate[] } {
    // Each hypothesis keeps its leading tracks; the best overall, the best of
    // another track and the candidates for the peak check are among them.
    let best: TrackBest | undefined;
    let speed = 1;
    const leaders = (this.hypotheses ?? []).map((h) => h.votes.leading());
    leaders.forEach(([first], k) => {
      if (first && (!best || first.score > best.score)) {
        best = first;
        speed = this.hypotheses![k].speed;
      }
    });
    let runnerUp = 0;
    leaders.forEach(([first, second]) => {
      const other = first && best && first.track !== best.track ? first : second;
      if (other && other.score > runnerUp) runnerUp = other.score;
    });
    // The tracks with the most votes, each at its best offset and speed.
    const all: Candidate[] = [];
    leaders.forEach((list, k) => {
      for (const t of list)
        all.push({ track: t.track, offset: t.offset, score: t.score, speed: this.hypotheses![k].speed });
    });
    all.sort((a, b) => b.score - a.score);
    const candidates: Candidate[] = [];
    for (const a of all) {
      if (candidates.length >= this.config.verifyCandidates) break;
      if (!candidates.some((c) => c.track === a.track)) candidates.push(a);
    }
    // Then as many again from the denser peaks' votes, recordings not among those already.
    const more = candidates.length + this.config.verifyCandidates;
    for (const t of this.dense?.votes.leading() ?? []) {
      if (candidates.length >= more) break;
      if (!candidates.some((c) => c.track === t.track))
        candidates.push({ track: t.track, offset: t.offset, score: t.score, speed: 1, dense: true });
    }
    return { ranking: { best, runnerUp }, speed: best ? speed : 1, candidates };
  }

  /** Ranks the votes and follows the leader: the same track, speed and offset (within the tolerance) ahead of the runner-up. */
  private observe(): void {
    this.last = this.rankAll();
    const { ranking, speed } = this.last;
    const best = ranking.best;
    if (!best || best.score <= ranking.runnerUp) {
      this.leader = null;
      return;
    }
    const l = this.leader;
    if (
      l &&
      l.track === best.track &&
      l.speed === speed &&
      Math.abs(l.offset - best.offset) <= this.config.offsetTolerance
    ) {
      l.offset = best.offset;
    } else {
      this.leader = { track: best.track, offset: best.offset, speed, since: this.heardSeconds };
    }
  }

  /** The decision rule on the last ranking: confident at once, steady over enough audio, or verified peak by peak. */
  private async confident(): Promise<Candidate | null> {
    const { ranking, speed } = this.last;
    const best = ranking.best;
    const leader = best ? { track: best.track, offset: best.offset, speed, score: best.score } : null;
    const c = this.config;
    if (speed !== 1) return this.offSpeedConfident() ? leader : this.verified();
    if (isConfident(ranking, c)) return leader;
    const steady = this.leader !== null && this.heardSeconds - this.leader.since >= c.steadySeconds - 1e-9;
    if (
      steady &&
      isConfident(ranking, {
        minScore: c.steadyMinScore,
        minScoreRatio: c.steadyMinRatio,
        minScoreMargin: c.steadyMinMargin,
      })
    ) {
      return leader;
    }
    return this.verified();
  }

  /**
   * The rule for a leader heard under a speed hypothesis other than 1: the
   * at-once rule with a ratio to the runner-up of `offSpeedMinRatio` that
   * never relaxes, or that rule as it stands from `offSpeedMinScore` votes. A
   * recording tuned a quarter tone away (2.9 %) lines up with a 2 % hypothesis
   * within a bin on part of its notes: synthesized look-alikes of the demo
   * recordings led there with 17-27 votes at under 3 times the runner-up, where a
   * recording truly heard at that speed stands 4-6 times above it. The steady
   * rule does not apply to such a leader; the peak check still looks at the
   * candidates heard at the original speed (see `CandidateChecks.pick`).
   */
  private offSpeedConfident(): boolean {
    const c = this.config;
    const { ranking } = this.last;
    const strict = { minScore: c.minScore, minScoreRatio: c.offSpeedMinRatio, minScoreMargin: c.minScoreMargin };
    return (
      isConfident(ranking, strict) || ((ranking.best?.score ?? 0) >= c.offSpeedMinScore && isConfident(ranking, c))
    );
  }

  /**
   * The second look (see `CandidateChecks.pick`), which must pass for the
   * same recording after two chunks in a row.
   */
  private async verified(): Promise<Candidate | null> {
    const passed = await this.checks.pick(this.last.candidates, this.queryPeaks, this.map);
    // One pass may be a fluke of the moment (a recording sharing a theme with the one heard
    // aligns as well for a while): the same recording must pass on two chunks in a row.
    const again = passed !== null && passed.track === this.lastPassed;
    this.lastPassed = passed?.track ?? null;
    return again ? passed : null;
  }

  private async afterChunk(): Promise<Decision | null> {
    this.observe();
    const match = await this.confident();
    if (match) return this.conclude('match', match);
    if (this.heardSeconds >= this.maxAudioSeconds) return this.conclude('max-audio', null);
    if (this.timedOut()) return this.conclude('max-wall', null);
    return null;
  }

  /** The decision: `match` is the recording accepted (the leader, or a candidate that passed the peak check), or null. */
  private conclude(reason: Decision['reason'], match: Candidate | null): Decision {
    const { ranking } = this.last;
    const best = ranking.best;
    const d: Decision = {
      matched: match !== null,
      score: match?.score ?? best?.score ?? 0,
      // The best other recording: the leader itself when another candidate passed.
      runnerUp: match && best && match.track !== best.track ? best.score : ranking.runnerUp,
      offsetSeconds: match ? Math.max(0, match.offset * frameSeconds(this.config)) : 0,
      heardSeconds: this.heardSeconds,
      reason: match ? 'match' : reason,
    };
    if (match) {
      d.trackId = match.track;
      d.zuk = this.index.track(match.track)?.zuk;
      d.speed = match.speed;
    }
    this.decision = d;
    // Nothing more is heard: drop the per-stream state.
    this.hypotheses = null;
    this.dense = null;
    this.peaks = null;
    this.leader = null;
    this.queryPeaks = [];
    this.map = null;
    this.checks.clear();
    return d;
  }
}
