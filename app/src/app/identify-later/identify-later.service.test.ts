import { TestBed } from '@angular/core/testing';

import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { AudioCaptureService, CAPTURE_SAMPLE_RATE } from '../platform/audio-capture.service';
import { CLIP_SAMPLE_RATE, CLIP_SECONDS } from './clip';
import { OverlaysService } from '../shared/overlays.service';
import { installFakeIndexedDb } from '../testing/fake-indexeddb';
import { ClipStoreService } from './clip-store.service';
import { EXTRA_CAPTURE_MS, IdentifyLaterService } from './identify-later.service';
import { decodeMulaw } from './mulaw';

/** One second of capture at a constant value. */
const second = (value: number) => new Int16Array(CAPTURE_SAMPLE_RATE).fill(value);

describe('IdentifyLaterService', () => {
  let handlers: Set<(chunk: Int16Array) => void>;
  let capture: { onChunk: unknown; start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  let toasts: string[];
  let later: IdentifyLaterService;
  let store: ClipStoreService;
  let login: string | undefined;
  const hear = (seconds: number, value = 1000) => {
    for (let i = 0; i < seconds; i++) for (const h of [...handlers]) h(second(value));
  };

  let removeFakeIndexedDb: () => void;
  afterEach(() => removeFakeIndexedDb());

  beforeEach(() => {
    removeFakeIndexedDb = installFakeIndexedDb();
    handlers = new Set();
    toasts = [];
    login = 'Ana@Example.com';
    capture = {
      onChunk: (h: (chunk: Int16Array) => void) => (handlers.add(h), () => handlers.delete(h)),
      start: vi.fn(() => Promise.resolve()),
      stop: vi.fn(() => Promise.resolve()),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: AudioCaptureService, useValue: capture },
        { provide: LanguageService, useValue: { lookup: (key: string) => key } },
        { provide: LoginService, useValue: { getLogin: () => login } },
        {
          provide: OverlaysService,
          useValue: { toast: async (t: { message: string }) => void toasts.push(t.message) },
        },
      ],
    });
    later = TestBed.inject(IdentifyLaterService);
    store = TestBed.inject(ClipStoreService);
  });

  it('keeps what the attempt heard plus what the microphone hears until 12 s, at 8 kHz in mu-law, with its time and position', async () => {
    later.attemptStarted();
    hear(5);
    const before = Date.now();
    const kept = later.identifyLater({ capturing: true, position: { latitude: -34.6, longitude: -58.4 } });
    hear(7);
    expect(await kept).toBe(true);
    expect(capture.start).not.toHaveBeenCalled();
    expect(capture.stop).toHaveBeenCalled();
    const [clip] = store.clips();
    expect(clip).toMatchObject({
      sampleRate: CLIP_SAMPLE_RATE,
      encoding: 'mulaw',
      latitude: -34.6,
      longitude: -58.4,
      status: 'pending',
      // Kept for the user logged in: only they send it and see it.
      owner: 'ana@example.com',
    });
    // One byte a sample: 96 000 bytes.
    expect(clip.samples.byteLength).toBe(CLIP_SECONDS * CLIP_SAMPLE_RATE);
    // Away from the edges the level heard comes back within mu-law's step (1000 is read as 988).
    expect(Array.from(new Set(decodeMulaw(new Uint8Array(clip.samples)).subarray(200, -200)))).toEqual([988]);
    expect(clip.heardAt).toBeGreaterThanOrEqual(before - CLIP_SECONDS * 1000 - 50);
    expect(clip.heardAt).toBeLessThanOrEqual(Date.now() - CLIP_SECONDS * 1000 + 50);
    // The wait for the rest of the clip is said, then its outcome.
    expect(toasts).toEqual(['LATER.gathering', 'LATER.kept']);
    // Nothing heard after it is kept goes into a clip.
    expect(handlers.size).toBe(0);
  });

  it('keeps the clip for the user who tapped "Identify later", though they log out while it gathers', async () => {
    later.attemptStarted();
    hear(5);
    const kept = later.identifyLater({ capturing: true });
    login = undefined;
    hear(7);
    expect(await kept).toBe(true);
    // Without an owner it would go into the history of whoever logs in next.
    expect(store.clips()[0]?.owner).toBe('ana@example.com');
  });

  it('a new attempt during the gathering keeps what was heard so far and leaves it the microphone', async () => {
    later.attemptStarted();
    hear(5);
    const kept = later.identifyLater({ capturing: true });
    hear(2);
    later.attemptStarted();
    hear(3, 2000);
    expect(await kept).toBe(true);
    expect(capture.stop).not.toHaveBeenCalled();
    const [clip] = store.clips();
    expect(clip.samples.byteLength).toBe(7 * CLIP_SAMPLE_RATE);
    expect(new Set(decodeMulaw(new Uint8Array(clip.samples)).subarray(200, -200)).has(988)).toBe(true);
    // The new attempt's audio is its own: none of it went into the clip, and it is still collected.
    expect(handlers.size).toBe(1);
  });

  it('keeps the newest 12 s of a longer attempt', async () => {
    later.attemptStarted();
    hear(3, -1000);
    hear(12, 1000);
    expect(await later.identifyLater({ capturing: true })).toBe(true);
    const samples = decodeMulaw(new Uint8Array(store.clips()[0].samples));
    // Away from the edges, where the filter sees no input, only the newest audio is left.
    expect(samples.subarray(200, samples.length - 200).reduce((m, v) => Math.min(m, v), 32767)).toBeGreaterThan(950);
  });

  it.each([
    ['keeps the 5 s heard', 5, true, 'LATER.kept'],
    ['keeps nothing of 1 s', 1, false, 'LATER.nothingHeard'],
  ])('when the microphone cannot start again, %s', async (_name, seconds, kept, toast) => {
    capture.start.mockRejectedValue(new Error('denied'));
    later.attemptStarted();
    hear(seconds);
    expect(await later.identifyLater({ capturing: false })).toBe(kept);
    expect(capture.start).toHaveBeenCalled();
    expect(store.clips().map((c) => c.samples.byteLength)).toEqual(kept ? [seconds * CLIP_SAMPLE_RATE] : []);
    expect(toasts).toEqual([toast]);
  });

  it.each([
    ['keeps the 5 s heard', 5, true, 'LATER.kept'],
    ['keeps nothing when nothing was heard', 0, false, 'LATER.nothingHeard'],
  ])(
    'when the microphone does not open again (its permission prompt left unanswered), gives up in time and %s',
    async (_name, seconds, kept, toast) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        capture.start.mockReturnValue(new Promise(() => undefined));
        later.attemptStarted();
        hear(seconds);
        const outcome = later.identifyLater({ capturing: false });
        await vi.advanceTimersByTimeAsync((CLIP_SECONDS - seconds) * 1000 + EXTRA_CAPTURE_MS);
        vi.useRealTimers();
        expect(await outcome).toBe(kept);
        // A microphone that opens later is let go of at once.
        expect(capture.stop).toHaveBeenCalled();
        expect(toasts).toEqual([toast]);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
