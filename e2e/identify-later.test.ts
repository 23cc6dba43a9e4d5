// Recordings kept on the device while the recognizer could not be reached are
// identified once it is back.
// As a person does it: with the recognizer stopped, a tap on the record (the
// fake microphone plays a demo recording), the connection alert, "Identify
// later", a reload; once the recognizer runs and the app comes back to the
// foreground, the History tab shows the recording at the time it was heard.
// Through the app's database: two clips kept two hours ago (12 s at 8 kHz: one
// of a demo recording as 16-bit samples, as the previous version kept clips,
// one of near silence in mu-law, as the app keeps them now) survive a
// reload and wait on the History tab while the recognizer is stopped; once it
// runs and the app comes back to the foreground, the first goes through the
// real recognizer and service into the history at the time it was heard, a
// toast counts it and opens the History tab; the other ends as "Not found"
// and is removed from there. And 21 clips kept one after another leave the
// newest 20.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkA11y, openApp, screenshot } from './support/app.js';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { readDemoCatalogue, startStack, type DemoRecording, type Stack } from './support/stack.js';
import {
  callService,
  exactText,
  idleRecord,
  newUser,
  openLoggedIn,
  registerThroughService,
  t,
  tabPage,
  tapAlertButton,
  tapRecord,
  waitForAlert,
  waitForTab,
  type TestUser,
} from './support/screens.js';

