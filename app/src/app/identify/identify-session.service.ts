import { Injectable, OnDestroy, Signal, inject, signal } from '@angular/core';
import { Observable, Subject } from 'rxjs';

import { environment } from '../../environments/environment';
import { IdentifyAnswer, PostQueryService, RecordingInfo, buildSetIdentify2, readIdentifyAnswer } from '../api';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { AudioCaptureService, AudioChunk } from '../platform/audio-capture.service';
import { ConnectivityService } from '../platform/connectivity.service';
import { RecognizerChannelService } from '../platform/recognizer-channel.service';
import { getRandomInt } from '../shared/random';
import { CHANNEL_EVENTS, STOP_MESSAGE } from './channel-events';

/** After this long the listening line gives way to an identifying line. */
export const SWITCH_TO_IDENTIFYING_MS = 6000;
/** A channel that has not connected this long after the tap ends the attempt with the connection alert. */
export const CONNECT_TIMEOUT_MS = environment.connectTimeoutMs;
/** The whole attempt's limit, a little beyond the recognizer's own (its wall-clock limit and the service's answer). */
export const IDENTIFY_DEADLINE_MS = environment.identifyDeadlineMs;

/** The phone's last known position; `state` false means it is not sent. */
export interface LocationRecord {
  state: boolean;
  latitude: number;
  longitude: number;
}

/** How an attempt ended, each one shown to the user in its own way. */
export type IdentifyEnding =
  /** The service named the recording: the result card. */
  | { kind: 'card'; recording: RecordingInfo }
  /** "Not found", a failed identify query, the server's "stop" without a "result", or the deadline. */
  | { kind: 'notFound' }
  /** The service's own error text, shown unchanged. */
  | { kind: 'serviceError'; message: string }
  /** The channel did not connect in time, or the server refused it. */
  | { kind: 'noConnection' }
  /** The microphone could not be opened (permission refused, no device), or went away while listening. */
  | { kind: 'noMicrophone' };

export type IdentifyPhase = 'idle' | 'listening' | 'identifying' | 'fetching' | 'ended';

export type IdentifyState =
  | { phase: 'idle' }
  | { phase: 'listening' | 'identifying' | 'fetching'; indicator: string }
  | { phase: 'ended'; ending: IdentifyEnding };

/** One attempt, from the tap to its ending; timers and flags die with it. */
interface Attempt {
  /** Capture or the channel may still be open (until the server's "stop", `stop`, or an ending of ours). */
  open: boolean;
  /** A "result" came during this attempt. */
  resultSeen: boolean;
  /** The microphone has opened for this attempt (its capture started). */
  capturing: boolean;
  switchTimer?: ReturnType<typeof setTimeout>;
  connectTimer?: ReturnType<typeof setTimeout>;
  deadlineTimer?: ReturnType<typeof setTimeout>;
}

const BUSY_PHASES: readonly IdentifyPhase[] = ['listening', 'identifying', 'fetching'];

/** Who ended an attempt: the user (a tap, leaving the screen) or the app going to the background. */
export type StopReason = 'user' | 'pause';

/**
 * One identification attempt at a time, as a small state machine:
 * idle → listening → identifying → fetching → ended. It owns the microphone
 * capture, the recognition channel, the timers and the identify query; the
 * identify screen renders `state` and shows each of `endings` once.
 *
 * Every attempt ends. Besides the answer of the identify query, an attempt
 * ends when the channel does not connect within CONNECT_TIMEOUT_MS, the
 * server refuses it, or the device loses its network before a "result" (no
 * connection), when the server says "stop" before any "result" (not
 * found), when IDENTIFY_DEADLINE_MS pass before any "result"
 * (not found; a query under way has its own limit), and when the microphone
 * cannot be opened or goes away before the server's decision (no
 * microphone; so too the two before, while the microphone has not opened,
 * as when its permission prompt is left unanswered). Each of these
 * releases the microphone and closes the channel. An answer for an attempt
 * that was ended or replaced is dropped, save that of an attempt ended by a
 * pause (see `stop`).
 *
 * There is one session for the run, as there is one channel; the identify
 * screen attaches it once and ends a busy attempt when it goes.
 */
@Injectable({ providedIn: 'root' })
export class IdentifySessionService implements OnDestroy {
  private readonly api = inject(PostQueryService);
  private readonly language = inject(LanguageService);
  private readonly loginService = inject(LoginService);
  private readonly capture = inject(AudioCaptureService);
  private readonly channel = inject(RecognizerChannelService);
  private readonly connectivity = inject(ConnectivityService);

  private readonly stateSignal = signal<IdentifyState>({ phase: 'idle' });
  private readonly endingSubject = new Subject<IdentifyEnding>();
  private readonly unsubscribers: (() => void)[] = [];
  private attempt: Attempt | null = null;
  /** An attempt that a pause ended while its identify query was under way: its answer is still shown. */
  private paused: Attempt | null = null;

  /** What the screen shows. */
  readonly state: Signal<IdentifyState> = this.stateSignal.asReadonly();
  /** Each ending, once, as it happens. */
  readonly endings: Observable<IdentifyEnding> = this.endingSubject.asObservable();

