/**
 * Limits at the transport, shared by the service and the recognition server:
 * short time-outs for a request's headers and body (a client that sends half a
 * request is cut off, not waited for), a cap on the connections open at once
 * kept below the process's open-file limit, and a cap per client address. Both
 * caps act on the TCP connection itself, before any HTTP or Socket.IO work.
 */
import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import { z } from 'zod';
import { integer, readSettings, seconds } from './settings.ts';

export interface TransportLimits {
  /** Time allowed to receive a request's headers, ms. */
  headersTimeoutMs: number;
  /** Time allowed to receive a whole request, ms. */
  requestTimeoutMs: number;
  /** Connections open at once; beyond it new ones are closed at once. */
  maxOpenConnections: number;
  /** Connections open at once from one client address. */
  maxSocketsPerAddress: number;
  /**
   * Time a connection may go with no byte received and none taken in by the client, ms: a client
   * that stops reading an answer (a sample of a megabyte, read a byte a minute) would otherwise
   * hold its connection, and the answer in the kernel's buffers, for ever.
   */
  idleTimeoutMs: number;
}

/** Files the process keeps for itself (database, index, logs, modules) beside its connections. */
const RESERVED_FILES = 64;

/** The soft limit on open files (`ulimit -n`), or undefined where it cannot be read. */
export function openFileLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  return soft === undefined || soft === 'unlimited' ? undefined : Number(soft);
}

/** The default cap: most of the file limit, leaving room for the process's own files. */
export function defaultMaxOpenConnections(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 10_000;
  return Math.max(16, Math.min(Math.floor(fileLimit * 0.9), fileLimit - RESERVED_FILES));
}

const count = integer(1, 10_000_000).optional();
const schema = z.object({
  HEADERS_TIMEOUT_SECONDS: seconds.optional(),
  REQUEST_TIMEOUT_SECONDS: seconds.optional(),
  MAX_OPEN_CONNECTIONS: count,
  MAX_SOCKETS_PER_ADDRESS: count,
  IDLE_TIMEOUT_SECONDS: seconds.optional(),
});

/** Reads the transport settings; throws one readable message naming every bad setting. */
export function loadTransportLimits(
  env: Record<string, string | undefined> = process.env,
  fileLimit: number | undefined = openFileLimit(),
): TransportLimits {
  const s = readSettings(schema, env);
  if (
    s.MAX_OPEN_CONNECTIONS !== undefined &&
    fileLimit !== undefined &&
    s.MAX_OPEN_CONNECTIONS > fileLimit - RESERVED_FILES
  ) {
    throw new Error(
      `Invalid setting: MAX_OPEN_CONNECTIONS must stay below the open-file limit of ${fileLimit} (at most ${fileLimit - RESERVED_FILES})`,
    );
  }
  const headersTimeoutMs = (s.HEADERS_TIMEOUT_SECONDS ?? 10) * 1000;
  return {
    headersTimeoutMs,
    // Node requires the request time-out to be at least the headers time-out.
    requestTimeoutMs: Math.max(headersTimeoutMs, (s.REQUEST_TIMEOUT_SECONDS ?? 30) * 1000),
    maxOpenConnections: s.MAX_OPEN_CONNECTIONS ?? defaultMaxOpenConnections(fileLimit),
    maxSocketsPerAddress: s.MAX_SOCKETS_PER_ADDRESS ?? 64,
    idleTimeoutMs: (s.IDLE_TIMEOUT_SECONDS ?? 30) * 1000,
  };
}

/** The 16-bit groups of an IPv6 address in full; undefined for anything else. */
function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address.replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const [head, tail] = text.split('::');
  const part = (p: string | undefined) => (p ? p.split(':').map((g) => parseInt(g, 16)) : []);
  const left = part(head);
  const right = part(tail);
  return tail === undefined ? left : [...left, ...new Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The client that an address stands for, as every per-address budget counts it. An IPv4 address is
 * itself (also written IPv4-mapped, "::ffff:192.0.2.1"); an IPv6 address counts as its /64 network,
 * since one subscriber or host is handed a whole /64 and may take any address in it, a new one for
 * each try.
 */
export function clientKey(address: string): string {
  const groups = ipv6Groups(address);
  if (!groups) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return [groups[6] >> 8, groups[6] & 0xff, groups[7] >> 8, groups[7] & 0xff].join('.');
  return groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')
    .concat('::/64');
}

/** Open things (connections, sessions, streams) counted per client (`clientKey`). */
export class AddressCounts {
  private readonly open = new Map<string, number>();

  /** Counts one more for `address` unless its client already holds `max`; false then. */
  tryAdd(address: string, max: number): boolean {
    const key = clientKey(address);
    const n = this.open.get(key) ?? 0;
    if (n >= max) return false;
    this.open.set(key, n + 1);
    return true;
  }

  remove(address: string): void {
    const key = clientKey(address);
    const left = (this.open.get(key) ?? 1) - 1;
    if (left <= 0) this.open.delete(key);
    else this.open.set(key, left);
  }
}

/** Options for `http.createServer` that enforce the time-outs. */
export function httpServerOptions(limits: TransportLimits): ServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node looks for late requests on this period (30 s by default), which would stretch the time-outs.
    connectionsCheckingInterval: Math.max(250, Math.min(1000, limits.headersTimeoutMs / 4)),
  };
}

/**
 * Caps the server's open connections in all and per address, and closes those on which nothing
 * has moved for the idle time-out. Reaching the total cap writes one line (then at most one every
 * 10 s, with the count refused meanwhile), so an operator sees why clients are turned away.
 */
export function limitConnections(
  server: Server,
  limits: TransportLimits,
  log: (line: string) => void,
  now: () => number = Date.now,
): void {
  server.maxConnections = limits.maxOpenConnections;
  // An HTTP server destroys a socket that times out when nobody listens for its "timeout". A
  // WebSocket takes its connection out of this (ws clears the socket's time-out on upgrade) and
  // keeps it alive with its own pings.
  server.setTimeout(limits.idleTimeoutMs);
  let refused = 0;
  let loggedAt = -Infinity;
  server.on('drop', () => {
    refused++;
    if (now() - loggedAt < 10_000) return;
    loggedAt = now();
    log(
      `connection limit reached: ${limits.maxOpenConnections} connections open, ${refused} new ones refused ` +
        `(MAX_OPEN_CONNECTIONS, below the open-file limit)`,
    );
    refused = 0;
  });
  const perAddress = new AddressCounts();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (!perAddress.tryAdd(address, limits.maxSocketsPerAddress)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => perAddress.remove(address));
  });
}
