// The service's web site as a visitor meets it from the app: "See more..." on
// the History tab leads through the site's login to the whole history (all 15
// identifications, newest first); logging out on the site ends the session;
// /app links the app's web build and draws it as a QR code that decodes to that
// link; a password reset asked by a Spanish-speaking account arrives in
// Spanish; dates do not break inside and the recording page's player spans the
// page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsqrModule from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { openCatalogue } from 'database/catalogue';
import { checkA11y, openApp, screenshot, waitForMail } from './support/app.js';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { ROOT } from './support/paths.js';
import {
  callService,
  gotoTab,
  loginThroughUi,
  newUser,
  registerThroughService,
  settle,
  tabPage,
  waitForTab,
  type TestUser,
} from './support/screens.js';
import { seedAccount, startStack, type Stack } from './support/stack.js';

const COUNT = 15;

/**
 * The browser's start-up script (which marks the app's quick start as seen) runs in every document
 * of the context, and is refused the storage of some of the site's; the pages themselves read none.
 */
const TEST_SCRIPT_STORAGE = /Failed to read the 'localStorage' property/;

// The package is CommonJS with a default export: reach the function however it is loaded.
type Decode = typeof jsqrModule.default;
const jsQR: Decode = (jsqrModule as unknown as { default?: Decode }).default ?? (jsqrModule as unknown as Decode);

/** Fifteen recordings with long artist names, so that a line of the list has to wrap somewhere. */
async function fillCatalogue(dataDir: string): Promise<void> {
  const catalogue = await openCatalogue({ dataDir });
  const picture = { data: fs.readFileSync(path.join(ROOT, 'app/src/assets/app_vinyl5.png')), contentType: 'image/png' };
  try {
    for (let i = 0; i < COUNT; i++) {
      await catalogue.addRecording({
        title: `Tango del sitio ${i + 1}`,
        mainArtist: 'Orquesta Típica de los Barrios del Sur',
        secondArtist: i % 2 ? 'Nélida Corvalán de la Ribera' : undefined,
        date: `19${30 + i}-01-27`,
        audioSha256: createHash('sha256').update(`site e2e recording ${i}`).digest('hex'),
        durationSeconds: 180,
        picture,
        sample: { data: Buffer.from('RIFF....WAVE'), contentType: 'audio/wav' },
      });
    }
  } finally {
    await catalogue.close();
  }
}

/** The check number the app sends with a reset request (the service's multiplier is the default). */
const tokenmail = (email: string) =>
  String(BigInt(email.indexOf('@')) * BigInt(email.indexOf('.')) * BigInt(email.length) * 7919n);

async function siteTitles(page: Page): Promise<string[]> {
  return (await page.locator('#history li strong').allInnerTexts()).map((s) => s.trim());
}

