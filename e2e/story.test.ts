// The whole chain as a newcomer meets it: the three programs started the way
// `npm start` starts them on a fresh data folder, Chromium with its microphone
// fed a recording, and the app used through its screens from the first run to
// the logout. Every screen and modal is photographed (artifacts/screenshots/)
// and checked with axe, in English and in Spanish.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { checkA11y, expectNothingHidden, openApp, screenshot, waitForModal } from './support/app.js';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { ROOT } from './support/paths.js';
import {
  cardLines,
  closeCard,
  countryList,
  deleteFromHistory,
  filledStars,
  finishQuickStart,
  gotoTab,
  historyRow,
  isFavorite,
  langOf,
  lines,
  loginThroughUi,
  logoutThroughUi,
  newUser,
  openFromHistory,
  openRegistration,
  fillRegistration,
  rateOnCard,
  registerThroughService,
  resultCard,
  submitRegistration,
  t,
  tabPage,
  tapAlertButton,
  tapRecord,
  toggleFavorite,
  waitForAlert,
  waitForListeningLine,
  waitForQuickStart,
  waitForTab,
  type Lang,
} from './support/screens.js';
import { readDemoCatalogue, startStack, type DemoRecording, type Stack } from './support/stack.js';

const LOCALES = ['en-US', 'es-AR'] as const;

/**
 * Screenshot and accessibility check of what is on screen now; with no
 * overlay open, nothing around the tab bar may be hidden.
 */
async function look(browser: LaunchedBrowser, lang: Lang, name: string, a11y = true): Promise<void> {
  await browser.page.waitForTimeout(300);
  await expectNothingHidden(browser.page, `${lang}-${name}`);
  await screenshot(browser.page, `${lang}-${name}`);
  if (a11y) await checkA11y(browser.page, `${lang}-${name}`);
}

/** "Main - Second (Date)" or "Main (Date)", as the card shows the artists; without a date no parentheses. */
function artistLine(demo: DemoRecording): string {
  const artists = demo.secondArtist ? `${demo.mainArtist} - ${demo.secondArtist}` : demo.mainArtist;
  return demo.date?.trim() ? `${artists} (${demo.date})` : artists;
}

