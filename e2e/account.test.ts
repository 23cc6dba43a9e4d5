// Account creation and password recovery through the settings tab, against
// the real service: registration (country list, validity, login, greeting),
// a refused registration, a password reset through the mailed link, and the
// screens shown as modals left when opened at their own address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import {
  checkA11y,
  expectNothingHidden,
  openApp,
  screenshot,
  waitForModal,
  waitForModalDismissed,
  waitForMail,
} from './support/app.js';
import { messages } from 'service/messages';
import { startStack, type Stack } from './support/stack.js';
import {
  countryList,
  exactText,
  fillRegistration,
  gotoTab,
  loginThroughUi,
  logoutThroughUi,
  newUser,
  openRegistration,
  registerModal,
  submitRegistration,
  t,
  tabPage,
  waitForAlert,
  tapAlertButton,
  waitForTab,
  openOnLargeTextPhone,
  type Tab,
} from './support/screens.js';

// Drives the real service and app through one browser page. The first three tests form a chain
// over shared state: the account registered in the first is the duplicate refused in the second
// and the one whose password is reset in the third, so they depend on running in the order
// written. The tests after them need no account: one loads screens by address in the same page,
// and the last opens a phone-sized browser of its own.
describe('registration and password recovery', () => {
  let stack: Stack;
  let browser: LaunchedBrowser;
  const user = newUser('account');
  let country: string;

  beforeAll(async () => {
    stack = await startStack({ parts: ['service', 'app'], prepare: false });
    browser = await launchBrowser({ skipQuickStart: true });
    // The country is picked from the list the service itself returns, so the form is filled with a
    // value it offers. Uruguay is a preference; without it the first entry serves.
    const countries = await countryList(stack.serviceUrl);
    country = countries.includes('Uruguay') ? 'Uruguay' : countries[0]!;
    await openApp(browser.page, '/');
    await waitForTab(browser.page, 'home');
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway: a stack that started is still
    // stopped even though no browser was launched.
    await browser?.close();
    await stack?.stop();
  });

  it('registers a new account and lands logged in on the identify tab', async () => {
    const { page } = browser;
    await gotoTab(page, 'login');
    const modal = await openRegistration(page, 'en');
    await modal.locator('form').waitFor({ state: 'visible', timeout: 20_000 });
    const submit = modal.locator('ion-button.register-button');
    // `disabled` is read as a property of the Ionic element. It is polled because form validity
    // reaches the button a moment after the input changes.
    await expect.poll(() => submit.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await checkA11y(page, 'registration');
    await screenshot(page, 'account-registration');

    await fillRegistration(page, user, country);
    await expect.poll(() => submit.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false);
    // A confirmation that differs again disables the button.
    const confirm = modal.locator('ion-input[formcontrolname=confirmPassword] input');
    // One added character makes the two passwords differ while every other field stays valid, so
    // the button's state depends on the comparison alone.
    await confirm.fill(`${user.password}x`);
    await expect.poll(() => submit.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await confirm.fill(user.password);
    await expect.poll(() => submit.evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(false);

    await submitRegistration(page);
    await gotoTab(page, 'login');
    const settings = tabPage(page, 'login');
    // The greeting is polled because it appears only once the login has reached the tab. The
    // e-mail below is then read from the same settled screen.
    await expect.poll(() => settings.innerText()).toContain(t('en', 'SETTINGS.greetings', { name: user.surname }));
    expect(await settings.innerText()).toContain(user.email);
  });

  it('shows the service refusal for an address already registered and keeps the form', async () => {
    const { page } = browser;
    // The previous test left the user logged in, and registration is opened from the logged-out
    // settings tab.
    await logoutThroughUi(page, 'en');
    const modal = await openRegistration(page, 'en');
    // Only the surname differs from the first registration. The address is the same, which makes
    // it the reason for the refusal.
    await fillRegistration(page, { ...user, surname: 'Second try' }, country);
    await modal.locator('ion-button.register-button').click();
    // `last()` picks the newest toast should an earlier one still be in the document.
    const toast = page.locator('ion-toast').last();
    await toast.waitFor({ state: 'visible', timeout: 10_000 });
    // The text is taken from the toast's `message` property, so the comparison with the service's
    // own message is exact and independent of how Ionic renders it.
    const message = (await toast.evaluate((el) => (el as HTMLElement & { message: string }).message)) as string;
    // The browser's English locale reaches the service as Accept-Language.
    expect(message).toBe(messages.accountExists.en);
    await expect(registerModal(page).isVisible()).resolves.toBe(true);
    // The typed address must survive the refusal, so that the user can correct it without filling
    // in the form again.
    expect(await modal.locator('ion-input[formcontrolname=email] input').inputValue()).toBe(user.email);
    await screenshot(page, 'account-registration-refused');

    // The close control leaves the screen without registering.
    await waitForModalDismissed(page, () => modal.getByRole('button', { name: t('en', 'HOME.cancel') }).click());
    await waitForTab(page, 'login');
  });

  it('sends a reset link, whose page sets a new password that then logs in', async () => {
    const { page } = browser;
    const lostButton = tabPage(page, 'login').locator('ion-button', { hasText: exactText(t('en', 'SETTINGS.lost')) });
    await waitForModal(page, () => lostButton.click());
    const modal = page.locator('ion-modal app-lost-password');
    await checkA11y(page, 'password recovery');
    await screenshot(page, 'account-lost-password');
    await modal.locator('ion-input input').fill(user.email);
    // Taken before the click, so the mail sent for this request cannot predate it and older mail
    // can be told apart.
    const since = Date.now();
    await modal.locator('ion-button', { hasText: exactText(t('en', 'REGISTER.resetPassword')) }).click();
    const alert = await waitForAlert(page);
    expect(await alert.innerText()).toContain(t('en', 'REGISTER.alertTitle'));
    await waitForModalDismissed(page, () => tapAlertButton(page, 'Ok'));
    // Alert and screen closed one after the other: every control is reachable again.
    await expectNothingHidden(page, 'recovery done');
    await tabPage(page, 'login')
      .getByRole('button', { name: exactText(t('en', 'SETTINGS.letsgo')) })
      .waitFor({ timeout: 3000 });
    // Role queries leave out elements hidden from assistive technology, so a count of 3 also shows
    // that no closed overlay still hides the tab bar.
    expect(await page.getByRole('tab').count()).toBe(3);

    const mail = await waitForMail(stack.dataDir, since);
    expect(mail.to).toContain(user.email);
    const link = mail.links.find((l) => l.includes('/reset'));
    // The second argument puts the mail's text in the failure message, which shows what was sent
    // instead of a link.
    expect(link, `a reset link in: ${mail.text}`).toBeTruthy();

    // Space, plus, ampersand and a non-ASCII letter are characters that form encoding treats
    // specially: an unescaped "+" decodes to a space and "&" ends the field. If any were altered
    // on the way, the login below would fail.
    const newPassword = 'Nuevo+Tango & 2026 ñ';
    // The link opens in a second page of the same context, so the app's page stays on its login
    // tab for the login that follows.
    const resetPage = await browser.context.newPage();
    await resetPage.goto(link!);
    const fields = resetPage.locator('input[type=password]');
    await expect.poll(() => fields.count()).toBeGreaterThanOrEqual(1);
    // Every password field gets the same value, so the loop serves a form with a confirmation
    // field as well as one without.
    for (let i = 0; i < (await fields.count()); i++) await fields.nth(i).fill(newPassword);
    await Promise.all([
      resetPage.waitForLoadState('load'),
      resetPage.locator('form button, form [type=submit]').first().click(),
    ]);
    await screenshot(resetPage, 'account-reset-done');
    await resetPage.close();

    // Logging in through the app is the real check of the reset; the page shown after the form was
    // sent is only captured.
    await loginThroughUi(page, 'en', user.email, newPassword);
    await gotoTab(page, 'login');
    await expect.poll(() => tabPage(page, 'login').innerText()).toContain(user.email);
    // Chromium logs a 4xx response as a console error containing "status of 4xx". The refusal
    // tested earlier happened in this same page, hence the pattern given here.
    assertNoConsoleErrors(page, [/status of 4\d\d/]);
  });

  // Screens opened as modals also have an address of their own (a link, a reload): closing leaves for a tab.
  it.each<[string, string, string, string, Tab]>([
    ['registration', '/register', 'app-register', 'HOME.cancel', 'login'],
    ['password recovery', '/lost-password', 'app-lost-password', 'HOME.cancel', 'login'],
    ['result card', '/preview-modal', 'app-preview-modal', 'PREVIEW.close', 'home'],
  ])('the %s screen opened at its own address closes to a tab', async (_name, path, screen, closeKey, tab) => {
    const { page } = browser;
    await openApp(page, path);
    // The search is limited to the screen's own element, so a button of the same name elsewhere is
    // not matched.
    const close = page.locator(screen).getByRole('button', { name: t('en', closeKey) });
    await close.waitFor({ state: 'visible', timeout: 15_000 });
    await close.click();
    await waitForTab(page, tab);
  });

  it('with the text size raised on a small phone, the form reads whole; Enter on it unfinished points at the first wrong field', async () => {
    // This browser is separate from the shared one, so the test neither needs nor changes the
    // login state of the others.
    const large = await openOnLargeTextPhone();
    try {
      const { page } = large;
      await gotoTab(page, 'login');
      const form = (await openRegistration(page, 'en')).locator('form');
      await form.waitFor({ state: 'visible', timeout: 20_000 });
      await screenshot(page, 'account-registration-large-text');
      // Each select's label ends above its value (it ran into it).
      const overlaps = await form.evaluate((f) =>
        Array.from(f.querySelectorAll('ion-select'))
          .map((select) => {
            // Both boxes lie in the shadow root of `ion-select`, out of reach of a plain query on
            // the form. A label ending at 120 above a value starting at 112 gives a gap of -8 and
            // is reported; a gap of 0 passes.
            const label = select.shadowRoot!.querySelector('.label-text-wrapper')!.getBoundingClientRect();
            const value = select.shadowRoot!.querySelector('.select-text')!.getBoundingClientRect();
            return { name: select.getAttribute('formcontrolname'), gap: value.top - label.bottom };
          })
          .filter(({ gap }) => gap < 0),
      );
      // Comparing with an empty list, not a count, makes a failure print the name and gap of each
      // select concerned.
      expect(overlaps).toEqual([]);

      const name = form.locator('ion-input[formcontrolname=name] input');
      // Only the first name is filled, so the surname is the first field still wrong when Enter is
      // pressed.
      await name.fill('Ana');
      await name.press('Enter');
      const surname = form.locator('ion-input[formcontrolname=surname] input');
      // The comparison runs in the page, where `document.activeElement` is the inner input itself,
      // as `ion-input` keeps it outside a shadow root.
      await expect.poll(() => surname.evaluate((input) => input === document.activeElement)).toBe(true);
      await expect
        .poll(() => form.locator('ion-input[formcontrolname=surname] .error-text').innerText())
        .toBe(t('en', 'REGISTER.required'));
      assertNoConsoleErrors(page);
    } finally {
      await large.close();
    }
  });
});
