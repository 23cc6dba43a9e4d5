import { Injectable, inject } from '@angular/core';

import type { Position } from '../api';
import { LanguageService } from '../language.service';
import { AudioCaptureService } from '../platform/audio-capture.service';
import { OverlaysService } from '../shared/overlays.service';
import { CLIP_SAMPLE_RATE, CLIP_SECONDS, MIN_CLIP_SECONDS } from './clip';
import { ClipRecorderService } from './clip-recorder.service';
import { ClipStoreService } from './clip-store.service';
import { LoginService } from '../login.service';
import { encodeMulaw } from './mulaw';

/** Beyond the audio still missing, how long the microphone may take to deliver it, ms. */
export const EXTRA_CAPTURE_MS = 3000;
/** How long the toasts of this service stay, ms. */
export const LATER_TOAST_MS = 3000;

export interface IdentifyLaterOptions {
  /** Whether the capture service is still running for the attempt (else it is started again). */
  capturing: boolean;
  /** Where the phone is, when known. */
  position?: Position | null;
}

/**
 * "Identify later": the attempt that could not reach the recognizer keeps
 * the audio it already heard (collected by the recorder since the attempt
 * began) plus what the microphone hears until `CLIP_SECONDS` in all, and
 * stores it with the time it was heard. The pending-clips service
 * identifies it once the network is back.
 */
@Injectable({ providedIn: 'root' })
export class IdentifyLaterService {
  private readonly recorder = inject(ClipRecorderService);
  private readonly capture = inject(AudioCaptureService);
  private readonly store = inject(ClipStoreService);
  private readonly loginService = inject(LoginService);
  private readonly language = inject(LanguageService);
  private readonly overlays = inject(OverlaysService);

  /** A clip still gathering audio after "Identify later"; a new attempt ends it early. */
  private gathering?: { handOver: () => void };

  /**
   * To call as an attempt starts, so that its audio is at hand if the
   * recognizer cannot be reached. A clip still gathering is kept with what it
   * has heard, and the microphone is left running for the new attempt: its
   * audio is its own, and the clip must not stop its capture when done.
   */
  attemptStarted(): void {
    this.gathering?.handOver();
    this.recorder.begin();
  }

  /**
   * The connection alert's "Identify later" button. Resolves true once the clip
   * is stored, false when too little was heard or it could not be stored;
   * a toast tells which. Capture is stopped, unless a new attempt has taken it over.
   */
  async identifyLater(options: IdentifyLaterOptions): Promise<boolean> {
    // The clip is the tapping user's, whoever is logged in once it has gathered its audio.
    const owner = this.owner();
    const missing = CLIP_SECONDS - this.recorder.seconds;
    /** What was heard when a new attempt took the microphone over. */
    const handed: { samples?: Int16Array } = {};
    if (missing > 0) {
      this.recorder.resume();
      let overtaken!: () => void;
      const takenOver = new Promise<void>((resolve) => (overtaken = resolve));
      const gathering = {
        handOver: () => {
          handed.samples = this.recorder.take();
          overtaken();
        },
      };
      this.gathering = gathering;
      let capturing = options.capturing;
      if (!capturing) {
        // A microphone whose permission prompt is left unanswered never opens: the clip is
        // kept with what it has once the time it would have taken to gather has passed.
        let gaveUp!: ReturnType<typeof setTimeout>;
        capturing = await Promise.race([
          this.capture.start().then(
            () => true,
            () => false,
          ),
          new Promise<false>(
            (resolve) => (gaveUp = setTimeout(() => resolve(false), missing * 1000 + EXTRA_CAPTURE_MS)),
          ),
          takenOver.then(() => false as const),
        ]);
        clearTimeout(gaveUp);
      }
      if (capturing && !handed.samples) {
        // The screen is idle again while the microphone goes on: say so, for as long as it takes.
        this.presentToast('LATER.gathering', missing * 1000);
        await Promise.race([this.recorder.waitForFull(missing * 1000 + EXTRA_CAPTURE_MS), takenOver]);
      }
      if (this.gathering === gathering) this.gathering = undefined;
    }
    if (!handed.samples) await this.capture.stop().catch(() => undefined);
    const samples = handed.samples ?? this.recorder.take();
    if (samples.length < MIN_CLIP_SECONDS * CLIP_SAMPLE_RATE) {
      this.presentToast('LATER.nothingHeard');
      return false;
    }
    const position = options.position ?? null;
    try {
      const dropped = await this.store.add({
        // The clip was heard from its first sample on.
        heardAt: Math.round(Date.now() - (samples.length / CLIP_SAMPLE_RATE) * 1000),
        sampleRate: CLIP_SAMPLE_RATE,
        // Mu-law: half the room of 16-bit samples, and what the recognizer reads as well.
        samples: encodeMulaw(samples).buffer as ArrayBuffer,
        encoding: 'mulaw',
        latitude: position ? position.latitude : null,
        longitude: position ? position.longitude : null,
        status: 'pending',
        ...owner,
      });
      this.presentToast(dropped > 0 ? 'LATER.keptDropped' : 'LATER.kept');
      return true;
    } catch {
      this.presentToast('LATER.notKept');
      return false;
    }
  }

  /** A clip's owner: the user logged in now, if any. */
  private owner(): { owner?: string } {
    const login = this.loginService.getLogin();
    return login === undefined ? {} : { owner: login.toLowerCase() };
  }

  private presentToast(key: string, duration = LATER_TOAST_MS): void {
    this.overlays.toast({ message: this.language.lookup(key), duration, position: 'bottom' }).catch(() => undefined);
  }
}