  /** Starts as available at 0, 0: a query before the first fix carries those. */
  location: LocationRecord = { state: true, latitude: 0, longitude: 0 };

  /** An attempt is under way. */
  get busy(): boolean {
    return BUSY_PHASES.includes(this.stateSignal().phase);
  }

  /** The line under the busy record; empty when idle. */
  get indicator(): string {
    const state = this.stateSignal();
    return 'indicator' in state ? state.indicator : '';
  }

  /** The pending switch from the listening line to an identifying line. */
  get switchTimer(): ReturnType<typeof setTimeout> | undefined {
    return this.attempt?.switchTimer;
  }

  /**
   * Registers the handlers of capture and channel, once for the life of the
   * screen: every chunk goes out, every "result" is passed on, every "stop"
   * closes channel and capture.
   */
  attach(): void {
    if (this.unsubscribers.length > 0) return;
    this.unsubscribers.push(
      this.capture.onChunk((chunk) => this.sendChunk(chunk)),
      this.capture.onLost(() => {
        // No more audio: the server could only end in "not found", long after the cause.
        if (this.attempt?.open && !this.attempt.resultSeen) this.endWith({ kind: 'noMicrophone' });
      }),
      this.channel.on(CHANNEL_EVENTS.result, (payload) => this.handleResult(payload)),
      this.channel.on(CHANNEL_EVENTS.stop, () => this.handleServerStop()),
      this.channel.onConnect(() => this.clearTimer('connectTimer')),
      this.channel.onConnectFailure(({ retrying }) => {
        // A server that cannot be reached is tried again until the connect timer runs out.
        if (!retrying) this.endWith({ kind: 'noConnection' });
      }),
      this.channel.onLost(() => {
        // The connection dropped before the server decided: the audio never reached a decision.
        if (this.attempt?.open && !this.attempt.resultSeen) this.endWith({ kind: 'noConnection' });
      }),
      this.connectivity.onOffline(() => {
        // The channel itself would notice only when its pings go unanswered, after the deadline
        // has called the attempt "not found"; said now, the audio heard can still be kept for later.
        if (this.attempt?.open && !this.attempt.resultSeen) this.endWith({ kind: 'noConnection' });
      }),
    );
  }

  /**
   * Prepares capture, then asks for the microphone permission when it is not
   * held. Nothing is reported. The preparation begins once `after` has
   * settled: on the web it creates the audio context, which holds the page
   * for tens of milliseconds while the audio device opens, so the identify
   * screen passes the moment it is on screen. An attempt started before then
   * prepares capture itself.
   */
  prepareCapture(after: Promise<unknown> = Promise.resolve()): void {
    after
      .catch(() => undefined)
      .then(() => this.capture.initialize())
      .then(() => this.capture.checkPermission().catch(() => false))
      .then((granted) => (granted ? true : this.capture.requestPermission()))
      .catch(() => undefined);
  }

  /** Begins an attempt: listening line, timers, busy view, channel, capture. */
  start(): void {
    if (this.attempt) this.release(this.attempt);
    this.paused = null;
    const attempt: Attempt = { open: true, resultSeen: false, capturing: false };
    this.attempt = attempt;
    this.show('listening', this.pickLine('HOME.indicator_listening'));
    attempt.switchTimer = setTimeout(() => {
      attempt.switchTimer = undefined;
      if (this.stateSignal().phase === 'listening')
        this.show('identifying', this.pickLine('HOME.indicator_identifying'));
    }, SWITCH_TO_IDENTIFYING_MS);
    attempt.deadlineTimer = setTimeout(() => {
      attempt.deadlineTimer = undefined;
      this.onDeadline(attempt);
    }, IDENTIFY_DEADLINE_MS);
    if (!this.channel.connected) {
      attempt.connectTimer = setTimeout(() => {
        attempt.connectTimer = undefined;
        if (this.attempt === attempt && !this.channel.connected) this.endWith({ kind: 'noConnection' });
      }, CONNECT_TIMEOUT_MS);
      this.channel.connect();
    }
    this.capture.start().then(
      () => (attempt.capturing = true),
      () => {
        if (this.attempt === attempt && attempt.open) this.endWith({ kind: 'noMicrophone' });
      },
    );
  }

  /**
   * Ends the attempt at the user's wish (a tap, leaving the screen) or at a
   * pause: the idle view comes back and capture stops whatever the channel's
   * state. The answer of an identify query still under way is dropped, except
   * after a pause: the service records the identification all the same, so
   * the card (or alert) is shown when the answer comes, unless a new attempt
   * has begun by then.
   */
  stop(reason: StopReason = 'user'): void {
    const attempt = this.attempt;
    if (attempt) this.release(attempt);
    else this.closeStreams();
    this.paused = reason === 'pause' && attempt?.resultSeen ? attempt : null;
    this.attempt = null;
    this.stateSignal.set({ phase: 'idle' });
  }

  /** Sends a captured chunk at once, as it came. */
  sendChunk(chunk: AudioChunk): void {
    this.channel.emit(CHANNEL_EVENTS.audio, chunk);
  }

