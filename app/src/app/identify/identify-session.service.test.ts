/*
 * Drives the identify session through whole attempts, with doubles for the channel, the microphone
 * and the service that answer when the test says so. A test starts an attempt, lets the channel
 * connect and the microphone open, sends server events and settles the query the session posted;
 * the outcomes gather in `endings`, read together with the session's phase. The clock is fake, so
 * timeouts pass by advancing it, while promise continuations need a `settle()` before their
 * effects show. A second attempt within a test reuses the session, so `endings`, `queries` and
 * `starts` keep growing.
 */
import { TestBed } from '@angular/core/testing';

import { PostQueryService } from '../api';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { AudioCaptureService } from '../platform/audio-capture.service';
import { ConnectFailure, RecognizerChannelService } from '../platform/recognizer-channel.service';
import {
  CONNECT_TIMEOUT_MS,
  IDENTIFY_DEADLINE_MS,
  IdentifyEnding,
  IdentifySessionService,
  SWITCH_TO_IDENTIFYING_MS,
} from './identify-session.service';

/** The recognition channel, as far as the session sees it; `log` records what was done to it, in order. */
class FakeChannel {
  connected = false;
  active = false;
  readonly log: string[] = [];
  private readonly handlers = new Map<string, ((arg: unknown) => void)[]>();

  connect(): void {
    this.active = true;
    this.log.push('connect');
  }
  /**
   * Clears both flags, but calls no "#lost" handler: closing from the app's side is not reported
   * back as a lost connection.
   */
  disconnect(): void {
    this.active = this.connected = false;
    this.log.push('disconnect');
  }
  emit(event: string, arg: unknown): void {
    // A chunk is logged without its samples, so that the log can be compared as plain strings;
    // other events keep their argument, as in "message stoped".
    this.log.push(event === 'audioinput' ? 'audio' : `${event} ${String(arg)}`);
  }
  on(event: string, handler: (arg: unknown) => void): () => void {
    // Adding and removing both store a new array instead of changing the old one, so a handler
    // that unsubscribes while serverSends loops over the list does not make the loop skip its
    // neighbour.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return () =>
      this.handlers.set(
        event,
        (this.handlers.get(event) ?? []).filter((h) => h !== handler),
      );
  }
  onConnect(handler: () => void): () => void {
    // The "#" names keep connection changes apart from the channel's own events in the same map,
    // which lets serverSends trigger either kind.
    return this.on('#connect', handler);
  }
  onConnectFailure(handler: (failure: ConnectFailure) => void): () => void {
    return this.on('#failure', (f) => handler(f as ConnectFailure));
  }
  onLost(handler: () => void): () => void {
    return this.on('#lost', handler);
  }
  /** The server side: sends event to the app. */
  serverSends(event: string, arg?: unknown): void {
    // Set before the handlers run, so that a handler which reads `connected` already finds it
    // true. "#lost" and "#failure" leave both flags as they were.
    if (event === '#connect') this.connected = true;
    for (const handler of this.handlers.get(event) ?? []) handler(arg);
  }
}

/** Microphone capture: `start` settles when the test says so. */
class FakeCapture {
  running = false;
  /**
   * One entry for each call of `start`, in order: `starts[0]` belongs to the first attempt and
   * `starts.at(-1)` to the latest.
   */
  readonly starts: { resolve(): void; reject(err: Error): void }[] = [];
  chunkHandler?: (chunk: Int16Array) => void;
  lostHandler?: () => void;

  onChunk(handler: (chunk: Int16Array) => void): () => void {
    // There is one slot, not a list: a second registration replaces the first, and unsubscribing
    // empties the slot whoever filled it.
    this.chunkHandler = handler;
    return () => (this.chunkHandler = undefined);
  }
  onLost(handler: () => void): () => void {
    this.lostHandler = handler;
    return () => (this.lostHandler = undefined);
  }
  initialize = vi.fn(() => Promise.resolve());
  /**
   * Answers that the permission is not held, which is what makes the preparation go on to
   * `requestPermission`.
   */
  checkPermission = vi.fn(() => Promise.resolve(false));
  requestPermission = vi.fn(() => Promise.resolve(true));
  start(): Promise<void> {
    // True from the call on, not from the moment the promise resolves, so a test can also see that
    // a microphone still waiting for its permission prompt is released.
    this.running = true;
    return new Promise((resolve, reject) => this.starts.push({ resolve, reject }));
  }
  stop(): Promise<void> {
    // Leaves the promise of a pending `start` unsettled; tests settle it afterwards to play a
    // prompt answered after the attempt is over.
    this.running = false;
    return Promise.resolve();
  }
}

