/**
 * One identification attempt per connection: chunks go through the stream
 * matcher in arrival order; on its decision the signed payload goes out as
 * "result", then "stop", and the socket is closed shortly after. "message"
 * "stoped" ends the attempt without a result.
 * An attempt holds one of the server's slots, so it never waits on a silent
 * client: no audio soon after connecting ends it with "stop" alone; audio that
 * stops arriving ends it with a decision on what was heard. Audio sent faster
 * than the pace allows is dropped and counted; past a limit the attempt ends
 * with "stop".
 */
import type { MatchFields, MatchPayload } from 'protocol/match-payload';
import type { Socket } from 'socket.io';
import type { EngineConfig } from '../engine/config';
import type { FingerprintIndex } from '../engine/index-store';
import type { Settings } from '../settings';
import { StreamMatcher, type Decision } from '../engine/stream-matcher';
import { parseChunk } from './chunks';
import { clientKey } from 'protocol/transport-limits';
import type { AddressLane } from './address-lane';
import { AudioPacer } from './pacing';

export type { MatchFields, MatchPayload };

/** What an attempt needs: the engine, the signer, and the per-connection limits of the settings. */
export type AttemptOptions = Pick<
  Settings,
  | 'maxChunkSamples'
  | 'maxBadChunks'
  | 'maxAudioSeconds'
  | 'maxWallSeconds'
  | 'inputSampleRate'
  | 'firstAudioSeconds'
  | 'audioGapSeconds'
  | 'maxAudioSpeed'
  | 'audioBurstSeconds'
  | 'maxFastChunks'
> & {
  config: EngineConfig;
  /** Signs the payload of "result". */
  sign: (fields: MatchFields) => MatchPayload;
  /**
   * The turns that the server's live streams take to match their chunks, one chunk at a time, the
   * client addresses in rotation.
   */
  liveLane: AddressLane;
  log: (line: string) => void;
  /** Told of every payload sent (an empty `zuk` is no match), e.g. for the identification log. */
  onResult?: (payload: MatchPayload) => void;
  /** Delay before the server closes a finished connection, ms. */
  closeDelayMs?: number;
};

/** Chunks waiting for the matcher; beyond this a flooding client's chunks are dropped. */
const MAX_PENDING_CHUNKS = 16;

/** The decision's figures as they are; the signer rounds them, once, into the texts it signs. */
export function payloadFields(d: Decision): MatchFields {
  return {
    zuk: d.matched && d.zuk !== undefined ? d.zuk : '',
    score: d.score,
    offset: d.matched ? d.offsetSeconds : 0,
    heard: d.heardSeconds,
  };
}

/** Registers the attempt's handlers at once (no early chunk is lost) and matches once the index is at hand. */
export function runAttempt(socket: Socket, index: Promise<FingerprintIndex>, opts: AttemptOptions): void {
  let matcher!: StreamMatcher;
  /**
   * Whether chunks take turns on the live lane: a memory index matches a chunk on the event
   * loop's thread without a pause, while a database index waits for its lookups in between, when
   * other streams' work runs; held across those waits, the lane would let one lookup at a time
   * reach the database for the whole server.
   */
  let takesTurns = true;
  let finished = false;
  let bad = 0;
  let fast = 0;
  let pending = 0;
  const pacer = new AudioPacer({ speed: opts.maxAudioSpeed, burstSeconds: opts.audioBurstSeconds });
  let queue: Promise<void> = Promise.resolve();
  const closeDelay = opts.closeDelayMs ?? 1000;
  const address = clientKey(socket.handshake.address);

  /** `abuse`: the client sends what it must not, so its connection closes once "stop" is out. */
  const end = (reason: string, abuse = false) => {
    finished = true;
    clearTimers();
    opts.log(`stream ${socket.id} ended: ${reason}`);
    if (abuse) socket.disconnect(true);
    else setTimeout(() => socket.disconnect(true), closeDelay).unref();
  };

  const conclude = (d: Decision) => {
    if (finished) return;
    const payload = opts.sign(payloadFields(d));
    socket.emit('result', payload);
    opts.onResult?.(payload);
    socket.emit('stop');
    end(
      d.matched
        ? `match ${d.zuk} score ${d.score} after ${d.heardSeconds.toFixed(2)} s`
        : `no match (${d.reason}, best ${d.score})`,
    );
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
    const ready = await index;
    takesTurns = ready.kind === 'memory';
    matcher = new StreamMatcher(ready, opts.config, {
      maxAudioSeconds: opts.maxAudioSeconds,
      maxWallSeconds: opts.maxWallSeconds,
    });
  });

  const decideOnWhatWasHeard = () =>
    enqueue(async () => {
      if (!finished) conclude(await matcher.finishAsync());
    });

  const timer = (seconds: number, run: () => void) => {
    const t = setTimeout(run, seconds * 1000);
    t.unref();
    return t;
  };
  const wallTimer = timer(opts.maxWallSeconds, decideOnWhatWasHeard);
  let idleTimer = timer(opts.firstAudioSeconds, () => {
    if (finished) return;
    socket.emit('stop');
    end(`no audio within ${opts.firstAudioSeconds} s`);
  });
  const clearTimers = () => {
    clearTimeout(wallTimer);
    clearTimeout(idleTimer);
  };

  socket.on('audioinput', (arg: unknown) => {
    if (finished) return;
    const chunk = parseChunk(arg, opts.maxChunkSamples);
    if (!chunk.ok) {
      bad++;
      opts.log(`stream ${socket.id}: chunk dropped (${chunk.reason}), ${bad} so far`);
      if (bad > opts.maxBadChunks) {
        socket.emit('stop');
        end('too many malformed chunks', true);
      }
      return;
    }
    clearTimeout(idleTimer);
    idleTimer = timer(opts.audioGapSeconds, () => {
      if (finished) return;
      opts.log(`stream ${socket.id}: no audio for ${opts.audioGapSeconds} s`);
      decideOnWhatWasHeard();
    });
    if (!pacer.admit(chunk.samples.length / opts.inputSampleRate)) {
      fast++;
      if (fast > opts.maxFastChunks) {
        socket.emit('stop');
        end(`audio faster than ${opts.maxAudioSpeed}x real time, ${fast} chunks dropped`, true);
      }
      return;
    }
    if (pending >= MAX_PENDING_CHUNKS) return;
    pending++;
    enqueue(async () => {
      pending--;
      if (finished) return;
      if (!takesTurns) {
        const d = await matcher.pushAsync(chunk.samples, opts.inputSampleRate);
        if (d) conclude(d);
        return;
      }
      await opts.liveLane.turn(address);
      let d: Decision | null;
      try {
        d = finished ? null : await matcher.pushAsync(chunk.samples, opts.inputSampleRate);
      } finally {
        opts.liveLane.release();
      }
      if (d) conclude(d);
    });
  });

  socket.on('message', (text: unknown) => {
    if (finished || text !== 'stoped') return;
    end('stopped by the client');
  });

  socket.on('disconnect', () => {
    finished = true;
    clearTimers();
  });
}