/** Logs in on the site's form, which is on screen, and waits for the page it leads back to. */
async function logInOnSite(page: Page, user: TestUser): Promise<void> {
  await page.locator('#login-email').fill(user.email);
  await page.locator('#login-pwd').fill(user.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  // The login form has no list: the list shows once the login has led back to the history.
  await page.locator('#history').waitFor({ state: 'visible' });
}

describe('web site', () => {
  let dataDir: string;
  let stack: Stack;
  let browser: LaunchedBrowser;
  let user: TestUser;
  let history: { Title: string }[];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vustal-site-'));
    await fillCatalogue(dataDir);
    user = newUser('site');
    seedAccount(dataDir, user, COUNT);
    stack = await startStack({ dataDir, parts: ['service', 'app'], prepare: false });
    const answer = (await callService(stack.serviceUrl, {
      q: 'getUserHistory',
      login: user.email,
      pwd: user.password,
    })) as { history?: { Title: string }[] };
    history = answer.history ?? [];
    expect(history).toHaveLength(COUNT);
    browser = await launchBrowser({ locale: 'en-US', skipQuickStart: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (dataDir && !process.env.E2E_KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('"See more..." leads through the site\'s login to all 15 identifications, newest first', async () => {
    const { page, context } = browser;
    await openApp(page, '/');
    await waitForTab(page, 'home');
    await loginThroughUi(page, 'en', user.email, user.password);
    await gotoTab(page, 'history');
    const more = tabPage(page, 'history').locator('ion-button.goto-web');
    await more.waitFor({ state: 'visible' });
    const [site] = await Promise.all([context.waitForEvent('page'), more.click()]);
    await site.waitForLoadState('load');
    // Not logged in on the site yet: its login form, which leads back to the history.
    expect(new URL(site.url()).pathname).toBe('/history');
    await site.locator('#login-email').waitFor({ state: 'visible' });
    await checkA11y(site, 'site-login');
    await screenshot(site, 'site-login');

    await logInOnSite(site, user);
    expect(await siteTitles(site)).toEqual(history.map((e) => e.Title));
    const session = (await context.cookies(stack.serviceUrl)).find((c) => c.name === 'vustal_session');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax' });

    // The long lines wrap between words, never inside a date.
    const dates = site.locator('#history .date');
    for (let i = 0; i < (await dates.count()); i++) {
      expect(await dates.nth(i).evaluate((el) => el.getClientRects().length)).toBe(1);
    }
    await checkA11y(site, 'site-history');
    await screenshot(site, 'site-history');
    assertNoConsoleErrors(site, [TEST_SCRIPT_STORAGE]);
    await site.close();
  });

  it('logging out on the site ends the session', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${stack.serviceUrl}/music?page=Y`);
    await page.locator('#history').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Log out' }).click();
    await page.getByRole('status').filter({ hasText: 'You are logged out.' }).waitFor();
    await page.goto(`${stack.serviceUrl}/history`);
    await page.locator('#login-email').waitFor({ state: 'visible' });
    expect(await page.locator('#history').count()).toBe(0);
    assertNoConsoleErrors(page, [TEST_SCRIPT_STORAGE]);
    await page.close();
  });

  it('/app shows the link to the web build and a QR code that decodes to it', async () => {
    const page = await browser.context.newPage();
    await page.goto(`${stack.serviceUrl}/app`);
    const link = await page.locator('#app-link').getAttribute('href');
    expect(link).toBe(`${stack.appUrl.replace(/\/$/, '')}/`);
    const png = PNG.sync.read(await page.locator('figure.qr').screenshot());
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe(link);
    await checkA11y(page, 'site-app');
    await screenshot(page, 'site-app');

    // The app opens from there.
    await page.locator('#app-link').click();
    await page.locator('ion-app').waitFor({ state: 'attached' });
    await page.close();
  });

  it("the recording page's player takes the page's width", async () => {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1100, height: 800 });
    const zuk = (
      (await callService(stack.serviceUrl, { q: 'getUserHistory', login: user.email, pwd: user.password })) as {
        history: { Zuk: string }[];
      }
    ).history[0]!.Zuk;
    await page.goto(`${stack.serviceUrl}/music/${zuk}`);
    const audio = await page.locator('audio').boundingBox();
    const article = await page.locator('article.recording').boundingBox();
    expect(audio!.width).toBeGreaterThan(article!.width * 0.95);
    await settle(page);
    await screenshot(page, 'site-recording');
    await page.close();
  });

  it('a reset asked by an account whose language is Spanish gets a Spanish mail', async () => {
    const ana = newUser('site-es', 'ES');
    await registerThroughService(stack.serviceUrl, ana);
    const since = Date.now();
    // The device asking speaks English: the mail follows the account, not the request.
    const res = await fetch(`${stack.serviceUrl}/api/_vustal`, {
      method: 'POST',
      headers: { 'accept-language': 'en-US' },
      body: new URLSearchParams({ q: 'setNewPwd', email: ana.email, tokenmail: tokenmail(ana.email) }),
    });
    expect(await res.json()).toEqual({ status: 'OK' });
    const mail = await waitForMail(stack.dataDir, since);
    expect(mail.to).toContain(ana.email);
    expect(mail.subject).toBe('Restablecé tu contraseña de Vustal');
    expect(mail.text).toContain('Para elegir una contraseña nueva para tu cuenta de Vustal');
    expect(mail.links.some((l) => l.includes('/reset?token='))).toBe(true);
  });
});
