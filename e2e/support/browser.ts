// Headless Chromium for the end-to-end tests: Debian's chromium (never a
// downloaded browser), a fresh profile per launch, a fake microphone that can be
// fed from a WAV file, and a record of every console error of every page.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export interface LaunchOptions {
  /** The device language, e.g. "en", "de", "fr-CA" (default "en-US"). */
  locale?: string;
  /** A WAV file fed to the fake microphone; Chromium loops it. Without one the fake device beeps. */
  fakeAudioFile?: string;
  /** Play the file once instead of looping it. */
  noLoop?: boolean;
  /** Seed the first-run record so that the quick start does not open. */
  skipQuickStart?: boolean;
  /** Grant the position and place the device in Buenos Aires. */
  grantGeolocation?: boolean;
  geolocation?: { latitude: number; longitude: number };
  /** Phone-sized by default. */
  viewport?: { width: number; height: number };
  /** Extra Chromium flags. */
  args?: string[];
  /** The browser's smallest text size in px, as a phone's raised text size makes every text at least so large. */
  minimumFontSize?: number;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  profileDir: string;
  close(): Promise<void>;
}

/** The Chromium to drive: CHROMIUM_PATH or CHROME_BIN, else chromium on PATH, else /usr/bin/chromium. */
export function chromiumPath(): string {
  for (const name of ['CHROMIUM_PATH', 'CHROME_BIN']) {
    const value = process.env[name];
    if (value) {
      if (!fs.existsSync(value)) throw new Error(`${name} is set to ${value}, which does not exist`);
      return value;
    }
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    if (found) return found;
  } catch {
    // not on PATH
  }
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'No Chromium found. Install Debian\'s chromium ("apt-get install -y chromium") or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  );
}

const consoleErrors = new WeakMap<Page, string[]>();

function watchPage(page: Page): void {
  if (consoleErrors.has(page)) return;
  const errors: string[] = [];
  consoleErrors.set(page, errors);
  page.on('console', (message) => {
    if (message.type() === 'error') {
      const where = message.location();
      const at = where.url ? ` (${where.url}:${where.lineNumber})` : '';
      errors.push(`console.error: ${message.text()}${at}`);
    }
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.stack ?? error.message}`));
}

/** The console errors and uncaught exceptions of the page so far. */
export function getConsoleErrors(page: Page): string[] {
  return [...(consoleErrors.get(page) ?? [])];
}

/** Throws, listing them, when the page has logged console errors (except those matching `ignore`). */
export function assertNoConsoleErrors(page: Page, ignore: RegExp[] = []): void {
  const errors = getConsoleErrors(page).filter((e) => !ignore.some((re) => re.test(e)));
  if (errors.length > 0) {
    throw new Error(`The page logged ${errors.length} console error(s):\n${errors.map((e) => `  - ${e}`).join('\n')}`);
  }
}

// Counts modal presentations so that waitForModal (app.ts) can tell a new modal
// from one that was already open.
// Plain JavaScript text, not a function: see instrument.ts.
const MODAL_COUNTER_SCRIPT = `(() => {
  if (window.__e2eModals) return;
  const counter = { presented: 0, dismissed: 0 };
  window.__e2eModals = counter;
  document.addEventListener('ionModalDidPresent', () => counter.presented++, true);
  document.addEventListener('ionModalDidDismiss', () => counter.dismissed++, true);
})();`;

export async function launchBrowser(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const locale = options.locale ?? 'en-US';
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vustal-chromium-'));
  if (options.minimumFontSize) {
    const size = options.minimumFontSize;
    fs.mkdirSync(path.join(profileDir, 'Default'));
    fs.writeFileSync(
      path.join(profileDir, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { minimum_font_size: size, minimum_logical_font_size: size } } }),
    );
  }
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    `--lang=${locale}`,
    ...(options.args ?? []),
  ];
  if (options.fakeAudioFile) {
    const file = path.resolve(options.fakeAudioFile);
    if (!fs.existsSync(file)) throw new Error(`fake microphone file ${file} does not exist`);
    args.push(`--use-file-for-fake-audio-capture=${file}${options.noLoop ? '%noloop' : ''}`);
  }
  if (process.getuid?.() === 0) args.push('--no-sandbox');

  const permissions = ['microphone'];
  if (options.grantGeolocation) permissions.push('geolocation');

  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      args,
      locale,
      permissions,
      geolocation: options.grantGeolocation
        ? (options.geolocation ?? { latitude: -34.6037, longitude: -58.3816 })
        : undefined,
      viewport: options.viewport ?? { width: 412, height: 915 },
      deviceScaleFactor: 1,
      hasTouch: false,
    });
  } catch (error) {
    fs.rmSync(profileDir, { recursive: true, force: true });
    throw error;
  }

  context.on('page', watchPage);
  await context.addInitScript({ content: MODAL_COUNTER_SCRIPT });
  if (options.skipQuickStart) {
    await context.addInitScript({ content: `localStorage.setItem('CapacitorStorage.firstTime', 'true');` });
  }
  const page = context.pages()[0] ?? (await context.newPage());
  watchPage(page);

  let closed = false;
  return {
    context,
    page,
    profileDir,
    async close() {
      if (closed) return;
      closed = true;
      await context.close().catch(() => undefined);
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
