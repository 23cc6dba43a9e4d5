// The settings tab against the real service: a refused login shows the
// service's own message, a login leads to the identify tab, the greeting
// names the user on the next visit, Spanish switches every screen and is
// still there after a reload while logged in, and logout brings the form back
// at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkA11y, expectNothingHidden, openApp, screenshot, waitForModalDismissed } from './support/app.js';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import {
  callService,
  exactText,
  gotoTab,
  newUser,
  openRegistration,
  registerModal,
  registerThroughService,
  t,
  tabPage,
  waitForTab,
  type Lang,
  type TestUser,
} from './support/screens.js';
import { startStack, type Stack } from './support/stack.js';

/**
 * The settings tab goes by the name `login` in its address and on its button. The helpers below
 * look things up through here, so that a similar element outside this screen is not picked by
 * mistake.
 */
function settings(page: Page) {
  return tabPage(page, 'login');
}

async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  // `ion-input` is only a wrapper, so the text goes into the native input inside it. `fill`
  // replaces what is there, which lets a test log in over the wrong password left by the one
  // before.
  await settings(page).locator('ion-input[type=email] input').fill(email);
  await settings(page).locator('ion-input[type=password] input').fill(password);
}

/**
 * Finds a button by its whole translated label, so `lang` must be the language on screen at that
 * moment: 'en' until the language test, 'es' afterwards.
 */
function button(page: Page, lang: Lang, key: string) {
  return settings(page).locator('ion-button', { hasText: exactText(t(lang, key)) });
}

/** The text of a tab button's label. */
async function tabLabel(page: Page, tab: 'login' | 'home' | 'history'): Promise<string> {
  return (await page.locator(`ion-tab-button[tab=${tab}] ion-label`).innerText()).trim();
}

