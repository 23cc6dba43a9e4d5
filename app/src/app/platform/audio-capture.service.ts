import { Injectable, NgZone, inject } from '@angular/core';

import type { AudioCaptureEngine } from './audio-capture-engine';
import { rememberedUntilFailure } from '../shared/remembered';

/** Capture settings: 44100 Hz, mono, 16-bit PCM, chunks of 2048 × 8 samples. */
export const CAPTURE_SAMPLE_RATE = 44100;
export const CAPTURE_BUFFER_SIZE = 2048 * 8;

/** URL of the worklet module, relative to the app's base address. */
export const CAPTURE_WORKLET_URL = 'assets/worklets/pcm-capture.js';

/**
 * One capture event's samples: 16-bit PCM in an Int16Array whose buffer holds
 * exactly them, little-endian, on every platform (the web worklet's chunks of
 * CAPTURE_BUFFER_SIZE samples; the native plugin's numbers converted).
 */
export type AudioChunk = Int16Array;

type ChunkHandler = (chunk: AudioChunk) => void;

/**
 * Microphone capture delivering chunks of 16-bit PCM as events, on the web
 * (getUserMedia and an AudioWorklet) and in the native builds
 * (cordova-plugin-audioinput); see AudioCaptureEngine. The engine's code is
 * fetched when capture is first prepared or used, so that it does not weigh
 * on the first screen; every call waits for it, in the order of the calls.
 * A failed fetch fails the call and is tried again at the next one.
 */
@Injectable({ providedIn: 'root' })
export class AudioCaptureService {
  private readonly zone = inject(NgZone);
  private readonly handlers = new Set<ChunkHandler>();
  private readonly lostHandlers = new Set<() => void>();

  /** Calls handler with every captured chunk; returns the unsubscribe. */
  onChunk(handler: ChunkHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /**
   * Calls handler when the microphone goes away while capture runs (the
   * permission withdrawn, the device unplugged or taken by another app): no
   * chunk will come any more. Returns the unsubscribe.
   */
  onLost(handler: () => void): () => void {
    this.lostHandlers.add(handler);
    return () => this.lostHandlers.delete(handler);
  }

  /** Prepares capture with the capture settings. */
  initialize(): Promise<void> {
    return this.load().then((engine) => engine.initialize());
  }

  /** Whether the application holds the microphone permission. */
  checkPermission(): Promise<boolean> {
    return this.load().then((engine) => engine.checkPermission());
  }

  /** Asks the user for the microphone permission; resolves with the outcome. */
  requestPermission(): Promise<boolean> {
    return this.load().then((engine) => engine.requestPermission());
  }

  /** Starts capture; chunks flow to the onChunk handlers until stop. */
  start(): Promise<void> {
    return this.load().then((engine) => engine.start());
  }

  /** Stops capture: the microphone's tracks and the worklet node. */
  stop(): Promise<void> {
    return this.load().then((engine) => engine.stop());
  }

  /** The engine, fetched once; a failed fetch is tried again at the next call. */
  private readonly load: () => Promise<AudioCaptureEngine> = rememberedUntilFailure(() =>
    this.fetchEngine().then(
      (m) =>
        new m.AudioCaptureEngine(
          this.zone,
          (chunk) => this.deliver(chunk),
          () => this.tellLost(),
        ),
    ),
  );

  /** The engine's module; a seam for tests. */
  protected fetchEngine(): Promise<typeof import('./audio-capture-engine')> {
    return import('./audio-capture-engine');
  }

  private tellLost(): void {
    for (const handler of [...this.lostHandlers]) handler();
  }

  private deliver(chunk: AudioChunk): void {
    for (const handler of this.handlers) {
      try {
        handler(chunk);
      } catch (err) {
        console.error('Audio chunk handler failed', err);
      }
    }
  }
}
