/**
 * The whole extraction chain: resample to the work rate, frame and FFT,
 * pick peaks, hash landmarks. `Fingerprinter` does it chunk by chunk with
 * bounded state (the stream matcher uses one per speed hypothesis);
 * `fingerprint` runs the same chain over a whole file, so imported and heard
 * audio give the same landmarks.
 */
import type { EngineConfig } from './config';
import { LandmarkHasher, type Landmark } from './hashing';
import { PeakPicker } from './peaks';
import { Resampler } from './resampler';
import { Spectrogram } from './spectrogram';

export type { Landmark } from './hashing';

export class Fingerprinter {
  /** To the work rate (absent when the input is at the work rate already). */
  private readonly toWorkRate: Resampler | null;
  /** Undoes the assumed speed change, at the work rate (absent at speed 1). */
  private readonly toSpeed: Resampler | null;
  private readonly spectrogram: Spectrogram;
  private readonly picker: PeakPicker;
  private readonly hasher: LandmarkHasher;

  /**
   * @param inputRate sample rate of the samples pushed, Hz
   * @param speed playback speed assumed for the input (1.02 = played 2 % fast);
   *   the input is resampled so that its frames line up with the original's.
   *   The speed is undone by a second, short resampler at the work rate, so
   *   several hypotheses can share one conversion to the work rate.
   */
  constructor(config: EngineConfig, inputRate: number, readonly speed = 1) {
    this.toWorkRate = inputRate === config.sampleRate ? null : new Resampler(inputRate, config.sampleRate);
    this.toSpeed = speed === 1 ? null : new Resampler(config.sampleRate / speed, config.sampleRate);
    this.spectrogram = new Spectrogram(config);
    this.picker = new PeakPicker(config);
    this.hasher = new LandmarkHasher(config);
  }

  /** Frames analysed so far. */
  get frames(): number {
    return this.spectrogram.frames;
  }

  push(samples: Float32Array, out: Landmark[] = []): Landmark[] {
    const work = this.toWorkRate ? this.toWorkRate.process(samples) : samples;
    return this.analyse(this.toSpeed ? this.toSpeed.process(work) : work, out);
  }

  private analyse(work: Float32Array, out: Landmark[]): Landmark[] {
    this.spectrogram.push(work, (db, frame) => {
      const peaks = this.picker.pushFrame(db, frame);
      if (peaks.length > 0) this.hasher.push(peaks, out);
    });
    return out;
  }

  /** Landmarks still held back at the end of the signal. */
  flush(out: Landmark[] = []): Landmark[] {
    let tail = this.toWorkRate ? this.toWorkRate.flush() : new Float32Array(0);
    if (this.toSpeed) {
      const a = this.toSpeed.process(tail);
      const b = this.toSpeed.flush();
      tail = new Float32Array(a.length + b.length);
      tail.set(a);
      tail.set(b, a.length);
    }
    this.analyse(tail, out);
    this.hasher.push(this.picker.flush(), out);
    return out;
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
