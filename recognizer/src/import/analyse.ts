/**
 * Everything done to one file apart from the catalogue and the index: read,
 * hash, tags, decode, fingerprint, cut the sample. Runs in a worker thread.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { EngineConfig } from '../engine/config';
import { Fingerprinter, type Landmark } from '../engine/fingerprint';
import { Resampler } from '../engine/resampler';
import { decodeMono, MAX_RECORDING_MINUTES } from '../audio/decode-stream';
import { encodeWav } from '../audio/wav';
import { readTags, type Picture, type RecordingMeta } from './metadata';

export const SAMPLE_SECONDS = 30;
export const SAMPLE_RATE = 22050;

export interface Analysis {
  sha256: string;
  meta: RecordingMeta;
  picture?: Picture;
  durationSeconds: number;
  /** The duration the file's header or tags state, when they state one. */
  statedSeconds?: number;
  hashes: Uint32Array;
  times: Uint32Array;
  frames: number;
  sample: Buffer;
  /** Milliseconds spent fingerprinting (decoding excluded). */
  fingerprintMs: number;
}

export async function fileSha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

/** Seconds kept on each side of the expected excerpt, for a stated duration that is a little off. */
const SAMPLE_MARGIN_SECONDS = 1;

/** The audio of samples `from` to `to` (end excluded) of a stream, kept as 16-bit integers. */
class Clip {
  private readonly pieces: Int16Array[] = [];
  private first = -1;
  length = 0;

  constructor(
    private readonly from: number,
    private readonly to: number,
  ) {}

  /** Keeps what falls in the clip of `mono`, the stream's samples from `at`. */
  take(mono: Float32Array, at: number): void {
    const a = Math.max(this.from, at);
    const b = Math.min(this.to, at + mono.length);
    if (b <= a) return;
    if (this.first < 0) this.first = a;
    const ints = new Int16Array(b - a);
    for (let i = 0; i < ints.length; i++) {
      const v = Math.max(-1, Math.min(1, mono[a - at + i]));
      ints[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
    }
    this.pieces.push(ints);
    this.length += ints.length;
  }

  covers(start: number, length: number): boolean {
    return this.first >= 0 && start >= this.first && start + length <= this.first + this.length;
  }

  /** `length` samples from the stream's sample `start` (absent: from the first kept). */
  slice(length: number, start = this.first): Int16Array {
    const whole = new Int16Array(this.length);
    let at = 0;
    for (const p of this.pieces) {
      whole.set(p, at);
      at += p.length;
    }
    const from = Math.max(0, start - this.first);
    return whole.subarray(from, from + length);
  }
}

/**
 * Keeps the audio the sample will be cut from, a ~30 s excerpt from a quarter
 * into the recording, at the decoder's rate. When the container states the
 * duration, only that stretch (a second more each side) and the opening are
 * kept, so a worker's memory does not grow with the recording's length; else
 * everything is.
 */
export class SampleSource {
  private rate = 0;
  private seen = 0;
  private opening: Clip | undefined;
  private around: Clip | undefined;

  constructor(private readonly statedSeconds?: number) {}

  push(mono: Float32Array, rate: number): void {
    if (this.rate === 0) {
      this.rate = rate;
      const span = SAMPLE_SECONDS + 2 * SAMPLE_MARGIN_SECONDS;
      this.opening = new Clip(0, Math.ceil(span * rate));
      const stated = this.statedSeconds;
      const start = stated === undefined ? 0 : Math.max(0, stated / 4 - SAMPLE_MARGIN_SECONDS);
      this.around = new Clip(
        Math.floor(start * rate),
        stated === undefined ? Infinity : Math.ceil((start + span) * rate),
      );
    }
    const at = this.seen;
    this.seen += mono.length;
    this.opening!.take(mono, at);
    this.around!.take(mono, at);
  }

