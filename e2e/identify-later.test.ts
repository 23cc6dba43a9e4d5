// Recordings kept on the device while the recognizer could not be reached are
// identified once it is back: two clips kept two hours ago (12 s at 8 kHz, as
// the app keeps them: one of a demo recording, one of near silence) survive a
// reload and wait on the History tab while the recognizer is stopped; once it
// runs and the app comes back to the foreground, the first goes through the
// real recognizer and service into the history at the time it was heard, a
// toast counts it and opens the History tab; the other ends as "Not found"
// and is removed from there.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkA11y, openApp, screenshot } from './support/app.js';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { readDemoCatalogue, startStack, type DemoRecording, type Stack } from './support/stack.js';
import {
  callService,
  exactText,
  newUser,
  openLoggedIn,
  registerThroughService,
  t,
  tabPage,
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
      if (wav.readUInt16LE(at + 10) !== 1 || wav.readUInt16LE(at + 22) !== 16) throw new Error(`${file} is not 16-bit mono`);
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

/**
 * Stores clips as the app keeps them (its database, at 8 kHz): the audio is
 * brought to 8 kHz by the browser's own resampler.
 */
async function keepClips(page: Page, clips: Array<{ rate: number; base64: string; heardAt: number }>): Promise<void> {
  await page.evaluate(async (list) => {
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
      records.push({ heardAt: clip.heardAt, sampleRate: 8000, samples: samples.buffer, latitude: null, longitude: null, status: 'pending' });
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

describe('identify later', () => {
  let stack: Stack;
  let demo: DemoRecording;
  let user: TestUser;
  let browser: LaunchedBrowser;
  let recognizer: Stack | undefined;

  beforeAll(async () => {
    // The recognizer starts later, in the test.
    stack = await startStack({ parts: ['service', 'app'] });
    demo = readDemoCatalogue(stack.dataDir)[0]!;
    user = newUser('later');
    await registerThroughService(stack.serviceUrl, user);
    browser = await launchBrowser({ skipQuickStart: true });
  });

  afterAll(async () => {
    await browser?.close();
    await recognizer?.stop();
    await stack?.stop();
  });

  it('keeps clips through a reload while the recognizer is stopped, identifies them when the app comes back, dated when heard; a not-found one can be removed', async () => {
    const { page } = browser;
    await openApp(page, '/');
    await waitForTab(page, 'home');
    const heardAt = Date.now() - 2 * 3600_000;
    const music = wavSlice(demo.file, 5, 12);
    const quiet = Buffer.alloc(12 * 8000 * 2);
    for (let i = 0; i < quiet.length / 2; i++) quiet.writeInt16LE(((i * 7919) % 61) - 30, i * 2);
    await keepClips(page, [
      { rate: music.rate, base64: music.samples.toString('base64'), heardAt },
      { rate: 8000, base64: quiet.toString('base64'), heardAt: heardAt + 60_000 },
    ]);

    // Kept on the device: a reload loses nothing; without the recognizer the clips wait.
    await page.reload();
    await openLoggedIn(page, 'en', user);
    await page.locator('ion-tab-button[tab=history]').click();
    await waitForTab(page, 'history');
    const history = tabPage(page, 'history');
    const clipRows = history.locator('.clip-row');
    await expect.poll(() => clipRows.allInnerTexts()).toEqual([
      expect.stringMatching(new RegExp(`${t('en', 'LATER.waiting')}\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d`)),
      expect.stringContaining(t('en', 'LATER.waiting')),
    ]);
    await page.locator('ion-tab-button[tab=home]').click();
    await waitForTab(page, 'home');

    // The recognizer runs again and the app comes back to the foreground.
    recognizer = await startStack({ parts: ['recognizer'], dataDir: stack.dataDir, prepare: false });
    await page.evaluate(() => {
      for (const hidden of [true, false]) {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
    const toast = page.locator('ion-toast').filter({ hasText: t('en', 'LATER.identifiedOne') });
    await toast.waitFor({ state: 'visible', timeout: 30_000 });
    await toast.locator('button', { hasText: exactText(t('en', 'HISTORY.history')) }).click();
    await waitForTab(page, 'history');

    await history.locator('.row .row-title', { hasText: demo.title }).first().waitFor({ timeout: 15_000 });
    const answer = (await callService(stack.serviceUrl, { q: 'getUserHistory', login: user.email, pwd: user.password })) as {
      history: Array<{ Title: string; Time: string }>;
    };
    expect(answer.history).toHaveLength(1);
    expect(answer.history[0]!.Title.startsWith(demo.title)).toBe(true);
    // The service writes times in UTC by default.
    expect(answer.history[0]!.Time).toBe(new Date(heardAt).toISOString().slice(0, 16).replace('T', ' '));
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
