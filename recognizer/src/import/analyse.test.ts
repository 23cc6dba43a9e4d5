import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import decode from 'audio-decode';
import { downmix, encodeWav } from '../audio/wav';
import { presets } from '../engine/config';
import { fingerprint } from '../engine/fingerprint';
import { melody } from '../testing/signals';
import { analyseFile, SAMPLE_RATE, SAMPLE_SECONDS, SampleSource } from './analyse';

const config = presets.test;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'analyse-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('analyseFile', () => {
  it('fingerprints a file decoded piece by piece exactly as the whole signal, and cuts a 30 s sample', async () => {
    // 40 s at 48 kHz: the decoder is fed dozens of slices.
    const signal = melody(404, 40, 48000);
    const file = path.join(dir, 'long.wav');
    const bytes = encodeWav(signal, 48000);
    await writeFile(file, bytes);
    const decoded = await decode(new Uint8Array(bytes));
    const whole = fingerprint(downmix(decoded.channelData), decoded.sampleRate, config);
    expect(whole.length).toBeGreaterThan(100);
    const a = await analyseFile(file, config);
    expect(a.durationSeconds).toBeCloseTo(40, 3);
    expect(Array.from(a.hashes)).toEqual(whole.map((l) => l.hash));
    expect(Array.from(a.times)).toEqual(whole.map((l) => l.t));
    expect(a.sample.readUInt32LE(24)).toBe(SAMPLE_RATE);
    expect(a.sample.readUInt32LE(40)).toBe(2 * SAMPLE_SECONDS * SAMPLE_RATE);
  });

  /** A WAV of 32-bit float samples (format 3), which can hold what 16-bit integers cannot. */
  const floatWav = (samples: Float32Array, rate: number) => {
    const wav = encodeWav(new Float32Array(samples.length * 2), rate).subarray(0, 44 + 4 * samples.length);
    wav.writeUInt16LE(3, 20);
    wav.writeUInt32LE(rate * 4, 28);
    wav.writeUInt16LE(4, 32);
    wav.writeUInt16LE(32, 34);
    Buffer.from(samples.buffer).copy(wav, 44);
    return wav;
  };
  const withInfinity = melody(406, 3);
  withInfinity[44100] = Infinity;
  // 3 s of samples whose header says 100 Hz: 22 minutes of "audio" to resample and fingerprint.
  const slowRate = encodeWav(melody(407, 3), 44100);
  slowRate.writeUInt32LE(100, 24);
  slowRate.writeUInt32LE(200, 28);
  // Frames claimed to be 0 bytes long: the decoder keeps every slice, and never hands on audio.
  const noFrames = encodeWav(new Float32Array(200 * 44100), 44100);
  noFrames.writeUInt16LE(0, 32);
  // 65 535 channels of one byte: one frame per slice of the file, as 65 535 arrays.
  const manyChannels = encodeWav(new Float32Array(65535 * 20), 8000);
  manyChannels.writeUInt16LE(65535, 22);
  manyChannels.writeUInt16LE(65535, 32);
  manyChannels.writeUInt16LE(8, 34);

  it.each([
    ['text', Buffer.from('not audio at all'), /cannot decode: unknown audio format/],
    ['an empty file', Buffer.alloc(0), /cannot decode: the file is empty/],
    ['half a second', encodeWav(melody(405, 0.5), 44100), /cannot decode: less than one second of audio/],
    [
      'an infinite sample',
      floatWav(withInfinity, 44100),
      /cannot decode: samples that are not finite numbers, 1.0 s in/,
    ],
    ['a header claiming 100 Hz', slowRate, /cannot decode: a sample rate of 100 Hz/],
    ['frames of 0 bytes', noFrames, /cannot decode: no audio in the first 16 MB/],
    ['65 535 channels', manyChannels, /cannot decode: 65535 channels, more than 64/],
    ['silence', encodeWav(new Float32Array(3 * 44100), 44100), /no fingerprints: the audio is silent/],
  ])('refuses %s', async (name, bytes, error) => {
    const file = path.join(dir, `${name}.wav`);
    await writeFile(file, bytes);
    await expect(analyseFile(file, config)).rejects.toThrow(error);
  });

  it('stops decoding, and refuses the file, once it has given more audio than a recording holds', async () => {
    const file = path.join(dir, 'long-silence.wav');
    await writeFile(file, encodeWav(new Float32Array(61 * 8000), 8000));
    await expect(analyseFile(file, config, 1)).rejects.toThrow(
      /cannot decode: more than 1 minutes of audio, longer than any one recording/,
    );
  });
});

describe('SampleSource', () => {
  // A ramp whose value tells each sample's position, so the excerpt's start can be read back.
  const rate = 8000;
  const ramp = (seconds: number) => Float32Array.from({ length: seconds * rate }, (_, i) => i / (seconds * rate));
  const feed = (source: SampleSource, signal: Float32Array) => {
    for (let i = 0; i < signal.length; i += 5000) source.push(signal.subarray(i, i + 5000), rate);
    return source.finish();
  };
  /** Where in the stream (a fraction of it) the excerpt starts: its sample 1 s in, past the fade, less 1 s. */
  const startOf = (wav: Buffer, seconds: number) => wav.readInt16LE(44 + 2 * SAMPLE_RATE) / 32767 - 1 / seconds;

  it.each([
    ['the right duration', 240, 240, 1 / 4],
    ['a duration a little off', 240, 240.5, 1 / 4],
    ['no duration', 240, undefined, 1 / 4],
    ['a duration far too long', 240, 2000, 0],
    ['a duration far too short', 240, 40, 10 / 240 - 1 / 240],
  ])('cuts 30 s from a quarter in, given %s', (_, seconds, stated, start) => {
    const wav = feed(new SampleSource(stated), ramp(seconds));
    expect(wav.readUInt32LE(40)).toBe(2 * SAMPLE_SECONDS * SAMPLE_RATE);
    expect(startOf(wav, seconds)).toBeCloseTo(start, 3);
  });
});
