// The first screen of an Ionic tabs application, measured in Chromium the way a
// slow phone sees it: phone-sized, the processor slowed 4×, every script the
// page requests until its first tab is shown counted (size gzip-compressed at
// level 9, whatever the server sent), and the time from navigation to that tab.
//
// The same measurement runs on the app and on a plain Ionic tabs starter of the
// same Angular and Ionic versions (starter/), so the ratios say what the app's
// own code costs.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { newestMtime } from '../../scripts/build-servers.mts';
import { freePort, ROOT, runCommand, startProgram, type Program } from '../../scripts/stack.mts';
import { launchBrowser } from '../support/browser.js';

export const STARTER_DIR = path.join(path.dirname(new URL(import.meta.url).pathname), 'starter');
const STARTER_WWW = path.join(STARTER_DIR, 'www');
export const CPU_SLOWDOWN = 4;

export interface FirstScreen {
  /** Navigation start to the first tab shown, ms. */
  readyMs: number;
  requests: number;
  scripts: number;
  scriptGzipBytes: number;
}

/** Builds the starter (production) when its build is missing or older than its sources. */
export async function ensureStarterBuild(): Promise<string> {
  const index = path.join(STARTER_WWW, 'index.html');
  if (fs.existsSync(index) && fs.statSync(index).mtimeMs >= newestMtime(STARTER_DIR)) return STARTER_WWW;
  const ng = path.join(ROOT, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = await runCommand(process.execPath, [ng, 'build'], {
    cwd: STARTER_DIR,
    name: 'starter-build',
    output: 'ignore',
    env: { NG_CLI_ANALYTICS: 'false' },
  });
  if (result.code !== 0) throw new Error(`the starter's build failed (exit code ${result.code})\n${result.output}`);
  const now = new Date();
  fs.utimesSync(index, now, now);
  return STARTER_WWW;
}

/** Serves a web build with the app's own static server on a free port. */
export async function serveBuild(www: string): Promise<{ url: string; program: Program }> {
  const port = await freePort();
  const program = await startProgram({
    name: 'starter',
    command: process.execPath,
    args: [path.join(ROOT, 'scripts', 'serve-app.mjs')],
    env: { APP_PORT: String(port), APP_WWW: www },
    healthUrl: `http://127.0.0.1:${port}/`,
    output: 'ignore',
    timeoutMs: 15_000,
  });
  return { url: `http://localhost:${port}`, program };
}

/** Loads `url` in a fresh browser and measures its first screen. */
export async function measureFirstScreen(
  url: string,
  options: { skipQuickStart?: boolean } = {},
): Promise<FirstScreen> {
  const browser = await launchBrowser({ skipQuickStart: options.skipQuickStart ?? true });
  try {
    const { page, context } = browser;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(() => {
      // The first tab is shown: a selected tab button and a visible page inside
      // ion-tabs. Checked on every change of the document (animation frames do
      // not run in this headless browser).
      const observer = new MutationObserver(() => {
        const selected = document.querySelector('ion-tab-button.tab-selected');
        const shown = document.querySelector('ion-tabs .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
        if (!selected || !shown) return;
        (window as unknown as { firstTabAt: number }).firstTabAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    // Every request that finished by the time the tab is seen here, each
    // with its start time (ms since the epoch), so that those the page sent
    // only after its first tab was shown (background preloading) are left out.
    const finished: Array<{ startedAt: number; gzipBytes: Promise<number> | null }> = [];
    let counting = true;
    page.on('requestfinished', (request) => {
      if (!counting) return;
      const gzipBytes =
        request.resourceType() === 'script'
          ? request
              .response()
              .then((res) => (res ? res.body() : Buffer.alloc(0)))
              .then((body) => zlib.gzipSync(body, { level: 9 }).length)
              .catch(() => 0)
          : null;
      finished.push({ startedAt: request.timing().startTime, gzipBytes });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { firstTabAt?: number }).firstTabAt !== undefined,
      undefined,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    counting = false;
    const { readyMs, origin } = await page.evaluate(() => ({
      readyMs: (window as unknown as { firstTabAt: number }).firstTabAt,
      origin: performance.timeOrigin,
    }));
    const firstScreen = finished.filter((r) => r.startedAt <= origin + readyMs);
    const sizes = await Promise.all(firstScreen.flatMap((r) => (r.gzipBytes ? [r.gzipBytes] : [])));
    return {
      readyMs,
      requests: firstScreen.length,
      scripts: sizes.length,
      scriptGzipBytes: sizes.reduce((a, b) => a + b, 0),
    };
  } finally {
    await browser.close();
  }
}
