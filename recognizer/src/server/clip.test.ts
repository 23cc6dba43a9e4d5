/*
 * Tests clips at three depths: parseClip as a plain function, matchClip on a lane shared by
 * several clips, and handleClip behind either a real server with socket.io clients or a hand-made
 * socket. They share one index, filled once before the tests and only looked up afterwards.
 * Servers and clients opened by a test are collected in arrays that are emptied after it. Signed
 * answers are checked with the same secret the server signs with.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import type { Socket as ServerSocket } from 'socket.io';
import { MAX_HEARD_AGE_MS, signMatch, verifyMatch } from 'protocol/match-payload';
import { presets } from '../engine/config';
import { fingerprint } from '../engine/fingerprint';
import { MemoryIndex } from '../engine/index-store';
import { melody, toInt16, toMulaw } from '../testing/signals';
import { createRecognizerServer, type RecognizerServer } from './app';
import { handleClip, MAX_CLIP_BYTES, matchClip, parseClip } from './clip';
import { AddressLane } from './address-lane';
import type { FingerprintIndex } from '../engine/index-store';
import { loadSettings } from '../settings';
import { fixedIndex } from './index-source';

const SECRET = 'test-secret-0123456789abcdef';
const config = presets.test;
/**
 * Read from the real clock because start() passes no clock of its own: a fixed date would in time
 * fall outside the accepted age of a heard time.
 */
const NOW = Date.now();
let index: MemoryIndex;

beforeAll(async () => {
  index = new MemoryIndex(config);
  // The clips meant to match are cut from seed 77, so their answer must be '4242'; seed 78 is a
  // second candidate, and seed 5, used for the no-match, is never added.
  await index.addTrack('4242', fingerprint(melody(77, 30), 44100, config), 0);
  await index.addTrack('4343', fingerprint(melody(78, 30), 44100, config), 0);
});

describe('matchClip', () => {
  it('lets other events run after every slice, however many clips are matched at once', async () => {
    // Twelve seconds of noise: no early decision, a slice after another to the end.
    let seed = 7;
    // The generator is seeded, so the noise is the same on every run. Values run from -8000 to
    // 7999: the first seed becomes 7 * 48271 = 337897, which leaves 1897 modulo 16000 and gives
    // the sample -6103.
    const noise = Int16Array.from({ length: 8000 * 12 }, () => ((seed = (seed * 48271) % 2147483647) % 16000) - 8000);
    const clip = { samples: noise, sampleRate: 8000, heardAt: NOW };
    // A tick on every turn of the event loop, as a live stream's chunk would get; each lookup
    // is noted under the tick it ran in.
    let tick = 0;
    // Ends the loop below; while it is true, each tick schedules another without end.
    let matching = true;
    // An immediate set from within an immediate runs on the next turn of the event loop, so the
    // tick rises by one per turn.
    const loop = () => {
      tick++;
      if (matching) setImmediate(loop);
    };
    setImmediate(loop);
    // Holds, per tick, the numbers of the clips that did a lookup; being a set, it counts several
    // lookups by one clip as one.
    const clipsByTick = new Map<number, Set<number>>();
    const lane = new AddressLane();
    const runs = Array.from({ length: 8 }, (_, k) => {
      // Each clip gets its own wrapper, which inherits the rest of the index and replaces only
      // lookup, so that a lookup can be traced to clip k.
      const counted: FingerprintIndex = Object.create(index, {
        lookup: {
          value: (hashes: ArrayLike<number>) => {
            const seen = clipsByTick.get(tick) ?? new Set<number>();
            clipsByTick.set(tick, seen.add(k));
            return index.lookup(hashes);
          },
        },
      });
      // Eight clips from two addresses, four each, so turns are contended both within an address
      // and between addresses. The 60 s wall limit leaves room for the waiting.
      return matchClip(
        counted,
        clip,
        config,
        { maxAudioSeconds: 12, maxWallSeconds: 60 },
        { lane, address: `10.0.0.${k % 2}` },
      );
    });
    const decisions = await Promise.all(runs);
    matching = false;
    expect(decisions.every((d) => !d.matched)).toBe(true);
    // At most one clip did lookups in a tick. With no lookups at all the maximum would be
    // -Infinity, so this also fails if the wrappers were bypassed.
    expect(Math.max(...[...clipsByTick.values()].map((s) => s.size))).toBe(1);
  });

  it('stops once no one waits for the answer', async () => {
    const lane = new AddressLane();
    const clip = { samples: new Int16Array(8000 * 12), sampleRate: 8000, heardAt: NOW };
    let lookups = 0;
    const counted: FingerprintIndex = Object.create(index, {
      lookup: { value: (h: ArrayLike<number>) => (lookups++, index.lookup(h)) },
    });
    // matchClip asks `wanted` after it has got the lane and before it feeds the slice, so the
    // first turn already rejects, and its finally block still gives the lane back.
    await expect(
      matchClip(
        counted,
        clip,
        config,
        { maxAudioSeconds: 12, maxWallSeconds: 60 },
        { lane, address: 'a', wanted: () => false },
      ),
    ).rejects.toThrow(/connection closed/);
    expect(lookups).toBe(0);
  });
});

