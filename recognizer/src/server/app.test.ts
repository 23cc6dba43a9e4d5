/*
 * Drives the recognition server end to end: each test starts a real server on a loopback port,
 * talks to it through Socket.IO clients, plain HTTP or a raw socket, and checks what comes back.
 * Two synthetic melodies are fingerprinted once into an in-memory index that the tests share, so a
 * slice of the first one stands for a recording that matches. `start` gives generous limits and a
 * test overrides just those it wants to reach. Most stream tests then follow one path: open a
 * client, begin recording its events, send chunks, and compare the recorded list once the server
 * disconnects.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { get as httpGet } from 'node:http';
import { connect as netConnect } from 'node:net';
import { io as connect, type Socket } from 'socket.io-client';
import { signMatch, verifyMatch } from 'protocol/match-payload';
import { presets } from '../engine/config';
import { fingerprint } from '../engine/fingerprint';
import { MemoryIndex } from '../engine/index-store';
import { melody, toInt16 } from '../testing/signals';
import { createRecognizerServer, type RecognizerServer, type RecognizerServerOptions } from './app';
import type { MatchPayload } from './attempt';
import { fixedIndex } from './index-source';

/**
 * The signer given to the server and `verifyMatch` in the tests must use the same secret, or no
 * payload would verify.
 */
const SECRET = 'test-secret-0123456789abcdef';
const config = presets.test;
/**
 * Tests cut their recordings out of this signal, so the second at which a slice starts is the
 * offset the server should report.
 */
const track = melody(77, 30);
let index: MemoryIndex;

// Fingerprinting is done once for the whole run; the tests only look things up in the index. The
// second track gives the matcher a wrong candidate to tell apart from 4242.
beforeAll(async () => {
  index = new MemoryIndex(config);
  await index.addTrack('4242', fingerprint(track, 44100, config), 0);
  await index.addTrack('4343', fingerprint(melody(78, 30), 44100, config), 0);
});

const servers: RecognizerServer[] = [];
const clients: Socket[] = [];
// `splice(0)` empties each list while handing over its items, so nothing is closed twice in a
// later test. Clients go first, then the servers they were connected to.
afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Overrides are spread last and one level deep, so a value given by a test wins, and a test that
 * passes `transport` has to pass the whole object.
 */
