import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, Subject } from 'rxjs';

import { PostQueryService, buildGetUserData, buildSetIdentify2, readIdentifyAnswer, readUserDataAnswer } from '../api';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { AppInfoService } from '../platform/app-info.service';
import { ClipChannelService } from '../platform/clip-channel.service';
import { ConnectivityService } from '../platform/connectivity.service';
import { RecognizerChannelService } from '../platform/recognizer-channel.service';
import { WindowLockService } from '../platform/window-lock.service';
import { OverlaysService } from '../shared/overlays.service';
import { MAX_CLIP_AGE_MS, belongsTo, encodingOf, type StoredClip } from './clip';
import { ClipStoreService } from './clip-store.service';

/** The lock that the app's windows take in turn for a round. */
const ROUND_LOCK = 'vustal-pending-clips';

/** How long the "N recordings identified" toast stays, ms. */
export const IDENTIFIED_TOAST_MS = 5000;

/** A round that left clips waiting for want of the recognizer or the service is followed by another this long after it, ms. */
export const PENDING_CLIPS_RETRY_MS = 60_000;

/**
 * What became of one clip in a round; `unreachable` (the recognizer or the
 * service not heard) and `loginRefused` (the service refused the login
 * itself) both leave it waiting.
 */
type Outcome = 'identified' | 'notFound' | 'unreachable' | 'loginRefused';

/**
 * Identifies the kept clips once the network is back: when the app starts,
 * comes back to the foreground, the device goes online, the live channel
 * connects, or a user logs in, and a minute after a round that could not
 * reach the recognizer or the service. With a logged-in user, the pending clips go
 * one at a time, oldest first, to the recognizer and its answer through
 * `setIdentify2`. A clip is removed only once the service has answered with
 * the recording, and marked "Not found" once it answered anything else (or
 * the recognizer refused the clip, which it would do again); while the
 * recognizer or the service cannot be reached the round ends and the clip
 * stays for the next one, as it does when the service refuses the login
 * itself. A round never opens the result card: a toast counts the
 * recordings identified, with the History tab one tap away.
 */
@Injectable({ providedIn: 'root' })
export class PendingClipsService {
  private readonly store = inject(ClipStoreService);
  private readonly clipChannel = inject(ClipChannelService);
  private readonly api = inject(PostQueryService);
  private readonly loginService = inject(LoginService);
  private readonly language = inject(LanguageService);
  private readonly overlays = inject(OverlaysService);
  private readonly router = inject(Router);
  private readonly appInfo = inject(AppInfoService);
  private readonly connectivity = inject(ConnectivityService);
  private readonly liveChannel = inject(RecognizerChannelService);
  private readonly windowLock = inject(WindowLockService);

  private running?: Promise<void>;
  private again = false;
  private started = false;
  /** The next round after one that left clips waiting for want of the recognizer or the service. */
  private retryTimer?: ReturnType<typeof setTimeout>;
  private readonly identifiedSubject = new Subject<number>();

  /** Emits the number of recordings identified after each round that identified any. */
  readonly identified$: Observable<number> = this.identifiedSubject.asObservable();