/**
 * One query the session has posted and that is still open: `fields` is what was sent, and the test
 * answers through `resolve` or `reject`.
 */
interface Pending {
  fields: Record<string, unknown>;
  resolve(text: string): void;
  reject(err: Error): void;
}

describe('IdentifySessionService', () => {
  let session: IdentifySessionService;
  let channel: FakeChannel;
  let capture: FakeCapture;
  let queries: Pending[];
  let endings: IdentifyEnding[];

  // Lets promise continuations run without moving the fake clock. Each turn runs the continuations
  // already queued, so five turns cover a chain of about that depth; a longer one needs a second
  // call, as in the capture preparation test.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const kinds = () => endings.map((e) => e.kind);

  beforeEach(() => {
    // Comes before the session is created and used, so that the timers it sets land on the fake
    // clock.
    vi.useFakeTimers();
    channel = new FakeChannel();
    capture = new FakeCapture();
    queries = [];
    endings = [];
    TestBed.configureTestingModule({
      providers: [
        IdentifySessionService,
        { provide: RecognizerChannelService, useValue: channel },
        { provide: AudioCaptureService, useValue: capture },
        {
          provide: PostQueryService,
          useValue: {
            // Never settles by itself: a test that leaves a query alone keeps that attempt waiting
            // for its answer.
            postQuery: (fields: Record<string, unknown>) =>
              new Promise<string>((resolve, reject) => queries.push({ fields, resolve, reject })),
          },
        },
        { provide: LoginService, useValue: { getLogin: () => 'ana@example.com', getPassword: () => 'pw' } },
        // Lines come out as their keys: "HOME.indicator_listening.0" and so on.
        { provide: LanguageService, useValue: { lookup: (key: string) => key, lookupList: () => ['only line'] } },
      ],
    });
    session = TestBed.inject(IdentifySessionService);
    session.attach();
    // Subscribed before any attempt starts, so the array holds the endings of the whole test in
    // the order they came.
    session.endings.subscribe((e) => endings.push(e));
  });

  afterEach(() => vi.useRealTimers());

  /** Starts an attempt whose channel connects and whose microphone opens. */
  const startConnected = async () => {
    session.start();
    channel.serverSends('#connect');
    // Takes the latest start, since several tests call this helper twice and the first entry would
    // then be the old attempt's.
    capture.starts.at(-1)!.resolve();
    await settle();
  };

  describe('capture preparation', () => {
    it.each([
      ['settles', () => Promise.resolve()],
      ['fails', () => Promise.reject(new Error('never shown'))],
    ])('waits for the given moment, which %s, then asks for the permission that is not held', async (_, after) => {
      // The executor of a promise runs synchronously, so `release` is assigned before it is
      // called; the `!` tells the type checker so.
      let release!: () => void;
      const moment = new Promise<void>((resolve) => (release = resolve)).then(after);
      session.prepareCapture(moment);
      await settle();
      // Without this check the test would also pass for a preparation that ignored the moment and
      // began at once.
      expect(capture.initialize).not.toHaveBeenCalled();
      release();
      await settle();
      // The preparation awaits several steps in a row (the moment, initialize, check, request),
      // more than one `settle` is sure to cover.
      await settle();
      expect(capture.initialize).toHaveBeenCalledTimes(1);
      expect(capture.checkPermission).toHaveBeenCalledTimes(1);
      expect(capture.requestPermission).toHaveBeenCalledTimes(1);
    });
  });

  describe('a normal attempt', () => {
    it('moves listening → identifying → fetching → ended, streams chunks and shows the card', async () => {
      await startConnected();
      expect(session.state()).toEqual({ phase: 'listening', indicator: 'HOME.indicator_listening.0' });
      expect(session.busy).toBe(true);
      capture.chunkHandler!(new Int16Array(4));
      // The whole log is compared, so this also shows that nothing else was sent to the channel so
      // far.
      expect(channel.log).toEqual(['connect', 'audio']);

      vi.advanceTimersByTime(SWITCH_TO_IDENTIFYING_MS);
      expect(session.state()).toEqual({ phase: 'identifying', indicator: 'HOME.indicator_identifying.0' });

      channel.serverSends('result', { zuk: '7', score: 30 });
      // Read without a `settle` in between: the phase changes and the query is posted while the
      // "result" handler runs.
      expect(session.state().phase).toBe('fetching');
      expect(queries[0].fields).toMatchObject({ q: 'setIdentify2', login: 'ana@example.com', zuk: '7', score: 30 });
      channel.serverSends('stop');
      // The server's "stop" frees the microphone, yet the session stays busy because the query is
      // still open; the two end independently.
      expect(capture.running).toBe(false);
      expect(session.busy).toBe(true);

      queries[0].resolve('{"Title":"Poema","zuk":"7"}');
      await settle();
      expect(session.busy).toBe(false);
      expect(endings).toEqual([{ kind: 'card', recording: { Title: 'Poema', zuk: '7' } }]);
      expect(session.state()).toEqual({ phase: 'ended', ending: endings[0] });
      // Nothing fires later: no deadline alert after an answered attempt.
      vi.advanceTimersByTime(IDENTIFY_DEADLINE_MS * 2);
      expect(endings).toHaveLength(1);
    });

    // An "error" text wins over a "status" in the same answer, and a body that cannot be parsed
    // counts as not found instead of leaving the attempt hanging.
    it.each([
      ['{"error":"Bad signature","status":"Not found"}', { kind: 'serviceError', message: 'Bad signature' }],
      ['{"status":"Not found"}', { kind: 'notFound' }],
      ['not json', { kind: 'notFound' }],
    ])('an answer %s ends as %j', async (body, ending) => {
      await startConnected();
      channel.serverSends('result', { zuk: '7' });
      queries[0].resolve(body);
      await settle();
      expect(endings).toEqual([ending]);
    });

    it('a failed identify query ends as not found', async () => {
      await startConnected();
      channel.serverSends('result', { zuk: '7' });
      // The rejection must be caught inside the session and turned into an ending, or the attempt
      // would stay busy.
      queries[0].reject(new Error('offline'));
      await settle();
      expect(kinds()).toEqual(['notFound']);
    });
  });

  // Which source wins for each field: the payload's own login replaces the user's, while the
  // password stays the user's. With `state: true` the known latitude -34.6 replaces the payload's
  // 99; with `state: false` the 99 goes out as it came and no longitude is added.
  describe('identify query', () => {
    it.each([
      [
        "a known position replaces the latitude; the payload's login replaces the user's",
        { state: true, latitude: -34.6, longitude: -58.4 },
        { zuk: '12', score: 40, login: 'other@example.com', latitude: 99 },
        { login: 'other@example.com', pwd: 'pw', zuk: '12', score: 40, latitude: -34.6, longitude: -58.4 },
      ],
      [
        "without a usable position the payload's latitude goes unchanged and no longitude",
        { state: false, latitude: -34.6, longitude: -58.4 },
        { zuk: '12', latitude: 99 },
        { login: 'ana@example.com', pwd: 'pw', zuk: '12', latitude: 99 },
      ],
    ])('%s', async (_what, location, payload, fields) => {
      session.location = location;
      await startConnected();
      channel.serverSends('result', payload);
      // Compares the whole set of fields, so a longitude sent without a usable position would fail
      // here, which a partial match would let through.
      expect(queries[0].fields).toEqual({ q: 'setIdentify2', ...fields });
    });

    // Leaves `session.location` at its initial value, so this pins the default coordinates of the
    // query.
    it('before the first fix sends 0 and 0', async () => {
      await startConnected();
      channel.serverSends('result', { zuk: '12' });
      expect(queries[0].fields).toMatchObject({ latitude: 0, longitude: 0 });
    });
  });

  describe('every attempt ends', () => {
    it('a channel that does not connect within 5 s: no connection, microphone released, channel closed', async () => {
      session.start();
      capture.starts[0].resolve();
      // One millisecond short of the limit nothing may have ended; the next one brings the ending,
      // which pins the timeout exactly.
      vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
      expect(endings).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(kinds()).toEqual(['noConnection']);
      expect(session.busy).toBe(false);
      expect(capture.running).toBe(false);
      expect(channel.active).toBe(false);
      // No second ending from the other timers.
      vi.advanceTimersByTime(IDENTIFY_DEADLINE_MS);
      expect(endings).toHaveLength(1);
    });

    it('a server that cannot be reached is tried until the 5 s; a refusal ends the attempt at once', () => {
      session.start();
      // `retrying: true` means the channel goes on trying by itself, so the attempt waits;
      // `retrying: false` means no further try will come, and waiting out the timeout would gain
      // nothing.
      channel.serverSends('#failure', { message: 'xhr poll error', retrying: true });
      expect(endings).toEqual([]);
      channel.serverSends('#failure', { message: 'server busy: too many streams', retrying: false });
      expect(kinds()).toEqual(['noConnection']);
      expect(capture.running).toBe(false);
    });

    it('a connection lost before any "result" ends as no connection; after one it changes nothing', async () => {
      await startConnected();
      channel.serverSends('#lost');
      expect(kinds()).toEqual(['noConnection']);
      expect(capture.running).toBe(false);
      await startConnected();
      channel.serverSends('result', { zuk: '1' });
      channel.serverSends('#lost');
      // Still the one entry from the first attempt: the loss after "result" added none, as the
      // match has arrived and the answer comes through the query, not the channel.
      expect(kinds()).toEqual(['noConnection']);
    });

    it('the device losing its network before any "result" ends as no connection at once; after one it changes nothing', async () => {
      await startConnected();
      // A lost network is seen by the channel only when its pings go unanswered, long after the attempt's deadline.
      window.dispatchEvent(new Event('offline'));
      expect(kinds()).toEqual(['noConnection']);
      expect(capture.running).toBe(false);
      await startConnected();
      channel.serverSends('result', { zuk: '1' });
      window.dispatchEvent(new Event('offline'));
      expect(kinds()).toEqual(['noConnection']);
      // The query of the second attempt is still open, so the session goes on waiting for it
      // although the device is offline.
      expect(session.busy).toBe(true);
      // Idle, it is nothing to the session.
      session.stop();
      window.dispatchEvent(new Event('offline'));
      expect(kinds()).toEqual(['noConnection']);
    });

    it('a channel connected in time lets the attempt go on', async () => {
      await startConnected();
      // Twice the connect timeout passes, which shows that connecting has disarmed that timer.
      vi.advanceTimersByTime(CONNECT_TIMEOUT_MS * 2);
      expect(endings).toEqual([]);
      expect(session.busy).toBe(true);
    });

    it('the server\'s "stop" without a "result" ends as not found; after a "result" it only closes', async () => {
      await startConnected();
      channel.serverSends('stop');
      expect(kinds()).toEqual(['notFound']);
      expect(capture.running).toBe(false);
      // The session closes its own side as well after the server's "stop", so the next attempt
      // begins with a fresh connect.
      expect(channel.log.at(-1)).toBe('disconnect');

      await startConnected();
      channel.serverSends('result', { zuk: '1' });
      channel.serverSends('stop');
      expect(kinds()).toEqual(['notFound']);
      expect(session.state().phase).toBe('fetching');
    });

    it('the deadline ends a busy attempt as not found and tells a connected server "stoped"', async () => {
      await startConnected();
      vi.advanceTimersByTime(IDENTIFY_DEADLINE_MS - 1);
      expect(session.busy).toBe(true);
      vi.advanceTimersByTime(1);
      expect(kinds()).toEqual(['notFound']);
      // The order matters: the text has to go out before the disconnect, since nothing can be sent
      // on a closed channel.
      expect(channel.log.slice(-2)).toEqual(['message stoped', 'disconnect']);
      expect(capture.running).toBe(false);
    });

    // The service records the identification as it answers: a card dropped at the deadline would be in
    // the history while the screen said "not found". The query is bounded by its own limit instead.
    it.each([
      ['an answer', () => queries[0].resolve('{"Title":"Late"}'), 'card'],
      ['a failure (its own time limit)', () => queries[0].reject(new Error('no answer in time')), 'notFound'],
    ] as const)(
      'the deadline leaves an identify query under way to its own limit, and shows its ending after %s',
      async (_name, settleQuery, ending) => {
        await startConnected();
        vi.advanceTimersByTime(IDENTIFY_DEADLINE_MS - 1000);
        channel.serverSends('result', { zuk: '1' });
        // The result came 1000 ms before the deadline, so these 5000 ms end 4000 ms past it, with
        // the query still unanswered.
        vi.advanceTimersByTime(5000);
        expect(endings).toEqual([]);
        expect(session.state().phase).toBe('fetching');
        // The microphone goes all the same.
        expect(capture.running).toBe(false);
        // `queries[0]` is looked up inside the function, at this moment; the table itself is built
        // before `beforeEach` has created the array.
        settleQuery();
        await settle();
        expect(kinds()).toEqual([ending]);
        expect(session.busy).toBe(false);
      },
    );

    it('an answered attempt whose server never says "stop" lets go of the microphone at the deadline, silently', async () => {
      await startConnected();
      channel.serverSends('result', { zuk: '1' });
      queries[0].resolve('{"status":"Not found"}');
      await settle();
      // The answer alone does not stop the capture; that waits for the server's "stop", so the
      // deadline timer has to outlive the ending as a fallback.
      expect(capture.running).toBe(true);
      vi.advanceTimersByTime(IDENTIFY_DEADLINE_MS);
      expect(capture.running).toBe(false);
      // Still one ending: the deadline cleans up after an attempt that has been answered but
      // reports nothing more.
      expect(kinds()).toEqual(['notFound']);
    });

    it('a microphone that cannot be opened: no microphone, channel closed', async () => {
      session.start();
      channel.serverSends('#connect');
      capture.starts[0].reject(new DOMException('Permission denied', 'NotAllowedError'));
      await settle();
      expect(kinds()).toEqual(['noMicrophone']);
      expect(session.busy).toBe(false);
      // The channel had connected before the microphone failed, so the server is told that the
      // attempt is over before the channel closes.
      expect(channel.log.slice(-2)).toEqual(['message stoped', 'disconnect']);
    });
  });

  describe('a microphone that never opens (its permission prompt left unanswered)', () => {
    // Nothing was heard, so "not found" would blame the recording; the cause is the microphone.
    it.each([
      ['at the deadline', () => vi.advanceTimersByTime(IDENTIFY_DEADLINE_MS)],
      ['at the server\'s "stop" for want of audio', () => channel.serverSends('stop')],
    ])('%s: the microphone alert, capture and channel closed', async (_when, end) => {
      // The start promise is left pending on purpose, which is how an unanswered prompt looks to
      // the session: neither opened nor refused.
      session.start();
      channel.serverSends('#connect');
      await settle();
      end();
      expect(kinds()).toEqual(['noMicrophone']);
      expect(session.busy).toBe(false);
      expect(capture.running).toBe(false);
      expect(channel.log.at(-1)).toBe('disconnect');
      // The prompt answered late changes nothing.
      capture.starts[0].resolve();
      await settle();
      vi.advanceTimersByTime(IDENTIFY_DEADLINE_MS);
      expect(kinds()).toEqual(['noMicrophone']);
    });
  });

  describe('the microphone taken away during an attempt', () => {
    it('while listening: the microphone alert at once, not a not-found later; channel closed', async () => {
      await startConnected();
      capture.lostHandler!();
      expect(kinds()).toEqual(['noMicrophone']);
      expect(session.busy).toBe(false);
      expect(capture.running).toBe(false);
      expect(channel.log.slice(-2)).toEqual(['message stoped', 'disconnect']);
      // Passes the deadline to show that its timer no longer reports anything for an attempt that
      // has ended.
      vi.advanceTimersByTime(IDENTIFY_DEADLINE_MS);
      expect(kinds()).toEqual(['noMicrophone']);
    });

    it.each([
      ['once the server has matched', () => channel.serverSends('result', { zuk: '1' })],
      ['after the attempt was ended by a tap', () => session.stop()],
    ])('%s: changes nothing', async (_, before) => {
      await startConnected();
      before();
      capture.lostHandler!();
      // After a match the audio is no longer needed, and after a tap there is no attempt left to
      // fail, so neither case may raise the microphone alert.
      expect(kinds()).toEqual([]);
    });
  });

  describe('ended by the user', () => {
    it('stop returns to idle at once, clears every timer, and drops the late answer', async () => {
      await startConnected();
      channel.serverSends('result', { zuk: '1' });
      session.stop();
      expect(session.state()).toEqual({ phase: 'idle' });
      // Checked directly because a leftover timer would move an idle session to "identifying"
      // later.
      expect(session.switchTimer).toBeUndefined();
      queries[0].resolve('{"Title":"Late"}');
      await settle();
      vi.advanceTimersByTime(IDENTIFY_DEADLINE_MS * 2);
      expect(endings).toEqual([]);
    });

    // The service has recorded the identification by then: going to the background is no wish to drop it.
    it('a pause while the identify query is under way ends the attempt, and its answer is still shown', async () => {
      await startConnected();
      channel.serverSends('result', { zuk: '1' });
      // The argument makes the difference to a plain `stop()`: both go to idle and release
      // everything, but after "pause" the answer of the open query still produces its ending.
      session.stop('pause');
      expect(session.state()).toEqual({ phase: 'idle' });
      expect(capture.running).toBe(false);
      expect(channel.log.at(-1)).toBe('disconnect');
      queries[0].resolve('{"Title":"Heard"}');
      await settle();
      expect(kinds()).toEqual(['card']);
    });

    it('the answer of an attempt ended by a pause is dropped once a new attempt has started', async () => {
      await startConnected();
      channel.serverSends('result', { zuk: '1' });
      session.stop('pause');
      await startConnected();
      // `queries[0]` belongs to the paused attempt. Showing its card now would cover the new
      // attempt, which must stay busy.
      queries[0].resolve('{"Title":"Old"}');
      await settle();
      expect(session.busy).toBe(true);
      expect(endings).toEqual([]);
    });

    it('a microphone failure after the user ended the attempt shows nothing', async () => {
      session.start();
      session.stop();
      // The failure arrives after the session went idle, so it must be swallowed: neither an alert
      // nor an unhandled rejection.
      capture.starts[0].reject(new Error('denied'));
      await settle();
      expect(endings).toEqual([]);
    });

    it('an answer of a replaced attempt leaves the new attempt busy', async () => {
      await startConnected();
      channel.serverSends('result', { zuk: '1' });
      session.stop();
      await startConnected();
      // In a current attempt this rejection would end as not found; coming from a replaced one, it
      // must not end the attempt that took its place.
      queries[0].reject(new Error('offline'));
      await settle();
      expect(session.busy).toBe(true);
      expect(endings).toEqual([]);
    });
  });

  it('two results in one attempt send two queries and each answer is shown', async () => {
    await startConnected();
    channel.serverSends('result', { zuk: '1' });
    channel.serverSends('result', { zuk: '2' });
    // Answered in reverse order, so the endings follow the order of the answers, not of the
    // results; the first ending does not cause the other query's answer to be dropped.
    queries[1].resolve('{"Title":"B"}');
    queries[0].resolve('{"status":"Not found"}');
    await settle();
    expect(kinds()).toEqual(['card', 'notFound']);
  });
});
