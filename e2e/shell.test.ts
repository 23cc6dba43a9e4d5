// The application shell in Chromium: the loading hand-over inside the tab
// shell, the redirects back through it, switching tabs, the device language
// and the title picture that opens the web site in a new window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasScript } from '../scripts/stack.mts';
import { openApp, screenshot } from './support/app.js';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { openOnLargeTextPhone } from './support/screens.js';
import { startStack, type Stack, type StackPart } from './support/stack.js';

interface ShellState {
  t: number;
  path: string;
  /** The loading screen is shown (attached and not hidden by the tab shell). */
  loading: boolean;
  spinner: boolean;
  tabBar: boolean;
  /** The tab whose button is highlighted, if any. */
  selected: string | null;
}

declare global {
  interface Window {
    __shellTrace?: ShellState[];
  }
}

/**
 * Records every change of what the shell shows, frame by frame, from the very
 * start of the page: a 250 ms screen is easy to miss by polling from outside.
 */
function traceShell(): void {
  const trace: ShellState[] = [];
  window.__shellTrace = trace;
  let last = '';
  const sample = () => {
    const loading = document.querySelector('app-loading');
    const shown = !!loading && !loading.classList.contains('ion-page-hidden');
    const state: ShellState = {
      t: performance.now(),
      path: location.pathname,
      loading: shown,
      spinner: shown && !!loading?.querySelector('[role="progressbar"]'),
      tabBar: !!document.querySelector('ion-tabs ion-tab-bar'),
      selected: document.querySelector('ion-tab-button.tab-selected')?.getAttribute('tab') ?? null,
    };
    const { t: _t, ...rest } = state;
    const key = JSON.stringify(rest);
    if (key !== last) {
      last = key;
      trace.push(state);
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** The trace so far, once the sampler has seen the latest frames. */
async function readTrace(page: Page): Promise<ShellState[]> {
  return page.evaluate(
    () =>
      new Promise<ShellState[]>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.__shellTrace ?? []))),
      ),
  );
}

async function clearTrace(page: Page): Promise<void> {
  await page.evaluate(() => window.__shellTrace?.splice(0));
}

/** Waits until the tab is shown: its path, its button alone highlighted, the loading screen gone. */
async function waitForTab(page: Page, tab: string, timeout = 15_000): Promise<void> {
  try {
    await page.waitForFunction(
      (name) => {
        const selected = Array.from(document.querySelectorAll('ion-tab-button.tab-selected'), (b) =>
          b.getAttribute('tab'),
        );
        const loading = document.querySelector('app-loading');
        return (
          location.pathname === `/tabs/${name}` &&
          selected.length === 1 &&
          selected[0] === name &&
          (!loading || loading.classList.contains('ion-page-hidden'))
        );
      },
      tab,
      { timeout },
    );
  } catch (error) {
    throw new Error(`tab "${tab}" not shown; shell trace: ${JSON.stringify(await readTrace(page))}`, { cause: error });
  }
}

/**
 * Checks that the trace went through the loading screen inside the tab shell,
 * with no tab highlighted while it shows, and reached the identify tab about
 * 250 ms later. At start-up no tab is highlighted from the loading screen's
 * first frame; coming from a tab, the highlight goes off during the loading
 * screen's transition.
 */
function expectLoadingHandOver(trace: ShellState[], atStart: boolean): void {
  const shown = trace.findIndex((s) => s.loading && s.spinner && s.tabBar && s.path === '/tabs/loading');
  expect(shown, `loading screen never shown: ${JSON.stringify(trace)}`).toBeGreaterThanOrEqual(0);
  const home = trace.findIndex((s, i) => i > shown && s.path === '/tabs/home' && s.selected === 'home' && !s.loading);
  expect(home, `identify tab never reached: ${JSON.stringify(trace)}`).toBeGreaterThan(shown);
  const during = trace.slice(shown, home);
  if (atStart)
    expect(
      during.every((s) => s.selected === null),
      JSON.stringify(during),
    ).toBe(true);
  else
    expect(
      during.some((s) => s.loading && s.selected === null),
      JSON.stringify(during),
    ).toBe(true);
  const waited = trace[home].t - trace[shown].t;
  // The timer starts once the screen has become visible; allow a frame of slack.
  expect(waited).toBeGreaterThanOrEqual(230);
  expect(waited).toBeLessThan(2000);
}

/** Navigation inside the running app (the address changes, no page reload). */
async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

