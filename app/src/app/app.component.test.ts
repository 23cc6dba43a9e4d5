/*
 * Starts the root component with fake services and compares the order in which its start-up steps
 * are called. setUp builds the component, whose constructor begins the sequence at once, and hands
 * back the call log and a trigger for platform readiness. A test fires that trigger, waits with
 * flush, and then reads the log.
 */
import { TestBed } from '@angular/core/testing';

import { AppComponent } from './app.component';
import { LanguageService } from './language.service';
import { AppInfoService } from './platform/app-info.service';
import { SplashScreenService } from './platform/splash-screen.service';
import { StatusBarService } from './platform/status-bar.service';

/** Fakes that record the order of the start-up calls. */
function setUp(options: { readyFails?: boolean; statusBarFails?: boolean; languageFails?: boolean } = {}) {
  const calls: string[] = [];
  // Assigned inside the promise's executor, which runs synchronously, so it is set before setUp
  // returns it.
  let becomeReady!: () => void;
  const ready = new Promise<void>((resolve, reject) => {
    becomeReady = () => (options.readyFails ? reject(new Error('no')) : resolve());
  });
  const step =
    (name: string, fails = false) =>
    (...args: unknown[]) => {
      // The call is logged before its outcome is decided, so a failing step leaves the same entry
      // as a successful one and both tests can expect the same list.
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
      return fails ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve();
    };
  TestBed.configureTestingModule({
    declarations: [AppComponent],
    providers: [
      { provide: AppInfoService, useValue: { ready: () => ready } },
      {
        provide: StatusBarService,
        useValue: {
          setLightContent: step('light', options.statusBarFails),
          setBackgroundColor: step('background', options.statusBarFails),
        },
      },
      { provide: LanguageService, useValue: { setInitalAppLanguage: step('language', options.languageFails) } },
      { provide: SplashScreenService, useValue: { hide: step('hideSplash') } },
    ],
  });
  // With an empty template the component needs none of the elements its real one uses; only the
  // constructor's work matters here.
  TestBed.overrideTemplate(AppComponent, '');
  TestBed.createComponent(AppComponent);
  return { calls, becomeReady };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppComponent.initializeApp', () => {
  it('waits for the platform, then styles the status bar, sets the language and hides the splash', async () => {
    const { calls, becomeReady } = setUp();
    // Gives a sequence that did not wait for readiness the time to show itself in the log.
    await flush();
    expect(calls).toEqual([]);
    becomeReady();
    await flush();
    expect(calls).toEqual(['light', 'background(#2a9fd6)', 'language', 'hideSplash']);
  });

  it.each([[{ statusBarFails: true }], [{ languageFails: true }], [{ readyFails: true }]])(
    'still runs every step when one fails (%o)',
    async (options) => {
      const { calls, becomeReady } = setUp(options);
      becomeReady();
      await flush();
      expect(calls).toEqual(['light', 'background(#2a9fd6)', 'language', 'hideSplash']);
    },
  );
});
