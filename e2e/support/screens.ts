// Helpers for the app's screens, driven through the user interface the way a
// person uses them, plus a few calls straight to the service for test set-up.
// Texts come from the app's own catalogs so that the helpers work in every
// language.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openApp, waitForModal, waitForModalDismissed } from './app.js';
import { launchBrowser, type LaunchedBrowser } from './browser.js';
import { ROOT } from './paths.js';

export type Lang = 'en' | 'es' | 'fr';

type Catalog = Record<string, Record<string, string | string[]>>;
const catalogs = new Map<Lang, Catalog>();

/** The app's catalog for a language (app/src/assets/i18n/LANG.json). */
export function catalog(lang: Lang): Catalog {
  let found = catalogs.get(lang);
  if (!found) {
    const file = path.join(ROOT, 'app', 'src', 'assets', 'i18n', `${lang}.json`);
    found = JSON.parse(fs.readFileSync(file, 'utf8')) as Catalog;
    catalogs.set(lang, found);
  }
  return found;
}

/** The text of a key ("GROUP.key") in a language, placeholders ({{ name }}) filled from `params`. */
export function t(lang: Lang, key: string, params: Record<string, string> = {}): string {
  const [group, name] = key.split('.') as [string, string];
  const value = catalog(lang)[group]?.[name] ?? catalog('en')[group]?.[name];
  if (typeof value !== 'string') throw new Error(`no text for ${key} in ${lang}`);
  return value.replace(/\{\{\s*(\w+)\s*\}\}/g, (_m, p: string) => params[p] ?? '');
}

/** The lines of a list key (the indicator lines) in a language. */
export function lines(lang: Lang, key: string): string[] {
  const [group, name] = key.split('.') as [string, string];
  const value = catalog(lang)[group]?.[name];
  if (!Array.isArray(value)) throw new Error(`${key} is not a list in ${lang}`);
  return value;
}