async function tabLabels(page: Page): Promise<string[]> {
  const labels = page.locator('ion-tab-bar ion-tab-button ion-label');
  await labels.first().waitFor();
  await page.waitForFunction(() => {
    const first = document.querySelector('ion-tab-bar ion-tab-button ion-label')?.textContent?.trim();
    return !!first && !first.startsWith('TABS.');
  });
  return (await labels.allTextContents()).map((text) => text.trim());
}

describe('application shell', () => {
  let stack: Stack;

  beforeAll(async () => {
    // The shell needs the service (the screens ask it things when shown) and
    // the web build; no recognition, so no demo catalogue either.
    const parts = (['service', 'app'] as StackPart[]).filter((p) => p === 'app' || hasScript(p, 'start'));
    stack = await startStack({ parts, prepare: false });
  });

  afterAll(async () => {
    await stack?.stop();
  });

  describe('in English', () => {
    let browser: LaunchedBrowser;

    beforeAll(async () => {
      browser = await launchBrowser({ skipQuickStart: true, locale: 'en-US' });
      await browser.context.addInitScript(traceShell);
    });

    afterAll(async () => {
      await browser?.close();
    });

    it('starts on the loading screen inside the tab shell, then the identify tab', async () => {
      const { page } = browser;
      await openApp(page, '/');
      await waitForTab(page, 'home');
      expectLoadingHandOver(await readTrace(page), true);
      expect(await tabLabels(page)).toEqual(['Settings', 'Identify', 'History']);
      await screenshot(page, 'shell-identify');
      assertNoConsoleErrors(page);
    });

    it.each(['/', '/tabs'])('navigating to "%s" in the app goes through the loading screen again', async (path) => {
      const { page } = browser;
      await waitForTab(page, 'home');
      await clearTrace(page);
      await navigateInApp(page, path);
      await page.waitForFunction(() => location.pathname === '/tabs/loading');
      await waitForTab(page, 'home');
      expectLoadingHandOver(await readTrace(page), false);
      assertNoConsoleErrors(page);
    });

    // An address the app does not know (an old or mistyped link) too.
    it.each(['/', '/tabs', '/tabs/favourites'])('opening "%s" afresh goes through the loading screen', async (path) => {
      const { page } = browser;
      await openApp(page, path);
      await waitForTab(page, 'home');
      expectLoadingHandOver(await readTrace(page), true);
      assertNoConsoleErrors(page);
    });

    it('switches between the three tabs, each with its title header', async () => {
      const { page } = browser;
      await waitForTab(page, 'home');
      const order = await page
        .locator('ion-tab-bar ion-tab-button')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('tab')));
      expect(order).toEqual(['login', 'home', 'history']);

      const header = page.locator('.ion-page:not(.ion-page-hidden) > app-title-header img[src="./assets/title.png"]');
      for (const tab of ['login', 'home', 'history']) {
        await clearTrace(page);
        await page.locator(`ion-tab-button[tab=${tab}]`).click();
        if (tab === 'history') {
          // With nobody logged in the history screen is shown and at once
          // hands over to the settings tab.
          await page.waitForFunction(() => (window.__shellTrace ?? []).some((s) => s.path === '/tabs/history'));
          await waitForTab(page, 'login');
          continue;
        }
        await waitForTab(page, tab);
        const highlighted = await page
          .locator('ion-tab-button.tab-selected')
          .evaluateAll((b) => b.map((x) => x.getAttribute('tab')));
        expect(highlighted).toEqual([tab]);
        await header.first().waitFor({ state: 'visible' });
        await screenshot(page, `shell-tab-${tab}`);
      }
      await page.locator('ion-tab-button[tab=home]').click();
      await waitForTab(page, 'home');
      assertNoConsoleErrors(page);
    });

    it('back from the settings tab that the history tab handed over to, with nobody logged in, leaves both', async () => {
      const { page } = browser;
      await openApp(page, '/tabs/home');
      await waitForTab(page, 'home');
      await page.locator('ion-tab-button[tab=history]').click();
      await waitForTab(page, 'login');
      // The history tab is not a step of its own to go back to: it would hand over again, and again.
      await page.goBack();
      await waitForTab(page, 'home');
      assertNoConsoleErrors(page);
    });

    it('reaches each tab with the keyboard alone: Tab to its button, Enter or Space opens it', async () => {
      const { page } = browser;
      await openApp(page, '/');
      await waitForTab(page, 'home');
      /** Presses Tab until the button of `tab` has the focus (at most 20 times). */
      const focusTabButton = async (tab: string) => {
        for (let i = 0; i < 20; i++) {
          await page.keyboard.press('Tab');
          const focused = await page.evaluate(() =>
            document.activeElement?.closest('ion-tab-button')?.getAttribute('tab'),
          );
          if (focused === tab) return;
        }
        throw new Error(`the ${tab} tab's button never took the focus`);
      };
      const button = (tab: string) => page.locator(`ion-tab-button[tab=${tab}]`);
      await focusTabButton('login');
      await page.keyboard.press('Enter');
      await waitForTab(page, 'login');
      await focusTabButton('home');
      await page.keyboard.press(' ');
      await waitForTab(page, 'home');
      expect(await button('home').evaluate((b) => b.classList.contains('tab-selected'))).toBe(true);
      assertNoConsoleErrors(page);
    });

    it('the title picture opens the web site in a new window and the app stays', async () => {
      const { page, context } = browser;
      await waitForTab(page, 'home');
      const picture = page.locator('.ion-page:not(.ion-page-hidden) > app-title-header img').first();
      const [site] = await Promise.all([context.waitForEvent('page'), picture.click()]);
      await site.waitForLoadState('domcontentloaded').catch(() => undefined);
      expect(site.url()).toBe(`${stack.serviceUrl.replace(/\/$/, '')}/`);
      await site.close();
      expect(new URL(page.url()).pathname).toBe('/tabs/home');
      await waitForTab(page, 'home');
      assertNoConsoleErrors(page);
    });
  });

  it('with the text size raised on a small phone, the tab labels stay whole inside the tab bar', async () => {
    const large = await openOnLargeTextPhone();
    try {
      const { page } = large;
      await screenshot(page, 'shell-large-text');
      const cut = await page.evaluate(() => {
        const bar = document.querySelector('ion-tab-bar')!.getBoundingClientRect();
        // A label squeezed below the height of its text is clipped by its own box.
        return Array.from(document.querySelectorAll('ion-tab-bar ion-label'))
          .map((label) => ({ label, text: label.textContent?.trim(), box: label.getBoundingClientRect() }))
          .filter(
            ({ label, box }) =>
              box.top < bar.top ||
              box.bottom > bar.bottom ||
              box.bottom > innerHeight ||
              label.scrollHeight > label.clientHeight + 1,
          )
          .map(
            ({ label, text, box }) =>
              `${text}: ${box.top}-${box.bottom} in ${bar.top}-${bar.bottom}, text ${label.scrollHeight} px in ${label.clientHeight} px`,
          );
      });
      expect(cut).toEqual([]);
      assertNoConsoleErrors(page);
    } finally {
      await large.close();
    }
  });

  it('in forced colours with a light system theme, the title picture keeps the dark backdrop it is drawn for', async () => {
    const launched = await launchBrowser({ skipQuickStart: true });
    try {
      const { page } = launched;
      await page.emulateMedia({ forcedColors: 'active', colorScheme: 'light' });
      await openApp(page, '/');
      await page.locator('app-home .title-picture').waitFor({ state: 'visible', timeout: 15_000 });
      await screenshot(page, 'shell-forced-colours');
      // The colour right behind the picture: the first ancestor that paints one.
      const luminance = await page.locator('app-home .title-picture').evaluate((picture) => {
        for (let el: Element | null = picture.parentElement; el; el = el.parentElement) {
          const [r, g, b, a = 1] = (getComputedStyle(el).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
          if (a === 0) continue;
          const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
          return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
        }
        return 1;
      });
      // The light grey lettering of "Vustal" reads only on a dark backdrop.
      expect(luminance).toBeLessThan(0.05);
      assertNoConsoleErrors(page);
    } finally {
      await launched.close();
    }
  });

  describe.each([
    ['de', ['Settings', 'Identify', 'History']],
    ['fr', ['Réglages', 'Identifier', 'Historique']],
    ['fr-CA', ['Réglages', 'Identifier', 'Historique']],
    ['es-AR', ['Ajustes', 'Identificar', 'Historial']],
  ])('with the device language %s', (locale, labels) => {
    let browser: LaunchedBrowser;

    beforeAll(async () => {
      browser = await launchBrowser({ skipQuickStart: true, locale });
    });

    afterAll(async () => {
      await browser?.close();
    });

    it(`shows the tabs as ${labels.join(', ')}`, async () => {
      const { page } = browser;
      await openApp(page, '/');
      await waitForTab(page, 'home');
      expect(await page.evaluate(() => navigator.language)).toBe(locale);
      expect(await tabLabels(page)).toEqual(labels);
      await screenshot(page, `shell-language-${locale}`);
      assertNoConsoleErrors(page);
    });
  });
});
