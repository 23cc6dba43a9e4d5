import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { AlertButton, ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { ModalController } from '@ionic/angular/modal-controller';

import { environment } from '../../environments/environment';
import { PostQueryService, RecordingInfo, buildGetVersionStatus, osName, readVersionAnswer } from '../api';
import { CHANNEL_EVENTS } from '../identify/channel-events';
import {
  IdentifyEnding,
  IdentifySessionService,
  LocationRecord,
  StopReason,
} from '../identify/identify-session.service';
import { IdentifyLaterLoader } from '../identify-later/identify-later-loader';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { AppInfoService } from '../platform/app-info.service';
import { AudioChunk, CAPTURE_BUFFER_SIZE } from '../platform/audio-capture.service';
import { GeolocationService } from '../platform/geolocation.service';
import { KeepAwakeService } from '../platform/keep-awake.service';
import { OrientationService } from '../platform/orientation.service';
import { RecognizerChannelService } from '../platform/recognizer-channel.service';
import { ResultCardService } from '../preview-modal/result-card.service';
import { ScreenPreloading } from '../screen-preloading';
import { OverlaysService } from '../shared/overlays.service';
import { getRandomInt } from '../shared/random';
import { WebsiteService, siteAddress } from '../shared/website.service';
import { StorageService } from '../storage.service';

export { SWITCH_TO_IDENTIFYING_MS } from '../identify/identify-session.service';
export type { LocationRecord } from '../identify/identify-session.service';

/** How long a toast stays. */
export const TOAST_MS = 3000;

/** Texts that are the same in every language. */
export const NOT_LOGGED_TEXT = 'You need to be logged';
export const NEED_UPDATE_TEXT = 'Need to update the app';

/**
 * The identify screen: a view over its identify session. A tap on the idle
 * record starts an attempt through the login gate, a tap on the busy record
 * ends it; each ending of the session is shown once: the result card, the
 * not-found alert, the service's error alert, the connection alert or the
 * microphone alert.
 *
 * Each visit to the screen also checks the app's version, opens the quick
 * start on a first run, restores a saved login, keeps the display awake and
 * fixes the position that identify queries carry.
 */
@Component({
  selector: 'app-home',
  templateUrl: 'home.page.html',
  styleUrls: ['home.page.scss'],
  standalone: false,
})
export class HomePage implements OnInit, OnDestroy, ViewDidEnter, ViewWillLeave {
  private readonly session = inject(IdentifySessionService);
  private readonly identifyLater = inject(IdentifyLaterLoader);
  private readonly api = inject(PostQueryService);
  private readonly language = inject(LanguageService);
  private readonly loginService = inject(LoginService);
  private readonly storage = inject(StorageService);
  private readonly appInfo = inject(AppInfoService);
  private readonly orientation = inject(OrientationService);
  private readonly keepAwake = inject(KeepAwakeService);
  private readonly geolocation = inject(GeolocationService);
  private readonly website = inject(WebsiteService);
  private readonly overlays = inject(OverlaysService);
  private readonly channel = inject(RecognizerChannelService);
  private readonly modalCtrl = inject(ModalController);
  private readonly resultCard = inject(ResultCardService);
  private readonly router = inject(Router);
  private readonly preloading = inject(ScreenPreloading);

  readonly bufferSize = CAPTURE_BUFFER_SIZE;
  private readonly unsubscribers: (() => void)[] = [];

  /** An identification attempt is under way: the busy view is shown. */
  get isBusy(): boolean {
    return this.session.busy;
  }

  /** The line under the record in the busy view. */
  get indicator(): string {
    return this.session.indicator;
  }

  /** The pending switch from the listening line to an identifying line. */
  get timeouttext(): ReturnType<typeof setTimeout> | undefined {
    return this.session.switchTimer;
  }

  /** The phone's last known position, read by the identify query. */
  get location(): LocationRecord {
    return this.session.location;
  }
  set location(value: LocationRecord) {
    this.session.location = value;
  }

  ngOnInit(): void {
    this.unsubscribers.push(this.appInfo.onPause(() => this.stop('pause')));
    this.orientation.lockPortrait().catch(() => undefined);
    this.session.attach();
    const endings = this.session.endings.subscribe((ending) => this.showEnding(ending));
    this.unsubscribers.push(() => endings.unsubscribe());
    this.session.prepareCapture(this.preloading.backgroundStarted);
  }

  ngOnDestroy(): void {
    if (this.isBusy) this.cancel();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  ionViewDidEnter(): void {
    this.preloading.identifyShown();
    // What the first tap and its endings need, fetched with the other screens.
    void this.preloading.backgroundStarted.then(() => {
      this.overlays.prefetch();
      this.resultCard.prefetch();
      this.identifyLater.prefetch();
      void this.channel.prefetch();
    });
    void this.checkVersion();
    this.storage.isFirstTimeLoad();
    if (!this.loginService.isLogged) this.loginService.loginWithStorage().catch(() => undefined);
    this.keepAwake.keepAwake().catch(() => undefined);
    this.getLocation();
  }

  ionViewWillLeave(): void {
    if (this.isBusy) this.cancel();
    this.keepAwake.allowSleep().catch(() => undefined);
  }

  /** The tap on the idle record, and the alerts' Retry: the login gate, then `start`. */
  btnClick(): void {
    if (this.isBusy) return;
    if (this.loginService.isLogged) {
      this.start();
      return;
    }
    this.presentToast(NOT_LOGGED_TEXT);
    void this.router.navigateByUrl('/tabs/login');
  }

  /** Begins an attempt: listening line, timers, busy view, channel, capture. */
  start(): void {
    // The attempt's audio is kept aside from its start, for "Identify later" if the server cannot be reached.
    this.identifyLater.attemptStarted();
    this.session.start();
  }

  /** The tap on the busy view, and leaving the screen while busy. */
  cancel(): void {
    this.stop();
  }

  /** Ends the attempt; the idle view comes back whatever the channel's state. */
  stop(reason: StopReason = 'user'): void {
    this.session.stop(reason);
  }

  /** Sends a captured chunk at once, as it came. */
  onAudioInput(chunk: AudioChunk, channel: RecognizerChannelService): void {
    channel.emit(CHANNEL_EVENTS.audio, chunk);
  }

  /** Handles the server's "result": the identify query with the payload passed on unread. */
  getAPIResponse(payload: unknown): void {
    this.session.handleResult(payload);
  }

  /** The not-found alert: Retry, Manual search, Help and Cancel. */
  presentAlert(header: string): void {
    this.presentAlertWith(header, [
      { text: this.language.lookup('HOME.retry'), handler: () => this.btnClick() },
      { text: this.language.lookup('HOME.manual'), handler: () => this.openWebsite(siteAddress('/music#search')) },
      { text: this.language.lookup('SETTINGS.help'), handler: () => this.openWebsite(siteAddress('/app#help')) },
      { text: this.language.lookup('HOME.cancel'), role: 'cancel' },
    ]);
  }

  /** The service's own error text, unchanged, with "Ok"; our own when it has none. */
  presentVustalAlert(text: string): void {
    // A refusal that gives no words of its own still says what happened.
    this.presentAlertWith(text.trim() || this.language.lookup('HOME.serviceRefused'), [{ text: 'Ok', role: 'cancel' }]);
  }

  /**
   * The recognition server could not be reached, refused the channel or was lost before deciding:
   * Retry (through the login gate), Identify later (the audio is kept and identified once the
   * network is back) or Cancel.
   */
  presentConnectionAlert(): void {
    this.presentAlertWith(this.language.lookup('SETTINGS.connexionError'), [
      { text: this.language.lookup('HOME.retry'), handler: () => this.btnClick() },
      { text: this.language.lookup('HOME.identifyLater'), handler: () => void this.keepForLater() },
      { text: this.language.lookup('HOME.cancel'), role: 'cancel' },
    ]);
  }

  /** Keeps what the attempt heard, plus what the microphone hears up to a whole clip, for later. */
  private keepForLater(): Promise<boolean> {
    const { state, latitude, longitude } = this.session.location;
    // The session stopped capture when it ended the attempt.
    return this.identifyLater.identifyLater({ capturing: false, position: state ? { latitude, longitude } : null });
  }

  /** The microphone could not be opened. */
  presentMicrophoneAlert(): void {
    this.presentAlertWith(this.language.lookup('HOME.microphoneError'), [{ text: 'Ok', role: 'cancel' }]);
  }

  /**
   * Shows the recording on the result card, over this screen; nothing waits for it to close.
   * A card that cannot be fetched (the app's files out of reach) gives the connection alert.
   */
  openResults(info: RecordingInfo): void {
    this.resultCard
      .component()
      .then((component) => this.modalCtrl.create({ component, componentProps: { recording: info } }))
      .then((modal) => modal.present())
      .catch(() =>
        this.presentAlertWith(this.language.lookup('SETTINGS.connexionError'), [{ text: 'Ok', role: 'cancel' }]),
      );
  }

  openWebsite(URL: string): void {
    this.website.openWebsite(URL);
  }

  presentToast(text: string): void {
    this.overlays.toast({ message: text, duration: TOAST_MS, position: 'bottom' }).catch(() => undefined);
  }

  getRandomInt(max: number): number {
    return getRandomInt(max);
  }

  /** The version gate: the update alert on Android, a toast on iOS, nothing elsewhere. */
  async checkVersion(): Promise<void> {
    let version: string;
    try {
      version = await this.appInfo.getVersion();
    } catch {
      return;
    }
    const platform = this.appInfo.platform;
    let supported: boolean | null;
    try {
      supported = readVersionAnswer(await this.api.postQuery(buildGetVersionStatus(version, osName(platform))));
    } catch {
      return;
    }
    if (supported !== false) return;
    if (platform === 'android') this.presentUpdateAlert();
    else if (platform === 'ios') this.presentToast(NEED_UPDATE_TEXT);
  }

  presentUpdateAlert(): void {
    this.overlays
      .alert({
        header: this.language.lookup('HOME.updateRequiredTitle'),
        message: this.language.lookup('HOME.updateRequiredText'),
        buttons: [{ text: 'Update', handler: () => this.openWebsite(environment.androidStoreUrl) }],
      })
      .catch(() => undefined);
  }

  /** One position fix; a failure stops coordinates being sent until a later fix. */
  getLocation(): void {
    this.geolocation.getCurrentPosition().then(
      ({ latitude, longitude }) => (this.location = { state: true, latitude, longitude }),
      () => (this.location = { ...this.location, state: false }),
    );
  }

  private showEnding(ending: IdentifyEnding): void {
    switch (ending.kind) {
      case 'card':
        return this.openResults(ending.recording);
      case 'notFound':
        return this.presentAlert(this.language.lookup('HOME.notfound'));
      case 'serviceError':
        return this.presentVustalAlert(ending.message);
      case 'noConnection':
        return this.presentConnectionAlert();
      case 'noMicrophone':
        return this.presentMicrophoneAlert();
    }
  }

  private presentAlertWith(header: string, buttons: AlertButton[]): void {
    this.overlays.alert({ header, buttons }).catch(() => undefined);
  }
}
