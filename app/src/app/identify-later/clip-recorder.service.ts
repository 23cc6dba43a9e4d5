import { Injectable, inject } from '@angular/core';

import { AudioCaptureService, CAPTURE_SAMPLE_RATE } from '../platform/audio-capture.service';
import { CLIP_SAMPLE_RATE, CLIP_SECONDS } from './clip';
import { resample } from './resample';

/**
 * Keeps the last `CLIP_SECONDS` of what the capture service delivers since
 * `begin`, so that an attempt that cannot reach the recognizer still has the
 * audio it heard. `begin` starts afresh, `resume` goes on after what was
 * collected, `end` stops collecting, `take` hands the audio over at the
 * clip's rate.
 */
@Injectable({ providedIn: 'root' })
export class ClipRecorderService {
  private readonly capture = inject(AudioCaptureService);
  private chunks: Int16Array[] = [];
  private samples = 0;
  private unsubscribe?: () => void;
  private waiters: Array<() => void> = [];

  /** Seconds of audio collected so far. */
  get seconds(): number {
    return this.samples / CAPTURE_SAMPLE_RATE;
  }

  /** Forgets what was collected and collects from the next chunk on. */
  begin(): void {
    this.chunks = [];
    this.samples = 0;
    this.resume();
  }

  /** Collects from the next chunk on, after what was collected. */
  resume(): void {
    this.unsubscribe ??= this.capture.onChunk((chunk) => this.keep(chunk));
  }

  /** Stops collecting; what was collected stays until `begin` or `take`. */
  end(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.wake();
  }

  /** Resolves once `CLIP_SECONDS` are collected, collecting stops, or `timeoutMs` has passed. */
  waitForFull(timeoutMs: number): Promise<void> {
    if (this.seconds >= CLIP_SECONDS || !this.unsubscribe) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      const waiter = () => done();
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.waiters.push(waiter);
    });
  }

  /** The collected audio at the clip's rate (the last `CLIP_SECONDS` at most); collecting stops and starts afresh. */
  take(): Int16Array {
    this.end();
    const all = new Int16Array(this.samples);
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += c.length;
    }
    this.chunks = [];
    this.samples = 0;
    return resample(all, CAPTURE_SAMPLE_RATE, CLIP_SAMPLE_RATE);
  }

  private keep(chunk: Int16Array): void {
    this.chunks.push(chunk);
    this.samples += chunk.length;
    const limit = CLIP_SECONDS * CAPTURE_SAMPLE_RATE;
    // Older audio beyond the clip's length goes, the newest stays.
    while (this.samples > limit) {
      const extra = this.samples - limit;
      const first = this.chunks[0];
      if (first.length <= extra) {
        this.chunks.shift();
        this.samples -= first.length;
      } else {
        this.chunks[0] = first.subarray(extra);
        this.samples -= extra;
      }
    }
    if (this.seconds >= CLIP_SECONDS) this.wake();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