async function start(overrides: Partial<RecognizerServerOptions> = {}): Promise<string> {
  // The HTTP caps (1000 open connections, 100 sockets per address) lie far above the stream
  // limits, so the tests meet the stream and session limits first.
  const server = createRecognizerServer({
    config,
    indexSource: fixedIndex(index),
    sign: (f) => signMatch(f, SECRET),
    corsOrigins: ['http://localhost:8100'],
    maxChunkSamples: 65536,
    maxBadChunks: 3,
    maxHttpBufferSize: 1_000_000,
    maxConnections: 20,
    maxConnectionsPerAddress: 8,
    maxAudioSeconds: 6,
    maxWallSeconds: 10,
    inputSampleRate: 44100,
    firstAudioSeconds: 5,
    audioGapSeconds: 3,
    maxAudioSpeed: 4,
    // The tests send their audio at once; pacing has its own tests.
    audioBurstSeconds: 60,
    maxFastChunks: 20,
    transport: {
      headersTimeoutMs: 5000,
      requestTimeoutMs: 10000,
      maxOpenConnections: 1000,
      maxSocketsPerAddress: 100,
      idleTimeoutMs: 30_000,
    },
    closeDelayMs: 200,
    ...overrides,
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, and `listen` resolves with the one chosen, so servers
  // of different tests cannot collide.
  const port = await server.listen(0, '127.0.0.1');
  return `http://127.0.0.1:${port}`;
}

/**
 * With WebSocket alone there is no polling stage before the stream, and without reconnection a
 * refused or closed client stays closed instead of taking a slot again behind the test's back.
 * Tests that call `connect` themselves must add the client to `clients`, or it is not disconnected
 * afterwards.
 */
function client(url: string, extraHeaders?: Record<string, string>): Socket {
  const c = connect(url, { transports: ['websocket'], reconnection: false, extraHeaders });
  clients.push(c);
  return c;
}

/** Records the events an attempt receives, in order, until the server disconnects. */
function record(c: Socket): Promise<Array<[string, unknown]>> {
  // Call this before sending: events that arrive earlier are not in the list. An attempt that ends
  // without a word gives an empty list, which several tests rely on.
  const events: Array<[string, unknown]> = [];
  c.on('result', (p) => events.push(['result', p]));
  c.on('stop', () => events.push(['stop', null]));
  return new Promise((resolve) => c.on('disconnect', () => resolve(events)));
}

/**
 * Cuts a signal into pieces of about 0.37 s (16384 samples at 44100 Hz), the last one shorter: 6 s
 * are 264600 samples, so 16 full chunks and one of 2456. Tests send `chunk.buffer`, the whole
 * underlying buffer, so each piece needs a buffer of its own.
 */
function chunks(x: Float32Array, size = 16384): Int16Array[] {
  const out: Int16Array[] = [];
  for (let i = 0; i < x.length; i += size) out.push(toInt16(x.subarray(i, i + size)));
  return out;
}

/**
 * `verifyMatch` is given its fields as text, the way a form would carry them.
 */
function asForm(p: unknown): Record<string, string> {
  return Object.fromEntries(Object.entries(p as object).map(([k, v]) => [k, String(v)]));
}

describe('recognition server', () => {
  it('answers the health check', async () => {
    const url = await start();
    const res = await fetch(`${url}/healthz`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    expect((await fetch(`${url}/nope`)).status).toBe(404);
  });

  // Both encodings must pass through the same chunk parser and end in the same match.
  it.each([
    ['binary Int16 buffers', (c: Int16Array) => c.buffer],
    ['arrays of 16-bit integers', (c: Int16Array) => Array.from(c)],
  ])(
    'identifies a recording sent as %s, result before stop, with a signature the service accepts',
    async (_n, encode) => {
      // The client holds back events emitted before it is connected and sends them on connecting,
      // so this test need not wait for the connection.
      const c = client(await start());
      const done = record(c);
      for (const chunk of chunks(track.slice(44100 * 8, 44100 * 14))) c.emit('audioinput', encode(chunk));
      const events = await done;
      expect(events.map((e) => e[0])).toEqual(['result', 'stop']);
      const payload = events[0][1] as Record<string, unknown>;
      // The exact list of keys catches a member added to the payload as well as one lost.
      expect(Object.keys(payload).sort()).toEqual(['heard', 'offset', 'score', 'sig', 'ts', 'zuk']);
      expect(payload.zuk).toBe('4242');
      // Every member is the text it was signed as, the figures rounded to the millisecond.
      for (const v of Object.values(payload)) expect(typeof v).toBe('string');
      // At most three decimals: "8.021" passes, "8.0213" does not.
      expect(payload.offset).toMatch(/^\d+(\.\d{1,3})?$/);
      // The slice starts at 8 s into the track, so the offset must come out near 8; the window
      // leaves room for the engine's time resolution.
      expect(Number(payload.offset)).toBeGreaterThan(7.8);
      expect(Number(payload.offset)).toBeLessThan(8.3);
      const verified = verifyMatch(asForm(payload), SECRET);
      expect(verified).toMatchObject({ ok: true, zuk: '4242' });
      // The signature covers the track number: swapping in the other indexed track must make it
      // invalid.
      expect(verifyMatch({ ...asForm(payload), zuk: '4343' }, SECRET).ok).toBe(false);
    },
  );

  it("matches the live streams' chunks in turns by client address, a backlog from one not delaying another", async () => {
    const url = await start();
    const connected = (c: Socket) => new Promise<void>((resolve) => c.on('connect', () => resolve()));
    // `localAddress` binds the client to another loopback address, which the server then sees as a
    // different client. The system must allow binding to the 127.0.0.x addresses.
    const open = (address: string) =>
      connect(url, { transports: ['websocket'], reconnection: false, localAddress: address } as object);
    // Eight streams from one address, each with 6 s of audio that matches nothing, and a phone
    // elsewhere with a recording: all of it sent at once.
    const flood = Array.from({ length: 8 }, () => open('127.0.0.2'));
    const phone = open('127.0.0.3');
    clients.push(...flood, phone);
    // Everyone is connected before audio goes out, so the order of results depends on the matching
    // turns and not on who connected first. Eight streams are exactly the limit for one address.
    await Promise.all([...flood, phone].map(connected));
    const order: string[] = [];
    const heard = [...flood, phone].map((c, i) => {
      const who = i < flood.length ? 'flood' : 'phone';
      return new Promise<void>((resolve) => c.on('result', () => resolve(void order.push(who))));
    });
    const noise = chunks(melody(5, 6));
    for (const c of flood) for (const chunk of noise) c.emit('audioinput', chunk.buffer);
    for (const chunk of chunks(track.slice(44100 * 8, 44100 * 14))) phone.emit('audioinput', chunk.buffer);
    await Promise.all(heard);
    // While both addresses have work waiting, they alternate. The phone's 17 chunks then let about
    // 17 flood chunks through, some two for each of the eight streams, which is far from the 6 s
    // they need to finish. In plain arrival order, the flood could come first.
    expect(order[0]).toBe('phone');
  });

  it('lets the streams of a database index wait for their lookups side by side, not in turns', async () => {
    let inFlight = 0;
    let most = 0;
    let lookups = 0;
    // Stands in for a database index: it reports another `kind`, which makes `runAttempt` skip the
    // live lane, and its lookups take 200 ms. Everything else is read from the real index.
    const database = new Proxy(index, {
      get(target, prop) {
        if (prop === 'kind') return 'postgres';
        if (prop !== 'lookup') return Reflect.get(target, prop, target) as unknown;
        return async (hashes: ArrayLike<number>) => {
          // Counts the lookups running together and keeps the highest number seen; the wait below
          // is long enough for the three streams to overlap.
          most = Math.max(most, ++inFlight);
          await new Promise((r) => setTimeout(r, 200));
          inFlight--;
          lookups++;
          return target.lookup(hashes);
        };
      },
    }) as MemoryIndex;
    const url = await start({ indexSource: fixedIndex(database) });
    const streams = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((address) =>
      connect(url, { transports: ['websocket'], reconnection: false, localAddress: address } as object),
    );
    clients.push(...streams);
    await Promise.all(streams.map((c) => new Promise<void>((resolve) => c.on('connect', () => resolve()))));
    // One chunk per stream is enough, since a stream handles its own chunks one after another and
    // adds no overlap by itself.
    const [first] = chunks(track.slice(44100 * 8, 44100 * 9));
    for (const c of streams) c.emit('audioinput', first.buffer);
    await vi.waitFor(() => expect(lookups).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    // One lookup in flight per stream. If the streams took turns on the lane, this would stay at
    // 1.
    expect(most).toBe(3);
  });

  it('ends with a signed no-match payload after the audio limit, and tells the result hook', async () => {
    const told: MatchPayload[] = [];
    // The limit of 3 s falls inside the 4 s sent: eight chunks hold 2.97 s, and the ninth brings
    // it to 3.34 s.
    const c = client(await start({ maxAudioSeconds: 3, onResult: (f) => told.push(f) }));
    const done = record(c);
    for (const chunk of chunks(melody(5, 4))) c.emit('audioinput', chunk.buffer);
    const events = await done;
    expect(events.map((e) => e[0])).toEqual(['result', 'stop']);
    const payload = events[0][1] as Record<string, unknown>;
    expect(payload.zuk).toBe('');
    expect(Number(payload.heard)).toBeGreaterThanOrEqual(3);
    expect(verifyMatch(asForm(payload), SECRET).ok).toBe(true);
    // The hook is told exactly once, with the same signed payload the client received.
    expect(told).toEqual([payload]);
  });

  it('ends a silent stream on the wall-clock limit', async () => {
    // Half a second is well under the 5 s allowed for the first audio, so the wall-clock timer
    // fires first. That one concludes with a result, while the first-audio timer would send "stop"
    // alone.
    const c = client(await start({ maxWallSeconds: 0.5 }));
    const events = await record(c);
    expect(events.map((e) => e[0])).toEqual(['result', 'stop']);
    expect(events[0][1]).toMatchObject({ zuk: '', heard: '0' });
  });

  it('ends an attempt that sends no audio with "stop" alone and frees its slot at once', async () => {
    // With a single slot on the server, the second client can connect only if the first one's slot
    // has been given back; a close delay of 0 keeps the finished connection from holding it.
    const url = await start({ firstAudioSeconds: 0.3, maxConnections: 1, closeDelayMs: 0 });
    const idle = client(url);
    const t0 = Date.now();
    expect(await record(idle)).toEqual([['stop', null]]);
    expect(Date.now() - t0).toBeLessThan(2000);
    await new Promise((r) => setTimeout(r, 50));
    const next = client(url);
    await new Promise<void>((resolve, reject) => {
      next.on('connect', () => resolve());
      next.on('connect_error', reject);
    });
  });

  it('decides on what was heard once the audio stops arriving', async () => {
    // The 1.5 s sent reach neither the audio limit nor the wall-clock limit, so the 0.4 s gap is
    // what ends the attempt. Each well-formed chunk starts that timer afresh.
    const c = client(await start({ audioGapSeconds: 0.4 }));
    const done = record(c);
    for (const chunk of chunks(melody(9, 1.5))) c.emit('audioinput', chunk.buffer);
    const events = await done;
    expect(events.map((e) => e[0])).toEqual(['result', 'stop']);
    expect(events[0][1]).toMatchObject({ zuk: '' });
    expect(Number((events[0][1] as MatchPayload).heard)).toBeGreaterThan(1);
  });

  it('drops audio sent faster than the pace and ends a flooding attempt with "stop"', async () => {
    const c = client(await start({ audioBurstSeconds: 1, maxAudioSpeed: 4, maxFastChunks: 5 }));
    const done = record(c);
    // The matching part of the recording, but 20 s of it at once.
    for (const chunk of chunks(track.slice(0, 44100 * 20))) c.emit('audioinput', chunk.buffer);
    expect(await done).toEqual([['stop', null]]);
  });

  it('ends an attempt that floods the server with chunks holding next to no audio, closing at once', async () => {
    // A finished attempt's connection stays open a while for its last words; a flooding one's does not,
    // since every event it goes on sending costs the server its decoding.
    const c = client(await start({ audioBurstSeconds: 1, maxAudioSpeed: 4, maxFastChunks: 5, closeDelayMs: 20_000 }));
    // The 20 s close delay outlasts the 5 s race below, so the test passes only if the server
    // skips the delay, as `end` does for abuse.
    const done = record(c);
    // 200 events at once, 0.01 s of audio in all: the pace of the audio alone lets them by.
    for (let i = 0; i < 200; i++) c.emit('audioinput', [i, -i]);
    const late = new Promise((resolve) => setTimeout(() => resolve('still open'), 5000));
    expect(await Promise.race([done, late])).toEqual([['stop', null]]);
  });

  it('closes a connection whose event is nested deeper than any the app sends, before reading it', async () => {
    // Reading a megabyte of nested brackets holds the server for some 160 ms: a flood of them from a
    // few addresses slowed a real identification from 1.2 s to 12 s.
    let nested: unknown = [];
    // The event is only some 200 characters long, so its depth closes the connection and not the
    // message size limit.
    for (let i = 0; i < 100; i++) nested = [nested];
    const c = client(await start());
    await new Promise<void>((resolve) => c.on('connect', () => resolve()));
    const done = record(c);
    c.emit('audioinput', nested);
    const late = new Promise((resolve) => setTimeout(() => resolve('still open'), 3000));
    // An empty list means that not even "stop" was sent: the connection closed before the
    // attempt's handler saw the event.
    expect(await Promise.race([done, late])).toEqual([]);
  });

  it('closes a connection whose event carries more than one buffer, the most the app sends', async () => {
    // Each buffer may be a megabyte, and the server keeps them all until the last has come.
    const c = client(await start());
    await new Promise<void>((resolve) => c.on('connect', () => resolve()));
    const done = record(c);
    const chunk = chunks(track.slice(0, 16384))[0];
    // Together the two buffers hold 64 KB, well under the size limit, so their number is what
    // counts here.
    c.emit('audioinput', chunk.buffer, chunk.buffer);
    const late = new Promise((resolve) => setTimeout(() => resolve('still open'), 3000));
    expect(await Promise.race([done, late])).toEqual([]);
  });

  it('closes a long-polling connection that posts more packets at once than a client ever holds', async () => {
    // A POST is read whole before its first event is handled: one megabyte held 43 000 events, each
    // decoded even after the attempt had ended on the first few hundred.
    const c = connect(await start(), { transports: ['polling'], reconnection: false });
    clients.push(c);
    await new Promise<void>((resolve) => c.on('connect', () => resolve()));
    const done = record(c);
    // Events emitted while a POST is under way are gathered by the client and leave together in
    // the next one, which makes a single large request out of this loop.
    for (let i = 0; i < 1000; i++) c.emit('audioinput', [i, -i]);
    const late = new Promise((resolve) => setTimeout(() => resolve('still open'), 3000));
    expect(await Promise.race([done, late])).toEqual([]);
  });

  it('ends the attempt without a result on "stoped"', async () => {
    const c = client(await start());
    const done = record(c);
    c.emit('audioinput', chunks(melody(6, 0.4))[0].buffer);
    c.emit('message', 'stoped');
    // Unlike the other endings, this one sends no "stop": the client asked for it and simply sees
    // the connection close.
    expect(await done).toEqual([]);
  });

  it('drops malformed and oversized chunks, still matches, and closes after too many', async () => {
    // The attempt ends when the count of bad chunks exceeds 3, so the three bad ones below are
    // still forgiven. The 16384-sample chunks of the recording fit under the lowered maximum of
    // 20000.
    const url = await start({ maxChunkSamples: 20000, maxBadChunks: 3 });
    const tolerant = client(url);
    const done = record(tolerant);
    tolerant.emit('audioinput', new Uint8Array(3).buffer); // odd byte count
    tolerant.emit('audioinput', new Int16Array(20001).buffer); // too long
    tolerant.emit('audioinput', ['a', 1]);
    for (const chunk of chunks(track.slice(44100 * 2, 44100 * 8))) tolerant.emit('audioinput', chunk.buffer);
    expect((await done).map((e) => e[0])).toEqual(['result', 'stop']);

    const hostile = client(url);
    const closed = record(hostile);
    // The fourth refused chunk ends the attempt, and no result may come before its "stop".
    for (const junk of [null, { length: 5 }, 'text', [Number.NaN], [1e9], []]) hostile.emit('audioinput', junk);
    expect(await closed).toEqual([['stop', null]]);
  });

  it('refuses connections beyond the limits and from origins not allowed', async () => {
    const url = await start({ maxConnectionsPerAddress: 2 });
    const refusal = (c: Socket) => new Promise<string>((resolve) => c.on('connect_error', (e) => resolve(e.message)));
    const ok = (c: Socket) => new Promise<void>((resolve) => c.on('connect', () => resolve()));
    const a = client(url);
    const b = client(url);
    await Promise.all([ok(a), ok(b)]);
    expect(await refusal(client(url))).toMatch(/too many streams/);
    a.disconnect();
    // Gives the server time to notice the disconnect and free the slot before the next client asks
    // for it.
    await new Promise((r) => setTimeout(r, 100));
    await ok(client(url));
    b.disconnect();
    await new Promise((r) => setTimeout(r, 100));
    // A slot is free at this point, so the refusal comes from the origin; the next line shows that
    // the allowed origin gets in.
    expect(await refusal(client(url, { origin: 'http://evil.example' }))).toBeTruthy();
    await ok(client(url, { origin: 'http://localhost:8100' }));
  });

  it('frees the stream slot of a client whose transport closes while it is being admitted', async () => {
    const url = await start({ maxConnectionsPerAddress: 2 });
    // A polling session that asks for a stream and, in the same request, sends a packet that cannot be
    // parsed: the transport closes before the stream's admission completes.
    for (let i = 0; i < 3; i++) {
      // The reply is an Engine.IO open packet: its first character is the packet type, and JSON
      // with the session id follows.
      const open = await (await fetch(`${url}/socket.io/?EIO=4&transport=polling`)).text();
      const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
      // The body carries two packets split by the separator character: "40" asks for the stream,
      // and the other is the event that cannot be parsed.
      await fetch(`${url}/socket.io/?EIO=4&transport=polling&sid=${sid}`, {
        method: 'POST',
        body: '40\u001e42[5,1]',
      });
    }
    await new Promise((r) => setTimeout(r, 100));
    // Three rounds against two slots: had each kept its slot, this client would be refused. Even
    // with those three sessions still counted it would be the fourth, which the limit of twice two
    // admits.
    const c = client(url);
    await new Promise<void>((resolve, reject) => {
      c.on('connect', () => resolve());
      c.on('connect_error', reject);
    });
  });

  it('counts transport sessions per address before any stream is asked for', async () => {
    const url = await start({ maxConnectionsPerAddress: 2 });
    // Raw engine.io polling handshakes that never join the namespace.
    const handshake = () => fetch(`${url}/socket.io/?EIO=4&transport=polling`).then((r) => r.status);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push(await handshake());
    // Sessions are allowed at twice the stream limit, so 2 streams per address give 4 sessions.
    // The requests go one by one, which fixes the order of the answers.
    expect(statuses).toEqual([200, 200, 200, 200, 403, 403]);
  });

  it('gives back the shares of polling sessions abandoned before asking for a stream once their first audio is due', async () => {
    const url = await start({ maxConnectionsPerAddress: 1, firstAudioSeconds: 0.3 });
    const handshake = () => fetch(`${url}/socket.io/?EIO=4&transport=polling`).then((r) => r.status);
    // One stream per address makes two sessions, so the third handshake is refused until the
    // shares come back.
    expect([await handshake(), await handshake(), await handshake()]).toEqual([200, 200, 403]);
    // No request of theirs is waiting to carry the close: they were held 30 s more.
    await new Promise((r) => setTimeout(r, 800));
    expect(await handshake()).toBe(200);
  });

  it('counts transport sessions in all, whatever their addresses', async () => {
    // Each may hold a message of up to MAX_HTTP_BUFFER_SIZE while it comes: per address alone, many
    // addresses could hold any amount of memory.
    const url = await start({ maxConnections: 2, maxConnectionsPerAddress: 8 });
    const { port } = new URL(url);
    const handshake = (from: string) =>
      new Promise<number>((resolve, reject) => {
        // `agent: false` opens a new connection for each request, so that each one really leaves
        // from its own address.
        const req = httpGet(
          { host: '127.0.0.1', port, path: '/socket.io/?EIO=4&transport=polling', localAddress: from, agent: false },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
      });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push(await handshake(`127.0.9.${i + 1}`));
    // Each address asks once, far below its own share of 16, so the refusals come from the total
    // of twice 2.
    expect(statuses).toEqual([200, 200, 200, 200, 403, 403]);
  });

  it('frees the session share of a WebSocket upgrade that is refused after the admission check', async () => {
    const url = await start({ maxConnectionsPerAddress: 1 });
    const { port } = new URL(url);
    // Upgrades without a valid key: the WebSocket server refuses them once they have been counted.
    const badUpgrade = () =>
      new Promise<string>((resolve) => {
        const s = netConnect(Number(port), '127.0.0.1', () =>
          s.write(
            'GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\n' +
              'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: bad\r\n\r\n',
          ),
        );
        let answer = '';
        s.on('data', (d) => (answer += d));
        s.on('close', () => resolve(answer.split('\r\n')[0]));
      });
    // The answer's status alone does not show whether the share was returned. The handshake below
    // does: with only two shares, three kept ones would leave none for it.
    for (let i = 0; i < 3; i++) expect(await badUpgrade()).toMatch(/400/);
    expect((await fetch(`${url}/socket.io/?EIO=4&transport=polling`)).status).toBe(200);
  });

  it('closes a connection whose message exceeds the buffer limit, and keeps serving', async () => {
    const url = await start({ maxHttpBufferSize: 10_000 });
    const big = client(url);
    await new Promise<void>((r) => big.on('connect', () => r()));
    const gone = new Promise<string>((r) => big.on('disconnect', (reason) => r(reason)));
    // 16384 samples are 32768 bytes, over the 10000 allowed here, though the chunk is within the
    // sample limit.
    big.emit('audioinput', new Int16Array(16384).buffer);
    expect(await gone).toBeTruthy();
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
  });
});
