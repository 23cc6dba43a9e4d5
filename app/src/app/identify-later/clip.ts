/**
 * A recording heard while the recognizer could not be reached, kept on the
 * device until it is identified: 16-bit little-endian samples at the
 * recognizer's work rate, with the time it was heard and, when known, where.
 */
export interface ClipRecord {
  /** Milliseconds since the epoch when the clip's first sample was heard. */
  heardAt: number;
  sampleRate: number;
  /** The samples as the buffer of an Int16Array (little-endian on every platform we run on). */
  samples: ArrayBuffer;
  latitude: number | null;
  longitude: number | null;
  /** "pending" until an answer; "notFound" once the service found nothing for it. */
  status: 'pending' | 'notFound';
}

/** A stored clip with the key the store gave it (increasing in the order clips were kept). */
export interface StoredClip extends ClipRecord {
  id: number;
}

/** Seconds of audio in a clip. */
export const CLIP_SECONDS = 12;
/** The recognizer's work rate: 12 s take 192 000 bytes. */
export const CLIP_SAMPLE_RATE = 8000;
/** Clips kept at most; a new one drops the oldest. */
export const MAX_CLIPS = 20;
/** The service dates a clip up to this long back; an older one can no longer be identified. */
export const MAX_CLIP_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** A clip shorter than this is not worth keeping. */
export const MIN_CLIP_SECONDS = 3;
