import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController, ModalController, ToastController, provideIonicAngular } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { environment } from '../../environments/environment';
import { PostQueryService } from '../api';
import { LoginService } from '../login.service';
import { AppInfoService } from '../platform/app-info.service';
import { AudioCaptureService } from '../platform/audio-capture.service';
import { DeviceLanguageService } from '../platform/device-language.service';
import { GeolocationService } from '../platform/geolocation.service';
import { KeepAwakeService } from '../platform/keep-awake.service';
import { OrientationService } from '../platform/orientation.service';
import { RecognizerChannelService } from '../platform/recognizer-channel.service';
import { PreviewModalPage } from '../preview-modal/preview-modal.page';
import { WebsiteService } from '../shared/website.service';
import { StorageService } from '../storage.service';
import { HomePageModule } from './home.module';
import { HomePage, SWITCH_TO_IDENTIFYING_MS } from './home.page';

const CATALOG = {
  HOME: {
    notfound: 'Sorry, I couldn\'t find that one.',
    retry: 'Retry',
    manual: 'Manual search',
    cancel: 'Cancel',
    clickToListen: 'Click to identify',
    indicator_listening: ['L0', 'L1', 'L2'],
    indicator_identifying: ['I0', 'I1'],
    indicator_fetching: ['Checking Vustal database...'],
    updateRequiredTitle: 'Updated required',
    updateRequiredText: 'Please update the app.',
  },
  SETTINGS: { help: 'Help' },
};