describe('parseClip', () => {
  const bounds = { maxAudioSeconds: 12, maxClipBytes: MAX_CLIP_BYTES, now: NOW };
  // A valid 12 s clip to start from. Overrides are spread last, so an explicit undefined removes a
  // default: heardAt is then refused, while encoding falls back to pcm16.
  const clip = (over: Record<string, unknown> = {}) => ({
    samples: new Int16Array(8000 * 12).buffer,
    sampleRate: 8000,
    heardAt: NOW - 60_000,
    ...over,
  });

  it('reads little-endian samples, also from a buffer at an odd offset', () => {
    const raw = Buffer.alloc(7);
    raw.writeInt16LE(-2, 1);
    raw.writeInt16LE(300, 3);
    raw.writeInt16LE(32767, 5);
    const r = parseClip(clip({ samples: raw.subarray(1) }), bounds);
    expect(r.ok && Array.from(r.clip.samples)).toEqual([-2, 300, 32767]);
  });

  it('reads mu-law bytes as G.711 values, one byte a sample, also at an odd count', () => {
    // For 0xce the inverted byte is 0x31: exponent 3, low bits 1, so ((8 + 132) << 3) - 132 = 988;
    // 0x4e differs only in the sign bit. 0x7f computes -0, which the Int16Array stores as 0.
    const r = parseClip(
      clip({ samples: Uint8Array.from([0xff, 0x7f, 0xce, 0x4e, 0x80, 0x00, 0x8f]), encoding: 'mulaw' }),
      bounds,
    );
    expect(r.ok && Array.from(r.clip.samples)).toEqual([0, 0, 988, -988, 32124, -32124, 16764]);
  });

  it.each([
    ['pcm16', 2, 'pcm16'],
    ['mulaw', 1, 'mulaw'],
    ['no encoding, as pcm16', 2, undefined],
  ])('counts the seconds of %s at %i bytes a sample: 12 s pass, 13 s do not', (_name, bytesPerSample, encoding) => {
    // At 13 s, pcm16 takes 208 000 bytes, below MAX_CLIP_BYTES, so the refusal comes from the
    // limit in seconds: 104 000 samples against 96 000 plus 16 of slack.
    const at = (seconds: number) =>
      parseClip(clip({ samples: new ArrayBuffer(bytesPerSample * 8000 * seconds), encoding }), bounds);
    expect(at(12)).toMatchObject({ ok: true, clip: { samples: { length: 8000 * 12 } } });
    expect(at(13)).toMatchObject({ ok: false, reason: expect.stringMatching(/exceeds 12 s/) });
  });

  // parseClip returns at the first broken bound, so each case must pass the checks before its own.
  // The oversized clips use 48 kHz for this: 384 002 bytes of pcm16 last about 4 s and 384 001 of
  // mu-law about 8 s, both under 12 s.
  it.each([
    ['no object', null, /not an object/],
    ['an unknown encoding', clip({ encoding: 'alaw' }), /encoding must be one of pcm16, mulaw/],
    [
      'a mu-law clip of too many bytes',
      clip({ samples: new ArrayBuffer(MAX_CLIP_BYTES + 1), sampleRate: 48000, encoding: 'mulaw' }),
      /bytes exceeds/,
    ],
    ['a rate too low', clip({ sampleRate: 4000 }), /sample rate/],
    ['a fractional rate', clip({ sampleRate: 8000.5 }), /sample rate/],
    ['no heard time', clip({ heardAt: undefined }), /heard time/],
    ['a heard time in the future', clip({ heardAt: NOW + 5 * 60_000 }), /future/],
    ['a clip heard over 7 days ago', clip({ heardAt: NOW - MAX_HEARD_AGE_MS - 1 }), /7 days/],
    ['samples as an array', clip({ samples: [1, 2, 3] }), /not binary/],
    ['an empty clip', clip({ samples: new ArrayBuffer(0) }), /empty/],
    ['an odd byte count', clip({ samples: new ArrayBuffer(3) }), /odd/],
    ['too many bytes', clip({ samples: new ArrayBuffer(MAX_CLIP_BYTES + 2), sampleRate: 48000 }), /bytes exceeds/],
    ['too many seconds', clip({ samples: new Int16Array(8000 * 13).buffer }), /exceeds 12 s/],
  ])('refuses %s', (_name, arg, reason) => {
    const r = parseClip(arg, bounds);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toMatch(reason);
  });
});

