/**
 * The second look at the recordings the votes put forward: their own peaks,
 * kept by the index, against what the stream heard (its picked peaks, and its
 * spectral map), at the offset the votes found and at offsets seconds away
 * (chance). These checks need only a few votes to start from, so a recording
 * whose landmarks the noise broke can still be told from chance.
 */
import type { EngineConfig } from './config';
import { mapPeaks } from './fingerprint';
import { LandmarkHasher, PEAK_BINS } from './hashing';
import type { FingerprintIndex } from './index-store';
import type { Peak } from './peaks';
import { mapScore, readPeaks, type MapScore, type ProminenceMap } from './prominence-map';
import { OffsetVotes } from './voting';

/**
 * Offsets, in frames from the candidate's, at which its peaks are checked too,
 * to measure what chance alone aligns: 1.6 to 4.8 s away on either side, far
 * enough that the true alignment does not leak in.
 */
const CHANCE_SHIFTS = [-150, -100, -50, 50, 100, 150];

/**
 * The map check's chance offsets, in frames from the candidate's: 1.6 to 9.6 s
 * away on either side. More than the peak check's six: its statistic is
 * continuous and its deviation comes from their spread, which a few would
 * estimate poorly; a reading costs one cell per peak.
 */
const MAP_CHANCE_SHIFTS = [50, 75, 100, 125, 150, 175, 200, 225, 250, 275, 300].flatMap((s) => [-s, s]);

/**
 * The peak check's grid, shared by all streams: it is filled and read with no
 * wait in between, so streams interleaving on one thread never see each
 * other's (and memory stays one grid per process, not one per stream).
 */
let sharedGrid = new Uint8Array(0);

/** A candidate checked peak by peak: a recording at an offset and speed, with its votes there. */
export interface Candidate {
  track: number;
  offset: number;
  speed: number;
  score: number;
  /** Found by the denser peaks' votes only. */
  dense?: boolean;
}

/** What the peak check measured of its pick (see `CandidateChecks.pick`). */
export interface PeakCheck {
  /** Query peaks aligned with the candidate's at its offset. */
  aligned: number;
  /** Standard deviations of `aligned` above the same recording's mean at the chance offsets. */
  z: number;
  /** The most the same recording aligns at one chance offset. */
  bestChance: number;
  /** The candidate's votes. */
  votes: number;
  /** The most any other recording's candidate aligns at its own offset. */
  rival: number;
}

/**
 * Standard deviations that `aligned` stands above the chance counts' mean. A
 * count of rare hits has its square root for deviation; a recording whose
 * peaks come and go (quiet passages, a sparse texture) aligns at its chance
 * offsets far more unevenly than that, and then their own spread is the
 * deviation: a quiet ambient piece outside the catalogue aligned 21 query
 * peaks with a candidate aligning 0-7 at its chance offsets, 9.7 deviations
 * by the square root and 5.6 by their spread.
 */
export function alignedZ(aligned: number, chance: number[]): number {
  const n = chance.length;
  const mean = chance.reduce((a, b) => a + b, 0) / n;
  const variance = n > 1 ? chance.reduce((a, b) => a + (b - mean) ** 2, 0) / (n - 1) : 0;
  const floor = Math.max(1, mean);
  return (aligned - floor) / Math.max(Math.sqrt(floor), Math.sqrt(variance));
}

/** Whether the peak check's pick passes. */
export function peakCheckPasses(p: PeakCheck, c: EngineConfig): boolean {
  const ratio = p.votes < c.weakVotes ? c.weakMinAlignedRatio : c.minAlignedRatio;
  return (
    p.z >= c.minAlignedZ &&
    p.aligned >= c.minAligned &&
    p.aligned >= c.minChanceRatio * p.bestChance &&
    p.aligned >= ratio * p.rival
  );
}

/** The checks of one stream; it keeps what it learnt of the catalogue (copies) until `clear`. */
export class CandidateChecks {
  /** Whether a candidate (track, offset, speed) that passed a check has a copy in the catalogue, once asked. */
  private copies = new Map<string, boolean>();

  constructor(
    private readonly index: FingerprintIndex,
    private readonly config: EngineConfig,
  ) {}

  /** Forgets what it learnt (the stream has ended). */
  clear(): void {
    this.copies.clear();
  }

