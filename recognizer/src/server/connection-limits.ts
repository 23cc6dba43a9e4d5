/**
 * Bounds the streams served at once, in all and per client address, and
 * refuses browser connections from origins that are not allowed (the CORS
 * rules of the HTTP transport do not cover WebSocket upgrades).
 */
import type { IncomingMessage } from 'node:http';
import type { Server, Socket } from 'socket.io';

export interface ConnectionLimitOptions {
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export function originAllowed(origin: string | undefined, allowed: string[]): boolean {
  // Native clients send no Origin header; only browsers are held to the list.
  if (origin === undefined) return true;
  return allowed.includes('*') || allowed.includes(origin);
}

export function allowRequestFor(allowed: string[]) {
  return (req: IncomingMessage, callback: (err: string | null | undefined, success: boolean) => void): void => {
    const ok = originAllowed(req.headers.origin, allowed);
    callback(ok ? null : 'origin not allowed', ok);
  };
}

export function installConnectionLimits(io: Server, opts: ConnectionLimitOptions): { active(): number } {
  let total = 0;
  const perAddress = new Map<string, number>();
  io.use((socket: Socket, next) => {
    const address = socket.handshake.address;
    const mine = perAddress.get(address) ?? 0;
    if (total >= opts.maxConnections) return next(new Error('server busy: too many streams'));
    if (mine >= opts.maxConnectionsPerAddress) return next(new Error('too many streams from this address'));
    total++;
    perAddress.set(address, mine + 1);
    socket.once('disconnect', () => {
      total--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    next();
  });
  return { active: () => total };
}