describe('the whole chain in Chromium', () => {
  let stack: Stack;
  let demos: DemoRecording[];
  let country: string;

  beforeAll(async () => {
    stack = await startStack();
    demos = readDemoCatalogue(stack.dataDir);
    expect(demos.length).toBeGreaterThanOrEqual(2);
    const countries = await countryList(stack.serviceUrl);
    country = countries.includes('Argentina') ? 'Argentina' : countries[0]!;
  });

  afterAll(async () => {
    await stack?.stop();
  });

  describe.each(LOCALES)('a demo recording played to the microphone, device language %s', (locale) => {
    const lang = langOf(locale);
    let browser: LaunchedBrowser;
    let demo: DemoRecording;

    beforeAll(async () => {
      demo = demos[LOCALES.indexOf(locale) % demos.length]!;
      browser = await launchBrowser({ locale, fakeAudioFile: demo.file, grantGeolocation: true });
    });

    afterAll(async () => {
      await browser?.close();
    });

    it('goes from the first run to an identified, rated, listed and deleted recording, and logs out', async () => {
      const { page } = browser;
      const user = newUser(`story-${lang}`, lang === 'es' ? 'ES' : 'EN');

      // First run: the quick start covers the identify tab, in the device's language.
      await openApp(page, '/');
      await waitForQuickStart(page);
      await look(browser, lang, '01-quick-start');
      await finishQuickStart(page, lang);
      await look(browser, lang, '02-identify');

      // Nobody is logged in: the record sends to the settings tab.
      await tapRecord(page, lang);
      await page.getByText('You need to be logged', { exact: true }).waitFor();
      await waitForTab(page, 'login');
      await look(browser, lang, '03-settings-login-form');

      // A new account, through the registration screen.
      await openRegistration(page, lang);
      await page.locator('ion-modal app-register form').waitFor({ timeout: 20_000 });
      await look(browser, lang, '04-register');
      await fillRegistration(page, user, country);
      await look(browser, lang, '05-register-filled', false);
      await submitRegistration(page);
      await expectNothingHidden(page, `${lang} registration done`);

      // The record listens; the card shows the demo recording within seconds.
      const started = Date.now();
      await tapRecord(page, lang);
      const line = await waitForListeningLine(page, lang);
      expect(lines(lang, 'HOME.indicator_listening')).toContain(line);
      await screenshot(page, `${lang}-06-identify-listening`);
      await waitForModal(page, undefined, 30_000);
      const card = resultCard(page);
      await card.waitFor({ state: 'visible' });
      console.log(`[story ${lang}] card shown ${Date.now() - started} ms after the tap`);
      expect(await cardLines(page)).toEqual({ title: demo.title, artists: artistLine(demo) });
      await look(browser, lang, '07-card');

      // Ratings and favourite change at once.
      await rateOnCard(page, 'listening', 4);
      await rateOnCard(page, 'dancing', 2);
      await toggleFavorite(page);
      expect(await filledStars(page, 'listening')).toBe(4);
      expect(await filledStars(page, 'dancing')).toBe(2);
      expect(await isFavorite(page)).toBe(true);
      await look(browser, lang, '08-card-rated', false);
      await closeCard(page);
      await expectNothingHidden(page, `${lang} card closed`);

      // The history lists it; reopening shows what the service stored.
      await gotoTab(page, 'history');
      const row = historyRow(page, demo.title);
      await row.waitFor({ timeout: 15_000 });
      await look(browser, lang, '09-history');
      await openFromHistory(page, demo.title);
      expect((await cardLines(page)).title).toBe(demo.title);
      expect(await filledStars(page, 'listening')).toBe(4);
      expect(await filledStars(page, 'dancing')).toBe(2);
      expect(await isFavorite(page)).toBe(true);
      await look(browser, lang, '10-card-from-history', false);
      await closeCard(page);
      await expectNothingHidden(page, `${lang} card from history closed`);

      // Deleting asks first, then the row goes.
      await deleteFromHistory(page, lang, demo.title, async () => {
        await look(browser, lang, '11-history-delete-alert');
      });
      await row.waitFor({ state: 'detached', timeout: 15_000 });
      await expectNothingHidden(page, `${lang} history row deleted`);

      // The settings tab greets the user; logging out brings back the login form.
      await gotoTab(page, 'login');
      await tabPage(page, 'login')
        .getByText(t(lang, 'SETTINGS.greetings', { name: user.surname }))
        .waitFor();
      await look(browser, lang, '12-settings-logged-in');
      await logoutThroughUi(page, lang);
      await look(browser, lang, '13-settings-logged-out', false);

      assertNoConsoleErrors(page);
    });
  });

  describe.each(LOCALES)('audio that is not in the catalogue, device language %s', (locale) => {
    const lang = langOf(locale);
    let browser: LaunchedBrowser;
    let unknownAudio: string;

    beforeAll(async () => {
      unknownAudio = path.join(stack.dataDir, `not-in-catalogue-${lang}.wav`);
      const synth = spawnSync(
        'npm',
        [
          'run',
          'synth',
          '-w',
          'recognizer',
          '--',
          '--seed',
          String(90_001 + LOCALES.indexOf(locale)),
          '--seconds',
          '40',
          '--out',
          unknownAudio,
        ],
        { cwd: ROOT, encoding: 'utf8' },
      );
      if (synth.status !== 0 || !fs.existsSync(unknownAudio)) {
        throw new Error(`npm run synth failed:\n${synth.stdout}\n${synth.stderr}`);
      }
      browser = await launchBrowser({
        locale,
        fakeAudioFile: unknownAudio,
        skipQuickStart: true,
        grantGeolocation: true,
      });
    });

    afterAll(async () => {
      await browser?.close();
    });

    it('ends in the not-found alert with Retry, Manual search, Help and Cancel', async () => {
      const { page } = browser;
      const user = newUser(`notfound-${lang}`);
      await registerThroughService(stack.serviceUrl, user);
      await openApp(page, '/');
      await waitForTab(page, 'home');
      await loginThroughUi(page, lang, user.email, user.password);

      await tapRecord(page, lang);
      await waitForListeningLine(page, lang);
      await look(browser, lang, '20-identify-busy');

      const alert = await waitForAlert(page, 90_000);
      await expect.poll(() => alert.locator('.alert-title, h2').first().innerText()).toBe(t(lang, 'HOME.notfound'));
      const buttons = (await alert.locator('button.alert-button').allInnerTexts()).map((b) => b.trim().toLowerCase());
      expect(buttons).toEqual(
        [t(lang, 'HOME.retry'), t(lang, 'HOME.manual'), t(lang, 'SETTINGS.help'), t(lang, 'HOME.cancel')].map((b) =>
          b.trim().toLowerCase(),
        ),
      );
      await look(browser, lang, '21-not-found-alert');
      await tapAlertButton(page, t(lang, 'HOME.cancel'));
      await tabPage(page, 'home').getByText(t(lang, 'HOME.clickToListen')).waitFor();
      await expectNothingHidden(page, `${lang} not-found alert cancelled`);

      assertNoConsoleErrors(page);
    });
  });
});
