// The history tab against the real service: an account seeded with twelve
// identifications (`npm run seed -w service`) over a small catalogue of our
// own, listed eleven at a time; a row reopens its recording on the result
// card, where a rating and the favourite mark are stored and shown again on
// the next opening, and the sample really plays; a row deleted after
// confirming goes away once the list has been fetched again; a logout empties
// the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { APP_URL, checkA11y, openApp, screenshot, waitForModalDismissed } from './support/app.js';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { ROOT } from './support/paths.js';
import {
  callService,
  cardLines,
  closeCard,
  deleteFromHistory,
  filledStars,
  gotoTab,
  historyRow,
  isFavorite,
  loginThroughUi,
  logoutThroughUi,
  newUser,
  openFromHistory,
  registerThroughService,
  rateOnCard,
  resultCard,
  settle,
  t,
  tabPage,
  toggleFavorite,
  waitForTab,
  type TestUser,
  openOnLargeTextPhone,
} from './support/screens.js';
import { openCatalogue } from 'database/catalogue';
import { seedAccount, startStack, type Stack } from './support/stack.js';

/**
 * The part of a `getUserHistory` row that the tests read. Zuk may arrive as a number or a string,
 * so `recordingOf` turns it into a string before sending it back.
 */
interface Entry {
  Zuk: string | number;
  Title: string;
  Style: string;
  Main_artist: string;
  Second_artist?: string;
  Time: string;
}

/** A short tone as a WAV file (44100 Hz, mono, 16-bit): the recordings' samples. */
function toneWav(seconds: number, hz: number): Buffer {
  const rate = 44_100;
  const samples = Math.round(seconds * rate);
  // A 44-byte header, then two bytes per sample: 3 s gives 132300 samples and a buffer of 264644
  // bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes, hence 36 plus the data: 264636 for a 3 s tone.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  // The format chunk is 16 bytes long: format 1 (plain PCM), one channel, the sample rate, then
  // the fields derived from it.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, 88200 here, and below it the 2 bytes of one frame; both must change if the
  // channels or the sample width do.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The peak of 8000 stays well inside the 16-bit range of ±32767, so writeInt16LE cannot throw.
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  }
  return wav;
}

/**
 * Read in step with SINGERS: recording i takes entry i % 4 of both lists, so i = 5 uses the second
 * entry of each. The lists must keep the same length.
 */
const ORCHESTRAS = ['Orquesta Típica Aurora', 'Sexteto del Puerto', 'Cuarteto La Esquina', 'Orquesta Río Sur'];
const SINGERS = ['', 'Mario Luna', '', 'Elena Paz'];

/** Twelve recordings, with and without a second artist, one of them a vals. */
async function fillCatalogue(dataDir: string): Promise<void> {
  const catalogue = await openCatalogue({ dataDir });
  // Read once and shared by all twelve recordings.
  const picture = { data: fs.readFileSync(path.join(ROOT, 'app/src/assets/app_vinyl5.png')), contentType: 'image/png' };
  try {
    for (let i = 0; i < 12; i++) {
      // Each sample has its own pitch, from 220 Hz for the first to 440 Hz for the twelfth, so no
      // two hold the same bytes.
      const sample = { data: toneWav(3, 220 + 20 * i), contentType: 'audio/wav' };
      await catalogue.addRecording({
        title: `Milonga del recuerdo ${i + 1}`,
        mainArtist: ORCHESTRAS[i % 4]!,
        secondArtist: SINGERS[i % 4] || undefined,
        date: String(1935 + i),
        style: i === 5 ? 'VALS' : 'TANGO',
        audioSha256: createHash('sha256').update(`history e2e recording ${i}`).digest('hex'),
        durationSeconds: 180,
        picture,
        sample,
        // The first one has two of the four pages about it.
        ...(i === 0
          ? { lyricsUrl: 'https://example.com/lyrics/1', commentsUrl: 'https://example.com/comments/1' }
          : {}),
      });
    }
  } finally {
    // Closed even when adding a recording fails; `beforeAll` waits for this before the service
    // starts on the same directory.
    await catalogue.close();
  }
}

