/**
 * The events of the recognition channel, in one place. The app streams each
 * captured chunk as "audioinput" and ends an attempt of its own with "message"
 * "stoped"; the recognizer answers with "result" (the signed match payload,
 * passed on to the service unread) and then "stop".
 */
export const CHANNEL_EVENTS = {
  /** App to server: one chunk of samples, in capture order. */
  audio: 'audioinput',
  /** App to server: a text; STOP_MESSAGE ends the attempt. */
  message: 'message',
  /** Server to app: the match payload. */
  result: 'result',
  /** Server to app: the attempt is over on the server's side. */
  stop: 'stop',
} as const;

/** The "message" text that tells the server the user ended the attempt. */
export const STOP_MESSAGE = 'stoped';
