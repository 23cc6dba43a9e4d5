/**
 * The fingerprint engine's one configuration object. Every stage reads its
 * parameters from here, so an index is only valid with the configuration it
 * was built with (see `configSignature`).
 */
export interface EngineConfig {
  /** Work rate in Hz: every input is resampled to this rate before framing. */
  sampleRate: number;
  /**
   * Frame length in samples at the work rate (power of two, FFT size). 2048 at
   * 8 kHz: bins of 3.9 Hz over 256 ms. Against 1024, a held note stands
   * further above noise in its bin, and a landmark's anchor bin carries one
   * more bit, so that chance votes halve (out-of-catalogue excerpts reach 8-11
   * against 15-21); every noisy benchmark condition gained, at about a third
   * more fingerprinting time. 4096 halved chance again but lost recall (the
   * peaks blur in time).
   */
  fftSize: number;
  /** Hop between frames in samples at the work rate; one "frame index" is this many samples. */
  hopSize: number;
  /** Lowest frequency in Hz where spectral peaks are picked. */
  minFreqHz: number;
  /** Highest frequency in Hz where spectral peaks are picked. */
  maxFreqHz: number;
  /** Half-width in FFT bins of the neighbourhood a peak must dominate in frequency. */
  peakFreqRadius: number;
  /** Half-width in frames of the neighbourhood a peak must dominate in time. */
  peakTimeRadius: number;
  /** Half-width in FFT bins of the band over which the local spectral mean is taken. */
  envelopeRadius: number;
  /** Minimum height in dB of a peak above the local spectral mean of its frame. */
  minProminenceDb: number;
  /** Absolute floor in dB relative to a full-scale sine; quieter bins never give peaks. */
  floorDb: number;
  /** Most peaks kept per frame (the most prominent ones). */
  maxPeaksPerFrame: number;
  /**
   * Pairs formed from each anchor peak on the index side (fan-out). The query
   * side's is larger: a pair counts when the index holds it too, and the
   * query's later targets catch the index's pairs when noise adds peaks.
   */
  fanOut: number;
  /**
   * Peaks per frame and fan-out on the query side. Denser than the index's,
   * so that the recording's peaks are still among them when noise adds its
   * own; they do not change the index.
   */
  queryMaxPeaksPerFrame: number;
  queryFanOut: number;
  /**
   * Neighbourhood (± frames, ± bins) of the query's second, denser set of
   * peaks, 0 for none. A voice near a note of the music takes the top of the
   * index's wide neighbourhood, and that peak of the music is then lost to
   * the query; a smaller neighbourhood still finds it. Those peaks, at the
   * original speed only, vote in a table of their own whose leading
   * recordings join the candidates of the peak and map checks; they decide
   * nothing by their votes (denser peaks also add chance votes, and in white
   * or pink noise their votes alone found fewer recordings than the index's
   * kind of peaks).
   */
  densePeakTimeRadius: number;
  densePeakFreqRadius: number;
  /**
   * Audio heard, in seconds, before the denser peaks are hashed and vote
   * (those of the audio before it then at once): a recording heard clean or
   * through light noise is found sooner (median 1.1-1.5 s on the benchmark)
   * and pays nothing for them; on the noisy conditions they found nothing
   * earlier than 3 s.
   */
  denseFromSeconds: number;
  /** Smallest time difference in frames between an anchor and its target. */
  targetMinDt: number;
  /** Largest time difference in frames between an anchor and its target (≤ 2^DT_BITS − 1). */
  targetMaxDt: number;
  /** Largest frequency difference in bins between an anchor and its target (≤ 2^(DF_BITS−1) − 1). */
  targetMaxDf: number;
  /** Speed hypotheses (playback rate relative to the original, e.g. 1.02) the stream matcher tries. */
  speedFactors: number[];
  /**
   * Audio heard, in seconds, before the hypotheses other than the original speed are looked up
   * and vote (those of the audio before it then at once, so their votes are what they would
   * have been). Each hypothesis costs as many lookups and votes as the original's, which on an
   * archive are most of a query's time, and most recordings play at their own speed: found
   * clean or through white noise at 1.1-1.5 s on the benchmark, they pay for none of them, and a
   * padded 5 s query meets half the postings. A recording played 2 % off is found at 1.9 s
   * instead of 1.1-1.5 (the same share of them within 5 s); the noisy conditions, decided later,
   * are unchanged.
   */
  offSpeedFromSeconds: number;
  /** Offset tolerance in frames: votes in this many neighbouring offset bins count together. */
  offsetTolerance: number;
  /**
   * Minimum score (aligned landmark votes) for a match. This floor and the
   * steady rule's came down with the chance votes of the finer bins (15 and
   * 12 with bins of 7.8 Hz), staying above the most that out-of-catalogue
   * excerpts reach.
   */
  minScore: number;
  /** The best score must be at least this multiple of the runner-up (best other recording). */
  minScoreRatio: number;
  /** The best score must exceed the runner-up by at least this many votes. */
  minScoreMargin: number;
  /**
   * Score in votes above which the required ratio to the runner-up relaxes:
   * above what chance reaches on a catalogue this size (15-21 with bins of
   * 7.8 Hz, 8-11 with the finer ones, where it was left).
   */
  ratioRelaxFrom: number;
  /** Score in votes at which the required ratio has fallen to `minRelaxedRatio` (log-linear in between). */
  ratioRelaxTo: number;
  /**
   * Ratio to the runner-up required of scores from `ratioRelaxTo` up. Stays
   * well above the ratio by which a recording sharing material with another
   * (same theme in two arrangements) can lead the true one, about 1.5.
   */
  minRelaxedRatio: number;
  /**
   * Seconds of audio over which the same recording at the same offset (within
   * `offsetTolerance`) and speed must have led, ahead of the runner-up, for the
   * steady rule below to apply: chance leaders change from chunk to chunk.
   */
  steadySeconds: number;
  /** Steady rule: minimum score in votes of a leader that has held for `steadySeconds`. */
  steadyMinScore: number;
  /** Steady rule: the best score must be at least this multiple of the runner-up. */
  steadyMinRatio: number;
  /** Steady rule: the best score must exceed the runner-up by at least this many votes. */
  steadyMinMargin: number;
  /**
   * A leader heard under a speed hypothesis other than 1 needs this multiple
   * of the runner-up, whatever its score, below `offSpeedMinScore` votes (and
   * only the at-once rule applies to it): a recording tuned about a quarter
   * tone away lines up with a 2 % hypothesis on part of its notes, and its
   * votes come with a runner-up closer than a true match's.
   */
  offSpeedMinRatio: number;
  /** Votes from which such a leader is held to the at-once rule as it stands. */
  offSpeedMinScore: number;
  /**
   * Recordings with the most votes (at most one entry each, at its best
   * offset and speed) whose peaks are checked one by one against the query's.
   */
  verifyCandidates: number;
  /**
   * Votes a recording needs before it can pass that check (or the map check):
   * 3, with chance votes as low as the finer bins make them, found 1-5
   * points more on the noisy conditions than 4, and no out-of-catalogue match.
   */
  candidateMinVotes: number;
  /** Half-widths of that check in frames and in bins: a query peak counts when the leader has one this close. */
  verifyFrames: number;
  verifyBins: number;
  /** Fewest query peaks aligned with the candidate's for the check to pass (few peaks heard prove nothing). */
  minAligned: number;
  /** Standard deviations the candidate's aligned peaks must stand above chance (its mean at offsets seconds away). */
  minAlignedZ: number;
  /**
   * The candidate's aligned peaks must be this multiple of what each other
   * candidate aligns at its own offset (a recording sharing material).
   */
  minAlignedRatio: number;
  /**
   * A candidate with fewer votes than `weakVotes` is held to `weakMinAlignedRatio`
   * instead. Its offset is little more than the pick of chance among thousands,
   * and a long recording of steady synthesized tones aligns as well there by
   * chance: on 416 excerpts of other music (14 s each), candidates with 4 votes
   * passed at 1.5 and 1.65 times their rival, where right answers with that few
   * votes stand at twice or more (the ratio of 2 below 5 votes cost under half a
   * point on any condition of either corpus).
   */
  weakVotes: number;
  weakMinAlignedRatio: number;
  /**
   * ... and this multiple of the most the same recording aligns at the offsets
   * seconds away: music that repeats itself (a refrain, one figure bar after
   * bar, or look-alike synthesized tracks) aligns well there too, so the
   * aligned offset must stand well above the best of them, not only above their mean.
   */
  minChanceRatio: number;
  /**
   * The map check, beside the peak check (see `prominence-map.ts`): the
   * candidate's own peaks are read on a map of the heard spectrogram, a peak
   * reading high where the query stands at least `mapMinDb` above its local
   * spectral mean at that cell (higher than `minProminenceDb`: on the noisy
   * benchmark conditions 9 dB found about a point more than 6 or 12).
   */
  mapMinDb: number;
  /**
   * The share of high readings beyond what the query's busy bins give by
   * chance must stand this many standard deviations above that of the same
   * recording at offsets seconds away (deviation: their spread). Chance
   * reached 5.3 on every condition and out-of-catalogue excerpt of three
   * benchmark seeds, after the rules on the best chance offset and on rivals
   * (`minChanceRatio`, `minAlignedRatio`, which the map check applies too);
   * 6.5 keeps more than a deviation of margin for other music (6 found 1-3
   * points more on each noisy condition).
   */
  mapMinZ: number;
  /** Fewest of the candidate's peaks read (heard, not on a query peak) for the map check to pass. */
  mapMinPeaks: number;
  /**
   * A candidate that only the denser peaks' votes found, or that has fewer
   * than `minScore` votes, and that passes the peak or the map check (whose
   * evidence then decides alone), is declined when another recording holds at least
   * this share of its landmarks where it was heard, at one offset (a copy of
   * the same music; see the stream matcher). Two corpus files holding the same
   * music share 10-13 % that way, chance about 1 %; on every candidate, 5 %
   * also declined right answers between recordings that share material, whose
   * votes then decide.
   */
  copyShare: number;
  /**
   * Most postings one hash may return; a hash holding more is not looked up.
   * A fixed bound, so that the cost of a lookup stops growing with the
   * catalogue: a pair that common says little about which recording plays.
   * The memory index keeps no postings of such a hash, and none that later
   * imports add to it: at 100 000 recordings that is about half of all
   * postings. So raising the bound takes a new import.
   */
  maxPostingsPerHash: number;
  /** Most votes kept per stream; the oldest stop counting once exceeded (bounded memory). */
  maxVotes: number;
  /** Audio in seconds after which a stream ends with no match. */
  maxAudioSeconds: number;
  /** Wall-clock seconds after which a stream ends with no match, whatever was heard. */
  maxWallSeconds: number;
}