/** The catalog language the app picks for a device locale ("es-AR" → "es"; anything else → "en"). */
export function langOf(locale: string): Lang {
  const primary = locale.toLowerCase().split(/[-_]/)[0];
  return primary === 'es' || primary === 'fr' ? primary : 'en';
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches exactly the text, ignoring surrounding blanks and letter case (buttons are shown in capitals). */
export function exactText(text: string): RegExp {
  return new RegExp(`^\\s*${escapeRegExp(text.trim())}\\s*$`, 'i');
}

// ---------------------------------------------------------------------------
// The service, for set-up
// ---------------------------------------------------------------------------

/** Posts a query to the service's API and returns its JSON answer. */
export async function callService(serviceUrl: string, fields: Record<string, string>): Promise<unknown> {
  const res = await fetch(`${serviceUrl}/api/_vustal`, { method: 'POST', body: new URLSearchParams(fields) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${fields.q}: HTTP ${res.status}: ${text}`);
  return JSON.parse(text) as unknown;
}

export interface TestUser {
  name: string;
  surname: string;
  email: string;
  password: string;
  preflang: 'EN' | 'ES' | 'FR';
  country?: string;
}

let userCount = 0;

/** A new user with a unique e-mail address and a password that needs careful form encoding. */
export function newUser(tag = 'user', preflang: TestUser['preflang'] = 'EN'): TestUser {
  userCount += 1;
  const id = `${Date.now().toString(36)}${userCount}`;
  return {
    name: 'Ana',
    surname: `Tester ${tag}`,
    email: `${tag}.${id}@example.com`,
    password: `Milonga+& =%ñ${id}`,
    preflang,
  };
}

/** The countries the service offers for registration. */
export async function countryList(serviceUrl: string): Promise<string[]> {
  const answer = (await callService(serviceUrl, { q: 'getCountryList' })) as { CountryList?: unknown };
  if (!Array.isArray(answer.CountryList) || answer.CountryList.length === 0) {
    throw new Error('getCountryList returned no countries');
  }
  return answer.CountryList.map(String);
}

/** Creates the account straight on the service (for tests that are not about registration). */
export async function registerThroughService(serviceUrl: string, user: TestUser): Promise<void> {
  const countries = await countryList(serviceUrl);
  const country = user.country ?? (countries.includes('Argentina') ? 'Argentina' : countries[0]!);
  const answer = (await callService(serviceUrl, {
    q: 'setNewUser',
    nom: user.name,
    prenom: user.surname,
    sexe: '',
    country,
    preflang: user.preflang,
    email: user.email,
    pwd: user.password,
    pwd2: user.password,
    news: 'false',
    version: '2.0.1',
  })) as Record<string, unknown>;
  if (answer.status !== 'OK') throw new Error(`setNewUser refused ${user.email}: ${JSON.stringify(answer)}`);
}

// ---------------------------------------------------------------------------
// Navigation
// ---------------------------------------------------------------------------

export type Tab = 'login' | 'home' | 'history';

const TAB_PAGE: Record<Tab, string> = { login: 'app-login', home: 'app-home', history: 'app-history' };

/** The element of a tab's screen. */
export function tabPage(page: Page, tab: Tab): Locator {
  return page.locator(TAB_PAGE[tab]);
}

/** Waits until the tab is the one shown: its button highlighted, its route in the address bar. */
export async function waitForTab(page: Page, tab: Tab, timeout = 15_000): Promise<void> {
  await page.locator(`ion-tab-button[tab=${tab}].tab-selected`).waitFor({ timeout });
  await page.waitForURL((url) => url.pathname === `/tabs/${tab}`, { timeout });
  await tabPage(page, tab).waitFor({ state: 'visible', timeout });
}

/** A browser like a small phone with its text size raised, the app open at the Identify tab; the caller closes it. */
export async function openOnLargeTextPhone(): Promise<LaunchedBrowser> {
  const large = await launchBrowser({
    skipQuickStart: true,
    minimumFontSize: 24,
    viewport: { width: 320, height: 568 },
  });
  try {
    await openApp(large.page, '/');
    await waitForTab(large.page, 'home');
  } catch (err) {
    await large.close();
    throw err;
  }
  return large;
}

/** Taps a tab button and waits until its screen is shown. */
export async function gotoTab(page: Page, tab: Tab): Promise<void> {
  await page.locator(`ion-tab-button[tab=${tab}]`).click();
  await waitForTab(page, tab);
}

/** Waits for Ionic's enter/leave transitions to finish (no page still animating). */
export async function settle(page: Page, ms = 400): Promise<void> {
  await page.waitForTimeout(ms);
}

// ---------------------------------------------------------------------------
// Quick start
// ---------------------------------------------------------------------------

/** Waits for the quick start's pages (fetched from the service) and returns their buttons. */
export async function waitForQuickStart(page: Page, timeout = 20_000): Promise<Locator> {
  await page.waitForURL((url) => url.pathname === '/slides', { timeout });
  const buttons = page.locator('app-slides .page-button');
  await buttons.first().waitFor({ state: 'visible', timeout });
  return buttons;
}

/**
 * Walks through the quick start with its Next buttons, then taps "Let's go" and
 * waits for the identify tab and for the quick start to be gone.
 */
export async function finishQuickStart(
  page: Page,
  lang: Lang,
  onPage?: (index: number) => Promise<void>,
): Promise<number> {
  const buttons = await waitForQuickStart(page);
  const count = await buttons.count();
  for (let i = 0; i < count; i++) {
    const button = buttons.nth(i);
    await button.scrollIntoViewIfNeeded();
    await settle(page, 350);
    await onPage?.(i);
    const expected = i === count - 1 ? t(lang, 'SETTINGS.letsgo') : t(lang, 'SETTINGS.next');
    const text = (await button.innerText()).trim();
    if (!exactText(expected).test(text)) {
      throw new Error(`quick start page ${i + 1} of ${count}: expected the button "${expected}", found "${text}"`);
    }
    await button.click();
  }
  await waitForTab(page, 'home');
  // The quick start closes once its leave transition is over.
  await page.locator('app-slides').waitFor({ state: 'detached', timeout: 10_000 });
  return count;
}

// ---------------------------------------------------------------------------
// Settings, registration, login
// ---------------------------------------------------------------------------

function loginPage(page: Page): Locator {
  return tabPage(page, 'login');
}

/** The register modal's host element. */
export function registerModal(page: Page): Locator {
  return page.locator('ion-modal app-register');
}

/** Picks an option of an ion-select that opens as an action sheet. */
async function chooseInActionSheet(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet').last();
  await sheet.waitFor({ state: 'visible' });
  await sheet
    .getByRole('radio', { name: option, exact: true })
    .or(sheet.getByRole('button', { name: option, exact: true }))
    .first()
    .click();
  await sheet.waitFor({ state: 'detached' });
}

/** Fills the registration form (already open) with the user's data. */
export async function fillRegistration(page: Page, user: TestUser, country: string): Promise<void> {
  const form = registerModal(page).locator('form');
  await form.waitFor({ state: 'visible', timeout: 20_000 });
  const input = (name: string): Locator => form.locator(`ion-input[formcontrolname=${name}] input`);
  await input('name').fill(user.name);
  await input('surname').fill(user.surname);
  await chooseInActionSheet(page, form.locator('ion-select[formcontrolname=country]'), country);
  await chooseInActionSheet(page, form.locator('ion-select[formcontrolname=preflang]'), user.preflang);
  await input('email').fill(user.email);
  await input('password').fill(user.password);
  await input('confirmPassword').fill(user.password);
}

/** Opens the registration from the settings tab (shown, nobody logged in) and returns the modal. */
export async function openRegistration(page: Page, lang: Lang): Promise<Locator> {
  const button = loginPage(page).locator('ion-button', { hasText: exactText(t(lang, 'SETTINGS.new')) });
  await waitForModal(page, () => button.click());
  return registerModal(page);
}

/** Submits the filled registration and waits until the modal has closed and the identify tab shows. */
export async function submitRegistration(page: Page): Promise<void> {
  const submit = registerModal(page).locator('ion-button.register-button');
  await waitForModalDismissed(page, () => submit.click(), 20_000);
  await waitForTab(page, 'home');
}

/** Logs in on the settings tab; ends on the identify tab. */
export async function loginThroughUi(page: Page, lang: Lang, email: string, password: string): Promise<void> {
  await gotoTab(page, 'login');
  const screen = loginPage(page);
  await screen.locator('ion-input[type=email] input').fill(email);
  await screen.locator('ion-input[type=password] input').fill(password);
  await screen.locator('ion-button', { hasText: exactText(t(lang, 'SETTINGS.letsgo')) }).click();
  await waitForTab(page, 'home');
}

/** Logs out on the settings tab and waits for the login form. */
export async function logoutThroughUi(page: Page, lang: Lang): Promise<void> {
  await gotoTab(page, 'login');
  const screen = loginPage(page);
  await screen.locator('ion-button', { hasText: exactText(t(lang, 'SETTINGS.logout')) }).click();
  await screen.locator('ion-input[type=email]').waitFor({ state: 'visible' });
}

/** Opens the app on a profile whose quick start is already done, and logs the user in. */
export async function openLoggedIn(page: Page, lang: Lang, user: TestUser): Promise<void> {
  await openApp(page, '/');
  await waitForTab(page, 'home');
  await loginThroughUi(page, lang, user.email, user.password);
}

// ---------------------------------------------------------------------------
// Identify screen
// ---------------------------------------------------------------------------

/** The idle record (its "Click to identify" line); a tap on it starts listening. */
export function idleRecord(page: Page, lang: Lang): Locator {
  return tabPage(page, 'home').getByText(exactText(t(lang, 'HOME.clickToListen')));
}

/** Taps the idle record. */
export async function tapRecord(page: Page, lang: Lang): Promise<void> {
  await idleRecord(page, lang).click();
}

/** Waits until the busy view shows one of the listening lines, and returns it. */
export async function waitForListeningLine(page: Page, lang: Lang, timeout = 5000): Promise<string> {
  const listening = lines(lang, 'HOME.indicator_listening');
  const home = tabPage(page, 'home');
  const pattern = new RegExp(listening.map((l) => `^\\s*${escapeRegExp(l.trim())}\\s*$`).join('|'));
  const line = home.getByText(pattern).first();
  await line.waitFor({ state: 'visible', timeout });
  return (await line.innerText()).trim();
}

/** The result card's host element. */
export function resultCard(page: Page): Locator {
  return page.locator('ion-modal app-preview-modal').last();
}

/** The alert on top. */
export function topAlert(page: Page): Locator {
  return page.locator('ion-alert').last();
}

/** Waits for an Ionic alert to be presented and returns it. */
export async function waitForAlert(page: Page, timeout = 15_000): Promise<Locator> {
  const alert = topAlert(page);
  await alert.waitFor({ state: 'visible', timeout });
  await page.waitForFunction(() => {
    const el = document.querySelectorAll('ion-alert');
    const last = el[el.length - 1];
    return !!last && !last.classList.contains('overlay-hidden') && getComputedStyle(last).opacity !== '0';
  });
  await settle(page, 300);
  return alert;
}

/** Taps an alert button by its text and waits until the alert is gone. */
export async function tapAlertButton(page: Page, text: string): Promise<void> {
  const alert = topAlert(page);
  await alert.locator('button.alert-button', { hasText: exactText(text) }).click();
  await alert.waitFor({ state: 'detached' });
}

// ---------------------------------------------------------------------------
// Result card
// ---------------------------------------------------------------------------

export type RatingKind = 'listening' | 'dancing';

function ratingBlock(page: Page, kind: RatingKind): Locator {
  return resultCard(page)
    .locator('.rating-block')
    .nth(kind === 'listening' ? 0 : 1);
}

/** The card's title and artist lines. */
export async function cardLines(page: Page): Promise<{ title: string; artists: string }> {
  const card = resultCard(page);
  return {
    title: (await card.locator('.title-line').innerText()).trim(),
    artists: (await card.locator('.artist-line').innerText()).trim(),
  };
}

/** Taps star n (1 to 5) of a rating block. */
export async function rateOnCard(page: Page, kind: RatingKind, n: number): Promise<void> {
  await ratingBlock(page, kind)
    .locator('button.star')
    .nth(n - 1)
    .click();
}

/** How many stars of a rating block are filled. */
export async function filledStars(page: Page, kind: RatingKind): Promise<number> {
  return ratingBlock(page, kind).locator('button.star.filled').count();
}

/** Whether the favourite heart is filled. */
export async function isFavorite(page: Page): Promise<boolean> {
  return (await resultCard(page).locator('ion-button.favorite.filled').count()) > 0;
}

/** Taps the favourite heart. */
export async function toggleFavorite(page: Page): Promise<void> {
  await resultCard(page).locator('ion-button.favorite').click();
}

/** Closes the card with its cross and waits until it is gone. */
export async function closeCard(page: Page): Promise<void> {
  await waitForModalDismissed(page, () => resultCard(page).locator('ion-button.close-button').click());
  await resultCard(page).waitFor({ state: 'detached' });
}

// ---------------------------------------------------------------------------
// History
// ---------------------------------------------------------------------------

/** The history row whose title line is `title`. */
export function historyRow(page: Page, title: string): Locator {
  return tabPage(page, 'history')
    .locator('ion-item.row')
    .filter({
      has: page.locator('.row-title', { hasText: exactText(title) }),
    });
}

/** Opens the result card from the history row of `title`. */
export async function openFromHistory(page: Page, title: string): Promise<Locator> {
  await waitForModal(page, () => historyRow(page, title).locator('.row-open').click());
  return resultCard(page);
}

/**
 * Taps the row's trash icon, checks the confirmation alert, optionally looks at
 * it (`whileAsking`), and confirms with "Delete".
 */
export async function deleteFromHistory(
  page: Page,
  lang: Lang,
  title: string,
  whileAsking?: (alert: Locator) => Promise<void>,
): Promise<void> {
  await historyRow(page, title).locator('ion-button.row-delete').click();
  const alert = await waitForAlert(page);
  const header = (await alert.locator('.alert-title').first().innerText()).trim();
  if (header !== t(lang, 'HISTORY.deleteMsg')) {
    throw new Error(`the delete alert says "${header}", expected "${t(lang, 'HISTORY.deleteMsg')}"`);
  }
  await whileAsking?.(alert);
  await tapAlertButton(page, t(lang, 'HISTORY.delete'));
}
