/**
 * Bounds the streams served at once, in all and per client address, and
 * refuses browser connections from origins that are not allowed (the CORS
 * rules of the HTTP transport do not cover WebSocket upgrades). Transport
 * sessions (engine.io's, which exist before and without a stream) are counted
 * per address and in all too, at their handshake, so a client cannot hold
 * thousands of them without ever asking for a stream, nor many addresses hold
 * a message of up to MAX_HTTP_BUFFER_SIZE each in as many sessions.
 */
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'socket.io';
import { AddressCounts } from 'protocol/transport-limits';

/** What is used here of engine.io's session (its `Socket`). */
interface EngineSession {
  request: IncomingMessage;
  close(discard?: boolean): unknown;
  once(event: 'close', fn: () => void): void;
}

export interface ConnectionLimitOptions {
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export function originAllowed(origin: string | undefined, allowed: string[]): boolean {
  // Native clients send no Origin header; only browsers are held to the list.
  if (origin === undefined) return true;
  return allowed.includes('*') || allowed.includes(origin);
}

/** Transport sessions open, in all and per client address; a handshake beyond either is refused. */
export class TransportSessions {
  private readonly open = new AddressCounts();
  private total = 0;
  private readonly held = new WeakSet<IncomingMessage>();
  /** Until its session opens, a reserved request is released when its connection closes. */
  private readonly unopened = new WeakMap<IncomingMessage, () => void>();

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxTotal: number,
  ) {}

  /** Counts a session for the request's address; the refusal when the server or the address holds its share. */
  reserve(req: IncomingMessage): string | undefined {
    if (this.total >= this.maxTotal) return 'server busy: too many connections';
    if (!this.open.tryAdd(req.socket.remoteAddress ?? '', this.maxPerAddress))
      return 'too many connections from this address';
    this.total++;
    this.held.add(req);
    // A handshake refused after this check without a word from engine.io (a WebSocket upgrade that
    // the WebSocket server turns down for a bad key) would otherwise keep its share for ever.
    const onClose = () => this.release(req);
    this.unopened.set(req, onClose);
    req.socket.once('close', onClose);
    return undefined;
  }

  /** Ends the session of a request reserved before (any other request is ignored). */
  release(req: IncomingMessage): void {
    this.opened(req);
    if (!this.held.delete(req)) return;
    this.open.remove(req.socket.remoteAddress ?? '');
    this.total--;
  }

  /** The request's session is open: from now on its own close releases it, not its connection's. */
  private opened(req: IncomingMessage): void {
    const onClose = this.unopened.get(req);
    if (!onClose) return;
    this.unopened.delete(req);
    req.socket.off('close', onClose);
  }

  /**
   * Releases each session when engine.io begins to close it, or fails its handshake. A polling
   * session closed while no request of its client is waiting (abandoned before it asked for a
   * stream, closed when its first audio is due) keeps its close for such a request, 30 s more,
   * before it is gone: its share is given back as the close begins.
   */
  watch(io: Server): void {
    io.engine.on('connection', (session: EngineSession) => {
      this.opened(session.request);
      const close = session.close.bind(session);
      session.close = (discard) => {
        this.release(session.request);
        return close(discard);
      };
      session.once('close', () => this.release(session.request));
    });
    io.engine.on('connection_error', (err: { req?: IncomingMessage }) => {
      if (err.req) this.release(err.req);
    });
  }
}

export function allowRequestFor(allowed: string[], sessions?: TransportSessions) {
  return (req: IncomingMessage, callback: (err: string | null | undefined, success: boolean) => void): void => {
    if (!originAllowed(req.headers.origin, allowed)) return callback('origin not allowed', false);
    const refused = sessions?.reserve(req);
    if (refused) return callback(refused, false);
    callback(null, true);
  };
}

export function installConnectionLimits(io: Server, opts: ConnectionLimitOptions): void {
  let total = 0;
  const perAddress = new AddressCounts();
  io.use((socket: Socket, next) => {
    const address = socket.handshake.address;
    // A transport closed before its stream is admitted (by a bad packet in the same request) drops the
    // socket without a "disconnect", which would keep the slot counted for ever: it gets none.
    if (socket.conn.readyState !== 'open') return next(new Error('connection closed'));
    if (total >= opts.maxConnections) return next(new Error('server busy: too many streams'));
    if (!perAddress.tryAdd(address, opts.maxConnectionsPerAddress))
      return next(new Error('too many streams from this address'));
    total++;
    socket.once('disconnect', () => {
      total--;
      perAddress.remove(address);
    });
    next();
  });
}
