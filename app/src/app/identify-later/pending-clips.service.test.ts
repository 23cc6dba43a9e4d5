/*
 * Runs the queue of kept clips against a real clip store on a fake IndexedDB, with the recognizer,
 * the history service, the login and the window lock replaced by fakes. A clip goes from the store
 * to the recognizer, and on a result to the service, whose answer decides whether it is removed,
 * marked or left waiting. Each clip's single sample is its age in minutes, which the fake
 * recognizer returns as the zuk, so the recorded lists show which clip was sent and in what order.
 * Tests swap the fakes' answers, even in the middle of a round, to steer it.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { PostQueryService } from '../api';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { AppInfoService } from '../platform/app-info.service';
import { ClipChannelService, type ClipAnswer, type ClipMessage } from '../platform/clip-channel.service';
import { ClipDatabaseService } from '../platform/clip-database.service';
import { ConnectivityService } from '../platform/connectivity.service';
import { RecognizerChannelService } from '../platform/recognizer-channel.service';
import { WindowLockService } from '../platform/window-lock.service';
import type { ClipEncoding, ClipRecord } from './clip';
import { OverlaysService } from '../shared/overlays.service';
import { installFakeIndexedDb } from '../testing/fake-indexeddb';
import { ClipStoreService } from './clip-store.service';
import { PENDING_CLIPS_RETRY_MS, PendingClipsService } from './pending-clips.service';

/**
 * Read once, so that the ages of all clips count from the same instant and their order depends on
 * the minutes alone.
 */
const NOW = Date.now();
/**
 * A clip of one sample, the minutes ago it was heard: one mu-law byte as the
 * app keeps clips, or (`old`) 16-bit with no encoding, as earlier versions did.
 */
const clip = (minutesAgo: number, old = false): ClipRecord => ({
  heardAt: NOW - minutesAgo * 60_000,
  sampleRate: 8000,
  ...(old
    ? { samples: new Int16Array([minutesAgo]).buffer }
    : { samples: new Uint8Array([minutesAgo]).buffer, encoding: 'mulaw' as const }),
  latitude: minutesAgo === 30 ? -34.6 : null,
  longitude: minutesAgo === 30 ? -58.4 : null,
  status: 'pending',
});
/**
 * The service answers in JSON text, not objects, so the fakes hand over strings that the queue
 * still has to parse.
 */
const recording = (zuk: string) => JSON.stringify({ zuk, Title: `Title ${zuk}` });
const NOT_FOUND = JSON.stringify({ status: 'Not found' });

/** The zuk the fake recognizer finds for a clip: its one sample, the minutes ago it was heard. */
const zukOf = (c: { samples: ArrayBuffer; encoding?: ClipEncoding }) =>
  String(c.encoding === 'mulaw' ? new Uint8Array(c.samples)[0] : new Int16Array(c.samples)[0]);

