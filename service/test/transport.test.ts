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
  });
  const app = await buildApp(config, { http });
  open.push({ app, target });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** Sends `request` on a raw connection; resolves with the ms until the server closed it (or `waitMs`). */
function closedAfter(port: number, request: string, waitMs: number): Promise<number> {
  const t0 = Date.now();
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1', () => s.write(request));
    s.on('data', () => {});
    s.on('error', () => {});
    s.on('close', () => resolve(Date.now() - t0));
    setTimeout(() => {
      s.destroy();
      resolve(waitMs);
    }, waitMs).unref();
  });
}

describe('transport', () => {
  it('cuts off a client whose body never arrives whole', async () => {
    const port = await listen();
    const head =
      'POST /api/_vustal HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
      'Content-Length: 100\r\n\r\nq=getCountryList';
    expect(await closedAfter(port, head, 6000)).toBeLessThan(4000);
  });
});
