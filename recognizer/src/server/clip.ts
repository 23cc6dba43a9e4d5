/**
 * A clip recorded while the recognizer could not be reached, sent later in one
 * "audioclip" message: `{ samples, sampleRate, heardAt, encoding }`, the
 * samples as binary, the rate in Hz, the time it was heard in ms since the
 * epoch. `encoding` names how the samples are written: "pcm16" (the default)
 * is an Int16Array's buffer (little-endian), "mulaw" one G.711 mu-law byte per
 * sample (the app's format: half the size, 96 000 bytes for 12 s at 8 kHz).
 * The connection asks for this mode in its handshake (`auth: { kind: 'clip' }`),
 * so no live attempt runs beside it and it gets no pacing: the whole clip is
 * matched at once, a slice at a time on the server's clip lane (address-lane.ts),
 * so that clips never crowd out the live streams. It still counts as one
 * stream for the connection limits. The answer is the live
 * attempt's signed "result" carrying the heard time too, then "stop"; a clip
 * that breaks a bound gets "stop" alone, and one the server runs out of time
 * for before a decision gets neither: its connection closes, as if the server
 * could not be reached, and the phone sends it again later.
 */
import type { Socket } from 'socket.io';
import { MAX_FUTURE_MS, MAX_HEARD_AGE_MS } from 'protocol/match-payload';
import { clientKey } from 'protocol/transport-limits';
import type { EngineConfig } from '../engine/config';
import type { FingerprintIndex } from '../engine/index-store';
import { StreamMatcher, type Decision } from '../engine/stream-matcher';
import { payloadFields, type MatchFields, type MatchPayload } from './attempt';
import type { AddressLane } from './address-lane';

export type ClipFields = MatchFields & { heardAt: number };

export interface ClipOptions {
  config: EngineConfig;
  /** Longest clip, seconds of audio. */
  maxAudioSeconds: number;
  /** How long the connection may wait for its clip, and the matcher for its decision, seconds. */
  maxWallSeconds: number;
  /** Largest clip in bytes (defaults to `MAX_CLIP_BYTES`). */
  maxClipBytes?: number;
  sign: (fields: ClipFields) => MatchPayload;
  log: (line: string) => void;
  now?: () => number;
  /** Delay before the server closes a finished connection, ms. */
  closeDelayMs?: number;
  /** The lane the server's clips share. */
  lane: AddressLane;
}

/** The largest clip on the wire: 12 s of 16-bit samples at 16 kHz (the app sends 12 s of mu-law at 8 kHz, 96 000 bytes). */
export const MAX_CLIP_BYTES = 2 * 16000 * 12;
export const MIN_CLIP_RATE = 8000;
export const MAX_CLIP_RATE = 48000;
/** The matcher is fed this much audio at a time, so that a clearly matching clip ends early. */
const SLICE_SECONDS = 1;

export function isClipConnection(socket: Socket): boolean {
  const auth = socket.handshake.auth as Record<string, unknown> | undefined;
  return auth?.kind === 'clip';
}

export interface Clip {
  samples: Int16Array;
  sampleRate: number;
  heardAt: number;
}

/** How the samples of a clip are written. */
export const CLIP_ENCODINGS = ['pcm16', 'mulaw'] as const;
export type ClipEncoding = (typeof CLIP_ENCODINGS)[number];

/** The 16-bit value of each G.711 mu-law byte. */
const MULAW_TABLE = (() => {
  const table = new Int16Array(256);
  for (let i = 0; i < 256; i++) {
    const u = ~i & 0xff;
    const exponent = (u >> 4) & 0x07;
    const magnitude = ((((u & 0x0f) << 3) + 0x84) << exponent) - 0x84;
    table[i] = u & 0x80 ? -magnitude : magnitude;
  }
  return table;
})();

/** G.711 mu-law bytes as 16-bit samples. */
export function decodeMulaw(bytes: Uint8Array): Int16Array {
  const out = new Int16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = MULAW_TABLE[bytes[i]];
  return out;
}