  /**
   * The candidate that passes the peak check, or else the map check, on what
   * was heard so far (the query's peaks and map); else null. The peak check:
   * the peaks of the recordings with the most votes, around their aligned
   * offsets, against the query's. A query peak aligns when the
   * recording has a peak within `verifyFrames` frames and `verifyBins` bins of
   * where it should be. Of the `verifyCandidates` leading recordings, and as
   * many more from the denser peaks' votes (each with
   * at least `candidateMinVotes` votes), the one standing furthest above chance
   * passes when at least `minAligned` align, `minAlignedZ` standard deviations
   * above what the same recording aligns at offsets seconds away (chance, a
   * count of rare hits: its deviation is its square root, or their spread
   * when larger; see `alignedZ`), `minChanceRatio`
   * times the most of those (music that repeats itself), and
   * `minAlignedRatio` times what each other candidate aligns at its own
   * offset (a recording sharing material; `weakMinAlignedRatio` under
   * `weakVotes` votes).
   * Then the map check (`mapChecked`), and the copy rule (`copied`) for a pass
   * the votes do not back.
   */
  async pick(cands: Candidate[], queryPeaks: Peak[], map: ProminenceMap | null): Promise<Candidate | null> {
    const c = this.config;
    const shifts = [0, ...CHANCE_SHIFTS];
    let pick = -1;
    let pickZ = -Infinity;
    let pickChance = 0;
    const aligned: number[] = [];
    for (let k = 0; k < cands.length; k++) {
      const counts = await this.aligned(cands[k], shifts, queryPeaks);
      aligned.push(counts[0]);
      // Only at the original speed: a recording tuned a quarter tone away (2.9 %) lines up with
      // the 2 % speed hypotheses within the check's bin, and look-alikes in a neighbouring tuning
      // passed that way; heard faster or slower, a recording's votes alone decide.
      if (cands[k].score < c.candidateMinVotes || cands[k].speed !== 1) continue;
      const chance = counts.slice(1);
      const z = alignedZ(counts[0], chance);
      if (z > pickZ) {
        pick = k;
        pickZ = z;
        pickChance = Math.max(...chance);
      }
    }
    let countPass: Candidate | null = null;
    if (pick >= 0) {
      const rival = Math.max(0, ...aligned.filter((_, k) => cands[k].track !== cands[pick].track));
      const check = { aligned: aligned[pick], z: pickZ, bestChance: pickChance, votes: cands[pick].score, rival };
      if (peakCheckPasses(check, c)) countPass = cands[pick];
    }
    const passed = countPass ?? (await this.mapChecked(cands, map));
    // A pass the votes do not back (found by the denser peaks, or under `minScore` votes) rests on
    // the checks alone, which read only the candidates: it must not be a copy of another recording.
    const checksAlone = passed !== null && (passed.dense === true || passed.score < c.minScore);
    return passed && !(checksAlone && (await this.copied(passed, map))) ? passed : null;
  }

  /**
   * Whether another recording holds the music `cand`'s recording holds where
   * it was heard: its landmarks there (made anew from its kept peaks), looked
   * up, vote for the other recordings at one offset with at least `copyShare`
   * of what they give its own. A catalogue may hold one recording twice (two
   * transfers, a reissue); the checks read only the candidates, so when just
   * one copy is among them nothing tells it from the other, and no answer is
   * better than a wrong one. The vote rules need no such look: both copies
   * gather votes, and the ratio to the runner-up holds.
   */
  private async copied(cand: Candidate, map: ProminenceMap | null): Promise<boolean> {
    const key = `${cand.track}:${cand.offset}:${cand.speed}`;
    const known = this.copies.get(key);
    if (known !== undefined) return known;
    const span = Math.ceil((map?.frames ?? 0) * cand.speed);
    const packed = await this.index.peaksOf(cand.track, Math.max(0, cand.offset), cand.offset + span);
    const peaks = Array.from(packed, (v) => ({ t: Math.floor(v / PEAK_BINS), f: v % PEAK_BINS, p: 0 }));
    const landmarks = new LandmarkHasher(this.config).push(peaks);
    let copy = false;
    if (landmarks.length > 0) {
      const postings = await this.index.lookup(landmarks.map((l) => l.hash));
      const votes = new OffsetVotes(this.config.offsetTolerance, Infinity, 3);
      for (let i = 0; i < postings.length; i++) {
        const l = landmarks[postings.query[i]];
        votes.add(postings.track[i], postings.time[i] - l.t, l.t);
      }
      const own = votes.score(cand.track, 0);
      const other = votes.leading().find((b) => b.track !== cand.track);
      copy = other !== undefined && other.score >= this.config.copyShare * own;
    }
    this.copies.set(key, copy);
    return copy;
  }

