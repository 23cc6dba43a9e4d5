import { Injectable, NgZone, OnDestroy, inject } from '@angular/core';
import { Socket, io } from 'socket.io-client';

import { environment } from '../../environments/environment';

/**
 * The one Socket.IO channel to the recognition server for the whole run.
 * Handlers registered with `on` stay in force across every disconnect and
 * reconnect; they run inside Angular's zone.
 */
@Injectable({ providedIn: 'root' })
export class RecognizerChannelService implements OnDestroy {
  private readonly zone = inject(NgZone);
  private readonly socket: Socket = io(environment.recognizerUrl, {
    autoConnect: false,
    transports: ['websocket'],
  });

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

  ngOnDestroy(): void {
    this.socket.disconnect();
  }
}
