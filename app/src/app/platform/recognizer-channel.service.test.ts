/*
 * Checks the recognition channel without a server, by reading the Socket.IO client's own state and
 * calling its listeners directly. The shared channel has its client fetched before each test, so
 * connect and emit act on that client at once. The nested group builds channels of its own to look
 * at the time before the client arrives, when the service has to hold events itself. The shared
 * channel is disconnected after each test, so that its client does not go on trying to connect.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Socket } from 'socket.io-client';

import { RecognizerChannelService } from './recognizer-channel.service';

describe('RecognizerChannelService', () => {
  let channel: RecognizerChannelService;
  let socket: Socket;

  // Reaches into a private field that is null until the client is fetched, so read it only after
  // awaiting prefetch().
  const socketOf = (c: RecognizerChannelService): Socket => (c as unknown as { socket: Socket }).socket;

  beforeEach(async () => {
    channel = TestBed.inject(RecognizerChannelService);
    await channel.prefetch();
    socket = socketOf(channel);
  });
  afterEach(() => channel.disconnect());

  describe('before the client is fetched', () => {
    // Built directly because the injector would hand back the one channel already made; the
    // injection context is needed for the inject(NgZone) in its field initializer.
    const fresh = (): RecognizerChannelService => TestBed.runInInjectionContext(() => new RecognizerChannelService());

    it('connects once it is there, sending in order what was emitted meanwhile, with the handlers registered before', async () => {
      const early = fresh();
      const results: unknown[] = [];
      early.on('result', (payload) => results.push(payload));
      early.connect();
      early.emit('audioinput', new Int16Array(4).buffer);
      early.emit('message', 'stoped');
      expect(early.connected).toBe(false);
      // Joins the fetch that connect() started. The callback in connect() was attached to that
      // promise first, so the queue has been passed on by the time this wait ends.
      await early.prefetch();
      const client = socketOf(early);
      expect(client.active).toBe(true);
      // No connection is made yet, so the packets still sit in the client's buffer; the first item
      // of a packet's data is its event name.
      expect(client.sendBuffer.map((packet) => (packet.data as unknown[])[0])).toEqual(['audioinput', 'message']);
      for (const listener of client.listeners('result')) listener({ zuk: '2' });
      expect(results).toEqual([{ zuk: '2' }]);
      early.disconnect();
    });

    it('sends nothing and stays closed when disconnected before it arrives', async () => {
      const early = fresh();
      early.connect();
      early.emit('audioinput', new Int16Array(4).buffer);
      early.disconnect();
      // Unlike the emit before disconnect(), which was queued and then cleared, this one is
      // dropped at once because no connection is wanted any more.
      early.emit('audioinput', new Int16Array(4).buffer);
      await early.prefetch();
      expect(socketOf(early).active).toBe(false);
      expect(socketOf(early).sendBuffer).toHaveLength(0);
    });
  });

  it('opens nothing until asked, and drops audio while closed', () => {
    expect(socket.active).toBe(false);
    channel.emit('audioinput', new Int16Array(16384).buffer);
    expect(socket.sendBuffer).toHaveLength(0);
  });

  it('queues audio while connecting and forgets it at disconnect, so the next attempt starts clean', () => {
    channel.connect();
    channel.emit('audioinput', new Int16Array(16384).buffer);
    // connect() makes the client active before it is connected, which is enough for emit to pass
    // the event on.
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
    // Called from outside the zone, so the true below comes from the service's zone.run. The
    // single entry also shows that reconnecting does not register the handler twice.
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
    // The order counts: a refusal makes the client inactive, so if it came first, the unreachable
    // server would be reported with retrying false too.
    expect(failures).toEqual([
      { message: 'xhr poll error', retrying: true },
      { message: 'server busy', retrying: false },
    ]);
  });

  // The last reason is the one Socket.IO gives when the app itself disconnects, so it must not be
  // told as a loss.
  it.each([
    ['transport close', true],
    ['transport error', true],
    ['ping timeout', true],
    // The server closed the stream without deciding: it is stopping or restarting.
    ['io server disconnect', true],
    ['io client disconnect', false],
  ])('a disconnect for "%s" counts as the channel lost: %s', (reason, lost) => {
    let told = 0;
    channel.onLost(() => told++);
    for (const listener of socket.listeners('disconnect')) listener(reason as Socket.DisconnectReason);
    expect(told).toBe(lost ? 1 : 0);
  });
});
