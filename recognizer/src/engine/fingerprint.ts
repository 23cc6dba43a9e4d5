/**
 * The whole extraction chain: resample to the work rate, frame and FFT,
 * pick peaks, hash landmarks. `PeakStream` and `Fingerprinter` do it chunk by
 * chunk with bounded state; `fingerprint` runs the same chain over a whole
 * file, so imported and heard audio give the same landmarks.
 */
import type { EngineConfig } from './config';
import { LandmarkHasher, type Landmark } from './hashing';
import { PeakPicker, type Peak } from './peaks';
import { Resampler } from './resampler';
import { Spectrogram } from './framing-fft';

export type { Landmark } from './hashing';

export interface PeakStreamOptions {
  /** Called with each frame's heights above the local spectral mean (dB, by bin; the array is reused). */
  onFrame?: (prominence: Float32Array, frame: number) => void;
  /** A second picker's settings: its peaks of the same spectrum are collected for `takeDense`. */
  dense?: EngineConfig;
}

/** Samples in, spectral peaks out. */
export class PeakStream {
  private readonly toWorkRate: Resampler | null;
  private readonly spectrogram: Spectrogram;
  private readonly picker: PeakPicker;
  private readonly onFrame?: (prominence: Float32Array, frame: number) => void;
  private readonly densePicker: PeakPicker | null;
  private dense: Peak[] = [];

  /** @param inputRate sample rate of the samples pushed, Hz */
  constructor(config: EngineConfig, inputRate: number, options: PeakStreamOptions = {}) {
    this.toWorkRate = inputRate === config.sampleRate ? null : new Resampler(inputRate, config.sampleRate);
    this.spectrogram = new Spectrogram(config);
    this.picker = new PeakPicker(config);
    this.onFrame = options.onFrame;
    this.densePicker = options.dense ? new PeakPicker(options.dense) : null;
  }

  /** Lowest and highest bins where peaks are picked. */
  get bins(): { lo: number; hi: number } {
    return this.picker.bins;
  }

  /** Frames analysed so far. */
  get frames(): number {
    return this.spectrogram.frames;
  }

  push(samples: Float32Array, out: Peak[] = []): Peak[] {
    const work = this.toWorkRate ? this.toWorkRate.process(samples) : samples;
    this.spectrogram.push(work, (db, frame) => {
      for (const p of this.picker.pushFrame(db, frame)) out.push(p);
      if (this.densePicker) for (const p of this.densePicker.pushFrame(db, frame)) this.dense.push(p);
      if (this.onFrame) this.onFrame(this.picker.prominenceOf(frame)!, frame);
    });
    return out;
  }

  /** Peaks still held back at the end of the signal. */
  flush(out: Peak[] = []): Peak[] {
    if (this.toWorkRate) this.push(this.toWorkRate.flush(), out);
    for (const p of this.picker.flush()) out.push(p);
    if (this.densePicker) for (const p of this.densePicker.flush()) this.dense.push(p);
    return out;
  }

  /** The second picker's peaks found since the last call (none without one). */
  takeDense(): Peak[] {
    const peaks = this.dense;
    this.dense = [];
    return peaks;
  }
}

/**
 * Where the peaks of audio played at `speed` times the original speed lie in
 * the original: later by the factor, lower in frequency by it. The stream
 * matcher picks peaks once and maps them for each speed hypothesis.
 */
export function mapPeaks(peaks: Peak[], speed: number, maxBin: number): Peak[] {
  if (speed === 1) return peaks;
  const out: Peak[] = [];
  for (const p of peaks) {
    const f = Math.round(p.f / speed);
    if (f <= maxBin) out.push({ t: Math.round(p.t * speed), f, p: p.p });
  }
  return out;
}

export class Fingerprinter {
  private readonly peaks: PeakStream;
  private readonly hasher: LandmarkHasher;

  constructor(config: EngineConfig, inputRate: number) {
    this.peaks = new PeakStream(config, inputRate);
    this.hasher = new LandmarkHasher(config);
  }

  get frames(): number {
    return this.peaks.frames;
  }

  push(samples: Float32Array, out: Landmark[] = []): Landmark[] {
    return this.hasher.push(this.peaks.push(samples), out);
  }

  flush(out: Landmark[] = []): Landmark[] {
    return this.hasher.push(this.peaks.flush(), out);
  }
}

/** Fingerprints a whole signal (mono samples in [-1, 1]). */
export function fingerprint(samples: Float32Array, sampleRate: number, config: EngineConfig): Landmark[] {
  const fp = new Fingerprinter(config, sampleRate);
  const out: Landmark[] = [];
  const block = 1 << 16;
  for (let i = 0; i < samples.length; i += block) fp.push(samples.subarray(i, i + block), out);
  fp.flush(out);
  return out;
}
