/**
 * Decoding of a whole encoded file, handed on a piece at a time as mono
 * samples. The decoder is fed the file in small slices, so neither its memory
 * nor ours ever holds a long recording's samples whole: with one import
 * worker per core, whole-file decoding (two float channels at 44.1 kHz, 100 MB
 * and more for a long track, in the decoder's heap that never shrinks) took
 * several gigabytes.
 */
import decode, { type AudioData, type StreamDecoder } from 'audio-decode';
import audioType from 'audio-type';
import { downmix } from './wav';

/** Encoded bytes fed to the decoder at a time. */
const FEED_BYTES = 1 << 16;

class DecodeError extends Error {}

/**
 * Sample rates read as audio. A header outside them is damaged: one claiming 1 Hz would have a
 * few megabytes of samples resampled as days of sound.
 */
export const MIN_SAMPLE_RATE = 4000;
export const MAX_SAMPLE_RATE = 768000;

/**
 * Channels read as audio: a header claiming thousands makes the decoder hand on one frame per slice
 * as thousands of arrays (65 535 channels: a 100 MB file took a minute to yield 0.2 s).
 */
export const MAX_CHANNELS = 64;
/**
 * Encoded bytes the decoder may take in without handing on any audio. A decoder that cannot
 * start (a WAV whose frames are claimed to be 0 bytes long) keeps every slice and joins it to
 * those before, so each slice costs a copy of all of them: a 21 MB file took 2.8 s, 1 GB would
 * take hours. Tags and pictures before the audio take far less.
 */
export const MAX_BYTES_BEFORE_AUDIO = 16 << 20;

/**
 * Audio read from one file, in minutes: no recording is longer. A few bytes of some formats
 * decode to seconds of sound (a FLAC frame of silence or of a constant, 16 bytes for 4 096
 * samples): 450 KB made an hour, decoded in 25 s into 600 to 800 MB of memory, and a few
 * megabytes would hold a worker as long as the import lets it run.
 */
export const MAX_RECORDING_MINUTES = 120;

type DecoderFactory = () => Promise<StreamDecoder>;

/**
 * Decodes `bytes` (any format audio-decode reads) and calls `onSamples` with
 * each piece as mono samples in [-1, 1]. Resolves with the sample rate and the
 * samples handed on. Failures are `DecodeError`s saying why.
 */
export async function decodeMono(
  bytes: Uint8Array,
  onSamples: (mono: Float32Array, sampleRate: number) => void,
  maxMinutes = MAX_RECORDING_MINUTES,
): Promise<{ sampleRate: number; samples: number }> {
  if (bytes.length === 0) throw new DecodeError('the file is empty');
  const format = audioType(bytes);
  if (!format) throw new DecodeError('unknown audio format');
  const factory = (decode as unknown as Record<string, DecoderFactory | undefined>)[format];
  if (typeof factory !== 'function') throw new DecodeError(`no decoder for ${format}`);
  let decoder: StreamDecoder;
  try {
    decoder = await factory();
  } catch (err) {
    throw new DecodeError(`the ${format} decoder did not start: ${(err as Error).message}`);
  }
  let sampleRate = 0;
  let samples = 0;
  const take = (piece: AudioData) => {
    if (piece.channelData.length > MAX_CHANNELS)
      throw new DecodeError(`${piece.channelData.length} channels, more than ${MAX_CHANNELS} (a damaged header?)`);
    if (piece.channelData.length === 0 || piece.channelData[0].length === 0) return;
    if (sampleRate === 0) {
      if (!(piece.sampleRate >= MIN_SAMPLE_RATE && piece.sampleRate <= MAX_SAMPLE_RATE))
        throw new DecodeError(
          `a sample rate of ${piece.sampleRate} Hz, outside ${MIN_SAMPLE_RATE} to ${MAX_SAMPLE_RATE} Hz (a damaged header?)`,
        );
      sampleRate = piece.sampleRate;
    } else if (piece.sampleRate !== sampleRate) throw new DecodeError('the sample rate changes within the file');
    const mono = downmix(piece.channelData);
    // Float samples can be NaN or infinite (a damaged float WAV): one of them would blank every
    // spectrum it enters, and the recording would be kept with no fingerprints where it lies.
    for (let i = 0; i < mono.length; i++)
      if (!Number.isFinite(mono[i]))
        throw new DecodeError(`samples that are not finite numbers, ${((samples + i) / sampleRate).toFixed(1)} s in`);
    samples += mono.length;
    if (samples > maxMinutes * 60 * sampleRate)
      throw new DecodeError(`more than ${maxMinutes} minutes of audio, longer than any one recording`);
    onSamples(mono, sampleRate);
  };
  try {
    for (let at = 0; at < bytes.length; at += FEED_BYTES) {
      if (sampleRate === 0 && at >= MAX_BYTES_BEFORE_AUDIO)
        throw new DecodeError(`no audio in the first ${MAX_BYTES_BEFORE_AUDIO >> 20} MB (a damaged header?)`);
      take(await decoder(bytes.subarray(at, at + FEED_BYTES)));
    }
    take(await decoder());
  } catch (err) {
    decoder.free();
    if (err instanceof DecodeError) throw err;
    throw new DecodeError((err as Error).message);
  }
  return { sampleRate, samples };
}
