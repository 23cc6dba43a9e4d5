/**
 * The recognition server: plain HTTP with `GET /healthz`, and Socket.IO for
 * the streams. Built by one function, started by another (server.ts), so
 * tests run it on an ephemeral loopback port.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { runAttempt, type AttemptOptions } from './attempt';
import { httpServerOptions, limitConnections, type TransportLimits } from 'protocol/transport-limits';
import { handleClip, isClipConnection } from './clip';
import { AddressLane } from './address-lane';
import { allowRequestFor, installConnectionLimits, TransportSessions } from './connection-limits';
import { packetParser } from './packet-parser';
import type { IndexSource } from './index-source';
import type { Settings } from '../settings';

/** What the server needs: the index, its connection limits, and what each attempt needs. */
export type RecognizerServerOptions = Pick<
  Settings,
  'corsOrigins' | 'maxHttpBufferSize' | 'maxConnections' | 'maxConnectionsPerAddress'
> &
  Omit<AttemptOptions, 'log' | 'liveLane'> & {
    indexSource: IndexSource;
    /** Time-outs and connection caps of the HTTP server. */
    transport: TransportLimits;
    log?: (line: string) => void;
    /** Lines for the operator (a connection limit reached). */
    notice?: (line: string) => void;
  };

export interface RecognizerServer {
  http: HttpServer;
  io: Server;
  listen(port: number, host: string): Promise<number>;
  close(): Promise<void>;
}

export function createRecognizerServer(opts: RecognizerServerOptions): RecognizerServer {
  const log = opts.log ?? (() => {});
  const http = createServer(httpServerOptions(opts.transport), (req, res) => {
    const url = (req.url ?? '/').split('?')[0];
    const send = (status: number, body: object) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    if (url === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) return send(200, { ok: true });
    send(404, { error: 'not found' });
  });
  limitConnections(http, opts.transport, opts.notice ?? log);
  // A refused stream still holds its transport session for a moment: room for twice the streams.
  const sessions = new TransportSessions(2 * opts.maxConnectionsPerAddress, 2 * opts.maxConnections);
  const io = new Server(http, {
    maxHttpBufferSize: opts.maxHttpBufferSize,
    cors: { origin: opts.corsOrigins.includes('*') ? true : opts.corsOrigins, methods: ['GET', 'POST'] },
    allowRequest: allowRequestFor(opts.corsOrigins, sessions),
    // A session that has not asked for a stream by the time its first audio is due is closed.
    connectTimeout: opts.firstAudioSeconds * 1000,
    serveClient: false,
    parser: packetParser,
  });
  sessions.watch(io);
  installConnectionLimits(io, opts);
  const lane = new AddressLane();
  const liveLane = new AddressLane();
  io.on('connection', (socket) => {
    if (isClipConnection(socket)) return handleClip(socket, opts.indexSource.current(), { ...opts, log, lane });
    runAttempt(socket, opts.indexSource.current(), { ...opts, log, liveLane });
  });
  return {
    http,
    io,
    listen: (port, host) =>
      new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, host, () => {
          http.off('error', reject);
          resolve((http.address() as AddressInfo).port);
        });
      }),
    close: async () => {
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await opts.indexSource.close();
    },
  };
}