/**
 * The style is shown only when it is not a tango: the sixth recording reads "Milonga del recuerdo
 * 6 - VALS", its neighbours just their title.
 */
function titleLine(entry: Entry): string {
  return entry.Style === 'TANGO' ? entry.Title : `${entry.Title} - ${entry.Style}`;
}

function history(page: Page) {
  return tabPage(page, 'history');
}

/**
 * Reads the rows as they are at this moment, in document order, without waiting for the list to
 * load; callers that expect a change poll it.
 */
async function shownTitles(page: Page): Promise<string[]> {
  return (await history(page).locator('ion-item.row .row-title').allInnerTexts()).map((s) => s.trim());
}

// The tests share one browser page and one account and depend on their order: the first logs in,
// later ones rate and delete entries, the logout test ends the session, and the last logs in as
// someone else.
describe('history screen', () => {
  let dataDir: string;
  let stack: Stack;
  let browser: LaunchedBrowser;
  let user: TestUser;
  let seeded: Entry[];
  /** The service's record of a seeded recording, as the logged-in user asks for it. */
  const recordingOf = (entry: Entry) =>
    callService(stack.serviceUrl, { q: 'getZukData', login: user.email, pwd: user.password, zuk: String(entry.Zuk) });

  // The catalogue is filled and the account seeded before the stack starts on that data directory.
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vustal-history-'));
    await fillCatalogue(dataDir);
    user = newUser('history');
    seedAccount(dataDir, user, 12);
    // No recognizer: nothing here listens, and our catalogue stands in for the demo one.
    stack = await startStack({ dataDir, parts: ['service', 'app'], prepare: false });
    // The expected order comes from the service's own answer, not from the order of seeding. An
    // answer without a history becomes an empty list and fails on the length check below.
    const answer = (await callService(stack.serviceUrl, {
      q: 'getUserHistory',
      login: user.email,
      pwd: user.password,
    })) as { history?: Entry[] };
    seeded = answer.history ?? [];
    expect(seeded).toHaveLength(12);
    browser = await launchBrowser({ locale: 'en-US', skipQuickStart: true });
  });

  // Optional calls, since a failed `beforeAll` may leave some of these unset. The directory goes
  // last, once the stack using it has stopped; setting E2E_KEEP_DATA keeps it for inspection.
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    if (dataDir && !process.env.E2E_KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lists the first 11 seeded entries in the order of the service, with "See more..."', async () => {
    const { page } = browser;
    await openApp(page, '/');
    await waitForTab(page, 'home');
    await loginThroughUi(page, 'en', user.email, user.password);
    await gotoTab(page, 'history');
    // Eleven of the twelve entries fill the first page, so one is left over and the button for
    // more has a reason to appear.
    await expect.poll(() => shownTitles(page)).toEqual(seeded.slice(0, 11).map(titleLine));

    const second = seeded[1]!;
    const row = historyRow(page, titleLine(second));
    const artists = second.Second_artist ? `${second.Main_artist} - ${second.Second_artist}` : second.Main_artist;
    expect((await row.locator('.row-artists').innerText()).trim()).toBe(artists);
    expect((await row.locator('.row-time').innerText()).trim()).toBe(second.Time);
    await history(page).locator('ion-button.goto-web').waitFor({ state: 'visible' });
    await settle(page);
    await screenshot(page, 'history-list');
    await checkA11y(page, 'history-list', { include: 'app-history' });
  });

  it('with the text size raised on a small phone, every line of every row is whole', async () => {
    // This phone has a page of its own, so it needs its own login and is closed here without
    // touching the shared browser.
    const large = await openOnLargeTextPhone();
    try {
      const { page } = large;
      await loginThroughUi(page, 'en', user.email, user.password);
      await gotoTab(page, 'history');
      await expect.poll(() => shownTitles(page)).toEqual(seeded.slice(0, 11).map(titleLine));
      await screenshot(page, 'history-large-text');
      // A line is cut when its content is wider than its box. One pixel is allowed for rounding:
      // 201 in a box of 200 passes, 202 is reported with its class and text, so a failure names
      // the line.
      const cut = await page.evaluate(() =>
        Array.from(document.querySelectorAll('app-history .row-text > span'))
          .filter((line) => line.scrollWidth > line.clientWidth + 1)
          .map((line) => `${line.className}: "${line.textContent?.trim()}"`),
      );
      expect(cut).toEqual([]);
    } finally {
      await large.close();
    }
  });

  it('opens a row on the card, stores a rating and the favourite, and shows them on reopening', async () => {
    const { page } = browser;
    // This must be the recording that was given a lyrics and a comments address, since exactly
    // those two link buttons are expected. It must also start unrated, as the checks for zero
    // stars and no favourite show.
    const entry = seeded[0]!;
    await openFromHistory(page, titleLine(entry));
    const card = resultCard(page);
    expect((await cardLines(page)).title).toBe(titleLine(entry));
    expect(await filledStars(page, 'listening')).toBe(0);
    expect(await isFavorite(page)).toBe(false);
    // Compared in lower case because innerText returns the text as styled, including any CSS
    // upper-casing.
    const links = (await card.locator('ion-button.link-button').allInnerTexts()).map((s) => s.trim().toLowerCase());
    expect(links).toEqual([t('en', 'PREVIEW.lyrics'), t('en', 'PREVIEW.comments')].map((s) => s.toLowerCase()));
    await settle(page);
    await screenshot(page, 'history-card');
    await checkA11y(page, 'history-card', { include: 'ion-modal' });

    await rateOnCard(page, 'listening', 4);
    await rateOnCard(page, 'dancing', 2);
    await toggleFavorite(page);
    expect(await filledStars(page, 'listening')).toBe(4);
    expect(await filledStars(page, 'dancing')).toBe(2);
    expect(await isFavorite(page)).toBe(true);

    // The sample plays over the card, with the picture behind it.
    await card.locator('ion-button.play').click();
    const player = page.locator('.stream-player');
    await player.waitFor({ state: 'visible' });
    const recording = (await recordingOf(entry)) as { Sample_url: string; Pict: string };
    expect(await player.locator('audio').getAttribute('src')).toBe(recording.Sample_url);
    expect(await player.evaluate((el) => (el as HTMLElement).style.backgroundImage)).toContain(recording.Pict);
    // A visible player proves little; a playback position above zero shows that the audio was
    // loaded and is running.
    await expect
      .poll(() => player.locator('audio').evaluate((a) => (a as HTMLAudioElement).currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await screenshot(page, 'history-card-player');
    await player.getByRole('button', { name: t('en', 'PREVIEW.close') }).click();
    await player.waitFor({ state: 'detached' });

    await closeCard(page);
    await openFromHistory(page, titleLine(entry));
    // Polled because the stored values may arrive after the card opens.
    await expect.poll(() => filledStars(page, 'listening')).toBe(4);
    expect(await filledStars(page, 'dancing')).toBe(2);
    expect(await isFavorite(page)).toBe(true);
    await closeCard(page);
  });

  it('shares without a share sheet: the text and link go to the clipboard, and a toast says so', async () => {
    const { page, context } = browser;
    // Lets the page write to the clipboard and the test read it back without a permission prompt.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_URL });
    // Whatever this Chromium offers, the case is a browser without a share sheet.
    await page.evaluate(() => delete (Navigator.prototype as { share?: unknown }).share);
    const entry = seeded[1]!;
    await openFromHistory(page, titleLine(entry));
    const recording = (await recordingOf(entry)) as { Share_url: string };
    await resultCard(page).locator('ion-button.share').click();
    await page
      .locator('ion-toast')
      .filter({ hasText: t('en', 'PREVIEW.copied') })
      .waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${t('en', 'PREVIEW.share')}\n${recording.Share_url}`,
    );
    await closeCard(page);
  });

  it('says so when the sample cannot be played; the back button closes the player, then the card', async () => {
    const { page } = browser;
    const entry = seeded[2]!;
    // The exact sample address is needed so that only this request is answered with 404 while
    // everything else still reaches the service.
    const recording = (await recordingOf(entry)) as { Sample_url: string };
    await page.route(recording.Sample_url, (route) => route.fulfill({ status: 404, body: 'gone' }));
    try {
      await openFromHistory(page, titleLine(entry));
      await resultCard(page).locator('ion-button.play').click();
      await page
        .locator('.stream-player [role=alert]')
        .filter({ hasText: t('en', 'PREVIEW.sampleUnavailable') })
        .waitFor({ timeout: 10_000 });
      // The first step back removes only the player and must leave the card open; the second
      // dismisses the card and leaves the history tab showing.
      await page.goBack();
      await page.locator('.stream-player').waitFor({ state: 'detached' });
      expect(await resultCard(page).isVisible()).toBe(true);
      await waitForModalDismissed(page, () => page.goBack());
      await waitForTab(page, 'history');
    } finally {
      // The page is shared with the tests that follow, so the route must not outlive this one,
      // even on failure.
      await page.unroute(recording.Sample_url);
    }
    // The forced 404 makes Chromium log this message, so it is expected here.
    assertNoConsoleErrors(page, [/Failed to load resource/]);
  });

  it('deletes a row after confirming; it goes once the list has been fetched again', async () => {
    const { page } = browser;
    const gone = titleLine(seeded[0]!);
    await deleteFromHistory(page, 'en', gone, async () => {
      await screenshot(page, 'history-delete-alert');
      await checkA11y(page, 'history-delete-alert', { include: 'ion-alert' });
    });
    // The list still has eleven rows: the twelfth entry, beyond the first page until now, moves up
    // into the last place, which is why the list has to be fetched again.
    await expect.poll(() => shownTitles(page)).toEqual(seeded.slice(1, 12).map(titleLine));
    // Asks the service too, so a row that was merely hidden on the screen would not pass.
    const left = (await callService(stack.serviceUrl, {
      q: 'getUserHistory',
      login: user.email,
      pwd: user.password,
    })) as { history?: Entry[] };
    expect(left.history?.map((e) => e.Zuk)).toEqual(seeded.slice(1).map((e) => e.Zuk));
  });

  it('cancelling the alert keeps the row', async () => {
    const { page } = browser;
    const kept = titleLine(seeded[1]!);
    await historyRow(page, kept).locator('ion-button.row-delete').click();
    const alert = page.locator('ion-alert').last();
    await alert.waitFor({ state: 'visible' });
    // The pattern is anchored at both ends, so only a button whose whole label is this word
    // matches, whatever its case or surrounding spaces.
    await alert
      .locator('button.alert-button', { hasText: new RegExp(`^\\s*${t('en', 'HOME.cancel')}\\s*$`, 'i') })
      .click();
    await alert.waitFor({ state: 'detached' });
    // Checked only after the alert is gone and the page has settled, so that a row removed by
    // mistake has had time to disappear.
    await settle(page);
    expect(await shownTitles(page)).toContain(kept);
  });

  it('empties the list at logout; the tab then leads to the settings tab', async () => {
    const { page } = browser;
    await logoutThroughUi(page, 'en');
    // Counted before the tab is tapped, then again afterwards, so the old rows must neither
    // survive the logout nor come back on the visit.
    expect(await history(page).locator('ion-item.row').count()).toBe(0);
    await page.locator('ion-tab-button[tab=history]').click();
    await waitForTab(page, 'login');
    expect(await history(page).locator('ion-item.row').count()).toBe(0);
    assertNoConsoleErrors(page, [/Failed to load resource/]);
  });

  it('an empty history says so', async () => {
    const { page } = browser;
    // Registered without seeding, so this account has no entries; the previous test's logout left
    // the page ready for another login.
    const newcomer = newUser('history-empty');
    await registerThroughService(stack.serviceUrl, newcomer);
    await loginThroughUi(page, 'en', newcomer.email, newcomer.password);
    await gotoTab(page, 'history');
    const empty = history(page).locator('.no-history');
    await empty.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await empty.innerText()).toBe(t('en', 'HISTORY.noHistory').trim());
    expect(await history(page).locator('ion-item.row').count()).toBe(0);
    await checkA11y(page, 'history-empty', { include: 'app-history' });
  });
});
