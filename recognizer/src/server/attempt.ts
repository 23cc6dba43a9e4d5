/**
 * One identification attempt per connection: chunks go through the stream
 * matcher in arrival order; on its decision the signed payload goes out as
 * "result", then "stop", and the socket is closed shortly after. "message"
 * "stoped" ends the attempt without a result.
 */
import type { Socket } from 'socket.io';
import type { EngineConfig } from '../engine/config';
import type { FingerprintIndex } from '../engine/index-store';
import { StreamMatcher, type Decision } from '../engine/stream-matcher';
import { parseChunk } from './chunks';

export interface MatchFields {
  zuk: string;
  score: number;
  offset: number;
  heard: number;
}

export interface AttemptOptions {
  config: EngineConfig;
  maxChunkSamples: number;
  maxBadChunks: number;
  maxAudioSeconds: number;
  maxWallSeconds: number;
  inputSampleRate: number;
  /** Signs the payload of "result". */
  sign: (fields: MatchFields) => object;
  log: (line: string) => void;
  /** Told of every result sent (an empty `zuk` is no match), e.g. for the identification log. */
  onResult?: (fields: MatchFields) => void;
  /** Delay before the server closes a finished connection, ms. */
  closeDelayMs?: number;
}

/** Chunks waiting for the matcher; beyond this a flooding client's chunks are dropped. */
const MAX_PENDING_CHUNKS = 16;

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export function payloadFields(d: Decision): MatchFields {
  return {
    zuk: d.matched && d.zuk !== undefined ? d.zuk : '',
    score: Math.round(d.score),
    offset: d.matched ? round3(d.offsetSeconds) : 0,
    heard: round3(d.heardSeconds),
  };
}

/** Registers the attempt's handlers at once (no early chunk is lost) and matches once the index is at hand. */
export function runAttempt(socket: Socket, index: Promise<FingerprintIndex>, opts: AttemptOptions): void {
  let matcher!: StreamMatcher;
  let finished = false;
  let bad = 0;
  let pending = 0;
  let queue: Promise<void> = Promise.resolve();
  const closeDelay = opts.closeDelayMs ?? 1000;

  const end = (reason: string) => {
    finished = true;
    clearTimeout(wallTimer);
    opts.log(`stream ${socket.id} ended: ${reason}`);
    setTimeout(() => socket.disconnect(true), closeDelay).unref();
  };

  const conclude = (d: Decision) => {
    if (finished) return;
    const fields = payloadFields(d);
    socket.emit('result', opts.sign(fields));
    opts.onResult?.(fields);
    socket.emit('stop');
    end(d.matched ? `match ${d.zuk} score ${d.score} after ${d.heardSeconds.toFixed(2)} s` : `no match (${d.reason}, best ${d.score})`);
  };

  const fail = (err: unknown) => {
    if (finished) return;
    opts.log(`stream ${socket.id} failed: ${(err as Error).message ?? String(err)}`);
    // Not a "no match": the attempt ends without a result.
    socket.emit('stop');
    end('internal error');
  };

  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work).catch(fail);
  };

  enqueue(async () => {
    matcher = new StreamMatcher(await index, opts.config, {
      maxAudioSeconds: opts.maxAudioSeconds,
      maxWallSeconds: opts.maxWallSeconds,
    });
  });

  const wallTimer = setTimeout(
    () =>
      enqueue(async () => {
        if (!finished) conclude(await matcher.finishAsync());
      }),
    opts.maxWallSeconds * 1000,
  );
  wallTimer.unref();

  socket.on('audioinput', (arg: unknown) => {
    if (finished) return;
    const chunk = parseChunk(arg, opts.maxChunkSamples);
    if (!chunk.ok) {
      bad++;
      opts.log(`stream ${socket.id}: chunk dropped (${chunk.reason}), ${bad} so far`);
      if (bad > opts.maxBadChunks) {
        socket.emit('stop');
        end('too many malformed chunks');
      }
      return;
    }
    if (pending >= MAX_PENDING_CHUNKS) return;
    pending++;
    enqueue(async () => {
      pending--;
      if (finished) return;
      const d = await matcher.pushAsync(chunk.samples, opts.inputSampleRate);
      if (d) conclude(d);
    });
  });

  socket.on('message', (text: unknown) => {
    if (finished || text !== 'stoped') return;
    end('stopped by the client');
  });

  socket.on('disconnect', () => {
    finished = true;
    clearTimeout(wallTimer);
  });
}
