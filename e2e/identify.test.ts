// Identification end to end: a demo recording played into Chromium's fake
// microphone is streamed to the real recognizer, whose signed match the real
// service turns into the result card; a synthesized track that is not in the
// catalogue ends in the not-found alert; nobody logged in is sent to settings.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { checkA11y, expectNothingHidden, openApp, screenshot, waitForModal } from './support/app.js';
import { ROOT } from './support/paths.js';
import { readDemoCatalogue, startStack, type DemoRecording, type Stack } from './support/stack.js';
import {
  cardLines,
  closeCard,
  idleRecord,
  newUser,
  openLoggedIn,
  registerThroughService,
  resultCard,
  t,
  tabPage,
  tapAlertButton,
  tapRecord,
  waitForAlert,
  waitForListeningLine,
  waitForTab,
  type TestUser,
} from './support/screens.js';

/** The recognizer gives up after at most this long (its wall-clock limit), plus the service's answer. */
const RECOGNIZER_LIMIT_MS = 20_000;

// The stack, the demo recording and the registered user are made once and shared by all the tests,
// while browsers are opened as the tests need them. The order of the tests matters: the one about
// the busy view goes on in the page that the one before it left open.
describe('identify', () => {
  let stack: Stack;
  let demo: DemoRecording;
  let user: TestUser;
  let workDir: string;
  // In the order they were launched, so the last entry is the newest browser; teardown closes them
  // all.
  const browsers: LaunchedBrowser[] = [];

  // The browser is noted before the test gets it, so teardown closes it even when the test fails
  // halfway. Options are spread last, so a test could turn the quick start back on.
  const launch = async (options: Parameters<typeof launchBrowser>[0]) => {
    const browser = await launchBrowser({ skipQuickStart: true, ...options });
    browsers.push(browser);
    return browser;
  };

  beforeAll(async () => {
    stack = await startStack();
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vustal-identify-'));
    // The first catalogue entry gives both the sound for the microphone and the title expected on
    // the card, so the two belong together.
    demo = readDemoCatalogue(stack.dataDir)[0]!;
    user = newUser('identify');
    await registerThroughService(stack.serviceUrl, user);
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    // The guards here and on the next line cover a setup that failed before the stack or the
    // folder existed; without them teardown would add an error of its own.
    await stack?.stop();
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });

  it('nobody logged in: the tap shows the toast and opens the settings tab', async () => {
    const { page } = await launch({});
    await openApp(page, '/');
    await waitForTab(page, 'home');
    await checkA11y(page, 'identify-idle');
    await tapRecord(page, 'en');
    await page.locator('ion-toast').filter({ hasText: 'You need to be logged' }).waitFor({ timeout: 5000 });
    // The settings tab goes by the name `login`.
    await waitForTab(page, 'login');
    assertNoConsoleErrors(page);
  });

  it('identifies a demo recording played into the microphone and opens its result card', async () => {
    const { page } = await launch({ fakeAudioFile: demo.file, grantGeolocation: true });
    await openLoggedIn(page, 'en', user);
    await tapRecord(page, 'en');
    await waitForListeningLine(page, 'en');
    await checkA11y(page, 'identify-busy');
    await screenshot(page, 'identify-listening');

    // 20 s for the recognizer plus 10 s of slack for the service's answer and the card: the wait
    // ends after 30 s.
    await waitForModal(page, undefined, RECOGNIZER_LIMIT_MS + 10_000);
    await resultCard(page).waitFor({ state: 'visible' });
    const { title } = await cardLines(page);
    // Only the beginning is compared, so a card title with something after the catalogue title
    // still passes.
    expect(title.startsWith(demo.title)).toBe(true);
    await screenshot(page, 'identify-result-card');
    // Behind the card the identify screen is idle again.
    expect(await idleRecord(page, 'en').count()).toBe(1);
    // The next test taps the record in this same page, so the card must be gone by then.
    await closeCard(page);
    await expectNothingHidden(page, 'card closed');
    assertNoConsoleErrors(page);
  });

  it('a tap on the busy view returns to idle', async () => {
    // Takes over the page of the test before: logged in, with the demo recording in its
    // microphone. Run alone, this test finds no browser in the list and fails here.
    const { page } = browsers[browsers.length - 1]!;
    await tapRecord(page, 'en');
    await waitForListeningLine(page, 'en');
    await tabPage(page, 'home').locator('.record-view').click();
    await idleRecord(page, 'en').waitFor({ state: 'visible', timeout: 5000 });
    // The ended attempt opens nothing later on.
    await page.waitForTimeout(3000);
    // Both counts are read once, after the pause: an absence cannot be waited for, so a card or
    // alert has those 3 s to show up wrongly.
    expect(await page.locator('ion-modal app-preview-modal').count()).toBe(0);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it("a signal that is not in the catalogue ends in the not-found alert within the recognizer's limit", async () => {
    const wav = path.join(workDir, 'unknown.wav');
    // The fixed seed gives the same track on every run, and its 30 s outlast the recognizer's 20 s
    // limit. npm runs a workspace's script in that workspace's folder, so the output path has to
    // be absolute. A failing synth throws and ends the test here.
    execFileSync('npm', ['run', 'synth', '-w', 'recognizer', '--', '--seed', '999', '--seconds', '30', '--out', wav], {
      cwd: ROOT,
      stdio: 'pipe',
    });
    const { page } = await launch({ fakeAudioFile: wav });
    await openLoggedIn(page, 'en', user);
    const started = Date.now();
    await tapRecord(page, 'en');
    await waitForListeningLine(page, 'en');
    const alert = await waitForAlert(page, RECOGNIZER_LIMIT_MS + 10_000);
    // Stricter than the wait above, whose 30 s start only once the listening line shows. With 2 s
    // until that line and 29 s until the alert, the wait passes but the total of 31 s fails.
    expect(Date.now() - started).toBeLessThan(RECOGNIZER_LIMIT_MS + 10_000);
    expect((await alert.locator('.alert-title').innerText()).trim()).toBe(t('en', 'HOME.notfound'));
    const buttons = (await alert.locator('button.alert-button').allInnerTexts()).map((b) => b.trim());
    // Compares number and order of the buttons too. Case is levelled because innerText returns the
    // text as styled, capitals from CSS included.
    expect(buttons.map((b) => b.toLowerCase())).toEqual(
      ['HOME.retry', 'HOME.manual', 'SETTINGS.help', 'HOME.cancel'].map((k) => t('en', k).toLowerCase()),
    );
    await checkA11y(page, 'identify-not-found', { include: 'ion-alert' });
    await screenshot(page, 'identify-not-found');
    await tapAlertButton(page, t('en', 'HOME.cancel'));
    await idleRecord(page, 'en').waitFor({ state: 'visible' });
    expect(await page.locator('ion-modal app-preview-modal').count()).toBe(0);
    await expectNothingHidden(page, 'not-found alert cancelled');
    assertNoConsoleErrors(page);
  });
});