describe('clip connections', () => {
  const servers: RecognizerServer[] = [];
  const clients: Socket[] = [];
  afterEach(async () => {
    // splice(0) empties the array as it hands over its items, so the next test does not close them
    // again.
    for (const c of clients.splice(0)) c.disconnect();
    for (const s of servers.splice(0)) await s.close();
  });

  async function start(maxConnectionsPerAddress = 8): Promise<string> {
    // The settings' defaults, so that limits added to the server later have their values here too.
    const server = createRecognizerServer({
      ...loadSettings({}),
      config,
      indexSource: fixedIndex(index),
      sign: (f) => signMatch(f, SECRET),
      maxConnectionsPerAddress,
      maxAudioSeconds: 12,
      // Shorter than the clip: a clip is decided at full speed, not paced like a live stream.
      maxWallSeconds: 3,
      closeDelayMs: 100,
    });
    servers.push(server);
    return `http://127.0.0.1:${await server.listen(0, '127.0.0.1')}`;
  }

  function clipClient(url: string): Socket {
    // The auth kind is what isClipConnection looks for. Reconnection is off so that the server's
    // closing of the connection is final.
    const c = connect(url, { transports: ['websocket'], reconnection: false, auth: { kind: 'clip' } });
    clients.push(c);
    return c;
  }

  // Resolves on disconnect, not on the first answer, so the list also shows events that came too
  // late or not at all. A client that was refused its connection gets no disconnect and would wait
  // for ever.
  function send(c: Socket, clip: object): Promise<Array<[string, unknown]>> {
    const events: Array<[string, unknown]> = [];
    c.on('result', (p) => events.push(['result', p]));
    c.on('stop', () => events.push(['stop', null]));
    c.emit('audioclip', clip);
    return new Promise((resolve) => c.on('disconnect', () => resolve(events)));
  }

  const asForm = (p: unknown) => Object.fromEntries(Object.entries(p as object).map(([k, v]) => [k, String(v)]));
  // Cuts from inside the melody: from 8 for 12 s makes 20 s, 160 000 samples, and drops the first
  // 64 000.
  const at8k = (seed: number, from: number, seconds: number) =>
    toInt16(melody(seed, from + seconds, 8000).slice(8000 * from)).buffer;

  it.each([
    ['16-bit samples', {}],
    ['mu-law', { encoding: 'mulaw' }],
  ])('identifies a 12 s clip at 8 kHz in %s and signs its heard time', async (_name, encoding) => {
    // Two days is within the accepted age yet differs from NOW, so the last check can swap the
    // time and show that the signature covers it.
    const heardAt = NOW - 2 * 24 * 3600_000;
    const samples = 'encoding' in encoding ? toMulaw(new Int16Array(at8k(77, 8, 12))) : at8k(77, 8, 12);
    expect(samples.byteLength).toBe('encoding' in encoding ? 96_000 : 192_000);
    const events = await send(clipClient(await start()), { samples, sampleRate: 8000, heardAt, ...encoding });
    expect(events.map((e) => e[0])).toEqual(['result', 'stop']);
    const verified = verifyMatch(asForm(events[0][1]), SECRET);
    expect(verified).toMatchObject({ ok: true, zuk: '4242', heardAt });
    expect(verifyMatch({ ...asForm(events[0][1]), heardAt: String(NOW) }, SECRET).ok).toBe(false);
  });

  it('answers a clip that matches nothing with a signed no-match', async () => {
    const events = await send(clipClient(await start()), { samples: at8k(5, 0, 6), sampleRate: 8000, heardAt: NOW });
    expect(verifyMatch(asForm(events[0][1]), SECRET)).toMatchObject({ ok: true, zuk: '', heardAt: NOW });
  });

  it('answers nothing when out of time before a decision, so that the phone keeps the clip', async () => {
    const sent: string[] = [];
    const handlers = new Map<string, (arg?: unknown) => void>();
    let closed = false;
    // Has just the socket members handleClip uses; emit records event names only, and the test
    // plays the client by calling the stored handler.
    const socket = {
      id: 'clip-1',
      handshake: { address: '10.0.0.9' },
      on: (event: string, f: (arg?: unknown) => void) => handlers.set(event, f),
      emit: (event: string) => sent.push(event),
      disconnect: () => (closed = true),
    } as unknown as ServerSocket;
    // The clock jumps an hour once the matcher has started: its wall limit is spent at the first slice.
    let reads = 0;
    const lines: string[] = [];
    handleClip(socket, Promise.resolve(index), {
      config,
      maxAudioSeconds: 12,
      maxWallSeconds: 3,
      sign: (f) => signMatch(f, SECRET),
      log: (line) => lines.push(line),
      // reads++ compares before it adds: the first two readings give NOW, the first of them going
      // to parseClip, and later ones are an hour ahead, far past the 3 s limit.
      now: () => NOW + (reads++ > 1 ? 3600_000 : 0),
      closeDelayMs: 0,
      lane: new AddressLane(),
    });
    // The same audio matches in the test above, so silence here comes from the clock and not from
    // the clip.
    handlers.get('audioclip')!({ samples: at8k(77, 8, 12), sampleRate: 8000, heardAt: NOW });
    await vi.waitFor(() => expect(closed).toBe(true));
    expect(sent).toEqual([]);
    expect(lines.join('\n')).toMatch(/out of time .* left to be sent again/);
  });

  it('ends a refused clip with "stop" alone, and counts a clip connection against the per-address limit', async () => {
    const url = await start(1);
    const first = clipClient(url);
    // 14 s at 8 kHz is 112 000 samples, over the limit in seconds. The promise is kept and awaited
    // last, so its listeners are in place before the second client connects.
    const refused = send(first, { samples: at8k(77, 0, 14), sampleRate: 8000, heardAt: NOW });
    const second = clipClient(url);
    const error = await new Promise<Error>((resolve) => second.on('connect_error', resolve));
    // The limit is enforced in the server's connection middleware, whose error reaches the client
    // as connect_error with its message. The first clip's place is freed only on its disconnect.
    expect(error.message).toMatch(/too many streams/);
    expect(await refused).toEqual([['stop', null]]);
  });
});
