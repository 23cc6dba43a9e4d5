/*
 * Runs HomePage from its real module and template against fakes of the services around it, and
 * checks what it shows and which calls it makes. A test drives the page by tapping the record, by
 * pushing an ending through the fake session, or by calling its visit and version methods
 * directly. Alerts, toasts and modals are not drawn: the fakes record their options in arrays, and
 * tests call the button handlers by hand. Service queries stay unanswered in a list until a test
 * settles them. The fakes are mostly shared by the tests, so the setup before each test has to
 * clear them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';

import { environment } from '../../environments/environment';
import { PostQueryService } from '../api';
import { IdentifyEnding, IdentifySessionService, LocationRecord } from '../identify/identify-session.service';
import { IdentifyLaterLoader } from '../identify-later/identify-later-loader';
import { LoginService } from '../login.service';
import { AppInfoService } from '../platform/app-info.service';
import { DeviceLanguageService } from '../platform/device-language.service';
import { GeolocationService } from '../platform/geolocation.service';
import { KeepAwakeService } from '../platform/keep-awake.service';
import { OrientationService } from '../platform/orientation.service';
import { RecognizerChannelService } from '../platform/recognizer-channel.service';
import { PreviewModalPage } from '../preview-modal/preview-modal.page';
import { ResultCardService } from '../preview-modal/result-card.service';
import { ScreenPreloading } from '../screen-preloading';
import { WebsiteService } from '../shared/website.service';
import { OverlaysService } from '../shared/overlays.service';
import { StorageService } from '../storage.service';
import { HomePageModule } from './home.module';
import { HomePage } from './home.page';

/**
 * The texts that the tests expect on screen and in alerts. Changing one here means changing the
 * matching expectation; labels such as "Ok" and "Update" are expected too but have no entry here.
 */
const CATALOG = {
  HOME: {
    notfound: "Sorry, I couldn't find that one.",
    retry: 'Retry',
    identifyLater: 'Identify later',
    manual: 'Manual search',
    cancel: 'Cancel',
    clickToListen: 'Click to identify',
    microphoneError: 'The microphone could not be opened.',
    serviceRefused: 'The service refused this identification.',
    updateRequiredTitle: 'Updated required',
    updateRequiredText: 'Please update the app.',
  },
  SETTINGS: { help: 'Help', connexionError: 'Check your connection' },
};

/** A deferred answer of the service, settled by the test. */
interface Pending {
  /**
   * The query as the page sent it, so that a test can compare it whole.
   */
  fields: Record<string, unknown>;
  /**
   * Takes the raw body text, which lets a test answer with something that is not JSON.
   */
  resolve(text: string): void;
  reject(err: Error): void;
}

