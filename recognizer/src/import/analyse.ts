/**
 * Everything done to one file apart from the catalogue and the index: read,
 * hash, tags, decode, fingerprint, cut the sample. Runs in a worker thread.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { EngineConfig } from '../engine/config';
import { Fingerprinter, type Landmark } from '../engine/fingerprint';
import { Resampler } from '../engine/resampler';
import { decodeMono } from '../audio/decode-stream';
import { encodeWav } from '../audio/wav';
import { readTags, type Picture, type RecordingMeta } from './metadata';

export const SAMPLE_SECONDS = 30;
export const SAMPLE_RATE = 22050;

export interface Analysis {
  sha256: string;
  meta: RecordingMeta;
  picture?: Picture;
  durationSeconds: number;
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

/**
 * Keeps a copy of the whole signal at the sample's rate, as 16-bit integers
 * (what the WAV holds anyway), for the excerpt cut at the end.
 */
class SampleSource {
  private resampler: Resampler | undefined;
  private readonly pieces: Int16Array[] = [];
  private length = 0;

  push(mono: Float32Array, rate: number): void {
    this.resampler ??= new Resampler(rate, SAMPLE_RATE);
    this.keep(this.resampler.process(mono));
  }

  /** The whole signal at SAMPLE_RATE. */
  finish(): Int16Array {
    if (this.resampler) this.keep(this.resampler.flush());
    const out = new Int16Array(this.length);
    let at = 0;
    for (const p of this.pieces) {
      out.set(p, at);
      at += p.length;
    }
    this.pieces.length = 0;
    return out;
  }

  private keep(piece: Float32Array): void {
    if (piece.length === 0) return;
    const ints = new Int16Array(piece.length);
    for (let i = 0; i < piece.length; i++) {
      const v = Math.max(-1, Math.min(1, piece[i]));
      ints[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
    }
    this.pieces.push(ints);
    this.length += piece.length;
  }
}

/** A ~30 s excerpt from a quarter into the recording (samples at SAMPLE_RATE), with short fades, as a WAV. */
export function cutSample(samples: Int16Array): Buffer {
  const length = Math.min(samples.length, Math.round(SAMPLE_SECONDS * SAMPLE_RATE));
  const start = Math.min(Math.floor(samples.length / 4), samples.length - length);
  const piece = new Float32Array(length);
  for (let i = 0; i < length; i++) piece[i] = samples[start + i] / (samples[start + i] < 0 ? 32768 : 32767);
  const fade = Math.min(Math.round(0.5 * SAMPLE_RATE), Math.floor(length / 2));
  for (let i = 0; i < fade; i++) {
    piece[i] *= i / fade;
    piece[length - 1 - i] *= i / fade;
  }
  return encodeWav(piece, SAMPLE_RATE);
}

/**
 * Decodes, fingerprints and keeps the sample's copy piece by piece as the
 * decoder hands the audio on, so a worker's memory stays small whatever the
 * recording's length.
 */
export async function analyseFile(file: string, config: EngineConfig): Promise<Analysis> {
  const bytes = await readFile(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const { meta, picture } = await readTags(bytes, file);
  let fingerprinter: Fingerprinter | undefined;
  const landmarks: Landmark[] = [];
  const source = new SampleSource();
  let fingerprintMs = 0;
  let decoded;
  try {
    decoded = await decodeMono(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), (mono, rate) => {
      fingerprinter ??= new Fingerprinter(config, rate);
      const t0 = performance.now();
      fingerprinter.push(mono, landmarks);
      fingerprintMs += performance.now() - t0;
      source.push(mono, rate);
    });
  } catch (err) {
    throw new Error(`cannot decode: ${(err as Error).message}`);
  }
  const { sampleRate, samples } = decoded;
  if (!fingerprinter || !(sampleRate > 0) || samples < sampleRate)
    throw new Error('cannot decode: less than one second of audio');
  const t0 = performance.now();
  fingerprinter.flush(landmarks);
  fingerprintMs += performance.now() - t0;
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
    hashes,
    times,
    frames: Math.floor((durationSeconds * config.sampleRate) / config.hopSize),
    sample: cutSample(source.finish()),
    fingerprintMs,
  };
}
