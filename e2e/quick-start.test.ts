// The first run: the identify tab opens the quick start fetched from the
// service in the device's language; "Let's go" leads through the loading
// screen back to the identify tab, and the first-run record keeps it closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { checkA11y, openApp, screenshot } from './support/app.js';
import { startStack, type Stack } from './support/stack.js';
import { callService, finishQuickStart, settle, waitForQuickStart, waitForTab } from './support/screens.js';

describe('quick start', () => {
  let stack: Stack;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    stack = await startStack({ parts: ['service', 'app'], prepare: false });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('shows the service\'s pages on a first run, and "Let\'s go" leads back to the identify tab', async () => {
    // A device language without a catalog: the texts are English and the request carries "de".
    browser = await launchBrowser({ locale: 'de-DE' });
    const { page } = browser;
    const langs: string[] = [];
    page.on('request', (request) => {
      const body = request.postData();
      if (request.method() === 'POST' && body?.includes('q=getQuickStart')) {
        langs.push(new URLSearchParams(body).get('lang') ?? '');
      }
    });
    const expected = (await callService(stack.serviceUrl, { q: 'getQuickStart', lang: 'de' })) as {
      quick_start: Record<string, string[]> | string[][];
    };
    const pages = (Array.isArray(expected.quick_start) ? expected.quick_start[1] : expected.quick_start['1'])!;
    expect(pages.length).toBeGreaterThan(0);

    await openApp(page, '/');
    await waitForQuickStart(page);
    expect(langs).toEqual(['de']);
    // The first-run record is written as soon as the pages are there.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.firstTime'))).toBe('true');
    // The quick start covers the whole screen: the bottom edge, where the tab bar was, is its own.
    await settle(page);
    const atBottom = () =>
      page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight - 10)?.closest('app-slides') != null);
    await expect.poll(atBottom).toBe(true);

    const shown = await page.locator('app-slides .fragment').allInnerTexts();
    // Compared without blanks: the pages' paragraphs come out of innerText as line breaks.
    const letters = (text: string) => text.replace(/<[^>]*>/g, '').replace(/\s+/g, '');
    expect(shown.map(letters)).toEqual(pages.map(letters));
    await checkA11y(page, 'quick-start');
    await screenshot(page, 'quick-start-first-page');

    // The identify screen below stays alive: the one that comes back is the same element.
    await page.evaluate(() => document.querySelector('app-home')?.setAttribute('data-e2e-mark', 'before'));
    const paths: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) paths.push(new URL(frame.url()).pathname);
    });
    const count = await finishQuickStart(page, 'en', async (index) => {
      if (index === pages.length - 1) await screenshot(page, 'quick-start-last-page');
    });
    expect(count).toBe(pages.length);
    expect(paths.filter((p) => p !== '/slides')).toEqual(['/tabs/loading', '/tabs/home']);
    expect(await page.locator('app-home').getAttribute('data-e2e-mark')).toBe('before');
    expect(await page.locator('app-slides').count()).toBe(0);
    // The identify tab stays (the quick start does not come back).
    await settle(page, 1500);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    assertNoConsoleErrors(page);
  });

  it('does not open again once the record exists, also after a restart', async () => {
    const { page } = browser;
    await openApp(page, '/');
    await waitForTab(page, 'home');
    await settle(page, 1500);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
  });

  it('offers the way on and a retry when the service cannot be reached', async () => {
    await browser.close();
    browser = await launchBrowser();
    const { page } = browser;
    await page.route('**/api/_vustal', (route) =>
      route.request().postData()?.includes('q=getQuickStart') ? route.abort() : route.fallback(),
    );
    const stalled = async () => {
      await page.waitForURL((url) => url.pathname === '/slides');
      await page.locator('app-slides').getByText('Check your connection').waitFor({ timeout: 15_000 });
    };
    await openApp(page, '/');
    await stalled();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.firstTime'))).toBeNull();
    await checkA11y(page, 'quick-start-unreachable');
    await screenshot(page, 'quick-start-unreachable');

    // "Let's go" goes on to the identify tab, which does not send the user back in this run.
    await page.locator('app-slides ion-button', { hasText: /^\s*let's go\s*$/i }).click();
    await waitForTab(page, 'home');
    await settle(page, 1500);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');

    // The next run offers the quick start again; once the service is back, Retry brings the pages.
    await openApp(page, '/');
    await stalled();
    await page.unroute('**/api/_vustal');
    await page.locator('app-slides ion-button', { hasText: /^\s*retry\s*$/i }).click();
    await waitForQuickStart(page);
    await finishQuickStart(page, 'en');
  });

  it('on a device whose storage refuses every write, "Let\'s go" leads to the identify tab, which stays', async () => {
    await browser.close();
    browser = await launchBrowser();
    const { page } = browser;
    // Storage full (or turned off in a private window): every write is refused.
    await browser.context.addInitScript(() => {
      const full = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      Storage.prototype.setItem = () => {
        throw full();
      };
      IDBObjectStore.prototype.put = IDBObjectStore.prototype.add = () => {
        throw full();
      };
    });
    await openApp(page, '/');
    await finishQuickStart(page, 'en');
    await settle(page, 1500);
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    expect(await page.locator('app-slides').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.firstTime'))).toBeNull();
  });
});
