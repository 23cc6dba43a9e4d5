/**
 * How a clip's samples are written: "mulaw" one G.711 mu-law byte per sample
 * (what the app keeps), "pcm16" the buffer of an Int16Array, little-endian
 * (clips kept by earlier versions, which stored no encoding).
 */
export type ClipEncoding = 'pcm16' | 'mulaw';

/**
 * A recording heard while the recognizer could not be reached, kept on the
 * device until it is identified: its samples at the recognizer's work rate,
 * with the time it was heard and, when known, where.
 */
export interface ClipRecord {
  /** Milliseconds since the epoch when the clip's first sample was heard. */
  heardAt: number;
  sampleRate: number;
  /** The samples, written as `encoding` says. */
  samples: ArrayBuffer;
  /** Absent on clips kept by earlier versions: those hold 16-bit samples. */
  encoding?: ClipEncoding;
  latitude: number | null;
  longitude: number | null;
  /** "pending" until an answer; "notFound" once the service found nothing for it. */
  status: 'pending' | 'notFound';
  /**
   * The e-mail address, in lower case, of the user logged in when it was
   * kept: only they send it and see it. Absent on clips kept by earlier
   * versions, which go with whoever is logged in.
   */
  owner?: string;
}

/** A stored clip with the key the store gave it (increasing in the order clips were kept). */
export interface StoredClip extends ClipRecord {
  id: number;
}

/** Whether `clip` is for the user logged in as `login`: kept by them, or before clips had an owner. */
export const belongsTo = (clip: ClipRecord, login: string | undefined): boolean =>
  clip.owner === undefined || (login !== undefined && clip.owner === login.toLowerCase());

/** How the samples of a stored clip are written. */
export const encodingOf = (clip: ClipRecord): ClipEncoding => clip.encoding ?? 'pcm16';

/** Seconds of audio in a clip. */
export const CLIP_SECONDS = 12;
/** The recognizer's work rate: 12 s of mu-law take 96 000 bytes. */
export const CLIP_SAMPLE_RATE = 8000;
/** Clips kept at most; a new one drops the oldest. */
export const MAX_CLIPS = 20;
/** The service dates a clip up to this long back; an older one can no longer be identified. */
export const MAX_CLIP_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** A clip shorter than this is not worth keeping. */
export const MIN_CLIP_SECONDS = 3;
