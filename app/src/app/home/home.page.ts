import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  AlertController,
  ModalController,
  ToastController,
  ViewDidEnter,
  ViewWillLeave,
} from '@ionic/angular';

import { environment } from '../../environments/environment';
import {
  IdentifyAnswer,
  PostQueryService,
  RecordingInfo,
  buildGetVersionStatus,
  buildSetIdentify2,
  osName,
  readIdentifyAnswer,
  readVersionAnswer,
} from '../api';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { AppInfoService } from '../platform/app-info.service';
import { AudioCaptureService, AudioChunk, CAPTURE_BUFFER_SIZE } from '../platform/audio-capture.service';
import { GeolocationService } from '../platform/geolocation.service';
import { KeepAwakeService } from '../platform/keep-awake.service';
import { OrientationService } from '../platform/orientation.service';
import { RecognizerChannelService } from '../platform/recognizer-channel.service';
import { PreviewModalPage } from '../preview-modal/preview-modal.page';
import { getRandomInt } from '../shared/random';
import { WebsiteService, siteAddress } from '../shared/website.service';
import { StorageService } from '../storage.service';

/** After this long the listening line gives way to an identifying line. */
export const SWITCH_TO_IDENTIFYING_MS = 6000;
/** How long a toast stays. */
export const TOAST_MS = 3000;

/** Texts that are the same in every language. */
export const NOT_LOGGED_TEXT = 'You need to be logged';
export const NEED_UPDATE_TEXT = 'Need to update the app';

/** The phone's last known position; `state` false means it is not sent. */
export interface LocationRecord {
  state: boolean;
  latitude: number;
  longitude: number;
}