/** A deferred answer of the service, settled by the test. */
interface Pending {
  fields: Record<string, unknown>;
  resolve(text: string): void;
  reject(err: Error): void;
}

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let pending: Pending[];
  let channelHandlers: Map<string, (arg: unknown) => void>;
  let pauseHandler: (() => void) | undefined;
  let chunkHandler: ((chunk: Int16Array) => void) | undefined;
  const calls: string[] = [];

  const channel = {
    connected: false,
    connect: vi.fn(() => calls.push('connect')),
    disconnect: vi.fn(() => calls.push('disconnect')),
    emit: vi.fn((event: string, _arg: unknown) => calls.push(`emit ${event}`)),
    on: vi.fn((event: string, handler: (arg: unknown) => void) => {
      channelHandlers.set(event, handler);
      return () => channelHandlers.delete(event);
    }),
  };
  const capture = {
    onChunk: vi.fn((handler: (chunk: Int16Array) => void) => {
      chunkHandler = handler;
      return () => (chunkHandler = undefined);
    }),
    initialize: vi.fn(() => Promise.resolve()),
    checkPermission: vi.fn(() => Promise.resolve(false)),
    requestPermission: vi.fn(() => Promise.resolve(true)),
    start: vi.fn(() => Promise.resolve()),
    stop: vi.fn(() => {
      calls.push('capture stop');
      return Promise.resolve();
    }),
  };
  const appInfo = {
    platform: 'web' as 'android' | 'ios' | 'web',
    getVersion: vi.fn(() => Promise.resolve('2.0.1')),
    onPause: vi.fn((handler: () => void) => {
      pauseHandler = handler;
      return () => (pauseHandler = undefined);
    }),
  };
  const login = {
    isLogged: true,
    getLogin: () => (login.isLogged ? 'ana@example.com' : undefined),
    getPassword: () => (login.isLogged ? 's3cret+&' : undefined),
    loginWithStorage: vi.fn(() => Promise.reject(new Error('No saved login'))),
  };
  const geolocation = { getCurrentPosition: vi.fn() };
  const keepAwake = {
    keepAwake: vi.fn(() => Promise.resolve()),
    allowSleep: vi.fn(() => Promise.resolve()),
  };
  const storage = { isFirstTimeLoad: vi.fn(), saveFirstTimeLoad: vi.fn() };
  const website = { openWebsite: vi.fn() };
  const orientation = { lockPortrait: vi.fn(() => Promise.resolve()) };
  const router = { navigateByUrl: vi.fn(() => Promise.resolve(true)) };
  const alerts: { header?: string; message?: string; buttons: { text: string; role?: string; handler?: () => void }[] }[] = [];
  const toasts: { message: string; duration: number; position: string }[] = [];
  const modals: { component: unknown; componentProps: Record<string, unknown> }[] = [];
  const overlay = () => Promise.resolve({ present: () => Promise.resolve() });
  const alertCtrl = { create: vi.fn((opts: (typeof alerts)[number]) => (alerts.push(opts), overlay())) };
  const toastCtrl = { create: vi.fn((opts: (typeof toasts)[number]) => (toasts.push(opts), overlay())) };
  const modalCtrl = { create: vi.fn((opts: (typeof modals)[number]) => (modals.push(opts), overlay())) };

  const postQuery = vi.fn(
    (fields: Record<string, unknown>) =>
      new Promise<string>((resolve, reject) => pending.push({ fields, resolve, reject })),
  );

  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  const identifyQueries = () => pending.filter((p) => p.fields['q'] === 'setIdentify2');

  beforeEach(() => {
    vi.clearAllMocks();
    pending = [];
    calls.length = alerts.length = toasts.length = modals.length = 0;
    channelHandlers = new Map();
    channel.connected = false;
    login.isLogged = true;
    appInfo.platform = 'web';
    geolocation.getCurrentPosition.mockReturnValue(new Promise(() => undefined));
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
        { provide: AudioCaptureService, useValue: capture },
        { provide: RecognizerChannelService, useValue: channel },
        { provide: KeepAwakeService, useValue: keepAwake },
        { provide: GeolocationService, useValue: geolocation },
        { provide: DeviceLanguageService, useValue: { getLanguageCode: () => Promise.resolve('en') } },
        { provide: WebsiteService, useValue: website },
        { provide: AlertController, useValue: alertCtrl },
        { provide: ToastController, useValue: toastCtrl },
        { provide: ModalController, useValue: modalCtrl },
        { provide: Router, useValue: router },
      ],
    });
    TestBed.inject(TranslateService).setTranslation('en', CATALOG);
    fixture = TestBed.createComponent(HomePage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => vi.useRealTimers());

  const view = () => fixture.nativeElement.querySelector('.record-view') as HTMLButtonElement;
  const tap = () => {
    view().click();
    fixture.detectChanges();
  };
  const result = (payload: unknown) => channelHandlers.get('result')!(payload);

  describe('creation', () => {
    it('binds pause, locks portrait, registers the handlers once and asks for the microphone', async () => {
      await settle();
      expect(appInfo.onPause).toHaveBeenCalledTimes(1);
      expect(orientation.lockPortrait).toHaveBeenCalledTimes(1);
      expect(capture.onChunk).toHaveBeenCalledTimes(1);
      expect([...channelHandlers.keys()].sort()).toEqual(['result', 'stop']);
      expect(capture.initialize).toHaveBeenCalledTimes(1);
      expect(capture.requestPermission).toHaveBeenCalledTimes(1);
    });

    it('does not ask again when the permission is held', async () => {
      capture.checkPermission.mockResolvedValueOnce(true);
      TestBed.createComponent(HomePage).detectChanges();
      await settle();
      expect(capture.requestPermission).toHaveBeenCalledTimes(1); // the first screen's only
    });
  });

  describe('login gate', () => {
    it('with nobody logged in shows the toast and opens the settings tab, leaving channel and capture alone', () => {
      login.isLogged = false;
      tap();
      expect(toasts).toEqual([{ message: 'You need to be logged', duration: 3000, position: 'bottom' }]);
      expect(router.navigateByUrl).toHaveBeenCalledWith('/tabs/login');
      expect(page.isBusy).toBe(false);
      expect(channel.connect).not.toHaveBeenCalled();
      expect(capture.start).not.toHaveBeenCalled();
    });

    it('with a user logged in turns busy, connects a disconnected channel and starts capture', () => {
      vi.spyOn(Math, 'random').mockReturnValue(0.7);
      tap();
      expect(page.isBusy).toBe(true);
      expect(page.indicator).toBe('L2');
      expect(fixture.nativeElement.querySelector('.indicator').textContent).toBe('L2');
      expect(view().getAttribute('aria-label')).toBe('Cancel');
      expect(channel.connect).toHaveBeenCalledTimes(1);
      expect(capture.start).toHaveBeenCalledTimes(1);
      // A second tap on the busy view ends the attempt instead.
      tap();
      expect(page.isBusy).toBe(false);
      expect(view().textContent).toContain('Click to identify');
    });

    it('leaves a connected channel as it is', () => {
      channel.connected = true;
      page.btnClick();
      expect(channel.connect).not.toHaveBeenCalled();
    });
  });

  describe('indicator and switch timer', () => {
    beforeEach(() => vi.useFakeTimers());

    it('switches to an identifying line after 6000 ms', () => {
      vi.spyOn(Math, 'random').mockReturnValue(0);
      page.btnClick();
      vi.advanceTimersByTime(SWITCH_TO_IDENTIFYING_MS - 1);
      expect(page.indicator).toBe('L0');
      vi.advanceTimersByTime(1);
      expect(page.indicator).toBe('I0');
    });

    it('a "result" within 6000 ms shows the fetching line, never replaced by an identifying line', () => {
      page.btnClick();
      result({ zuk: '1' });
      expect(page.indicator).toBe('Checking Vustal database...');
      vi.advanceTimersByTime(SWITCH_TO_IDENTIFYING_MS * 2);
      expect(page.indicator).toBe('Checking Vustal database...');
    });

    it('an attempt ended before 6000 ms leaves no timer to change the next attempt\'s line', () => {
      vi.spyOn(Math, 'random').mockReturnValue(0);
      page.btnClick();
      vi.advanceTimersByTime(5000);
      page.cancel();
      page.btnClick();
      vi.advanceTimersByTime(5000);
      expect(page.indicator).toBe('L0');
      vi.advanceTimersByTime(1000);
      expect(page.indicator).toBe('I0');
    });
  });

  it('sends every captured chunk at once, unchanged', () => {
    const chunk = new Int16Array([1, -2, 3]);
    chunkHandler!(chunk);
    expect(channel.emit).toHaveBeenCalledWith('audioinput', chunk);
    expect(channel.emit.mock.calls[0][1]).toBe(chunk);
  });

  describe('identify query', () => {
    beforeEach(() => page.btnClick());

    it('merges envelope, payload and position: payload login replaces the user\'s, latitude is replaced', () => {
      page.location = { state: true, latitude: -34.6, longitude: -58.4 };
      result({ zuk: '12', score: 40, login: 'other@example.com', latitude: 99 });
      expect(identifyQueries()[0].fields).toEqual({
        q: 'setIdentify2',
        login: 'other@example.com',
        pwd: 's3cret+&',
        zuk: '12',
        score: 40,
        latitude: -34.6,
        longitude: -58.4,
      });
    });

    it('without a usable position sends the payload\'s latitude unchanged and no longitude', () => {
      page.location = { state: false, latitude: -34.6, longitude: -58.4 };
      result({ zuk: '12', latitude: 99 });
      const fields = identifyQueries()[0].fields;
      expect(fields['latitude']).toBe(99);
      expect('longitude' in fields).toBe(false);
    });

    it('before the first fix sends 0 and 0', () => {
      result({ zuk: '12' });
      expect(identifyQueries()[0].fields).toMatchObject({ latitude: 0, longitude: 0 });
    });

    it.each([
      ['an error, even with status "Not found"', '{"error":"Bad signature","status":"Not found"}', 'error'],
      ['status "Not found"', '{"status":"Not found"}', 'notFound'],
      ['status "not found" (another value)', '{"status":"not found","Title":"Poema"}', 'card'],
      ['an empty error text', '{"error":"","Title":"Poema","zuk":"7"}', 'card'],
      ['a body that is not JSON', '<html>', 'notFound'],
      ['a JSON list', '[1,2]', 'notFound'],
    ])('an answer with %s ends busy and shows the right outcome', async (_what, body, outcome) => {
      result({ zuk: '7' });
      identifyQueries()[0].resolve(body);
      await settle();
      expect(page.isBusy).toBe(false);
      if (outcome === 'error') {
        expect(alerts).toEqual([{ header: 'Bad signature', buttons: [{ text: 'Ok', role: 'cancel' }] }]);
      } else if (outcome === 'notFound') {
        expect(alerts).toHaveLength(1);
        expect(alerts[0].header).toBe("Sorry, I couldn't find that one.");
        expect(alerts[0].buttons.map((b) => [b.text, b.role])).toEqual([
          ['Retry', undefined],
          ['Manual search', undefined],
          ['Help', undefined],
          ['Cancel', 'cancel'],
        ]);
      } else {
        expect(alerts).toEqual([]);
        expect(modals).toHaveLength(1);
        expect(modals[0].component).toBe(PreviewModalPage);
        expect(modals[0].componentProps['recording']).toMatchObject({ Title: 'Poema' });
      }
    });

    it('a failed request shows the not-found alert, whose buttons retry and open the web pages', async () => {
      result({ zuk: '7' });
      identifyQueries()[0].reject(new Error('offline'));
      await settle();
      expect(page.isBusy).toBe(false);
      const [retry, manual, help] = alerts[0].buttons;
      manual.handler!();
      help.handler!();
      expect(website.openWebsite.mock.calls).toEqual([
        [environment.SITE_URL + '/music#search'],
        [environment.SITE_URL + '/app#help'],
      ]);
      retry.handler!();
      expect(page.isBusy).toBe(true);
    });

    it('two results in one attempt send two queries and each answer is handled', async () => {
      result({ zuk: '1' });
      result({ zuk: '2' });
      expect(identifyQueries()).toHaveLength(2);
      identifyQueries()[1].resolve('{"Title":"B"}');
      identifyQueries()[0].resolve('{"status":"Not found"}');
      await settle();
      expect(modals).toHaveLength(1);
      expect(alerts).toHaveLength(1);
    });
  });

  describe('stale answers', () => {
    it('an answer after the user ended the attempt opens no card and no alert', async () => {
      page.btnClick();
      result({ zuk: '1' });
      page.cancel();
      identifyQueries()[0].resolve('{"Title":"Late"}');
      await settle();
      expect(modals).toEqual([]);
      expect(alerts).toEqual([]);
    });

    it('an answer of a replaced attempt leaves the new attempt busy', async () => {
      page.btnClick();
      result({ zuk: '1' });
      page.cancel();
      page.btnClick();
      identifyQueries()[0].reject(new Error('offline'));
      await settle();
      expect(page.isBusy).toBe(true);
      expect(alerts).toEqual([]);
    });
  });

  describe('ending an attempt', () => {
    it('with the channel connected tells the server "stoped", then disconnects, and stops capture', () => {
      page.btnClick();
      channel.connected = true;
      calls.length = 0;
      page.stop();
      expect(page.isBusy).toBe(false);
      expect(channel.emit).toHaveBeenCalledWith('message', 'stoped');
      expect(calls).toEqual(['capture stop', 'emit message', 'disconnect']);
    });

    it('with the channel dropped still returns to idle and stops capture, sending nothing', () => {
      page.btnClick();
      channel.connected = false;
      tap();
      expect(page.isBusy).toBe(false);
      expect(capture.stop).toHaveBeenCalled();
      expect(channel.emit).not.toHaveBeenCalledWith('message', 'stoped');
    });

    it('the server\'s "stop" disconnects, then stops capture, and leaves the busy view', () => {
      page.btnClick();
      calls.length = 0;
      channelHandlers.get('stop')!(undefined);
      expect(calls).toEqual(['disconnect', 'capture stop']);
      expect(page.isBusy).toBe(true);
    });

    it('the pause event ends the attempt', () => {
      page.btnClick();
      pauseHandler!();
      expect(page.isBusy).toBe(false);
    });
  });

  describe('record animation', () => {
    /** The animations an element of the record runs, as the stylesheet gives them. */
    const animationOf = (selector: string) => {
      const el = fixture.nativeElement.querySelector(selector) as Element | null;
      return el ? getComputedStyle(el).animation : undefined;
    };
    /** Seconds of "<name> <duration>s" in an animation list (Angular prefixes the keyframe names). */
    const duration = (animation: string | undefined, name: string) => {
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
      const [x1, y1, x2, y2] = m![1].split(',').map(Number);
      // Starts from rest, and its final slope times 360° / 2.5 s is one turn per 1.9 s.
      expect(y1).toBe(0);
      expect(x1).toBeGreaterThan(0);
      expect((1 - y2) / (1 - x2)).toBeCloseTo(2.5 / 1.9, 2);
    });
  });

  describe('each visit', () => {
    it('runs the version gate, the first-run check, login restore, keep-awake and the position fix', async () => {
      login.isLogged = false;
      geolocation.getCurrentPosition.mockResolvedValue({ latitude: -34.6, longitude: -58.4 });
      page.ionViewDidEnter();
      await settle();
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
      expect(page.location).toEqual({ state: false, latitude: 1, longitude: 2 });
    });

    it('leaving while busy ends the attempt and releases keep-awake', () => {
      page.btnClick();
      page.ionViewWillLeave();
      expect(page.isBusy).toBe(false);
      expect(capture.stop).toHaveBeenCalled();
      expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1);
    });
  });

  describe('version gate', () => {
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
      const done = page.checkVersion();
      await settle();
      expect(pending[0].fields).toEqual({
        q: 'getVersionStatus',
        version: '2.0.1',
        OS: platform === 'web' ? '' : platform,
      });
      pending[0].resolve(body);
      await done;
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
      appInfo.getVersion.mockRejectedValueOnce(new Error('no version'));
      await page.checkVersion();
      expect(pending).toEqual([]);

      const done = page.checkVersion();
      await settle();
      pending[0].reject(new Error('offline'));
      await done;
      expect(alerts).toEqual([]);
    });
  });
});