  /** Listens for the moments the network may be back; the first round runs at once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.appInfo.onResume(() => void this.flush());
    this.connectivity.onOnline(() => void this.flush());
    this.liveChannel.on('connect', () => void this.flush());
    this.loginService.isLogged$.subscribe((logged) => {
      if (logged) void this.flush();
    });
    void this.flush();
  }

  /** Runs a round; a call during a round runs one more after it. Resolves when no round is left. */
  flush(): Promise<void> {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.round();
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    })();
    return this.running;
  }

  /**
   * One round, while no other window of the app runs one: each window holds
   * the same clips, and would otherwise send each of them too. The clips are
   * read afresh once the round holds the lock, so that those another window
   * identified meanwhile are not sent again.
   */
  private round(): Promise<void> {
    if (!this.loginService.isLogged) return Promise.resolve();
    return this.windowLock.exclusive(ROUND_LOCK, () => this.roundHeld());
  }

  private async roundHeld(): Promise<void> {
    if (!this.loginService.isLogged) return;
    try {
      await this.store.refresh();
    } catch {
      return;
    }
    let identified = 0;
    // Only the logged-in user's clips: one kept by someone else waits for them.
    const login = this.loginService.getLogin();
    const queue = [...this.store.pending()]
      .filter((c) => belongsTo(c, login))
      .sort((a, b) => a.heardAt - b.heardAt || a.id - b.id);
    for (const clip of queue) {
      if (!this.loginService.isLogged || this.loginService.getLogin() !== login) break;
      const outcome = await this.identify(clip).catch((): Outcome => 'unreachable');
      if (outcome === 'unreachable') this.retryLater();
      if (outcome === 'unreachable' || outcome === 'loginRefused') break;
      if (outcome === 'identified') identified++;
    }
    if (identified > 0) {
      this.identifiedSubject.next(identified);
      this.presentIdentified(identified);
    }
  }

  /**
   * The recognizer or the service may come back without the device noticing
   * anything (no resume, no going online, no new attempt), so a round that
   * left clips waiting for them is followed by another a while later; any
   * round started before then takes its place. A refused login is not tried
   * again on a timer: each try would count against the account's failed
   * logins.
   */
  private retryLater(): void {
    if (!this.started) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => void this.flush(), PENDING_CLIPS_RETRY_MS);
  }

  private async identify(clip: StoredClip): Promise<Outcome> {
    if (Date.now() - clip.heardAt > MAX_CLIP_AGE_MS) {
      // The service no longer dates a clip this old: it can never be identified.
      await this.store.markNotFound(clip.id);
      return 'notFound';
    }
    const sent = await this.clipChannel.identify({
      samples: clip.samples,
      sampleRate: clip.sampleRate,
      heardAt: clip.heardAt,
      // Clips kept by earlier versions hold 16-bit samples and go as they are.
      encoding: encodingOf(clip),
    });
    if (sent.kind === 'unreachable') return 'unreachable';
    if (sent.kind === 'refused') {
      // The recognizer will refuse the same clip again (its heard time or its audio is out of bounds).
      await this.store.markNotFound(clip.id);
      return 'notFound';
    }
    const position =
      clip.latitude !== null && clip.longitude !== null ? { latitude: clip.latitude, longitude: clip.longitude } : null;
    const answer = readIdentifyAnswer(
      await this.api.postQuery(buildSetIdentify2(this.loginService.getCredentials(), sent.payload, position)),
    );
    if (!answer) return 'unreachable';
    if (answer.kind === 'recording') {
      await this.store.remove(clip.id);
      return 'identified';
    }
    // A refusal of the login (a password changed elsewhere, the login throttle, a
    // busy service) says nothing of the clip: it waits, like an unreachable service.
    if (answer.kind === 'error' && !(await this.loginAccepted())) return 'loginRefused';
    // "Not found", or a refusal that the same payload would meet again.
    await this.store.markNotFound(clip.id);
    return 'notFound';
  }

  /**
   * Whether the service still accepts the login in force, asked after it
   * refused an identification: its answer does not say whether the refusal
   * was the clip's or the login's.
   */
  private async loginAccepted(): Promise<boolean> {
    const { login, pwd } = this.loginService.getCredentials();
    if (login === undefined || pwd === undefined) return false;
    const text = await this.api.postQuery(buildGetUserData(login, pwd)).catch(() => '');
    return readUserDataAnswer(text)?.kind === 'user';
  }

  private presentIdentified(count: number): void {
    const message =
      count === 1
        ? this.language.lookup('LATER.identifiedOne')
        : this.language.lookup('LATER.identifiedMany', { count });
    this.overlays
      .toast({
        message,
        duration: IDENTIFIED_TOAST_MS,
        position: 'bottom',
        buttons: [
          {
            text: this.language.lookup('HISTORY.history'),
            handler: () => void this.router.navigateByUrl('/tabs/history'),
          },
        ],
      })
      .catch(() => undefined);
  }
}