// The tests share one page and build on each other in this order: logged out, refused, logged in,
// switched to Spanish, reloaded, logged out again. None of the later ones sets up its starting
// state alone, so they cannot be reordered or run singly.
describe('settings screen', () => {
  let stack: Stack;
  let browser: LaunchedBrowser;
  let user: TestUser;
  let userData: { surname: string; type_name: string; email: string };

  beforeAll(async () => {
    // No recognizer: nothing here listens, and the demo catalogue is not needed.
    stack = await startStack({ parts: ['service', 'app'], prepare: false });
    user = newUser('settings');
    await registerThroughService(stack.serviceUrl, user);
    // The greeting is later compared with the surname, type and e-mail as the service reports
    // them, not with what was sent at registration.
    userData = (await callService(stack.serviceUrl, {
      q: 'getUserData',
      login: user.email,
      pwd: user.password,
    })) as typeof userData;
    // A refused request comes back as an object with `error` and does not throw, so this check
    // stops a failed registration here instead of in a later test.
    expect(userData.email).toBe(user.email);
    browser = await launchBrowser({ locale: 'en-US', skipQuickStart: true });
  });

  afterAll(async () => {
    // The browser goes first, so that the open page does not send requests to a service already
    // stopped. Either may be undefined if the setup failed halfway.
    await browser?.close();
    await stack?.stop();
  });

  it('shows the login form with the credits while nobody is logged in', async () => {
    const { page } = browser;
    await openApp(page, '/');
    await waitForTab(page, 'home');
    await gotoTab(page, 'login');
    const screen = settings(page);
    await screen.getByText(t('en', 'SETTINGS.loginMsg')).waitFor({ state: 'visible' });
    for (const key of ['SETTINGS.letsgo', 'SETTINGS.new', 'SETTINGS.lost']) {
      await button(page, 'en', key).waitFor({ state: 'visible' });
    }
    // The language choice appears only after login; the logout test relies on the same count of 0.
    expect(await screen.locator('ion-select').count()).toBe(0);
    expect((await screen.locator('.version').innerText()).trim()).toMatch(/^v\d+\.\d+\.\d+$/);
    expect(await screen.locator('a.help').getAttribute('href')).toBe('http://localhost:8080/app#help');
    expect(await screen.locator('a.credits-link').getAttribute('href')).toBe('http://localhost:8080/app');
    await screenshot(page, 'settings-login-form');
    await checkA11y(page, 'settings-login-form', { include: 'app-login' });
  });

  it("shows the service's message for a wrong password in the error line", async () => {
    const { page } = browser;
    // Asks the service the same question directly, so the expected wording is taken from its
    // answer and not repeated in the test.
    const refusal = (await callService(stack.serviceUrl, {
      q: 'getUserData',
      login: user.email,
      pwd: 'not the password',
    })) as { error?: string };
    // Without this an empty message would equal an empty error line, and the comparison below
    // would pass with nothing shown.
    expect(refusal.error).toBeTruthy();

    await fillLogin(page, user.email, 'not the password');
    await button(page, 'en', 'SETTINGS.letsgo').click();
    const errorLine = settings(page).locator('.error-line');
    // The reply arrives some time after the click, so the line is read repeatedly until it
    // matches.
    await expect.poll(() => errorLine.innerText()).toBe(refusal.error);
    expect(new URL(page.url()).pathname).toBe('/tabs/login');
    await screenshot(page, 'settings-login-refused');
  });

  it('logs in to the identify tab; the next visit greets the user by surname, type and e-mail', async () => {
    const { page } = browser;
    await fillLogin(page, user.email, user.password);
    await button(page, 'en', 'SETTINGS.letsgo').click();
    // A successful login leaves the settings tab by itself. Waiting for that first keeps the late
    // navigation from undoing the switch back to the tab.
    await waitForTab(page, 'home');

    await gotoTab(page, 'login');
    const greeting = settings(page).locator('.greeting');
    await expect.poll(() => greeting.innerText()).toContain(t('en', 'SETTINGS.greetings', { name: userData.surname }));
    expect(await greeting.innerText()).toContain(
      t('en', 'SETTINGS.emailInfo', { type_name: userData.type_name, email: userData.email }),
    );
    expect(await settings(page).locator('ion-input').count()).toBe(0);
    await screenshot(page, 'settings-logged-in');
    await checkA11y(page, 'settings-logged-in', { include: 'app-login' });
  });

  it('switches every screen to Español, and keeps it after a reload while logged in', async () => {
    const { page } = browser;
    await settings(page).locator('ion-select').click();
    // The popover is looked up from the page, not within `settings(page)`, because Ionic places
    // overlays outside the screen that opened them.
    const popover = page.locator('ion-popover');
    await popover.waitFor({ state: 'visible' });
    const labels = await popover.locator('ion-radio').allInnerTexts();
    expect(labels.map((l) => l.trim())).toEqual(['Français', 'English', 'Espanol']);
    await screenshot(page, 'settings-language-popover');
    await checkA11y(page, 'settings-language-popover', { include: 'ion-popover' });
    await popover.locator('ion-radio', { hasText: 'Espanol' }).click();
    // Waits until the popover has left the document, not merely faded, before the page behind it
    // is checked.
    await popover.waitFor({ state: 'detached' });
    await expectNothingHidden(page, 'language chosen');

    // Polled because the translation is applied after the choice; the other two labels are then
    // read once, as they are expected to change together with this one.
    await expect.poll(() => tabLabel(page, 'login')).toBe(t('es', 'TABS.settings'));
    expect(await tabLabel(page, 'home')).toBe(t('es', 'TABS.recognize'));
    expect(await tabLabel(page, 'history')).toBe(t('es', 'TABS.history'));
    await button(page, 'es', 'SETTINGS.logout').waitFor({ state: 'visible' });
    await expect
      .poll(() => settings(page).locator('.greeting').innerText())
      .toContain(t('es', 'SETTINGS.greetings', { name: userData.surname }));
    expect((await settings(page).locator('a.help').innerText()).trim()).toBe(t('es', 'SETTINGS.help'));
    await gotoTab(page, 'home');
    await tabPage(page, 'home').getByText(t('es', 'HOME.clickToListen')).waitFor({ state: 'visible' });

    await page.reload({ waitUntil: 'load' });
    await waitForTab(page, 'home');
    await tabPage(page, 'home').getByText(t('es', 'HOME.clickToListen')).waitFor({ state: 'visible' });
    await gotoTab(page, 'login');
    // The identify tab restored the login and the stored language on its first visit.
    await button(page, 'es', 'SETTINGS.logout').waitFor({ state: 'visible' });
    const select = settings(page).locator('ion-select');
    // `value` is a property of the component and need not exist as an attribute, so it is read in
    // the page. The next check covers the text the user sees, which can lag behind it.
    await expect.poll(() => select.evaluate((el) => (el as HTMLElement & { value?: unknown }).value)).toBe('es');
    await expect.poll(() => select.locator('.select-text').innerText()).toBe('Espanol');
    await screenshot(page, 'settings-spanish-after-reload');
    await checkA11y(page, 'settings-spanish', { include: 'app-login' });
  });

  it('a reload on the settings tab restores the saved login: the greeting, never the form in between', async () => {
    const { page, context } = browser;
    // Notes whether the login form is ever put on the page.
    await context.addInitScript(() => {
      // An init script takes effect from the next page load on, so it has to be registered before
      // the reload below. It runs before the app's own scripts, and it watches `document` itself
      // because the body does not exist yet at that point.
      const w = window as unknown as { __loginFormSeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('app-login .login-form')) w.__loginFormSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await gotoTab(page, 'login');
    await page.reload({ waitUntil: 'load' });
    await waitForTab(page, 'login');
    await expect
      .poll(() => settings(page).locator('.greeting').innerText(), { timeout: 10_000 })
      .toContain(t('es', 'SETTINGS.greetings', { name: userData.surname }));
    // The flag is only ever set to true, so undefined means that no sighting was recorded in this
    // load. It is read after the greeting has appeared, when the restoring is over.
    expect(
      await page.evaluate(() => (window as unknown as { __loginFormSeen?: boolean }).__loginFormSeen),
    ).toBeUndefined();
    // Visits the identify tab as well, since this time the login was restored on the settings tab
    // and the language must hold there too. The last step returns to the settings tab, where the
    // next test begins.
    await gotoTab(page, 'home');
    await tabPage(page, 'home').getByText(t('es', 'HOME.clickToListen')).waitFor({ state: 'visible' });
    await gotoTab(page, 'login');
  });

  it('logs out to the login form at once and stays on the settings tab', async () => {
    const { page } = browser;
    await button(page, 'es', 'SETTINGS.logout').click();
    await settings(page).locator('ion-input[type=email]').waitFor({ state: 'visible' });
    expect(await settings(page).locator('ion-select').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/tabs/login');
    // The screen was created afresh by the reload and nothing was typed in it since.
    expect(await settings(page).locator('ion-input[type=email] input').inputValue()).toBe('');
    await screenshot(page, 'settings-after-logout');
    // Chromium logs this message for requests that fail or are answered with an error status; the
    // pattern lets it pass.
    assertNoConsoleErrors(page, [/Failed to load resource/]);
  });

  it("the browser's back button closes the registration screen over the tab, and only the next one leaves the tab", async () => {
    const { page } = browser;
    // Lays down the history that the test walks back through: identify, settings, then the
    // registration screen on top. The first step back may use up only the last of these.
    await gotoTab(page, 'home');
    await gotoTab(page, 'login');
    // Still 'es': logging out does not reset the language.
    await openRegistration(page, 'es');
    await registerModal(page).locator('form').waitFor({ state: 'visible', timeout: 20_000 });
    // Going back is handed over as a function, so that the wait for the dismissal can be in place
    // before it starts.
    await waitForModalDismissed(page, () => page.goBack());
    await registerModal(page).waitFor({ state: 'detached' });
    await waitForTab(page, 'login');
    await expectNothingHidden(page, 'registration closed by the back button');
    await page.goBack();
    await waitForTab(page, 'home');
    assertNoConsoleErrors(page, [/Failed to load resource/]);
  });
});
