// Identification attempts that cannot reach a match end on their own, with a
// message: the recognition server stopped (the connection alert), and a server
// that ends the attempt with "stop" before any "result" (the not-found alert),
// a server that goes away mid-stream without deciding, as at a restart (the
// connection alert at once), the device losing its network while listening
// (the connection alert at once), a microphone taken away while listening
// (the microphone alert at once), and one that never opens (the microphone alert).
// The service and the app run for real; where a recognition server is needed,
// a minimal Socket.IO server stands in on its port.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Server } from 'socket.io';
import { APP_URL, expectNothingHidden } from './support/app.js';
import { launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { startStack, type Stack } from './support/stack.js';
import {
  idleRecord,
  newUser,
  openLoggedIn,
  registerThroughService,
  t,
  tapAlertButton,
  tapRecord,
  waitForAlert,
  type TestUser,
} from './support/screens.js';

/** The recognition server's port, as the app's web build has it. */
const RECOGNIZER_PORT = 3000;

/** Keeps every microphone stream the page opens, so that a test can see them released. */
const STREAM_RECORDER = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getUserMedia) return;
  const open = devices.getUserMedia.bind(devices);
  window.__e2eStreams = [];
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__e2eStreams.push(stream);
    return stream;
  };
})();`;

/** Microphone tracks still live. */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      ((window as unknown as { __e2eStreams?: MediaStream[] }).__e2eStreams ?? [])
        .flatMap((s) => s.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

async function alertTexts(page: Page): Promise<{ title: string; buttons: string[] }> {
  const alert = await waitForAlert(page, 1000);
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    buttons: (await alert.locator('button.alert-button').allInnerTexts()).map((b) => b.trim().toLowerCase()),
  };
}

describe('identification attempts that end without a match', () => {
  let stack: Stack;
  let user: TestUser;
  let browser: LaunchedBrowser;
  let server: Server | undefined;

  beforeAll(async () => {
    // No recognizer: its port is either closed or held by the stand-in below.
    stack = await startStack({ parts: ['service', 'app'], prepare: false });
    user = newUser('endings');
    await registerThroughService(stack.serviceUrl, user);
    browser = await launchBrowser({ skipQuickStart: true });
    await browser.context.addInitScript({ content: STREAM_RECORDER });
    await openLoggedIn(browser.page, 'en', user);
  });

  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('with the recognition server stopped: the connection alert within 6 s of the tap, the microphone released', async () => {
    const { page } = browser;
    const tapped = Date.now();
    await tapRecord(page, 'en');
    await waitForAlert(page, 6000);
    expect(Date.now() - tapped).toBeLessThan(6000);
    expect(await alertTexts(page)).toEqual({
      title: t('en', 'SETTINGS.connexionError'),
      buttons: [t('en', 'HOME.retry'), t('en', 'HOME.identifyLater'), t('en', 'HOME.cancel')].map((b) =>
        b.toLowerCase(),
      ),
    });
    await expect.poll(() => liveTracks(page)).toBe(0);
    await tapAlertButton(page, t('en', 'HOME.cancel'));
    await idleRecord(page, 'en').waitFor({ state: 'visible' });
    await expectNothingHidden(page, 'connection alert cancelled');
  });

  it('a server that says "stop" before any "result": the not-found alert, the microphone released', async () => {
    const { page } = browser;
    server = new Server(RECOGNIZER_PORT, { cors: { origin: APP_URL } });
    let chunks = 0;
    server.on('connection', (socket) => {
      socket.on('audioinput', () => {
        if (++chunks === 1) socket.emit('stop');
      });
    });
    await tapRecord(page, 'en');
    await waitForAlert(page, 10_000);
    expect(chunks).toBeGreaterThan(0);
    expect((await alertTexts(page)).title).toBe(t('en', 'HOME.notfound'));
    await expect.poll(() => liveTracks(page)).toBe(0);
    await tapAlertButton(page, t('en', 'HOME.cancel'));
    await idleRecord(page, 'en').waitFor({ state: 'visible' });
    await expectNothingHidden(page, 'not-found alert cancelled');
  });

  it('a server that closes the stream without deciding, as a restart does: the connection alert at once', async () => {
    const { page } = browser;
    server = new Server(RECOGNIZER_PORT, { cors: { origin: APP_URL } });
    let closedAt = 0;
    server.on('connection', (socket) => {
      socket.once('audioinput', () => {
        closedAt = Date.now();
        socket.disconnect(true);
      });
    });
    await tapRecord(page, 'en');
    await waitForAlert(page, 10_000);
    expect(closedAt).toBeGreaterThan(0);
    expect(Date.now() - closedAt).toBeLessThan(5000);
    expect((await alertTexts(page)).title).toBe(t('en', 'SETTINGS.connexionError'));
    await expect.poll(() => liveTracks(page)).toBe(0);
    await tapAlertButton(page, t('en', 'HOME.cancel'));
    await idleRecord(page, 'en').waitFor({ state: 'visible' });
  });

  it('the device losing its network while listening: the connection alert at once, not the not-found alert of the deadline', async () => {
    const { page, context } = browser;
    server = new Server(RECOGNIZER_PORT, { cors: { origin: APP_URL } });
    let chunks = 0;
    // A server that listens and never decides; the channel stays open as a stalled network leaves it.
    server.on('connection', (socket) => socket.on('audioinput', () => chunks++));
    await tapRecord(page, 'en');
    await expect.poll(() => chunks, { timeout: 10_000 }).toBeGreaterThan(0);
    const lostAt = Date.now();
    // What a phone's web view does when the device loses its network (the browser's
    // offline emulation blocks requests but raises no event).
    await context.setOffline(true);
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    try {
      await waitForAlert(page, 5000);
      expect(Date.now() - lostAt).toBeLessThan(5000);
      expect((await alertTexts(page)).title).toBe(t('en', 'SETTINGS.connexionError'));
      await expect.poll(() => liveTracks(page)).toBe(0);
      await tapAlertButton(page, t('en', 'HOME.cancel'));
      await idleRecord(page, 'en').waitFor({ state: 'visible' });
    } finally {
      await context.setOffline(false);
    }
  });

  it('a microphone taken away while listening: the microphone alert at once, the channel closed', async () => {
    const { page } = browser;
    server = new Server(RECOGNIZER_PORT, { cors: { origin: APP_URL } });
    let chunks = 0;
    let closed = false;
    // A server that listens and never decides.
    server.on('connection', (socket) => {
      socket.on('audioinput', () => chunks++);
      socket.on('disconnect', () => (closed = true));
    });
    await tapRecord(page, 'en');
    await expect.poll(() => chunks, { timeout: 10_000 }).toBeGreaterThan(0);
    // What the browser does when the permission is withdrawn or the device goes away.
    const lostAt = Date.now();
    await page.evaluate(() => {
      for (const stream of (window as unknown as { __e2eStreams: MediaStream[] }).__e2eStreams) {
        for (const track of stream.getAudioTracks()) {
          track.stop();
          track.dispatchEvent(new Event('ended'));
        }
      }
    });
    await waitForAlert(page, 5000);
    expect(Date.now() - lostAt).toBeLessThan(5000);
    expect(await alertTexts(page)).toEqual({ title: t('en', 'HOME.microphoneError'), buttons: ['ok'] });
    await expect.poll(() => closed).toBe(true);
    await tapAlertButton(page, 'Ok');
    await idleRecord(page, 'en').waitFor({ state: 'visible' });
  });

  it('a microphone whose permission prompt is left unanswered: the microphone alert when the server gives up waiting for audio, not the not-found alert', async () => {
    const { page } = browser;
    server = new Server(RECOGNIZER_PORT, { cors: { origin: APP_URL } });
    let chunks = 0;
    // As the recognizer does when no audio comes within its first seconds.
    server.on('connection', (socket) => {
      socket.on('audioinput', () => chunks++);
      setTimeout(() => socket.emit('stop'), 3000);
    });
    // The browser's permission prompt is up and nobody answers it.
    await page.evaluate(() => {
      const devices = navigator.mediaDevices as MediaDevices & { __e2eOpen?: MediaDevices['getUserMedia'] };
      devices.__e2eOpen = devices.getUserMedia;
      devices.getUserMedia = () => new Promise(() => undefined);
    });
    try {
      await tapRecord(page, 'en');
      await waitForAlert(page, 10_000);
      expect(chunks).toBe(0);
      expect(await alertTexts(page)).toEqual({ title: t('en', 'HOME.microphoneError'), buttons: ['ok'] });
      await tapAlertButton(page, 'Ok');
      await idleRecord(page, 'en').waitFor({ state: 'visible' });
    } finally {
      await page.evaluate(() => {
        const devices = navigator.mediaDevices as MediaDevices & { __e2eOpen?: MediaDevices['getUserMedia'] };
        if (devices.__e2eOpen) devices.getUserMedia = devices.__e2eOpen;
      });
    }

    // The prompt answered, the next tap listens.
    await tapRecord(page, 'en');
    await expect.poll(() => chunks, { timeout: 10_000 }).toBeGreaterThan(0);
    await waitForAlert(page, 10_000);
    expect((await alertTexts(page)).title).toBe(t('en', 'HOME.notfound'));
    await tapAlertButton(page, t('en', 'HOME.cancel'));
    await idleRecord(page, 'en').waitFor({ state: 'visible' });
  });
});
