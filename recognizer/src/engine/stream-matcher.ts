/**
 * Turns a live stream of chunks into one decision. Each chunk is fingerprinted
 * under every speed hypothesis, its landmarks are looked up at once and vote;
 * after each chunk the votes are ranked and the matcher answers as soon as the
 * best recording is clearly above chance and above the runner-up, or, with
 * lower thresholds, once the same recording at the same offset has led for
 * `steadySeconds` of audio; or with no match once it has heard
 * `maxAudioSeconds` or waited `maxWallSeconds`.
 * State is bounded: the fingerprinters keep a few frames, the votes are capped.
 */
import { frameSeconds, type EngineConfig } from './config';
import { mapPeaks, PeakStream } from './fingerprint';
import { LandmarkHasher, type Landmark } from './hashing';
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
}

export type Chunk = Int16Array | Float32Array | number[];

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
  /** Peaks of the input, shared by the speed hypotheses. */
  private peaks: PeakStream | null = null;
  private inputRate = 0;
  private samplesHeard = 0;
  private readonly startedAt: number;
  private readonly now: () => number;
  private readonly maxAudioSeconds: number;
  private readonly maxWallSeconds: number;
  private decision: Decision | null = null;
  private last: { ranking: Ranking; speed: number } = { ranking: { runnerUp: 0 }, speed: 1 };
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
    const batches = this.extract(chunk, inputRate, false);
    for (const [h, landmarks] of batches) this.vote(h, landmarks, await this.index.lookup(landmarks.map((l) => l.hash)));
    return this.afterChunk();
  }

  /** No more audio: decides on what was heard. */
  async finishAsync(): Promise<Decision> {
    if (this.decision) return this.decision;
    for (const [h, landmarks] of this.extract(null, this.inputRate, true)) {
      this.vote(h, landmarks, await this.index.lookup(landmarks.map((l) => l.hash)));
    }
    return this.conclude(this.timedOut() ? 'max-wall' : 'finished');
  }

  private extract(chunk: Chunk | null, inputRate: number, flush: boolean): Array<[Hypothesis, Landmark[]]> {
    if (chunk !== null) {
      if (!(inputRate >= 4000 && inputRate <= 384000)) throw new RangeError(`unsupported input rate ${inputRate}`);
      if (this.hypotheses === null) {
        this.inputRate = inputRate;
        const query = { ...this.config, maxPeaksPerFrame: this.config.queryMaxPeaksPerFrame, fanOut: this.config.queryFanOut };
        this.peaks = new PeakStream(query, inputRate);
        this.hypotheses = this.config.speedFactors.map((speed) => ({
          speed,
          hasher: new LandmarkHasher(query),
          votes: new OffsetVotes(this.config.offsetTolerance, Math.ceil(this.config.maxVotes / this.config.speedFactors.length)),
        }));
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
    const maxBin = this.config.fftSize / 2 - 1;
    return this.hypotheses.map((h) => [h, h.hasher.push(mapPeaks(peaks, h.speed, maxBin))]);
  }

  private vote(h: Hypothesis, landmarks: Landmark[], postings: Postings): void {
    const { query, track, time } = postings;
    const n = postings.length;
    if (n === 0) return;
    // Postings in anchor order (a stable counting sort: the anchors of one
    // chunk span a few hundred frames), so that the votes of one anchor frame come together.
    let lo = Infinity;
    let hi = -Infinity;
    for (const l of landmarks) {
      if (l.t < lo) lo = l.t;
      if (l.t > hi) hi = l.t;
    }
    const span = hi - lo + 1;
    const starts = new Uint32Array(span + 1);
    for (let i = 0; i < n; i++) starts[landmarks[query[i]].t - lo + 1]++;
    for (let k = 1; k <= span; k++) starts[k] += starts[k - 1];
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[starts[landmarks[query[i]].t - lo]++] = i;
    const votes = h.votes;
    for (let k = 0; k < n; k++) {
      const i = order[k];
      const anchor = landmarks[query[i]].t;
      votes.add(track[i], time[i] - anchor, anchor);
    }
  }

  private rankAll(): { ranking: Ranking; speed: number } {
    // Each hypothesis keeps its two leading tracks; the best overall and the
    // best of another track are among them.
    let best: TrackBest | undefined;
    let speed = 1;
    const leaders = (this.hypotheses ?? []).map((h) => h.votes.leaders());
    leaders.forEach(([first], k) => {
      if (first && (!best || first.score > best.score)) {
        best = first;
        speed = this.hypotheses![k].speed;
      }
    });
    let runnerUp = 0;
    for (const [first, second] of leaders) {
      const other = first && best && first.track !== best.track ? first : second;
      if (other && other.score > runnerUp) runnerUp = other.score;
    }
    return { ranking: { best, runnerUp }, speed: best ? speed : 1 };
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
    if (l && l.track === best.track && l.speed === speed && Math.abs(l.offset - best.offset) <= this.config.offsetTolerance) {
      l.offset = best.offset;
    } else {
      this.leader = { track: best.track, offset: best.offset, speed, since: this.heardSeconds };
    }
  }

  /** The decision rule on the last ranking: confident at once, or steady over enough audio. */
  private confident(): boolean {
    const { ranking } = this.last;
    if (isConfident(ranking, this.config)) return true;
    const c = this.config;
    if (!this.leader || this.heardSeconds - this.leader.since < c.steadySeconds - 1e-9) return false;
    return isConfident(ranking, { minScore: c.steadyMinScore, minScoreRatio: c.steadyMinRatio, minScoreMargin: c.steadyMinMargin });
  }

  private afterChunk(): Decision | null {
    this.observe();
    if (this.confident()) return this.conclude('match');
    if (this.heardSeconds >= this.maxAudioSeconds) return this.conclude('max-audio');
    if (this.timedOut()) return this.conclude('max-wall');
    return null;
  }

  private conclude(reason: Decision['reason']): Decision {
    if (reason !== 'match') this.observe();
    const { ranking, speed } = this.last;
    const matched = this.confident();
    const best = ranking.best;
    const d: Decision = {
      matched,
      score: best?.score ?? 0,
      runnerUp: ranking.runnerUp,
      offsetSeconds: matched && best ? Math.max(0, best.offset * frameSeconds(this.config)) : 0,
      heardSeconds: this.heardSeconds,
      reason: matched ? 'match' : reason,
    };
    if (matched && best) {
      d.trackId = best.track;
      d.zuk = this.index.track(best.track)?.zuk;
      d.speed = speed;
    }
    this.decision = d;
    // Nothing more is heard: drop the per-stream state.
    this.hypotheses = null;
    this.peaks = null;
    this.leader = null;
    return d;
  }
}