/** The identify session as the screen sees it: its state is set by the test. */
class FakeSession {
  busy = false;
  indicator = '';
  switchTimer = undefined;
  location: LocationRecord = { state: true, latitude: 0, longitude: 0 };
  /**
   * A plain Subject replays nothing: an ending reaches the page only if it is emitted after the
   * component was created and before it is destroyed.
   */
  readonly endingSubject = new Subject<IdentifyEnding>();
  readonly endings = this.endingSubject.asObservable();
  attach = vi.fn();
  prepareCapture = vi.fn();
  /**
   * Changes the state as well as recording the call, so a tap on the record really switches the
   * view between idle and busy.
   */
  start = vi.fn(() => {
    this.busy = true;
    this.indicator = 'Listening...';
  });
  stop = vi.fn(() => {
    this.busy = false;
    this.indicator = '';
  });
  handleResult = vi.fn();
}

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let session: FakeSession;
  let pending: Pending[];
  // Holds what the page registered with onPause; calling it stands for the app being paused.
  let pauseHandler: (() => void) | undefined;

  const appInfo = {
    platform: 'web' as 'android' | 'ios' | 'web',
    getVersion: vi.fn(() => Promise.resolve('2.0.1')),
    onPause: vi.fn((handler: () => void) => {
      pauseHandler = handler;
      // The function handed back unregisters the handler, so a later call to pauseHandler would
      // fail instead of reaching a page that let go of it.
      return () => (pauseHandler = undefined);
    }),
  };
  // Restoring a login always fails here, so a visit with nobody logged in also shows that the
  // other steps do not depend on its success.
  const login = {
    isLogged: true,
    loginWithStorage: vi.fn(() => Promise.reject(new Error('No saved login'))),
  };
  const geolocation = { getCurrentPosition: vi.fn() };
  const keepAwake = {
    keepAwake: vi.fn(() => Promise.resolve()),
    allowSleep: vi.fn(() => Promise.resolve()),
  };
  const storage = { isFirstTimeLoad: vi.fn(), saveFirstTimeLoad: vi.fn() };
  const website = { openWebsite: vi.fn() };
  const identifyLater = {
    attemptStarted: vi.fn(),
    identifyLater: vi.fn(() => Promise.resolve(true)),
    prefetch: vi.fn(),
  };
  const orientation = { lockPortrait: vi.fn(() => Promise.resolve()) };
  const router = { navigateByUrl: vi.fn(() => Promise.resolve(true)) };
  const alerts: {
    header?: string;
    message?: string;
    buttons: { text: string; role?: string; handler?: () => void }[];
  }[] = [];
  const toasts: { message: string; duration: number; position: string }[] = [];
  const modals: { component: unknown; componentProps: Record<string, unknown> }[] = [];
  const overlay = () => Promise.resolve({ present: () => Promise.resolve() });
  // Each fake pushes the options before it returns its promise, so a test can read them as soon as
  // the page has made the call.
  const overlaysFake = {
    alert: (opts: (typeof alerts)[number]) => (alerts.push(opts), Promise.resolve()),
    toast: (opts: (typeof toasts)[number]) => (toasts.push(opts), Promise.resolve()),
    prefetch: vi.fn(),
  };
  const modalCtrl = { create: vi.fn((opts: (typeof modals)[number]) => (modals.push(opts), overlay())) };

  // Each query adds one entry to the list and stays open. The list is looked up at call time,
  // which is why the setup may replace the array before each test.
  const postQuery = vi.fn(
    (fields: Record<string, unknown>) =>
      new Promise<string>((resolve, reject) => pending.push({ fields, resolve, reject })),
  );

  // Lets up to five promise steps in a row run, enough for the version lookup followed by its
  // query. It does not wait for timers or for loading a module; tests that need those use
  // vi.waitFor.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  beforeEach(() => {
    // Forgets the calls recorded by earlier tests but keeps the implementations given to the
    // shared mocks, such as the login restore that rejects.
    vi.clearAllMocks();
    pending = [];
    // Emptied in place, not replaced: the constants keep pointing to the same arrays that the
    // overlay and modal fakes push to.
    alerts.length = toasts.length = modals.length = 0;
    login.isLogged = true;
    appInfo.platform = 'web';
    // A position that never arrives is the default. It also replaces the answer or failure that an
    // earlier test gave this mock, which clearing the calls would leave in place.
    geolocation.getCurrentPosition.mockReturnValue(new Promise(() => undefined));
    session = new FakeSession();
    // ResultCardService and ScreenPreloading are not replaced, so the tests about the card and the
    // microphone work with the real ones.
    TestBed.configureTestingModule({
      imports: [HomePageModule],
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService({ lang: 'en' }),
        { provide: PostQueryService, useValue: { postQuery } },
        { provide: LoginService, useValue: login },
        { provide: StorageService, useValue: storage },
        { provide: AppInfoService, useValue: appInfo },
        { provide: OrientationService, useValue: orientation },
        { provide: KeepAwakeService, useValue: keepAwake },
        { provide: GeolocationService, useValue: geolocation },
        { provide: DeviceLanguageService, useValue: { getLanguageCode: () => Promise.resolve('en') } },
        { provide: WebsiteService, useValue: website },
        { provide: OverlaysService, useValue: overlaysFake },
        { provide: RecognizerChannelService, useValue: { prefetch: () => Promise.resolve() } },
        { provide: ModalController, useValue: modalCtrl },
        { provide: Router, useValue: router },
        { provide: IdentifySessionService, useValue: session },
        { provide: IdentifyLaterLoader, useValue: identifyLater },
      ],
    });
    // Set before the first render, because the tests compare translated texts and a missing entry
    // would come out as its key.
    TestBed.inject(TranslateService).setTranslation('en', CATALOG);
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  // Looked up anew at each use, so that it still finds the button if the view has been rendered
  // again.
  const view = () => fixture.nativeElement.querySelector('.record-view') as HTMLButtonElement;
  // Renders after the click; without that the following checks would read the view as it was
  // before the tap.
  const tap = () => {
    view().click();
    fixture.detectChanges();
  };
  // Reduces an alert to its labels and roles, in order, since handlers are functions and cannot be
  // compared with a table.
  const buttons = (alert: (typeof alerts)[number]) => alert.buttons.map((b) => [b.text, b.role]);

  it('on creation binds pause, locks portrait, attaches the session and prepares the microphone', () => {
    expect(appInfo.onPause).toHaveBeenCalledTimes(1);
    expect(orientation.lockPortrait).toHaveBeenCalledTimes(1);
    expect(session.attach).toHaveBeenCalledTimes(1);
    expect(session.prepareCapture).toHaveBeenCalledTimes(1);
    // Not before the screen is up: the audio context would hold up its first frames.
    expect(session.prepareCapture).toHaveBeenCalledWith(TestBed.inject(ScreenPreloading).backgroundStarted);
    pauseHandler!();
    // The reason is part of the check: an attempt ended by a pause is reported to the session as
    // such.
    expect(session.stop).toHaveBeenCalledExactlyOnceWith('pause');
  });

  describe('login gate', () => {
    it('with nobody logged in shows the toast and opens the settings tab, starting nothing', () => {
      login.isLogged = false;
      tap();
      expect(toasts).toEqual([{ message: 'You need to be logged', duration: 3000, position: 'bottom' }]);
      expect(router.navigateByUrl).toHaveBeenCalledWith('/tabs/login');
      expect(session.start).not.toHaveBeenCalled();
    });

    it('with a user logged in starts an attempt and shows the busy view; a second tap ends it', () => {
      tap();
      expect(session.start).toHaveBeenCalledTimes(1);
      expect(fixture.nativeElement.querySelector('.indicator').textContent).toBe('Listening...');
      expect(view().getAttribute('aria-label')).toBe('Cancel');
      tap();
      expect(session.stop).toHaveBeenCalledTimes(1);
      // Still one start after two taps: the second one ended the attempt and did not begin
      // another.
      expect(session.start).toHaveBeenCalledTimes(1);
      expect(view().textContent).toContain('Click to identify');
    });
  });

  describe('endings', () => {
    // Each row gives an ending, the alert's header and its buttons in order. Later tests pick
    // buttons by position, so a new order here affects them too. A service message of blanks only
    // counts as none: " " gives the general refusal text, while "Bad signature" is shown as it
    // came.
    it.each<[IdentifyEnding, string, [string, string | undefined][]]>([
      [
        { kind: 'notFound' },
        "Sorry, I couldn't find that one.",
        [
          ['Retry', undefined],
          ['Manual search', undefined],
          ['Help', undefined],
          ['Cancel', 'cancel'],
        ],
      ],
      [{ kind: 'serviceError', message: 'Bad signature' }, 'Bad signature', [['Ok', 'cancel']]],
      [{ kind: 'serviceError', message: ' ' }, 'The service refused this identification.', [['Ok', 'cancel']]],
      [
        { kind: 'noConnection' },
        'Check your connection',
        [
          ['Retry', undefined],
          ['Identify later', undefined],
          ['Cancel', 'cancel'],
        ],
      ],
      [{ kind: 'noMicrophone' }, 'The microphone could not be opened.', [['Ok', 'cancel']]],
    ])('%j shows one alert headed %j', (ending, header, expected) => {
      // The alert is expected right after the ending is emitted, with no wait in between, so the
      // page has to ask for it synchronously.
      session.endingSubject.next(ending);
      expect(alerts).toHaveLength(1);
      expect(alerts[0].header).toBe(header);
      expect(buttons(alerts[0])).toEqual(expected);
      expect(modals).toEqual([]);
    });

    it('a recording opens the result card, fetched apart from the screen', async () => {
      // Unlike the alerts, the card's component comes through a promise, so the modal has to be
      // waited for.
      session.endingSubject.next({ kind: 'card', recording: { Title: 'Poema' } });
      await vi.waitFor(() => expect(modals).toHaveLength(1));
      expect(alerts).toEqual([]);
      expect(modals[0].component).toBe(PreviewModalPage);
      expect(modals[0].componentProps['recording']).toEqual({ Title: 'Poema' });
    });

    it('a card that cannot be fetched gives the connection alert instead', async () => {
      // Replaces the method on the very instance that the page receives, as both come from the
      // same injector.
      vi.spyOn(TestBed.inject(ResultCardService), 'component').mockRejectedValue(new Error('offline'));
      session.endingSubject.next({ kind: 'card', recording: { Title: 'Poema' } });
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0].header).toBe('Check your connection');
      expect(modals).toEqual([]);
    });

    it("the connection alert's Identify later keeps the heard audio with the known position", () => {
      session.location = { state: true, latitude: -34.6, longitude: -58.4 };
      session.endingSubject.next({ kind: 'noConnection' });
      // The second button of the connection alert, after Retry, as the table of endings fixes it.
      alerts[0].buttons[1].handler!();
      // The attempt is already over, hence capturing is false. The position carries the two
      // coordinates without the state flag that the session keeps beside them.
      expect(identifyLater.identifyLater).toHaveBeenCalledWith({
        capturing: false,
        position: { latitude: -34.6, longitude: -58.4 },
      });
    });

    it("the alerts' Retry starts a new attempt; the not-found alert opens the web pages", () => {
      session.endingSubject.next({ kind: 'noConnection' });
      alerts[0].buttons[0].handler!();
      expect(session.start).toHaveBeenCalledTimes(1);
      // Retry has set the fake session busy; this makes it idle again, so the second Retry starts
      // from the same state as the first.
      session.stop();
      session.endingSubject.next({ kind: 'notFound' });
      // Index 1, because the connection alert from the first half of the test is still at index 0.
      const [retry, manual, help] = alerts[1].buttons;
      manual.handler!();
      help.handler!();
      expect(website.openWebsite.mock.calls).toEqual([
        [environment.SITE_URL + '/music#search'],
        [environment.SITE_URL + '/app#help'],
      ]);
      retry.handler!();
      expect(session.start).toHaveBeenCalledTimes(2);
    });

    it('nothing is shown once the screen is gone', () => {
      // The subject outlives the component, so this passes only if the page drops its subscription
      // when it is destroyed.
      fixture.destroy();
      session.endingSubject.next({ kind: 'notFound' });
      expect(alerts).toEqual([]);
    });
  });

  describe('record animation', () => {
    /** The animations an element of the record runs, as the stylesheet gives them. */
    const animationOf = (selector: string) => {
      // Reads the computed style, so the values come from the stylesheet that the component really
      // applies. An element that is not in the view gives undefined.
      const el = fixture.nativeElement.querySelector(selector) as Element | null;
      return el ? getComputedStyle(el).animation : undefined;
    };
    /** Seconds of "<name> <duration>s" in an animation list (Angular prefixes the keyframe names). */
    const duration = (animation: string | undefined, name: string) => {
      // White space must follow the name, which keeps similar names apart: in "record-spin-up
      // 2.5s, record-spin 1.9s" the name record-spin gives 1.9, not 2.5. Nothing is required
      // before the name, so a prefix does no harm.
      const m = new RegExp(`${name}\\s+([\\d.]+)s`).exec(animation ?? '');
      return m ? Number(m[1]) : undefined;
    };

    it('stands still in the idle view, without the rings', () => {
      for (const part of ['.vinyl', '.centre', '.disc']) expect(animationOf(part) || 'none').toMatch(/^none/);
      expect(fixture.nativeElement.querySelectorAll('.ring').length).toBe(0);
    });

    it('in the busy view turns the record, pulses disc and rings at their periods, and keeps the centre still', () => {
      tap();
      const vinyl = animationOf('.vinyl');
      expect(duration(vinyl, 'record-spin-up')).toBe(2.5);
      expect(duration(vinyl, 'record-spin')).toBe(1.9);
      // The 2.5s here is the delay of the steady turns and equals the length of the first turn, so
      // one begins as the other ends. The two values have to change together.
      expect(vinyl).toMatch(/record-spin\s+1\.9s\s+linear\s+2\.5s\s+infinite/);
      expect(duration(animationOf('.disc'), 'disc-pulse')).toBe(1.5);
      expect(duration(animationOf('.ring-fast'), 'ring-pulse')).toBe(1.8);
      expect(duration(animationOf('.ring-slow'), 'ring-pulse')).toBe(3);
      expect(animationOf('.centre') || 'none').toMatch(/^none/);
    });

    it('ends the first turn at the steady speed, with no jolt into the steady turns', () => {
      tap();
      const m = /record-spin-up\s+2\.5s\s+cubic-bezier\(([^)]*)\)/.exec(animationOf('.vinyl') ?? '');
      expect(m).not.toBeNull();
      // The two control points of the curve, which runs from (0, 0) to (1, 1).
      const [x1, y1, x2, y2] = m![1].split(',').map(Number);
      // Starts from rest, and its final slope times 360° / 2.5 s is one turn per 1.9 s.
      expect(y1).toBe(0);
      // With y1 at 0 the curve leaves the origin flat only if x1 is above 0; at 0 the point would
      // lie on the origin and give no slope.
      expect(x1).toBeGreaterThan(0);
      // The last slope of the curve runs from the second control point to (1, 1). For example, x2
      // = 0.62 and y2 = 0.5 give 0.5 / 0.38 = 1.316, the same as 2.5 / 1.9. A change to either
      // period needs a new curve.
      expect((1 - y2) / (1 - x2)).toBeCloseTo(2.5 / 1.9, 2);
    });
  });

  describe('each visit', () => {
    it('runs the version gate, the first-run check, login restore, keep-awake and the position fix', async () => {
      login.isLogged = false;
      geolocation.getCurrentPosition.mockResolvedValue({ latitude: -34.6, longitude: -58.4 });
      page.ionViewDidEnter();
      await settle();
      // This query is never answered and the login restore fails, yet the checks below still hold:
      // no step of the visit waits for these two to succeed.
      expect(pending[0].fields).toEqual({ q: 'getVersionStatus', version: '2.0.1', OS: '' });
      expect(storage.isFirstTimeLoad).toHaveBeenCalledTimes(1);
      expect(login.loginWithStorage).toHaveBeenCalledTimes(1);
      expect(keepAwake.keepAwake).toHaveBeenCalledTimes(1);
      expect(page.location).toEqual({ state: true, latitude: -34.6, longitude: -58.4 });
    });

    it('with a user logged in does not restore; a failed fix stops coordinates being sent', async () => {
      page.location = { state: true, latitude: 1, longitude: 2 };
      geolocation.getCurrentPosition.mockRejectedValue(new Error('denied'));
      page.ionViewDidEnter();
      await settle();
      expect(login.loginWithStorage).not.toHaveBeenCalled();
      // Only the flag changes; the old coordinates stay in the record, so the flag decides whether
      // they may be used.
      expect(page.location).toEqual({ state: false, latitude: 1, longitude: 2 });
    });

    it('leaving while busy ends the attempt and releases keep-awake', () => {
      page.btnClick();
      page.ionViewWillLeave();
      expect(session.stop).toHaveBeenCalledTimes(1);
      expect(page.isBusy).toBe(false);
      expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1);
    });
  });

  describe('version gate', () => {
    // On Android only the exact status "OK" passes: "ok" and a missing status both ask for the
    // update, while a body that cannot be parsed shows nothing. The same "KO" gives an alert on
    // Android, a toast on iOS and nothing on the web.
    it.each([
      ['android', '{"status":"KO"}', 'alert'],
      ['android', '{"status":"ok"}', 'alert'],
      ['android', '{}', 'alert'],
      ['android', '{"status":"OK"}', 'nothing'],
      ['android', 'not json', 'nothing'],
      ['ios', '{"status":"KO"}', 'toast'],
      ['ios', '{"status":"OK"}', 'nothing'],
      ['web', '{"status":"KO"}', 'nothing'],
    ] as const)('on %s an answer %s gives %s', async (platform, body, outcome) => {
      appInfo.platform = platform;
      // Kept and not awaited yet: the check ends only after its query is answered, which the test
      // does further down.
      const done = page.checkVersion();
      await settle();
      expect(pending[0].fields).toEqual({
        q: 'getVersionStatus',
        version: '2.0.1',
        OS: platform === 'web' ? '' : platform,
      });
      pending[0].resolve(body);
      await done;
      // Gives an overlay that opens in a later promise step time to be recorded, which matters
      // most for the rows that expect nothing.
      await settle();
      if (outcome === 'alert') {
        expect(alerts).toHaveLength(1);
        expect(alerts[0].header).toBe('Updated required');
        expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Update']);
        alerts[0].buttons[0].handler!();
        expect(website.openWebsite).toHaveBeenCalledWith(environment.androidStoreUrl);
      } else {
        expect(alerts).toEqual([]);
      }
      expect(toasts.map((t) => t.message)).toEqual(outcome === 'toast' ? ['Need to update the app'] : []);
    });

    it('asks nothing when the version cannot be had, and shows nothing when the request fails', async () => {
      appInfo.platform = 'android';
      // Fails for one call only, so the second check in this test gets its version again.
      appInfo.getVersion.mockRejectedValueOnce(new Error('no version'));
      await page.checkVersion();
      expect(pending).toEqual([]);

      const done = page.checkVersion();
      await settle();
      // The first check sent no query, so index 0 belongs to the second one.
      pending[0].reject(new Error('offline'));
      // Also shows that the page handles the failed request itself: if checkVersion rejected, the
      // test would fail here.
      await done;
      expect(alerts).toEqual([]);
    });
  });
});