  /**
   * The map check (see `prominence-map.ts`), for when the peak check does not
   * pass: each candidate heard at the original speed with `candidateMinVotes`
   * votes reads the query's map at its own peaks, at its aligned offset and at
   * `MAP_CHANCE_SHIFTS`. The one standing furthest above chance passes with at
   * least `mapMinPeaks` peaks read, `mapMinZ` standard deviations, a share
   * `minChanceRatio` times the best chance offset's (music that repeats
   * itself), and an excess `minAlignedRatio` times that of each other
   * candidate, whatever its speed (a recording sharing material; read under
   * its own speed hypothesis), none of which may have both more votes than it
   * and `minScore`.
   */
  private async mapChecked(cands: Candidate[], map: ProminenceMap | null): Promise<Candidate | null> {
    const c = this.config;
    if (!map || map.frames === 0) return null;
    const shifts = [0, ...MAP_CHANCE_SHIFTS];
    const reach = Math.max(...shifts.map(Math.abs));
    const scores = new Map<number, MapScore | null | undefined>();
    // A candidate's score; `all` to read its chance offsets however few of its peaks were heard (a rival's).
    const score = async (k: number, all: boolean) => {
      if (!scores.has(k) || (all && scores.get(k) === undefined)) {
        const cand = cands[k];
        const span = Math.ceil(map.frames * cand.speed);
        const theirs = await this.index.peaksOf(cand.track, cand.offset - reach, cand.offset + span + reach);
        // The aligned reading first: most candidates have too few peaks heard to go on.
        const [aligned] = readPeaks(map, theirs, cand.offset, [0], cand.speed);
        scores.set(
          k,
          aligned.peaks < c.mapMinPeaks && !all
            ? undefined
            : mapScore([aligned, ...readPeaks(map, theirs, cand.offset, MAP_CHANCE_SHIFTS, cand.speed)]),
        );
      }
      return scores.get(k) ?? null;
    };
    let pick = -1;
    let pickZ = -Infinity;
    for (let k = 0; k < cands.length; k++) {
      if (cands[k].speed !== 1 || cands[k].score < c.candidateMinVotes) continue;
      const z = (await score(k, false))?.z ?? -Infinity;
      if (z > pickZ) {
        pick = k;
        pickZ = z;
      }
    }
    if (pick < 0 || pickZ < c.mapMinZ) return null;
    const { excess, share, bestChance } = (await score(pick, false))!;
    if (share < c.minChanceRatio * bestChance) return null;
    for (let k = 0; k < cands.length; k++) {
      if (cands[k].track === cands[pick].track) continue;
      // A rival with more votes than the pick and more than chance gives is heard, whatever its map says
      // (a recording sharing material heard at a tempo no speed hypothesis fits reads poorly).
      if (cands[k].score > cands[pick].score && cands[k].score >= c.minScore) return null;
      if (excess < c.minAlignedRatio * ((await score(k, true))?.excess ?? 0)) return null;
    }
    return cands[pick];
  }

  /** For each shift, the query peaks that find a peak of `cand`'s recording where they should be. */
  private async aligned(cand: Candidate, shifts: number[], queryPeaks: Peak[]): Promise<number[]> {
    const maxBin = this.config.fftSize / 2 - 1;
    const peaks = mapPeaks(queryPeaks, cand.speed, maxBin);
    const counts = shifts.map(() => 0);
    if (peaks.length === 0) return counts;
    const tf = this.config.verifyFrames;
    const tb = this.config.verifyBins;
    const reach = Math.max(...shifts.map(Math.abs)) + tf;
    const from = peaks[0].t + cand.offset - reach;
    const to = peaks[peaks.length - 1].t + cand.offset + reach;
    const theirs = await this.index.peaksOf(cand.track, from, to);
    if (theirs.length === 0) return counts;
    // The recording's peaks, each widened by the tolerance, on a grid of frames from `from` × bins:
    // a query peak then costs one read per shift.
    const frames = to - from + 1;
    const size = frames * PEAK_BINS;
    if (sharedGrid.length < size) sharedGrid = new Uint8Array(size);
    const grid = sharedGrid;
    grid.fill(0, 0, size);
    for (let i = 0; i < theirs.length; i++) {
      const t = Math.floor(theirs[i] / PEAK_BINS) - from;
      const f = theirs[i] % PEAK_BINS;
      for (let dt = Math.max(0, t - tf); dt <= Math.min(frames - 1, t + tf); dt++) {
        const row = dt * PEAK_BINS;
        for (let df = Math.max(0, f - tb); df <= Math.min(PEAK_BINS - 1, f + tb); df++) grid[row + df] = 1;
      }
    }
    shifts.forEach((shift, k) => {
      let n = 0;
      for (const p of peaks) {
        const t = p.t + cand.offset + shift - from;
        if (t >= 0 && t < frames) n += grid[t * PEAK_BINS + p.f];
      }
      counts[k] = n;
    });
    return counts;
  }
}