  /**
   * The sample as a WAV at SAMPLE_RATE: the ~30 s from a quarter into what was
   * decoded; when the stated duration was off by more than the margin, the
   * stretch kept where it put a quarter, or else the opening.
   */
  finish(): Buffer {
    const rate = this.rate;
    const length = Math.min(this.seen, Math.round(SAMPLE_SECONDS * rate));
    const start = Math.min(Math.floor(this.seen / 4), this.seen - length);
    for (const clip of [this.around, this.opening])
      if (clip?.covers(start, length)) return cutSample(clip.slice(length, start), rate);
    const clip = this.around && this.around.length >= length ? this.around : this.opening;
    return cutSample(clip ? clip.slice(length) : new Int16Array(0), rate || SAMPLE_RATE);
  }
}

/** The excerpt (16-bit samples at `rate`) with short fades, resampled to SAMPLE_RATE, as a WAV. */
function cutSample(samples: Int16Array, rate: number): Buffer {
  const length = samples.length;
  const piece = new Float32Array(length);
  for (let i = 0; i < length; i++) piece[i] = samples[i] / (samples[i] < 0 ? 32768 : 32767);
  const fade = Math.min(Math.round(0.5 * rate), Math.floor(length / 2));
  for (let i = 0; i < fade; i++) {
    piece[i] *= i / fade;
    piece[length - 1 - i] *= i / fade;
  }
  const r = new Resampler(rate, SAMPLE_RATE);
  const a = r.process(piece);
  const b = r.flush();
  // The resampler's flush may add a sample past the excerpt's own length.
  const out = new Float32Array(Math.min(a.length + b.length, Math.round((length * SAMPLE_RATE) / rate)));
  out.set(a.subarray(0, out.length));
  if (out.length > a.length) out.set(b.subarray(0, out.length - a.length), a.length);
  return encodeWav(out, SAMPLE_RATE);
}

/**
 * Decodes, fingerprints and keeps the sample's copy piece by piece as the
 * decoder hands the audio on, so a worker's memory stays small whatever the
 * recording's length.
 */
export async function analyseFile(
  file: string,
  config: EngineConfig,
  maxMinutes = MAX_RECORDING_MINUTES,
): Promise<Analysis> {
  const bytes = await readFile(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const { meta, picture, durationSeconds: statedSeconds } = await readTags(bytes, file);
  let fingerprinter: Fingerprinter | undefined;
  const landmarks: Landmark[] = [];
  const source = new SampleSource(statedSeconds);
  let fingerprintMs = 0;
  let decoded;
  try {
    decoded = await decodeMono(
      new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
      (mono, rate) => {
        fingerprinter ??= new Fingerprinter(config, rate);
        const t0 = performance.now();
        fingerprinter.push(mono, landmarks);
        fingerprintMs += performance.now() - t0;
        source.push(mono, rate);
      },
      maxMinutes,
    );
  } catch (err) {
    throw new Error(`cannot decode: ${(err as Error).message}`);
  }
  const { sampleRate, samples } = decoded;
  if (!fingerprinter || !(sampleRate > 0) || samples < sampleRate)
    throw new Error('cannot decode: less than one second of audio');
  const t0 = performance.now();
  fingerprinter.flush(landmarks);
  fingerprintMs += performance.now() - t0;
  // Such a recording could never be identified: it would only take a place in the catalogue.
  if (landmarks.length === 0) throw new Error('no fingerprints: the audio is silent or holds no distinct sound');
  const hashes = new Uint32Array(landmarks.length);
  const times = new Uint32Array(landmarks.length);
  for (let i = 0; i < landmarks.length; i++) {
    hashes[i] = landmarks[i].hash;
    times[i] = landmarks[i].t;
  }
  const durationSeconds = samples / sampleRate;
  return {
    sha256,
    meta,
    picture,
    durationSeconds,
    ...(statedSeconds === undefined ? {} : { statedSeconds }),
    hashes,
    times,
    frames: Math.floor((durationSeconds * config.sampleRate) / config.hopSize),
    sample: source.finish(),
    fingerprintMs,
  };
}