export type ParsedClip = { ok: true; clip: Clip } | { ok: false; reason: string };

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/** Reads the "audioclip" argument against the bounds; refuses with a reason, never throws. */
export function parseClip(
  arg: unknown,
  bounds: { maxAudioSeconds: number; maxClipBytes: number; now: number },
): ParsedClip {
  if (typeof arg !== 'object' || arg === null) return { ok: false, reason: 'the clip is not an object' };
  const { samples, sampleRate, heardAt, encoding = 'pcm16' } = arg as Record<string, unknown>;
  if (!CLIP_ENCODINGS.includes(encoding as ClipEncoding))
    return { ok: false, reason: `encoding must be one of ${CLIP_ENCODINGS.join(', ')}` };
  if (
    typeof sampleRate !== 'number' ||
    !Number.isInteger(sampleRate) ||
    sampleRate < MIN_CLIP_RATE ||
    sampleRate > MAX_CLIP_RATE
  ) {
    return { ok: false, reason: `sample rate must be an integer from ${MIN_CLIP_RATE} to ${MAX_CLIP_RATE} Hz` };
  }
  if (typeof heardAt !== 'number' || !Number.isSafeInteger(heardAt))
    return { ok: false, reason: 'heard time is not an integer' };
  if (heardAt > bounds.now + MAX_FUTURE_MS) return { ok: false, reason: 'heard time is in the future' };
  if (bounds.now - heardAt > MAX_HEARD_AGE_MS) return { ok: false, reason: 'heard more than 7 days ago' };
  const bytes = bytesOf(samples);
  if (!bytes) return { ok: false, reason: 'samples are not binary' };
  if (bytes.byteLength === 0) return { ok: false, reason: 'empty clip' };
  const bytesPerSample = encoding === 'mulaw' ? 1 : 2;
  if (bytes.byteLength % bytesPerSample !== 0) return { ok: false, reason: 'odd number of bytes for 16-bit samples' };
  if (bytes.byteLength > bounds.maxClipBytes)
    return { ok: false, reason: `clip of ${bytes.byteLength} bytes exceeds ${bounds.maxClipBytes}` };
  const n = bytes.byteLength / bytesPerSample;
  // A few samples of slack for rounding in the client's resampler.
  if (n > Math.ceil(bounds.maxAudioSeconds * sampleRate) + 16) {
    return { ok: false, reason: `clip of ${(n / sampleRate).toFixed(2)} s exceeds ${bounds.maxAudioSeconds} s` };
  }
  if (encoding === 'mulaw') return { ok: true, clip: { samples: decodeMulaw(bytes), sampleRate, heardAt } };
  // The buffer may start at an odd offset: read each sample explicitly.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(2 * i, true);
  return { ok: true, clip: { samples: out, sampleRate, heardAt } };
}

/** The clip's connection closed before its decision: the matching stops. */
export class ClipAbandoned extends Error {}

/**
 * Matches a whole clip: slice by slice until a decision, then on what was
 * heard, each slice a turn on `turns.lane`; stops with `ClipAbandoned` once
 * `turns.wanted` says no one waits for the answer.
 */
export async function matchClip(
  index: FingerprintIndex,
  clip: Clip,
  config: EngineConfig,
  limits: { maxAudioSeconds: number; maxWallSeconds: number; now?: () => number },
  turns: { lane: AddressLane; address: string; wanted?: () => boolean },
): Promise<Decision> {
  const matcher = new StreamMatcher(index, config, {
    maxAudioSeconds: limits.maxAudioSeconds + 1,
    maxWallSeconds: limits.maxWallSeconds,
    now: limits.now,
  });
  const onTurn = async <T>(work: () => Promise<T>): Promise<T> => {
    await turns.lane.turn(turns.address);
    try {
      if (turns.wanted && !turns.wanted()) throw new ClipAbandoned('the connection closed');
      return await work();
    } finally {
      turns.lane.release();
    }
  };
  const slice = clip.sampleRate * SLICE_SECONDS;
  for (let i = 0; i < clip.samples.length; i += slice) {
    const d = await onTurn(() => matcher.pushAsync(clip.samples.subarray(i, i + slice), clip.sampleRate));
    if (d) return d;
  }
  return onTurn(() => matcher.finishAsync());
}

/** Serves one clip connection. */
export function handleClip(socket: Socket, index: Promise<FingerprintIndex>, opts: ClipOptions): void {
  const now = opts.now ?? Date.now;
  const closeDelay = opts.closeDelayMs ?? 1000;
  let received = false;
  let finished = false;

  const end = (reason: string) => {
    if (finished) return;
    finished = true;
    clearTimeout(waitTimer);
    opts.log(`clip ${socket.id} ended: ${reason}`);
    setTimeout(() => socket.disconnect(true), closeDelay).unref();
  };
  const refuse = (reason: string) => {
    if (finished) return;
    socket.emit('stop');
    end(reason);
  };

  const waitTimer = setTimeout(() => refuse('no clip arrived'), opts.maxWallSeconds * 1000);
  waitTimer.unref();

  socket.on('audioclip', (arg: unknown) => {
    if (received || finished) return;
    received = true;
    clearTimeout(waitTimer);
    const parsed = parseClip(arg, {
      maxAudioSeconds: opts.maxAudioSeconds,
      maxClipBytes: opts.maxClipBytes ?? MAX_CLIP_BYTES,
      now: now(),
    });
    if (!parsed.ok) return refuse(`clip refused (${parsed.reason})`);
    const { clip } = parsed;
    const turns = { lane: opts.lane, address: clientKey(socket.handshake.address), wanted: () => !finished };
    index
      .then((ix) => matchClip(ix, clip, opts.config, opts, turns))
      .then((d) => {
        if (finished) return;
        // Out of time before hearing the clip out (a crowded lane) is no answer about the clip:
        // the connection closes without one, and the phone keeps the clip for its next round.
        if (d.reason === 'max-wall')
          return end(`out of time after ${d.heardSeconds.toFixed(1)} s heard, left to be sent again`);
        socket.emit('result', opts.sign({ ...payloadFields(d), heardAt: clip.heardAt }));
        socket.emit('stop');
        end(d.matched ? `match ${d.zuk} score ${d.score}` : `no match (${d.reason}, best ${d.score})`);
      })
      .catch((err: unknown) => refuse(`failed: ${(err as Error).message ?? String(err)}`));
  });

  socket.on('disconnect', () => {
    finished = true;
    clearTimeout(waitTimer);
  });
}
