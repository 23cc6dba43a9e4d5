/*
 * Drives AudioCaptureService with a recording fake in place of the real engine, so no microphone
 * or worklet is involved. ControlledCapture overrides the module fetch, counting fetches and
 * failing one on request; the service then constructs FakeEngine, which leaves itself in
 * `FakeEngine.last`. The tests read the recorded calls there and invoke `deliver` and `lost` as
 * the engine would. The instance exists only once a first call has been awaited, so tests that use
 * `last` await one beforehand.
 */
import { Injectable, NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import type * as EngineModule from './audio-capture-engine';
import { AudioCaptureService } from './audio-capture.service';

/** An engine that records its calls and hands out the service's delivery. */
class FakeEngine {
  static last?: FakeEngine;
  readonly calls: string[] = [];
  constructor(
    _zone: NgZone,
    readonly deliver: (chunk: Int16Array) => void,
    readonly lost: () => void,
  ) {
    // The service constructs the engine itself, so this is how a test gets hold of the instance.
    FakeEngine.last = this;
  }
  initialize = () => this.record('initialize');
  checkPermission = () => this.record('checkPermission').then(() => true);
  requestPermission = () => this.record('requestPermission').then(() => true);
  start = () => this.record('start');
  stop = () => this.record('stop');
  private record(name: string): Promise<void> {
    this.calls.push(name);
    return Promise.resolve();
  }
}

/** The service with the engine's module under the test's control. */
@Injectable()
class ControlledCapture extends AudioCaptureService {
  fetches = 0;
  failNext = false;
  protected override fetchEngine(): Promise<typeof EngineModule> {
    this.fetches++;
    if (this.failNext) {
      // Cleared before rejecting, so only one fetch fails and the next succeeds.
      this.failNext = false;
      return Promise.reject(new Error('offline'));
    }
    return Promise.resolve({ AudioCaptureEngine: FakeEngine } as unknown as typeof EngineModule);
  }
}

describe('AudioCaptureService', () => {
  let capture: ControlledCapture;

  beforeEach(() => {
    FakeEngine.last = undefined;
    TestBed.configureTestingModule({ providers: [ControlledCapture] });
    capture = TestBed.inject(ControlledCapture);
  });

  it('fetches the engine once and passes the calls on in the order they were made', async () => {
    // No call is awaited before the next, so all four wait on the same fetch and must still reach
    // the engine in order.
    const done = [capture.initialize(), capture.start(), capture.stop(), capture.start()];
    await Promise.all(done);
    expect(capture.fetches).toBe(1);
    expect(FakeEngine.last!.calls).toEqual(['initialize', 'start', 'stop', 'start']);
  });

  it("tells every onLost handler, until it unsubscribes, that the engine's microphone went away", async () => {
    const told: string[] = [];
    const unsubscribe = capture.onLost(() => told.push('first'));
    capture.onLost(() => told.push('second'));
    await capture.start();
    FakeEngine.last!.lost();
    unsubscribe();
    FakeEngine.last!.lost();
    // The first loss reaches both handlers, the second only the one still subscribed.
    expect(told).toEqual(['first', 'second', 'second']);
  });

  it('a failed fetch fails the call and the next call fetches again', async () => {
    capture.failNext = true;
    await expect(capture.start()).rejects.toThrow('offline');
    await expect(capture.checkPermission()).resolves.toBe(true);
    expect(capture.fetches).toBe(2);
  });

  it("delivers the engine's chunks to every handler, past one that throws, until it unsubscribes", async () => {
    await capture.initialize();
    const seen: number[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered first, so it throws before the recording handler gets its turn: a Set is walked
    // in insertion order.
    capture.onChunk(() => {
      throw new Error('broken handler');
    });
    const unsubscribe = capture.onChunk((chunk) => seen.push(chunk[0]!));
    FakeEngine.last!.deliver(new Int16Array([7]));
    unsubscribe();
    FakeEngine.last!.deliver(new Int16Array([8]));
    expect(seen).toEqual([7]);
    // The throwing handler stays subscribed, so it is logged once for each of the two chunks.
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});
