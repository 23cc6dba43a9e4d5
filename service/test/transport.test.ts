/*
 * Runs the service on a real loopback port and talks to it over raw sockets, since injected
 * requests would bypass Node's HTTP parser and its time-outs. `listen` starts an app and records
 * it for `afterEach`, `exchange` sends bytes and collects the answer until the connection closes,
 * and `parsed` splits that answer for the expectations.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { httpServerOptions } from 'protocol/transport-limits';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { makeTarget, type TestTarget } from './databases.ts';

const open: Array<{ app: FastifyInstance; target: TestTarget }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no app is closed twice. The
  // app closes before the database it uses is cleaned up.
  for (const { app, target } of open.splice(0)) {
    await app.close();
    await target.cleanup();
  }
});

/** The service as server.ts starts it, with short time-outs, on an ephemeral loopback port. */
async function listen(): Promise<number> {
  const target = makeTarget('sqlite');
  const config = loadConfig({
    DATA_DIR: target.dataDir,
    MATCH_SECRET: 'transport-test-secret-123',
    LOG_LEVEL: 'silent',
  });
  const http = httpServerOptions({
    headersTimeoutMs: 500,
    requestTimeoutMs: 1000,
    maxOpenConnections: 100,
    maxSocketsPerAddress: 100,
    idleTimeoutMs: 30_000,
  });
  const app = await buildApp(config, { http });
  open.push({ app, target });
  // Port 0 lets the system choose a free one, so the number can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Sends `request` on a raw connection; resolves with the ms until the server closed it (or `waitMs`)
 * and what it answered.
 */
function exchange(port: number, request: string, waitMs: number): Promise<{ ms: number; answer: string }> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    let answer = '';
    const s = connect(port, '127.0.0.1', () => s.write(request));
    s.on('data', (d) => (answer += d));
    // Without a listener a socket error would be thrown. Nothing else is needed, as close follows
    // and settles the promise.
    s.on('error', () => {});
    s.on('close', () => resolve({ ms: Date.now() - t0, answer }));
    // Whichever of close and this timer comes first decides the result; a later resolve has no
    // effect.
    setTimeout(() => {
      s.destroy();
      resolve({ ms: waitMs, answer });
    }, waitMs).unref();
  });
}

/** The status line and the JSON body of an answer. */
function parsed(answer: string): { status: string; body: unknown } {
  // Expects a body in one piece with no blank line in it; anything but JSON makes the test fail
  // here.
  const [head, body] = answer.split('\r\n\r\n');
  return { status: head.split('\r\n')[0], body: JSON.parse(body) };
}

describe('transport', () => {
  it('cuts off a client whose body never arrives whole', async () => {
    const port = await listen();
    const head =
      'POST /api/_vustal HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      'Content-Length: 100\r\n\r\nq=getCountryList';
    // The header promises 100 bytes and 16 are sent. Closing in under 4 s, well before the 6 s
    // wait ends, shows that the server gave up and not the client.
    const { ms, answer } = await exchange(port, head, 6000);
    expect(ms).toBeLessThan(4000);
    expect(parsed(answer)).toEqual({
      status: 'HTTP/1.1 408 Request Timeout',
      body: { error: 'The request was refused.' },
    });
  });

  it.each([
    ['headers too large', `GET /music?search=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, '431', 'too large'],
    ['not HTTP at all', '\u0000\u0001 hello\r\n\r\n', '400', 'malformed'],
    [
      'a length and a chunked body at once',
      'POST /api/_vustal HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      '400',
      'malformed',
    ],
  ])('answers a request the HTTP parser refuses (%s) with the API error', async (_n, request, status, message) => {
    const port = await listen();
    const { status: line, body } = parsed((await exchange(port, request, 3000)).answer);
    expect(line).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(Object.keys(body as object)).toEqual(['error']);
    expect((body as { error: string }).error).toContain(message);
  });
});
