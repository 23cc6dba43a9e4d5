import { Injectable, NgZone, OnDestroy, inject } from '@angular/core';
import { Socket, io } from 'socket.io-client';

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

/** The disconnect reasons of a connection that dropped rather than was closed. */
const LOST_REASONS = ['transport close', 'transport error', 'ping timeout'];

/**
 * The one Socket.IO channel to the recognition server for the whole run, with
 * Socket.IO's default options (long-polling first, upgraded to a WebSocket),
 * except that it connects only when asked. Handlers registered with `on`,
 * `onConnect` and `onConnectFailure` stay in force across every disconnect
 * and reconnect; they run inside Angular's zone.
 */
@Injectable({ providedIn: 'root' })
export class RecognizerChannelService implements OnDestroy {
  private readonly zone = inject(NgZone);
  private readonly socket: Socket = io(environment.recognizerUrl, { autoConnect: false });

  /** True while the channel is connected. */
  get connected(): boolean {
    return this.socket.connected;
  }

  /** Opens the channel (it keeps trying until disconnect); events emitted meanwhile are queued. */
  connect(): void {
    if (!this.socket.active) this.socket.connect();
  }

  /** Closes the channel. Nothing emitted before it is sent at a later connect. */
  disconnect(): void {
    this.socket.disconnect();
    this.socket.sendBuffer = [];
  }

  /**
   * Emits event with one argument (an ArrayBuffer or typed array travels as
   * binary). Dropped while the channel is closed, so that audio from an ended
   * attempt never reaches the server at the start of the next one.
   */
  emit(event: string, arg: unknown): void {
    if (!this.socket.active) return;
    this.socket.emit(event, arg);
  }

  /** Registers handler for event for the whole run; returns the unsubscribe. */
  on<T = unknown>(event: string, handler: (arg: T) => void): () => void {
    const listener = (arg: T) => this.zone.run(() => handler(arg));
    this.socket.on(event, listener);
    return () => this.socket.off(event, listener);
  }

  /** Calls handler each time the channel has connected; returns the unsubscribe. */
  onConnect(handler: () => void): () => void {
    const listener = () => this.zone.run(handler);
    this.socket.on('connect', listener);
    return () => this.socket.off('connect', listener);
  }

  /**
   * Calls handler with each failed connection attempt; returns the
   * unsubscribe. A refusal by the server (its middleware's error, such as
   * "server busy") leaves the client inactive, which is how it is told from a
   * server that cannot be reached, where the client tries again by itself.
   */
  onConnectFailure(handler: (failure: ConnectFailure) => void): () => void {
    const listener = (err: Error) =>
      this.zone.run(() => handler({ message: err.message, retrying: this.socket.active }));
    this.socket.on('connect_error', listener);
    return () => this.socket.off('connect_error', listener);
  }

  /**
   * Calls handler when an open channel is lost under the app (the network
   * went, the server stopped answering), not when either side closed it on
   * purpose; returns the unsubscribe.
   */
  onLost(handler: () => void): () => void {
    const listener = (reason: string) => {
      if (LOST_REASONS.includes(reason)) this.zone.run(handler);
    };
    this.socket.on('disconnect', listener);
    return () => this.socket.off('disconnect', listener);
  }

  ngOnDestroy(): void {
    this.socket.disconnect();
  }
}
