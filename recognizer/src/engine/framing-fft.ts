/**
 * Framing and FFT: cuts the work-rate signal into Hann-windowed frames of
 * `fftSize` samples every `hopSize` samples and hands each frame's power
 * spectrum, in dB relative to a full-scale sine, to a callback.
 */
import FFT from 'fft.js';
import type { EngineConfig } from './config';

export class Spectrogram {
  private readonly fft: FFT;
  private readonly window: Float32Array;
  private readonly frame: Float32Array;
  private readonly input: Float64Array;
  private readonly spectrum: Float64Array;
  private readonly db: Float32Array;
  private readonly refDb: number;
  private filled = 0;
  private frameIndex = 0;

  constructor(private readonly config: EngineConfig) {
    const n = config.fftSize;
    if (n < 16 || (n & (n - 1)) !== 0) throw new RangeError('fftSize must be a power of two ≥ 16');
    if (!(config.hopSize > 0 && config.hopSize <= n)) throw new RangeError('hopSize must be in 1..fftSize');
    this.fft = new FFT(n);
    this.window = new Float32Array(n);
    for (let i = 0; i < n; i++) this.window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
    this.frame = new Float32Array(n);
    this.input = new Float64Array(n);
    this.spectrum = new Float64Array(2 * n);
    this.db = new Float32Array(n / 2);
    // A full-scale sine through a Hann window peaks at n/4 in magnitude.
    this.refDb = 20 * Math.log10(n / 4);
  }

  /** Number of frames emitted so far (the index of the next frame). */
  get frames(): number {
    return this.frameIndex;
  }

  /** Feeds samples; calls `onFrame` for each completed frame (the array is reused). */
  push(samples: Float32Array, onFrame: (db: Float32Array, frameIndex: number) => void): void {
    const n = this.config.fftSize;
    const hop = this.config.hopSize;
    let i = 0;
    while (i < samples.length) {
      const take = Math.min(n - this.filled, samples.length - i);
      this.frame.set(samples.subarray(i, i + take), this.filled);
      this.filled += take;
      i += take;
      if (this.filled === n) {
        this.transform();
        onFrame(this.db, this.frameIndex++);
        this.frame.copyWithin(0, hop, n);
        this.filled = n - hop;
      }
    }
  }

  private transform(): void {
    const n = this.config.fftSize;
    const input = this.input;
    for (let i = 0; i < n; i++) input[i] = this.frame[i] * this.window[i];
    this.fft.realTransform(this.spectrum, input);
    const s = this.spectrum;
    const db = this.db;
    for (let k = 0; k < n / 2; k++) {
      const re = s[2 * k];
      const im = s[2 * k + 1];
      db[k] = 10 * Math.log10(re * re + im * im + 1e-20) - this.refDb;
    }
  }
}
