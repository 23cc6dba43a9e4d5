import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Socket } from 'socket.io-client';

import { RecognizerChannelService } from './recognizer-channel.service';

describe('RecognizerChannelService', () => {
  let channel: RecognizerChannelService;
  let socket: Socket;

  beforeEach(() => {
    channel = TestBed.inject(RecognizerChannelService);
    socket = (channel as unknown as { socket: Socket }).socket;
  });
  afterEach(() => channel.disconnect());

  it('opens nothing until asked, and drops audio while closed', () => {
    expect(socket.active).toBe(false);
    channel.emit('audioinput', new Int16Array(16384).buffer);
    expect(socket.sendBuffer).toHaveLength(0);
  });

  it('queues audio while connecting and forgets it at disconnect, so the next attempt starts clean', () => {
    channel.connect();
    channel.emit('audioinput', new Int16Array(16384).buffer);
    expect(socket.sendBuffer).toHaveLength(1);
    channel.disconnect();
    expect(channel.connected).toBe(false);
    expect(socket.sendBuffer).toHaveLength(0);
    channel.emit('audioinput', new Int16Array(16384).buffer);
    expect(socket.sendBuffer).toHaveLength(0);
  });

  it('keeps handlers across disconnects and runs them inside the zone', () => {
    const seen: unknown[] = [];
    channel.on('result', (payload) => seen.push([payload, NgZone.isInAngularZone()]));
    channel.connect();
    channel.disconnect();
    channel.connect();
    for (const listener of socket.listeners('result')) listener({ zuk: '1' });
    expect(seen).toEqual([[{ zuk: '1' }, true]]);
  });

  it('tells a server that cannot be reached (the client tries again) from a refusal by the server (it stops)', () => {
    const failures: unknown[] = [];
    channel.onConnectFailure((failure) => failures.push(failure));
    channel.connect();
    const client = socket as unknown as {
      emitReserved(event: string, err: Error): void;
      onpacket(packet: { type: number; nsp: string; data: unknown }): void;
    };
    client.emitReserved('connect_error', new Error('xhr poll error'));
    // CONNECT_ERROR from the server's middleware, as for too many streams from one address.
    client.onpacket({ type: 4, nsp: '/', data: { message: 'server busy' } });
    expect(failures).toEqual([
      { message: 'xhr poll error', retrying: true },
      { message: 'server busy', retrying: false },
    ]);
  });
});