  /**
   * The server's "result": the identify query with the payload passed on
   * unread. Every "result" sends its own query; each answer for the attempt
   * still in force is shown.
   */
  handleResult(payload: unknown): void {
    const attempt = this.attempt;
    if (attempt && this.busy) {
      attempt.resultSeen = true;
      // The identifying line must not replace the fetching line later on.
      this.clearTimer('switchTimer');
      this.show('fetching', this.pickLine('HOME.indicator_fetching'));
    }
    const position = this.location.state
      ? { latitude: this.location.latitude, longitude: this.location.longitude }
      : null;
    const credentials = { login: this.loginService.getLogin(), pwd: this.loginService.getPassword() };
    this.api.postQuery(buildSetIdentify2(credentials, payload, position)).then(
      (text) => this.handleAnswer(attempt, readIdentifyAnswer(text)),
      () => this.handleAnswer(attempt, null),
    );
  }

  ngOnDestroy(): void {
    if (this.busy) this.stop();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.endingSubject.complete();
  }

  /** The server has ended its side: close the channel, then capture; without a "result" it found nothing. */
  private handleServerStop(): void {
    const attempt = this.attempt;
    this.channel.disconnect();
    this.capture.stop().catch(() => undefined);
    if (!attempt) return;
    attempt.open = false;
    if (!attempt.resultSeen && this.busy) this.endWith(this.nothingHeard(attempt));
  }

  /**
   * The ending of an attempt that no "result" came for: not found, unless the
   * microphone never opened (its permission prompt left unanswered), when
   * nothing was heard and the microphone is the cause.
   */
  private nothingHeard(attempt: Attempt): IdentifyEnding {
    return attempt.capturing ? { kind: 'notFound' } : { kind: 'noMicrophone' };
  }

  private handleAnswer(attempt: Attempt | null, answer: IdentifyAnswer | null): void {
    if (attempt === null) return;
    if (attempt === this.paused) this.paused = null;
    else if (attempt !== this.attempt) return;
    // Capture and channel stay as they are: the server's "stop" closes them.
    this.clearTimer('switchTimer');
    this.clearTimer('connectTimer');
    if (!answer) return this.end({ kind: 'notFound' });
    switch (answer.kind) {
      case 'error':
        return this.end({ kind: 'serviceError', message: answer.message });
      case 'notFound':
        return this.end({ kind: 'notFound' });
      case 'recording':
        return this.end({ kind: 'card', recording: answer.recording });
    }
  }

  /**
   * The deadline: an attempt still listening ends as not found (or for want
   * of a microphone, when it never opened). One whose
   * identify query is under way lets go of the microphone and waits for the
   * answer, which the query's own time limit bounds: the service records the
   * identification as it answers, so the card must not be dropped. One that
   * has been answered but whose server never said "stop" lets go of the
   * microphone too.
   */
  private onDeadline(attempt: Attempt): void {
    if (attempt !== this.attempt) return;
    if (this.busy && !attempt.resultSeen) this.endWith(this.nothingHeard(attempt));
    else if (attempt.open) this.release(attempt);
  }

  /**
   * Ends the attempt in force on our side: microphone released, channel
   * closed, then the ending, unless an answer has already ended it.
   */
  private endWith(ending: IdentifyEnding): void {
    const attempt = this.attempt;
    if (!attempt) return;
    const busy = this.busy;
    this.release(attempt);
    this.attempt = null;
    if (busy) this.end(ending);
  }

  private end(ending: IdentifyEnding): void {
    this.stateSignal.set({ phase: 'ended', ending });
    this.endingSubject.next(ending);
  }

  /** Clears the attempt's timers and closes capture and channel. */
  private release(attempt: Attempt): void {
    for (const key of ['switchTimer', 'connectTimer', 'deadlineTimer'] as const) {
      if (attempt[key] !== undefined) clearTimeout(attempt[key]);
      attempt[key] = undefined;
    }
    attempt.open = false;
    this.closeStreams();
  }

  /**
   * Stops capture, tells a connected server "stoped" and closes the channel.
   * The channel is closed in every case: one that is still trying to connect
   * would otherwise deliver this attempt's queued audio at the start of the next.
   */
  private closeStreams(): void {
    this.capture.stop().catch(() => undefined);
    if (this.channel.connected) this.channel.emit(CHANNEL_EVENTS.message, STOP_MESSAGE);
    this.channel.disconnect();
  }

  private clearTimer(key: 'switchTimer' | 'connectTimer'): void {
    const attempt = this.attempt;
    if (!attempt || attempt[key] === undefined) return;
    clearTimeout(attempt[key]);
    attempt[key] = undefined;
  }

  private show(phase: 'listening' | 'identifying' | 'fetching', indicator: string): void {
    this.stateSignal.set({ phase, indicator });
  }

  /** A line of an indicator list in the language in force, each equally likely. */
  private pickLine(listKey: string): string {
    const lines = this.language.lookupList(listKey);
    return this.language.lookup(`${listKey}.${getRandomInt(lines.length)}`);
  }
}
