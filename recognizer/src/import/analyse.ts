/**
 * Everything done to one file apart from the catalogue and the index: read,
 * hash, tags, decode, fingerprint, cut the sample. Runs in a worker thread.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import decode from 'audio-decode';
import type { EngineConfig } from '../engine/config';
import { fingerprint } from '../engine/fingerprint';
import { Resampler } from '../engine/resampler';
import { downmix, encodeWav } from '../audio/wav';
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

/** A ~30 s excerpt from a quarter into the recording, with short fades, as a WAV. */
export function cutSample(samples: Float32Array, rate: number): Buffer {
  const length = Math.min(samples.length, Math.round(SAMPLE_SECONDS * rate));
  const start = Math.min(Math.floor(samples.length / 4), samples.length - length);
  const piece = samples.slice(start, start + length);
  const fade = Math.min(Math.round(0.5 * rate), Math.floor(length / 2));
  for (let i = 0; i < fade; i++) {
    piece[i] *= i / fade;
    piece[length - 1 - i] *= i / fade;
  }
  const r = new Resampler(rate, SAMPLE_RATE);
  const a = r.process(piece);
  const b = r.flush();
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return encodeWav(out, SAMPLE_RATE);
}

export async function analyseFile(file: string, config: EngineConfig): Promise<Analysis> {
  const bytes = await readFile(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const { meta, picture } = await readTags(bytes, file);
  let audio;
  try {
    audio = await decode(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (err) {
    throw new Error(`cannot decode: ${(err as Error).message}`);
  }
  const samples = downmix(audio.channelData);
  if (!(audio.sampleRate > 0) || samples.length < audio.sampleRate)
    throw new Error('cannot decode: less than one second of audio');
  const t0 = performance.now();
  const landmarks = fingerprint(samples, audio.sampleRate, config);
  const fingerprintMs = performance.now() - t0;
  const hashes = new Uint32Array(landmarks.length);
  const times = new Uint32Array(landmarks.length);
  for (let i = 0; i < landmarks.length; i++) {
    hashes[i] = landmarks[i].hash;
    times[i] = landmarks[i].t;
  }
  const durationSeconds = samples.length / audio.sampleRate;
  return {
    sha256,
    meta,
    picture,
    durationSeconds,
    hashes,
    times,
    frames: Math.floor((durationSeconds * config.sampleRate) / config.hopSize),
    sample: cutSample(samples, audio.sampleRate),
    fingerprintMs,
  };
}
