import { Injectable, NgZone, inject } from '@angular/core';

import { environment } from '../../environments/environment';
import type { ClipEncoding } from '../identify-later/clip';

/** How long the recognizer may take to accept the connection, ms. */
export const CLIP_CONNECT_MS = 5000;
/** How long it may take to answer a clip once it is sent, ms. */
export const CLIP_ANSWER_MS = 30000;

/** A clip as the recognizer's "audioclip" event carries it. */
export interface ClipMessage {
  samples: ArrayBuffer;
  sampleRate: number;
  heardAt: number;
  /** How `samples` are written; the recognizer reads both. */
  encoding: ClipEncoding;
}

/**
 * What became of a clip: the "result" payload, passed on unread; refused
 * (the server took the connection and ended it without a result); or the
 * server could not be reached, or went away, in time.
 */
export type ClipAnswer = { kind: 'result'; payload: unknown } | { kind: 'refused' } | { kind: 'unreachable' };

/**
 * Sends one recorded clip to the recognition server on a connection of its
 * own (the handshake asks for the clip mode, apart from the live channel).
 * The Socket.IO client is fetched at the first clip (the live channel has
 * usually fetched it by then); a client that cannot be fetched counts as a
 * server that cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class ClipChannelService {
  private readonly zone = inject(NgZone);

  async identify(clip: ClipMessage): Promise<ClipAnswer> {
    let io: typeof import('socket.io-client').io;
    try {
      ({ io } = await import('socket.io-client'));
    } catch {
      return { kind: 'unreachable' };
    }
    return new Promise((resolve) => {
      const socket = io(environment.recognizerUrl, {
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        timeout: CLIP_CONNECT_MS,
        auth: { kind: 'clip' },
      });
      let answered = false;
      const finish = (answer: ClipAnswer) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        socket.disconnect();
        this.zone.run(() => resolve(answer));
      };
      const unreachable = () => finish({ kind: 'unreachable' });
      let timer = setTimeout(unreachable, CLIP_CONNECT_MS);
      socket.on('connect', () => {
        clearTimeout(timer);
        timer = setTimeout(unreachable, CLIP_ANSWER_MS);
        socket.emit('audioclip', clip);
      });
      socket.on('result', (payload: unknown) => finish({ kind: 'result', payload }));
      socket.on('stop', () => finish({ kind: 'refused' }));
      socket.on('connect_error', unreachable);
      socket.on('disconnect', unreachable);
    });
  }
}
