/*
 * Runs the transport limits against real HTTP servers on the loopback address, with raw sockets as
 * clients so that a test controls what is sent and read. serve starts a server with one or two
 * limits tightened, open measures how long a connection lasts, and the shared lists let the hook
 * close what a test leaves behind. The parsing of settings and addresses is checked without a
 * server.
 */
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  clientKey,
  defaultMaxOpenConnections,
  httpServerOptions,
  limitConnections,
  loadTransportLimits,
  openFileLimit,
  type TransportLimits,
} from './transport-limits.ts';

/** An answer larger than what the kernel's buffers of a loopback connection take in. */
const big = Buffer.alloc(32 * 1024 * 1024);
const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  // close calls back only once the server's connections have ended, which is why the client
  // sockets are destroyed first.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * The defaults are generous, so only the limit a test overrides comes into play. Resolves with the
 * port, which the system picks because listen is given 0.
 */
async function serve(limits: Partial<TransportLimits>, log: (line: string) => void = () => {}): Promise<number> {
  const all: TransportLimits = {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    maxOpenConnections: 100,
    maxSocketsPerAddress: 100,
    idleTimeoutMs: 30_000,
    ...limits,
  };
  const server = createServer(httpServerOptions(all), (req, res) => res.end(req.url === '/big' ? big : 'ok'));
  limitConnections(server, all, log);
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

/** Opens a raw connection; resolves with the ms until the server closed it (or `waitMs` if it did not). */
function open(port: number, send: string, waitMs: number): Promise<number> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => s.write(send));
    sockets.push(s);
    s.on('data', () => {});
    s.on('error', () => {});
    s.on('close', () => resolve(Date.now() - t0));
    // A promise settles once, so whichever comes first counts: the close gives the measured time,
    // this timer gives exactly waitMs. Hence a result of 800 below means the connection was still
    // open after 800 ms.
    setTimeout(() => resolve(waitMs), waitMs).unref();
  });
}

describe('transport limits', () => {
  it('cuts off a client that never finishes its headers', async () => {
    // The server looks for late requests every 250 ms here (500 / 4 = 125, raised to the minimum),
    // so the cut comes somewhat after 500 ms.
    const port = await serve({ headersTimeoutMs: 500, requestTimeoutMs: 1000 });
    const closedAfter = await open(port, 'GET / HTTP/1.1\r\nHost: x\r\n', 5000);
    expect(closedAfter).toBeGreaterThanOrEqual(400);
    expect(closedAfter).toBeLessThan(3000);
  });

  it('closes a connection whose client stops reading the answer', async () => {
    const port = await serve({ idleTimeoutMs: 500 });
    // With "Connection: close" the socket also closes after a complete answer, so it is the byte
    // count, not the close, that shows the answer was cut short.
    const s = connect(port, '127.0.0.1', () => s.write('GET /big HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
    sockets.push(s);
    s.on('error', () => {});
    // Not read for a while (a paused socket would not even notice its end), then read to the end.
    await new Promise((r) => setTimeout(r, 1500));
    let received = 0;
    s.on('data', (d: Buffer) => (received += d.length));
    await new Promise((r) => s.once('close', r));
    expect(received).toBeLessThan(big.length);
  });

  it('closes connections beyond the share of one address, and beyond the total with one log line', async () => {
    const perAddress = await serve({ maxSocketsPerAddress: 2 });
    const held = [open(perAddress, '', 800), open(perAddress, '', 800)];
    // Gives the server time to count the two held connections before the next one arrives.
    await new Promise((r) => setTimeout(r, 100));
    expect(await open(perAddress, '', 800)).toBeLessThan(500);
    expect(await Promise.all(held)).toEqual([800, 800]);

    const lines: string[] = [];
    const total = await serve({ maxOpenConnections: 2 }, (line) => lines.push(line));
    const kept = [open(total, '', 800), open(total, '', 800)];
    await new Promise((r) => setTimeout(r, 100));
    const refused = await Promise.all([open(total, '', 800), open(total, '', 800)]);
    expect(refused.every((ms) => ms < 500)).toBe(true);
    expect(await Promise.all(kept)).toEqual([800, 800]);
    // The second refusal falls within 10 s of the first, so it is counted but not logged.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/connection limit reached: 2 connections open/);
  });

  it('reads the settings, keeping the cap below the open-file limit', () => {
    expect(openFileLimit('Limit  Soft Limit  Hard Limit  Units\nMax open files  1024  524288  files\n')).toBe(1024);
    expect(openFileLimit('Max open files  unlimited  unlimited  files\n')).toBeUndefined();
    expect(loadTransportLimits({}, 1024)).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      maxOpenConnections: defaultMaxOpenConnections(1024),
      maxSocketsPerAddress: 64,
      idleTimeoutMs: 30_000,
    });
    // For 1024 the default is 921, the smaller of floor(1024 * 0.9) = 921 and 1024 - 64 = 960.
    expect(defaultMaxOpenConnections(1024)).toBeLessThan(1024);
    // A request time-out below the headers time-out is raised to it: max(40000, 5000).
    expect(
      loadTransportLimits({ HEADERS_TIMEOUT_SECONDS: '40', REQUEST_TIMEOUT_SECONDS: '5' }, 1024).requestTimeoutMs,
    ).toBe(40_000);
    // The highest value accepted with this file limit is 1024 - 64 = 960.
    expect(() => loadTransportLimits({ MAX_OPEN_CONNECTIONS: '5000' }, 1024)).toThrow(
      /below the open-file limit of 1024/,
    );
    expect(() => loadTransportLimits({ HEADERS_TIMEOUT_SECONDS: 'soon' }, 1024)).toThrow(/HEADERS_TIMEOUT_SECONDS/);
  });
});

describe('clientKey', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:7:1::5', '2001:db8:7:1::/64'],
    ['2001:0DB8:0007:0001:ffff:0:0:1', '2001:db8:7:1::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    ['', ''],
  ])('counts %j as %j', (address, key) => {
    // Only the first four groups reach an IPv6 key, so the zone "%eth0" and an IPv4 tail outside
    // the mapped form leave no trace in it. An empty address, which limitConnections uses when a
    // socket has none, is its own key.
    expect(clientKey(address)).toBe(key);
  });
});