/** 16-bit mono samples of a WAV file, from `fromSeconds` on, for `seconds`. */
function wavSlice(file: string, fromSeconds: number, seconds: number): { rate: number; samples: Buffer } {
  const wav = fs.readFileSync(file);
  let at = 12;
  let rate = 44100;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      if (wav.readUInt16LE(at + 10) !== 1 || wav.readUInt16LE(at + 22) !== 16)
        throw new Error(`${file} is not 16-bit mono`);
      rate = wav.readUInt32LE(at + 12);
    }
    if (id === 'data') {
      const start = at + 8 + Math.round(fromSeconds * rate) * 2;
      return { rate, samples: wav.subarray(start, start + Math.round(seconds * rate) * 2) };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file} holds no audio`);
}

/** A clip for `keepClips`: 16-bit samples at `rate`, stored as mu-law (as the app keeps clips) or as 16-bit samples with no encoding (as the previous version kept them). */
interface ClipToKeep {
  rate: number;
  base64: string;
  heardAt: number;
  form: 'mulaw' | 'previous';
}

/**
 * Stores clips as the app keeps them (its database, at 8 kHz): the audio is
 * brought to 8 kHz by the browser's own resampler.
 */
async function keepClips(page: Page, clips: ClipToKeep[]): Promise<void> {
  await page.evaluate(async (list) => {
    /** G.711 mu-law, one byte a sample. */
    const mulaw = (samples: Int16Array) =>
      Uint8Array.from(samples, (s) => {
        const sign = s < 0 ? 0x80 : 0;
        const biased = Math.min(Math.abs(s), 32635) + 0x84;
        const exponent = 31 - Math.clz32(biased) - 7;
        return ~(sign | (exponent << 4) | ((biased >> (exponent + 3)) & 0x0f)) & 0xff;
      });
    const records: object[] = [];
    for (const clip of list) {
      const bytes = Uint8Array.from(atob(clip.base64), (c) => c.charCodeAt(0));
      const input = new Int16Array(bytes.buffer);
      const seconds = input.length / clip.rate;
      const offline = new OfflineAudioContext(1, Math.round(seconds * 8000), 8000);
      const buffer = offline.createBuffer(1, input.length, clip.rate);
      buffer.getChannelData(0).set(Float32Array.from(input, (v) => v / 32768));
      const source = offline.createBufferSource();
      source.buffer = buffer;
      source.connect(offline.destination);
      source.start();
      const rendered = (await offline.startRendering()).getChannelData(0);
      const samples = Int16Array.from(rendered, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32767))));
      const written =
        clip.form === 'mulaw' ? { samples: mulaw(samples).buffer, encoding: 'mulaw' } : { samples: samples.buffer };
      records.push({
        heardAt: clip.heardAt,
        sampleRate: 8000,
        ...written,
        latitude: null,
        longitude: null,
        status: 'pending',
      });
    }
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('vustal-clips', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('clips', { keyPath: 'id', autoIncrement: true });
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('clips', 'readwrite');
        for (const r of records) tx.objectStore('clips').add(r);
        tx.oncomplete = () => (open.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
  }, clips);
}

/** The clips in the app's database, in the order they were kept. */
function storedClips(
  page: Page,
): Promise<Array<{ id: number; heardAt: number; bytes: number; encoding?: string; status: string }>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('vustal-clips', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('clips', { keyPath: 'id', autoIncrement: true });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('clips').objectStore('clips').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            open.result.close();
            const rows = all.result as Array<{
              id: number;
              heardAt: number;
              samples: ArrayBuffer;
              encoding?: string;
              status: string;
            }>;
            resolve(
              rows.map((c) => ({
                id: c.id,
                heardAt: c.heardAt,
                bytes: c.samples.byteLength,
                encoding: c.encoding,
                status: c.status,
              })),
            );
          };
        };
      }),
  );
}

/** The app goes to the background and comes back, as the browser tells it when its tab is hidden and shown. */
async function bringToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const hidden of [true, false]) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** The UTC minute of a time, as the service writes history times by default. */
const utcMinute = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

/**
 * A tap on the record while the recognizer is stopped, "Identify later" on the
 * connection alert, and the toast that says the clip is kept (`toastKey`).
 */
async function tapAndKeepForLater(page: Page, toastKey: string): Promise<void> {
  await tapRecord(page, 'en');
  const alert = await waitForAlert(page, 10_000);
  expect((await alert.locator('.alert-title').innerText()).trim()).toBe(t('en', 'SETTINGS.connexionError'));
  await tapAlertButton(page, t('en', 'HOME.identifyLater'));
  // The microphone goes on until the clip holds 12 s, and the idle screen says so meanwhile.
  await page
    .locator('ion-toast')
    .filter({ hasText: t('en', 'LATER.gathering') })
    .waitFor({ state: 'visible', timeout: 5000 });
  await page
    .locator('ion-toast')
    .filter({ hasText: t('en', toastKey) })
    .waitFor({ state: 'visible', timeout: 25_000 });
  await idleRecord(page, 'en').waitFor({ state: 'visible' });
}

describe('identify later', () => {
  let stack: Stack;
  let demo: DemoRecording;
  let user: TestUser;
  let browser: LaunchedBrowser;
  let recognizer: Stack | undefined;
  const microphoneBrowsers: LaunchedBrowser[] = [];

  /**
   * A browser whose fake microphone plays the demo recording, logged in for a
   * user of its own; `beforeLogin` runs on the app first (the login opens the
   * app afresh).
   */
  async function withMicrophone(
    tag: string,
    beforeLogin?: (page: Page) => Promise<void>,
  ): Promise<{ page: Page; user: TestUser }> {
    const launched = await launchBrowser({ skipQuickStart: true, fakeAudioFile: demo.file });
    microphoneBrowsers.push(launched);
    const own = newUser(tag);
    await registerThroughService(stack.serviceUrl, own);
    if (beforeLogin) {
      await openApp(launched.page, '/');
      await beforeLogin(launched.page);
    }
    await openLoggedIn(launched.page, 'en', own);
    return { page: launched.page, user: own };
  }

  async function startRecognizer(): Promise<void> {
    recognizer ??= await startStack({ parts: ['recognizer'], dataDir: stack.dataDir, prepare: false });
  }

  async function stopRecognizer(): Promise<void> {
    await recognizer?.stop();
    recognizer = undefined;
  }

  beforeAll(async () => {
    // The recognizer starts later, in the tests.
    stack = await startStack({ parts: ['service', 'app'] });
    demo = readDemoCatalogue(stack.dataDir)[0]!;
    user = newUser('later');
    await registerThroughService(stack.serviceUrl, user);
    browser = await launchBrowser({ skipQuickStart: true });
  });

  afterAll(async () => {
    for (const launched of microphoneBrowsers) await launched.close();
    await browser?.close();
    await recognizer?.stop();
    await stack?.stop();
  });

  it('a tap while the recognizer is stopped, "Identify later", a reload: once the recognizer runs and the app comes back, the History tab shows the recording at the time it was heard', async () => {
    await stopRecognizer();
    const { page, user: listener } = await withMicrophone('tap-later');
    const tapped = Date.now();
    await tapAndKeepForLater(page, 'LATER.kept');
    const kept = Date.now();
    const [clip] = await storedClips(page);
    // 12 s at 8 kHz in mu-law.
    expect(clip).toMatchObject({ status: 'pending', encoding: 'mulaw', bytes: 96_000 });
    // Heard from the tap on, for 12 s at most.
    expect(clip!.heardAt).toBeGreaterThanOrEqual(tapped - 1000);
    expect(clip!.heardAt).toBeLessThanOrEqual(kept - 11_000);

    await page.reload();
    await waitForTab(page, 'home');
    await page.locator('ion-tab-button[tab=history]').click();
    await waitForTab(page, 'history');
    const history = tabPage(page, 'history');
    const clipRows = history.locator('.clip-row');
    await expect.poll(() => clipRows.allInnerTexts()).toEqual([expect.stringContaining(t('en', 'LATER.waiting'))]);

    await startRecognizer();
    await bringToForeground(page);
    await page
      .locator('ion-toast')
      .filter({ hasText: t('en', 'LATER.identifiedOne') })
      .waitFor({ state: 'visible', timeout: 30_000 });
    await history.locator('.row .row-title', { hasText: demo.title }).first().waitFor({ timeout: 15_000 });
    await expect.poll(() => clipRows.count()).toBe(0);
    expect(await storedClips(page)).toEqual([]);
    const answer = (await callService(stack.serviceUrl, {
      q: 'getUserHistory',
      login: listener.email,
      pwd: listener.password,
    })) as {
      history: Array<{ Title: string; Time: string }>;
    };
    expect(answer.history.map((e) => [e.Title.startsWith(demo.title), e.Time])).toEqual([
      [true, utcMinute(clip!.heardAt)],
    ]);
    expect((await history.locator('.row .row-time').first().innerText()).trim()).toBe(utcMinute(clip!.heardAt));
    // The live channel's refused attempts while the recognizer was stopped (it starts by polling), and the clip's refused WebSockets.
    assertNoConsoleErrors(page, [
      /WebSocket connection to .* failed/,
      /ERR_CONNECTION_REFUSED \(http:\/\/[^)]*\/socket\.io\//,
    ]);
  });

  it('a clip kept beside 20 waiting ones drops the oldest, and says so', async () => {
    await stopRecognizer();
    const quiet = Buffer.alloc(4 * 8000 * 2).toString('base64');
    const dayAgo = Date.now() - 24 * 3600_000;
    // The app reads its database as it starts: the login opens it afresh on the 20 clips.
    const { page } = await withMicrophone('twenty-one', (app) =>
      keepClips(
        app,
        Array.from({ length: 20 }, (_, i) => ({
          rate: 8000,
          base64: quiet,
          heardAt: dayAgo + i * 60_000,
          form: 'mulaw' as const,
        })),
      ),
    );
    const before = await storedClips(page);
    expect(before).toHaveLength(20);

    await tapAndKeepForLater(page, 'LATER.keptDropped');
    const after = await storedClips(page);
    expect(after.map((c) => c.id)).toEqual([...before.slice(1).map((c) => c.id), expect.any(Number)]);
    expect(after[19]!.heardAt).toBeGreaterThan(Date.now() - 60_000);
    await page.locator('ion-tab-button[tab=history]').click();
    await waitForTab(page, 'history');
    await expect.poll(() => tabPage(page, 'history').locator('.clip-row').count()).toBe(20);
  });

  it('keeps clips through a reload while the recognizer is stopped, identifies them when the app comes back, dated when heard; a not-found one can be removed', async () => {
    await stopRecognizer();
    const { page } = browser;
    await openApp(page, '/');
    await waitForTab(page, 'home');
    const heardAt = Date.now() - 2 * 3600_000;
    const music = wavSlice(demo.file, 5, 12);
    const quiet = Buffer.alloc(12 * 8000 * 2);
    for (let i = 0; i < quiet.length / 2; i++) quiet.writeInt16LE(((i * 7919) % 61) - 30, i * 2);
    // The demo recording was kept by the previous version, as 16-bit samples; the other as the app keeps clips now.
    await keepClips(page, [
      { rate: music.rate, base64: music.samples.toString('base64'), heardAt, form: 'previous' },
      { rate: 8000, base64: quiet.toString('base64'), heardAt: heardAt + 60_000, form: 'mulaw' },
    ]);

    // Kept on the device: a reload loses nothing; without the recognizer the clips wait.
    await page.reload();
    await openLoggedIn(page, 'en', user);
    await page.locator('ion-tab-button[tab=history]').click();
    await waitForTab(page, 'history');
    const history = tabPage(page, 'history');
    const clipRows = history.locator('.clip-row');
    await expect
      .poll(() => clipRows.allInnerTexts())
      .toEqual([
        expect.stringMatching(new RegExp(`${t('en', 'LATER.waiting')}\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`)),
        expect.stringContaining(t('en', 'LATER.waiting')),
      ]);
    await page.locator('ion-tab-button[tab=home]').click();
    await waitForTab(page, 'home');

    // The recognizer runs again and the app comes back to the foreground.
    await startRecognizer();
    await bringToForeground(page);
    const toast = page.locator('ion-toast').filter({ hasText: t('en', 'LATER.identifiedOne') });
    await toast.waitFor({ state: 'visible', timeout: 30_000 });
    await toast.locator('button', { hasText: exactText(t('en', 'HISTORY.history')) }).click();
    await waitForTab(page, 'history');
    // The tapped toast leaves (some 300 ms) before the screen is checked: on its way out it is half
    // transparent, and it lay over the tab bar.
    await toast.waitFor({ state: 'detached', timeout: 10_000 });

    await history.locator('.row .row-title', { hasText: demo.title }).first().waitFor({ timeout: 15_000 });
    const answer = (await callService(stack.serviceUrl, {
      q: 'getUserHistory',
      login: user.email,
      pwd: user.password,
    })) as {
      history: Array<{ Title: string; Time: string }>;
    };
    expect(answer.history).toHaveLength(1);
    expect(answer.history[0]!.Title.startsWith(demo.title)).toBe(true);
    // The service writes times in UTC by default.
    expect(answer.history[0]!.Time).toBe(utcMinute(heardAt));
    expect((await history.locator('.row .row-time').first().innerText()).trim()).toBe(answer.history[0]!.Time);

    // The clip of near silence is not found: its row stays until removed; nothing is waiting any more.
    await expect.poll(() => clipRows.allInnerTexts()).toEqual([expect.stringContaining(t('en', 'LATER.notFound'))]);
    await checkA11y(page, 'history-kept-clips');
    await screenshot(page, 'history-kept-clips');
    await clipRows.locator('.clip-remove').click();
    await expect.poll(() => clipRows.count()).toBe(0);
    await page.reload();
    await waitForTab(page, 'history');
    await history.locator('.row').first().waitFor();
    expect(await clipRows.count()).toBe(0);
    // Chromium reports each refused WebSocket while the recognizer was stopped.
    assertNoConsoleErrors(page, [/WebSocket connection to .* failed/]);
  });
});