/**
 * The identify screen. A tap on the record starts an identification attempt:
 * the microphone is streamed chunk by chunk to the recognition server, whose
 * "result" is passed on to the service with `setIdentify2`; the answer opens
 * the result card, the not-found alert or the service's error alert.
 *
 * Each attempt has a number. An answer is handled only while the attempt
 * that received its "result" is still the one in force: once the user has
 * ended it (tap, leaving the screen, pause) or started another, a late answer
 * opens nothing and leaves the busy state of the new attempt alone.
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
  private readonly api = inject(PostQueryService);
  private readonly language = inject(LanguageService);
  private readonly loginService = inject(LoginService);
  private readonly storage = inject(StorageService);
  private readonly appInfo = inject(AppInfoService);
  private readonly orientation = inject(OrientationService);
  private readonly capture = inject(AudioCaptureService);
  private readonly channel = inject(RecognizerChannelService);
  private readonly keepAwake = inject(KeepAwakeService);
  private readonly geolocation = inject(GeolocationService);
  private readonly website = inject(WebsiteService);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly modalCtrl = inject(ModalController);
  private readonly router = inject(Router);

  /** An identification attempt is under way: the busy view is shown. */
  isBusy = false;
  /** The line under the record in the busy view. */
  indicator = '';
  /** The pending switch from the listening line to an identifying line. */
  timeouttext: ReturnType<typeof setTimeout> | undefined;
  readonly bufferSize = CAPTURE_BUFFER_SIZE;
  /** Starts as available at 0, 0: a query before the first fix carries those. */
  location: LocationRecord = { state: true, latitude: 0, longitude: 0 };

  /** Numbers handed out to attempts so far. */
  private attempts = 0;
  /** The attempt in force, or null once it has been ended. */
  private currentAttempt: number | null = null;
  private readonly unsubscribers: (() => void)[] = [];

  ngOnInit(): void {
    this.unsubscribers.push(this.appInfo.onPause(() => this.stop()));
    this.orientation.lockPortrait().catch(() => undefined);
    this.unsubscribers.push(this.capture.onChunk((chunk) => this.onAudioInput(chunk, this.channel)));
    this.unsubscribers.push(this.channel.on('result', (payload) => this.getAPIResponse(payload)));
    this.unsubscribers.push(
      this.channel.on('stop', () => {
        this.channel.disconnect();
        this.capture.stop().catch(() => undefined);
      }),
    );
    this.capture
      .initialize()
      .then(() => this.capture.checkPermission().catch(() => false))
      .then((granted) => (granted ? true : this.capture.requestPermission()))
      .catch(() => undefined);
  }

  ngOnDestroy(): void {
    if (this.isBusy) this.cancel();
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  ionViewDidEnter(): void {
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

  /** The tap on the idle record, and the not-found alert's Retry: the login gate, then `start`. */
  btnClick(): void {
    if (this.isBusy) return;
    if (this.loginService.isLogged) {
      this.start();
      return;
    }
    this.presentToast(NOT_LOGGED_TEXT);
    void this.router.navigateByUrl('/tabs/login');
  }

  /** Begins an attempt: listening line, switch timer, busy view, channel, capture. */
  start(): void {
    this.clearSwitchTimer();
    this.currentAttempt = ++this.attempts;
    this.indicator = this.pickLine('HOME.indicator_listening');
    this.timeouttext = setTimeout(() => {
      this.timeouttext = undefined;
      this.indicator = this.pickLine('HOME.indicator_identifying');
    }, SWITCH_TO_IDENTIFYING_MS);
    this.isBusy = true;
    if (!this.channel.connected) this.channel.connect();
    this.capture.start().catch(() => undefined);
  }

  /** The tap on the busy view, and leaving the screen while busy. */
  cancel(): void {
    this.stop();
  }

  /**
   * Ends the attempt. The idle view comes back and capture stops whatever
   * the channel's state, so an attempt whose server has gone can always be
   * ended. A connected channel is told "stoped" first. The channel is closed
   * in every case: one that is still trying to reconnect would otherwise
   * deliver this attempt's queued audio at the start of the next.
   */
  stop(): void {
    this.clearSwitchTimer();
    this.currentAttempt = null;
    this.isBusy = false;
    this.capture.stop().catch(() => undefined);
    if (this.channel.connected) this.channel.emit('message', 'stoped');
    this.channel.disconnect();
  }

  /** Sends a captured chunk at once, as it came. */
  onAudioInput(chunk: AudioChunk, channel: RecognizerChannelService): void {
    channel.emit('audioinput', chunk);
  }

  /** Handles the server's "result": the identify query with the payload passed on unread. */
  getAPIResponse(payload: unknown): void {
    const attempt = this.currentAttempt;
    // The identifying line must not replace the fetching line later on.
    this.clearSwitchTimer();
    this.indicator = this.pickLine('HOME.indicator_fetching');
    const position = this.location.state
      ? { latitude: this.location.latitude, longitude: this.location.longitude }
      : null;
    const credentials = { login: this.loginService.getLogin(), pwd: this.loginService.getPassword() };
    this.api.postQuery(buildSetIdentify2(credentials, payload, position)).then(
      (text) => this.showIdentifyAnswer(attempt, readIdentifyAnswer(text)),
      () => this.showIdentifyAnswer(attempt, null),
    );
  }

  /** The not-found alert: Retry, Manual search, Help and Cancel. */
  presentAlert(header: string): void {
    this.alertCtrl
      .create({
        header,
        buttons: [
          { text: this.language.lookup('HOME.retry'), handler: () => this.btnClick() },
          {
            text: this.language.lookup('HOME.manual'),
            handler: () => this.openWebsite(siteAddress('/music#search')),
          },
          {
            text: this.language.lookup('SETTINGS.help'),
            handler: () => this.openWebsite(siteAddress('/app#help')),
          },
          { text: this.language.lookup('HOME.cancel'), role: 'cancel' },
        ],
      })
      .then((alert) => alert.present())
      .catch(() => undefined);
  }

  /** The service's own error text, unchanged, with "Ok". */
  presentVustalAlert(text: string): void {
    this.alertCtrl
      .create({ header: text, buttons: [{ text: 'Ok', role: 'cancel' }] })
      .then((alert) => alert.present())
      .catch(() => undefined);
  }

  /** Shows the recording on the result card, over this screen; nothing waits for it to close. */
  openResults(info: RecordingInfo): void {
    this.modalCtrl
      .create({ component: PreviewModalPage, componentProps: { recording: info } })
      .then((modal) => modal.present())
      .catch(() => undefined);
  }

  openWebsite(URL: string): void {
    this.website.openWebsite(URL);
  }

  presentToast(text: string): void {
    this.toastCtrl
      .create({ message: text, duration: TOAST_MS, position: 'bottom' })
      .then((toast) => toast.present())
      .catch(() => undefined);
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
    this.alertCtrl
      .create({
        header: this.language.lookup('HOME.updateRequiredTitle'),
        message: this.language.lookup('HOME.updateRequiredText'),
        buttons: [{ text: 'Update', handler: () => this.openWebsite(environment.androidStoreUrl) }],
      })
      .then((alert) => alert.present())
      .catch(() => undefined);
  }

  /** One position fix; a failure stops coordinates being sent until a later fix. */
  getLocation(): void {
    this.geolocation.getCurrentPosition().then(
      ({ latitude, longitude }) => (this.location = { state: true, latitude, longitude }),
      () => (this.location = { ...this.location, state: false }),
    );
  }

  private showIdentifyAnswer(attempt: number | null, answer: IdentifyAnswer | null): void {
    // An answer for an attempt that was ended or replaced changes nothing.
    if (attempt === null || attempt !== this.currentAttempt) return;
    if (!answer) {
      this.isBusy = false;
      this.presentAlert(this.language.lookup('HOME.notfound'));
      return;
    }
    switch (answer.kind) {
      case 'error':
        this.isBusy = false;
        this.presentVustalAlert(answer.message);
        break;
      case 'notFound':
        this.presentAlert(this.language.lookup('HOME.notfound'));
        this.isBusy = false;
        break;
      case 'recording':
        this.isBusy = false;
        this.openResults(answer.recording);
        break;
    }
  }

  /** A line of an indicator list in the language in force, chosen with getRandomInt. */
  private pickLine(listKey: string): string {
    const lines = this.language.lookupList(listKey);
    return this.language.lookup(`${listKey}.${this.getRandomInt(lines.length)}`);
  }

  private clearSwitchTimer(): void {
    if (this.timeouttext !== undefined) clearTimeout(this.timeouttext);
    this.timeouttext = undefined;
  }
}