const base: EngineConfig = {
  sampleRate: 8000,
  fftSize: 2048,
  hopSize: 256,
  minFreqHz: 100,
  maxFreqHz: 3800,
  peakFreqRadius: 20,
  peakTimeRadius: 4,
  envelopeRadius: 64,
  minProminenceDb: 6,
  floorDb: -90,
  maxPeaksPerFrame: 4,
  fanOut: 5,
  queryMaxPeaksPerFrame: 4,
  queryFanOut: 8,
  densePeakTimeRadius: 2,
  densePeakFreqRadius: 12,
  denseFromSeconds: 2,
  targetMinDt: 1,
  targetMaxDt: 48,
  targetMaxDf: 127,
  speedFactors: [1, 0.98, 1.02],
  offSpeedFromSeconds: 1.8,
  offsetTolerance: 1,
  minScore: 12,
  minScoreRatio: 2.5,
  minScoreMargin: 6,
  ratioRelaxFrom: 16,
  ratioRelaxTo: 48,
  minRelaxedRatio: 1.8,
  steadySeconds: 0.7,
  steadyMinScore: 10,
  steadyMinRatio: 3,
  steadyMinMargin: 5,
  offSpeedMinRatio: 3.5,
  offSpeedMinScore: 30,
  verifyCandidates: 5,
  candidateMinVotes: 3,
  verifyFrames: 1,
  verifyBins: 1,
  minAligned: 20,
  minAlignedZ: 7,
  minAlignedRatio: 1.5,
  weakVotes: 5,
  weakMinAlignedRatio: 2,
  minChanceRatio: 2,
  mapMinDb: 9,
  mapMinZ: 6.5,
  mapMinPeaks: 80,
  copyShare: 0.05,
  maxPostingsPerHash: 2000,
  maxVotes: 2_000_000,
  maxAudioSeconds: 12,
  maxWallSeconds: 20,
};

export const presets: { default: EngineConfig; test: EngineConfig } = {
  default: base,
  /** Same fingerprints as the default (an index is shared), shorter attempts for tests. */
  test: { ...base, maxAudioSeconds: 6, maxWallSeconds: 10 },
};

/**
 * The parameters that change the landmarks themselves; an index file records
 * it and refuses to load under a configuration that would produce other hashes.
 */
export function configSignature(c: EngineConfig): string {
  return [
    c.sampleRate,
    c.fftSize,
    c.hopSize,
    c.minFreqHz,
    c.maxFreqHz,
    c.peakFreqRadius,
    c.peakTimeRadius,
    c.envelopeRadius,
    c.minProminenceDb,
    c.floorDb,
    c.maxPeaksPerFrame,
    c.fanOut,
    c.targetMinDt,
    c.targetMaxDt,
    c.targetMaxDf,
  ].join(',');
}

/** Seconds covered by one frame index step. */
export function frameSeconds(c: EngineConfig): number {
  return c.hopSize / c.sampleRate;
}
