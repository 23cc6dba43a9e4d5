import { Injectable, NgZone, OnDestroy, inject } from '@angular/core';
import type { Socket } from 'socket.io-client';

import { environment } from '../../environments/environment';

/** A connection attempt that failed. */
export interface ConnectFailure {
  /** What the client or the server said ("server busy: too many streams", "xhr poll error"...). */
  message: string;
  /**
   * True while the client keeps trying (the server could not be reached);
   * false when the server refused the connection, which ends the trying.
   */
  retrying: boolean;
}

/**
 * The disconnect reasons of a connection that went from under the app: it
 * dropped, or the server closed it. The server closes a stream by itself only
 * after its "stop" (which the app answers by closing first), so a close by the
 * server while the app still listens means that it is stopping or restarting.
 */
const LOST_REASONS = ['transport close', 'transport error', 'ping timeout', 'io server disconnect'];

/** A handler as the Socket.IO client takes it. */
type Listener = Parameters<Socket['on']>[1];

/**
 * The one Socket.IO channel to the recognition server for the whole run, with
 * Socket.IO's default options (long-polling first, upgraded to a WebSocket),
 * except that it connects only when asked. Handlers registered with `on`,
 * `onConnect` and `onConnectFailure` stay in force across every disconnect
 * and reconnect; they run inside Angular's zone.
 *
 * The Socket.IO client is fetched on first use or by `prefetch` (in the
 * background once the identify tab is up), not with the first screen.
 * Between `connect` and the client's arrival, emitted events wait in order
 * as they would in the client's own buffer; a client that cannot be fetched
 * counts as a refused connection.
 */
@Injectable({ providedIn: 'root' })
export class RecognizerChannelService implements OnDestroy {
  private readonly zone = inject(NgZone);
  private socket: Socket | null = null;
  private loading: Promise<Socket | null> | null = null;
  /** Every handler registered, so that a client fetched later gets them too. */
  private readonly listeners: Array<{ event: string; listener: Listener }> = [];
  /** A connection asked for while the client was still being fetched. */
  private wanted = false;
  /** Events emitted meanwhile, sent once the client is there. */
  private queued: Array<[string, unknown]> = [];

  /** True while the channel is connected. */
  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Fetches the Socket.IO client now; settles when it is there or could not be fetched. */
  async prefetch(): Promise<void> {
    await this.load();
  }

  /** Opens the channel (it keeps trying until disconnect); events emitted meanwhile are queued. */
  connect(): void {
    if (this.socket) {
      if (!this.socket.active) this.socket.connect();
      return;
    }
    this.wanted = true;
    void this.load().then((socket) => {
      if (!socket || !this.wanted) return;
      this.wanted = false;
      const queued = this.queued;
      this.queued = [];
      if (!socket.active) socket.connect();
      for (const [event, arg] of queued) socket.emit(event, arg);
    });
  }

  /** Closes the channel. Nothing emitted before it is sent at a later connect. */
  disconnect(): void {
    this.wanted = false;
    this.queued = [];
    if (!this.socket) return;
    this.socket.disconnect();
    this.socket.sendBuffer = [];
  }

  /**
   * Emits event with one argument (an ArrayBuffer or typed array travels as
   * binary). Dropped while the channel is closed, so that audio from an ended
   * attempt never reaches the server at the start of the next one.
   */
  emit(event: string, arg: unknown): void {
    if (!this.socket) {
      if (this.wanted) this.queued.push([event, arg]);
      return;
    }
    if (!this.socket.active) return;
    this.socket.emit(event, arg);
  }

  /** Registers handler for event for the whole run; returns the unsubscribe. */
  on<T = unknown>(event: string, handler: (arg: T) => void): () => void {
    return this.listen(event, (arg: T) => this.zone.run(() => handler(arg)));
  }

  /** Calls handler each time the channel has connected; returns the unsubscribe. */
  onConnect(handler: () => void): () => void {
    return this.listen('connect', () => this.zone.run(handler));
  }

  /**
   * Calls handler with each failed connection attempt; returns the
   * unsubscribe. A refusal by the server (its middleware's error, such as
   * "server busy") leaves the client inactive, which is how it is told from a
   * server that cannot be reached, where the client tries again by itself.
   */
  onConnectFailure(handler: (failure: ConnectFailure) => void): () => void {
    return this.listen('connect_error', (err: Error) =>
      this.zone.run(() => handler({ message: err.message, retrying: this.socket?.active ?? false })),
    );
  }

  /**
   * Calls handler when an open channel is lost under the app (the network
   * went, the server stopped answering or closed the stream), not when the
   * app closed it; returns the unsubscribe.
   */
  onLost(handler: () => void): () => void {
    return this.listen('disconnect', (reason: string) => {
      if (LOST_REASONS.includes(reason)) this.zone.run(handler);
    });
  }

  ngOnDestroy(): void {
    this.wanted = false;
    this.socket?.disconnect();
  }

  private listen(event: string, listener: Listener): () => void {
    const entry = { event, listener };
    this.listeners.push(entry);
    this.socket?.on(event, listener);
    return () => {
      const at = this.listeners.indexOf(entry);
      if (at >= 0) this.listeners.splice(at, 1);
      this.socket?.off(event, listener);
    };
  }

  /** The client, created once with every handler registered so far; null when it cannot be fetched. */
  private load(): Promise<Socket | null> {
    this.loading ??= import('socket.io-client').then(
      ({ io }) => {
        const socket = io(environment.recognizerUrl, { autoConnect: false });
        for (const { event, listener } of this.listeners) socket.on(event, listener);
        this.socket = socket;
        return socket;
      },
      (error: unknown) => {
        this.loading = null;
        if (this.wanted) {
          this.wanted = false;
          this.queued = [];
          const failure = new Error(
            `the connection could not be prepared (${error instanceof Error ? error.message : String(error)})`,
          );
          for (const { event, listener } of [...this.listeners]) if (event === 'connect_error') listener(failure);
        }
        return null;
      },
    );
    return this.loading;
  }
}
