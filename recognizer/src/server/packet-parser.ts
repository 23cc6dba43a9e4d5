/**
 * Socket.IO's own packet parser, held to what the app sends. A text packet may open at most
 * MAX_BRACKETS arrays and objects: the app's events open two or three ("audioinput" with an array
 * of samples, "audioclip" with its object and the placeholder of its buffer), and reading is what
 * costs: a megabyte of nested brackets holds the server some 160 ms, of empty arrays 25 ms, where
 * a megabyte of samples takes 5. A packet may announce one buffer at most (the chunk, the clip's
 * samples): the parser keeps every buffer of a packet until its last has come, each up to
 * MAX_HTTP_BUFFER_SIZE, and Socket.IO's default of 10 let a connection hold 9 MB that way. And a
 * connection may deliver MAX_PACKETS_PER_TURN packets within one turn of the event loop: a
 * long-polling POST is decoded whole before the first of its events is handled, and one megabyte
 * holds 43 000 tiny ones, all decoded even once the attempt has ended on the first few hundred (the
 * app's client holds a few dozen at most, the chunks captured while it was connecting). A packet
 * past a bound is refused unread, and Socket.IO closes its connection as for any packet it cannot
 * read; the rest of a POST is then dropped unread.
 */
import { Decoder as SocketIoDecoder, Encoder } from 'socket.io-parser';

export const MAX_BRACKETS = 32;
export const MAX_ATTACHMENTS = 1;
export const MAX_PACKETS_PER_TURN = 256;

/** Whether the text opens more than MAX_BRACKETS arrays and objects, wherever they are. */
export function tooStructured(text: string): boolean {
  let opened = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c === 0x5b || c === 0x7b) && ++opened > MAX_BRACKETS) return true;
  }
  return false;
}

class Decoder extends SocketIoDecoder {
  private packetsThisTurn = 0;

  constructor() {
    super({ maxAttachments: MAX_ATTACHMENTS });
  }

  override add(packet: unknown): void {
    if (++this.packetsThisTurn === 1) setImmediate(() => (this.packetsThisTurn = 0));
    if (this.packetsThisTurn > MAX_PACKETS_PER_TURN)
      throw new Error(`invalid payload: more than ${MAX_PACKETS_PER_TURN} packets at once`);
    if (typeof packet === 'string' && tooStructured(packet))
      throw new Error(`invalid payload: more than ${MAX_BRACKETS} arrays and objects`);
    super.add(packet);
  }
}

/** For the `parser` option of the Socket.IO server. */
export const packetParser = { Encoder, Decoder };