describe('PendingClipsService', () => {
  let logged: BehaviorSubject<boolean>;
  let login: string;
  // The clips handed to the recognizer, by zuk and in order, whatever came of them.
  let sent: string[];
  let messages: ClipMessage[];
  // The fakes look up `recognizer` and `service` at each call, so a test can assign new ones while
  // a round is running.
  let recognizer: (c: ClipMessage) => Promise<ClipAnswer>;
  let service: (fields: Record<string, unknown>) => Promise<string>;
  let queries: Record<string, unknown>[];
  let toasts: { message: string; buttons: { handler: () => void }[] }[];
  let navigateByUrl: ReturnType<typeof vi.fn>;
  let store: ClipStoreService;
  let queue: PendingClipsService;
  /** The lock shared by the app's windows: held by another one until `held` settles. */
  let held: Promise<void>;

  let removeFakeIndexedDb: () => void;
  afterEach(() => removeFakeIndexedDb());

  beforeEach(async () => {
    removeFakeIndexedDb = installFakeIndexedDb();
    logged = new BehaviorSubject(true);
    login = 'Ana@example.com';
    sent = [];
    messages = [];
    queries = [];
    toasts = [];
    navigateByUrl = vi.fn().mockResolvedValue(true);
    recognizer = async (c) => ({ kind: 'result', payload: { zuk: zukOf(c), sig: `sig-${zukOf(c)}` } });
    service = async (fields) => recording(String(fields['zuk']));
    // Already settled, so the lock is free unless a test puts a waiting promise here.
    held = Promise.resolve();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: WindowLockService,
          useValue: { exclusive: async <T>(_name: string, work: () => Promise<T>) => (await held, work()) },
        },
        {
          provide: ClipChannelService,
          useValue: {
            identify: (c: ClipMessage) => {
              // Noted before the recognizer answers, so attempts that fail are counted too.
              sent.push(zukOf(c));
              messages.push(c);
              return recognizer(c);
            },
          },
        },
        {
          provide: PostQueryService,
          useValue: {
            postQuery: (fields: Record<string, unknown>) => {
              queries.push(fields);
              return service(fields);
            },
          },
        },
        {
          provide: LoginService,
          useValue: {
            // A getter, because the fake is built once while the tests change the login state
            // later; it and `isLogged$` read the same subject and cannot disagree.
            get isLogged() {
              return logged.value;
            },
            isLogged$: logged.asObservable(),
            getLogin: () => login,
            getCredentials: () => ({ login: 'ana@example.com', pwd: 'secret' }),
          },
        },
        {
          provide: LanguageService,
          useValue: { lookup: (key: string, p?: { count: number }) => (p ? `${p.count} ${key}` : key) },
        },
        { provide: OverlaysService, useValue: { toast: async (t: (typeof toasts)[number]) => void toasts.push(t) } },
        { provide: Router, useValue: { navigateByUrl } },
        { provide: AppInfoService, useValue: { onResume: () => () => undefined } },
        { provide: ConnectivityService, useValue: { onOnline: () => () => undefined } },
        { provide: RecognizerChannelService, useValue: { on: () => () => undefined } },
      ],
    });
    store = TestBed.inject(ClipStoreService);
    queue = TestBed.inject(PendingClipsService);
    // Kept out of order: the queue goes by the time heard. The one of 20 minutes ago was kept by an earlier version.
    for (const minutes of [10, 30, 20]) await store.add(clip(minutes, minutes === 20));
  });

  it('sends the clips one at a time, oldest heard first, with their own position, and removes the identified', async () => {
    const identified: number[] = [];
    // Subscribed before the round, so that its count is not missed. One number is expected for the
    // whole round, not one per clip.
    queue.identified$.subscribe((n) => identified.push(n));
    await queue.flush();
    expect(sent).toEqual(['30', '20', '10']);
    // Each clip goes as it was kept: 16-bit samples from an earlier version as such, not as mu-law.
    expect(messages.map((m) => [m.encoding, m.samples.byteLength])).toEqual([
      ['mulaw', 1],
      ['pcm16', 2],
      ['mulaw', 1],
    ]);
    // The position comes from the clip, not from where the phone is now: only the clip of 30
    // minutes ago was given one.
    expect(queries[0]).toEqual({
      q: 'setIdentify2',
      login: 'ana@example.com',
      pwd: 'secret',
      zuk: '30',
      sig: 'sig-30',
      latitude: -34.6,
      longitude: -58.4,
    });
    // The clip of 20 minutes ago has null coordinates; the fields are left out rather than sent as
    // null.
    expect(queries[1]).not.toHaveProperty('latitude');
    expect(store.clips()).toEqual([]);
    expect(identified).toEqual([3]);
    expect(toasts.map((t) => t.message)).toEqual(['3 LATER.identifiedMany']);
    // The fake toast shows nothing, so its button is pressed by calling the handler.
    toasts[0].buttons[0].handler();
    expect(navigateByUrl).toHaveBeenCalledWith('/tabs/history');
  });

  it('removes a clip only once the service has answered, and keeps it when the service cannot be reached', async () => {
    let answer!: (text: string) => void;
    // Every query replaces `answer` with its own resolver, so the test must wait for the next
    // query before it answers again.
    service = () => new Promise((resolve) => (answer = resolve));
    const round = queue.flush();
    await vi.waitFor(() => expect(queries).toHaveLength(1));
    // The recognizer has already found this clip, but the service has not answered yet, so all
    // three are still kept.
    expect(store.clips()).toHaveLength(3);
    answer(recording('30'));
    await vi.waitFor(() => expect(queries).toHaveLength(2));
    expect(store.clips()).toHaveLength(2);

    // The query for 20 is already waiting on its own promise and can still be answered; only the
    // query for 10 meets the new, failing service.
    service = () => Promise.reject(new Error('offline'));
    answer(recording('20'));
    await round;
    expect(sent).toEqual(['30', '20', '10']);
    expect(store.pending().map((c) => zukOf(c))).toEqual(['10']);
    expect(toasts.map((t) => t.message)).toEqual(['2 LATER.identifiedMany']);
  });

  /** The service answering `setIdentify2` with `identify` and the login check `getUserData` with `login`. */
  const answering =
    (identify: () => Promise<string>, login: () => Promise<string>) => (fields: Record<string, unknown>) =>
      fields['q'] === 'getUserData' ? login() : identify();
  // Refusals of the clip, of the login and for a busy service all come as an `error` text. What
  // tells them apart here is the answer to the login check: user data means that the login holds
  // and the clip itself was refused.
  const text = (body: object) => async () => JSON.stringify(body);
  const offline = () => Promise.reject(new Error('offline'));
  const USER = text({ surname: 'Ana', type_name: 'Free account', email: 'ana@example.com' });
  const LOGIN_REFUSED = text({ error: 'Wrong e-mail address or password.' });
  const BUSY = text({ error: 'The service is busy. Please try again in a moment.' });

  it.each([
    ['a "Not found" answer', 'notFound', answering(async () => NOT_FOUND, USER)],
    ['a refusal of the clip, the login still accepted', 'notFound', answering(text({ error: 'Expired.' }), USER)],
    // A refusal of the session is no verdict on the clip: it waits for the next round.
    ['a refusal of the login (password changed elsewhere)', 'pending', answering(LOGIN_REFUSED, LOGIN_REFUSED)],
    ['a busy service', 'pending', answering(BUSY, BUSY)],
    ['a refusal whose login check cannot reach the service', 'pending', answering(LOGIN_REFUSED, offline)],
    ['a service that cannot be reached', 'pending', offline],
  ] as const)('after %s, leaves the clip %s', async (_name, status, answer) => {
    service = answer;
    await queue.flush();
    expect(store.clips().find((c) => zukOf(c) === '30')?.status).toBe(status);
    // A clip kept waiting ends the round: the others are not sent into the same refusal.
    if (status === 'pending') expect(sent).toEqual(['30']);
    // A toast announces identified clips only, and none of these cases identifies one.
    expect(toasts).toEqual([]);
  });

  it.each([
    ['unreachable', ['30'], 'pending'],
    ['refused', ['30', '20', '10'], 'notFound'],
  ] as const)('on a recognizer that is %s, sends %j and leaves the clip %s', async (kind, expected, status) => {
    recognizer = async () => ({ kind });
    // An unreachable recognizer ends the round at the first clip, since the others would fare no
    // better. A refusal concerns one clip, so the round goes on to the next.
    await queue.flush();
    expect(sent).toEqual(expected);
    // The service is asked only about a clip for which the recognizer gave a result.
    expect(queries).toEqual([]);
    expect(store.clips().find((c) => zukOf(c) === '30')?.status).toBe(status);
  });

  it("sends only the logged-in user's clips and those kept before clips had an owner", async () => {
    await store.add({ ...clip(40), owner: 'bob@example.com' });
    await store.add({ ...clip(50), owner: 'ana@example.com' });
    await queue.flush();
    // The clip of 40 minutes ago is Bob's and is passed over without ending the round; 30, 20 and
    // 10 have no owner and go with whoever is logged in.
    expect(sent).toEqual(['50', '30', '20', '10']);
    expect(store.clips().map((c) => [zukOf(c), c.status])).toEqual([['40', 'pending']]);
    // Bob's turn: his clip goes with his login.
    login = 'bob@example.com';
    await queue.flush();
    expect(sent.at(-1)).toBe('40');
    expect(store.clips()).toEqual([]);
  });

  it('sends nothing while nobody is logged in, and starts when a user logs in', async () => {
    // Set before `start`, so the queue finds nobody logged in from the beginning.
    logged.next(false);
    queue.start();
    await queue.flush();
    expect(sent).toEqual([]);
    logged.next(true);
    // The round set off by the login returns no promise to the test, so its effect on the store is
    // awaited instead.
    await vi.waitFor(() => expect(store.clips()).toEqual([]));
    expect(sent).toEqual(['30', '20', '10']);
  });

  it('tries again a while after a round that could not reach the recognizer, until the clips have gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      recognizer = async () => ({ kind: 'unreachable' });
      queue.start();
      await queue.flush();
      // Both `start` and `flush` may have sent the oldest clip, so later counts are measured from
      // here instead of from a fixed number.
      const tries = sent.length;
      expect(sent.every((zuk) => zuk === '30')).toBe(true);
      // The recognizer is back; nothing else happens (no resume, no going online, no new attempt).
      recognizer = async (c) => ({ kind: 'result', payload: { zuk: zukOf(c) } });
      // Stops one second short of the retry, then the next step completes the wait exactly, which
      // pins the delay from both sides.
      await vi.advanceTimersByTimeAsync(PENDING_CLIPS_RETRY_MS - 1000);
      expect(sent).toHaveLength(tries);
      await vi.advanceTimersByTimeAsync(1000);
      // The round runs on its own.
      vi.useRealTimers();
      // While timers are faked, `vi.waitFor` moves them on as it polls; with real ones the wait
      // does not disturb the retry timing.
      await vi.waitFor(() => expect(store.clips()).toEqual([]));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      expect(sent.slice(tries)).toEqual(['30', '20', '10']);
      expect(toasts.map((t) => t.message)).toEqual(['3 LATER.identifiedMany']);
      // Nothing left: no further round.
      await vi.advanceTimersByTimeAsync(PENDING_CLIPS_RETRY_MS * 3);
      // The three clips account for the whole increase: an empty queue must not keep the retry
      // going.
      expect(sent).toHaveLength(tries + 3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('does not try a refused login again on a timer (each try would count as a failed login)', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      service = answering(LOGIN_REFUSED, LOGIN_REFUSED);
      queue.start();
      await queue.flush();
      // Taken after the first refusal; three retry periods later the number of queries must be
      // unchanged, though all the clips are still pending.
      const asked = queries.length;
      await vi.advanceTimersByTimeAsync(PENDING_CLIPS_RETRY_MS * 3);
      expect(queries).toHaveLength(asked);
      expect(store.pending()).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs one more round for a call during a round, never two at once', async () => {
    let inFlight = 0;
    let most = 0;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    recognizer = async (c) => {
      // The highest number of recognitions under way at once; it stays at 1 if rounds never
      // overlap.
      most = Math.max(most, ++inFlight);
      // Holds the first clip in recognition while another is added. Once released, the gate lets
      // the later clips straight through.
      await gate;
      inFlight--;
      return { kind: 'result', payload: { zuk: zukOf(c) } };
    };
    const first = queue.flush();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await store.add(clip(5));
    release();
    // The second call comes in the same turn as the release, before the first round can move on,
    // so it does arrive during a round.
    await Promise.all([first, queue.flush()]);
    expect(most).toBe(1);
    expect(sent).toEqual(['30', '20', '10', '5']);
  });

  // Two windows of the app (two tabs) keep the same clips: a clip goes once, by the first round to reach it.
  it('waits while another window runs its round, then sends only the clips still waiting in the database', async () => {
    let release!: () => void;
    held = new Promise<void>((resolve) => (release = resolve));
    const round = queue.flush();
    // A short real wait gives the round time to reach the lock, where it must stop without having
    // sent anything.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    // The other window identified the oldest clip meanwhile, and removed it from the database.
    const oldest = store.clips().find((c) => zukOf(c) === '30')!;
    // Deleted through a separate database object instead of this window's store, as another window
    // would do it. The round must therefore look in the database once it holds the lock, or it
    // would send 30 again.
    await new ClipDatabaseService().delete(oldest.id);
    release();
    await round;
    expect(sent).toEqual(['20', '10']);
    expect(store.clips()).toEqual([]);
  });
});
