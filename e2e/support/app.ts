// Helpers for driving the app in a page: opening it, waiting for modals,
// screenshots, accessibility checks and reading the mails the service sends.
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { dataFiles } from 'protocol/paths';
import { ARTIFACTS } from './paths.js';

/** The app's address: the static server on APP_PORT (default 8100), always through localhost (a secure context). */
export const APP_URL = `http://localhost:${process.env.APP_PORT || '8100'}`;

/** Opens the app at `route` and waits until Ionic's root element is up. */
export async function openApp(page: Page, route = '/'): Promise<void> {
  await page.goto(new URL(route, APP_URL).toString(), { waitUntil: 'load' });
  await page.locator('ion-app').waitFor({ state: 'attached' });
}

interface ModalCounter {
  presented: number;
  dismissed: number;
}

async function modalCounts(page: Page): Promise<ModalCounter> {
  return page.evaluate(
    () => (window as unknown as { __e2eModals?: ModalCounter }).__e2eModals ?? { presented: 0, dismissed: 0 },
  );
}

/**
 * Waits until a modal has been presented (Ionic's ionModalDidPresent) and
 * returns the top modal. With `action`, runs it and waits for the modal that it
 * opens; without, waits until some modal is open.
 */
export async function waitForModal(page: Page, action?: () => Promise<unknown>, timeout = 15_000): Promise<Locator> {
  if (action) {
    const before = (await modalCounts(page)).presented;
    await action();
    await page.waitForFunction(
      (n) => ((window as unknown as { __e2eModals?: ModalCounter }).__e2eModals?.presented ?? 0) > n,
      before,
      { timeout },
    );
  } else {
    await page.waitForFunction(
      () => {
        const c = (window as unknown as { __e2eModals?: ModalCounter }).__e2eModals;
        return c !== undefined && c.presented > c.dismissed;
      },
      undefined,
      { timeout },
    );
  }
  return page.locator('ion-modal').last();
}

/** Waits until the top modal has been dismissed (ionModalDidDismiss). */
export async function waitForModalDismissed(
  page: Page,
  action?: () => Promise<unknown>,
  timeout = 15_000,
): Promise<void> {
  const before = (await modalCounts(page)).dismissed;
  if (action) await action();
  await page.waitForFunction(
    (n) => ((window as unknown as { __e2eModals?: ModalCounter }).__e2eModals?.dismissed ?? 0) > n,
    before,
    { timeout },
  );
}

function safeName(name: string): string {
  return name.replace(/[^a-zA-Z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'screen';
}

/** Saves a screenshot of the page as artifacts/screenshots/NAME.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(ARTIFACTS, 'screenshots', `${safeName(name)}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, fullPage: false, animations: 'disabled' });
  return file;
}

export interface A11yOptions {
  /** Only this part of the page (a CSS selector), e.g. the open modal. */
  include?: string;
  /** Rule ids not to run. */
  disableRules?: string[];
}

/**
 * Waits (at most 3 s) until no finite animation is running: a toast or a modal
 * half-way through fading in or out is drawn in mixed colours, which axe would
 * report as too little contrast. Endless ones (spinners, the busy record) are
 * left alone.
 */
async function settleAnimations(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 3000, polling: 50 },
    )
    .catch(() => undefined);
}

/**
 * Runs axe on the page and fails on serious or critical violations with a
 * readable list. The whole report goes to artifacts/a11y/LABEL.json.
 */
export async function checkA11y(page: Page, label: string, options: A11yOptions = {}): Promise<void> {
  await settleAnimations(page);
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
    'best-practice',
  ]);
  if (options.include) builder = builder.include(options.include);
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
  const results = await builder.analyze();

  const file = path.join(ARTIFACTS, 'a11y', `${safeName(label)}.json`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(results.violations, null, 2));

  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (serious.length === 0) return;
  const lines = serious.map((v) => {
    const nodes = v.nodes
      .slice(0, 5)
      .map((n) => `      at ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`)
      .join('\n');
    const more = v.nodes.length > 5 ? `\n      ... and ${v.nodes.length - 5} more` : '';
    return `  - [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length} element(s))\n${nodes}${more}`;
  });
  throw new Error(`Accessibility problems on "${label}":\n${lines.join('\n')}\n  (full report: ${file})`);
}

export interface Mail {
  file: string;
  raw: string;
  headers: Record<string, string>;
  subject: string;
  to: string;
  /** The decoded text body (the text/plain part of a multipart mail). */
  text: string;
  /** Every http(s) address in the body. */
  links: string[];
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function decodeBody(body: string, encoding: string | undefined): string {
  switch ((encoding ?? '').toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable': {
      const bytes = body
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-Fa-f]{2})/g, (_m, hex: string) => `%${hex}`)
        .replace(/%(?![0-9A-Fa-f]{2})/g, '%25');
      try {
        return decodeURIComponent(bytes);
      } catch {
        return body;
      }
    }
    default:
      return body;
  }
}

/** Decodes RFC 2047 encoded words in a header ("=?UTF-8?B?...?="). */
function decodeHeader(value: string): string {
  // Whitespace between two encoded words belongs to neither (a long subject is folded that way).
  return value
    .replace(/(\?=)\s+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_m, _charset: string, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodeBody(text.replace(/_/g, ' '), 'quoted-printable'),
    );
}

export function parseMail(file: string, raw: string): Mail {
  const split = raw.search(/\r?\n\r?\n/);
  const headerBlock = split < 0 ? raw : raw.slice(0, split);
  let body = split < 0 ? '' : raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const headers = parseHeaders(headerBlock);
  let encoding = headers['content-transfer-encoding'];
  const boundary = /boundary="?([^";]+)"?/i.exec(headers['content-type'] ?? '')?.[1];
  if (boundary) {
    const parts = body.split(`--${boundary}`).slice(1);
    const plain =
      parts.find((p) => /content-type:\s*text\/plain/i.test(p.slice(0, p.search(/\r?\n\r?\n/)))) ?? parts[0] ?? '';
    const at = plain.search(/\r?\n\r?\n/);
    const partHeaders = parseHeaders(at < 0 ? plain : plain.slice(0, at));
    encoding = partHeaders['content-transfer-encoding'];
    body = at < 0 ? '' : plain.slice(at).replace(/^\r?\n\r?\n/, '');
  }
  const text = decodeBody(body, encoding);
  return {
    file,
    raw,
    headers,
    subject: decodeHeader(headers['subject'] ?? ''),
    to: decodeHeader(headers['to'] ?? ''),
    text,
    links: [...text.matchAll(/https?:\/\/[^\s"'<>]+/g)].map((m) => m[0]),
  };
}

/** The newest mail that the service wrote into DATA_DIR/outbox/, or null when there is none. */
export function readNewestMail(dataDir: string): Mail | null {
  const outbox = dataFiles(dataDir).outbox;
  if (!fs.existsSync(outbox)) return null;
  const newest = fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => ({ file: path.join(outbox, name), mtime: fs.statSync(path.join(outbox, name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime || b.file.localeCompare(a.file))[0];
  if (!newest) return null;
  return parseMail(newest.file, fs.readFileSync(newest.file, 'utf8'));
}

/** Waits (up to `timeout` ms) for a mail newer than `since` (ms since epoch) in DATA_DIR/outbox/. */
export async function waitForMail(dataDir: string, since: number, timeout = 10_000): Promise<Mail> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const mail = readNewestMail(dataDir);
    if (mail && fs.statSync(mail.file).mtimeMs >= since - 1000) return mail;
    if (Date.now() > deadline) throw new Error(`no mail arrived in ${dataFiles(dataDir).outbox} within ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The overlays Ionic stacks over the tabs; one that is not presented carries `overlay-hidden`. */
const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-loading, ion-action-sheet, ion-picker';

/**
 * With no overlay open and the tabs in front, fails when the tab bar or
 * anything around it (its ancestors and the router outlets) is hidden from
 * assistive technology with `aria-hidden` or `inert`: an overlay that closed
 * another may leave that behind. Waits up to 2 s for Ionic to finish closing;
 * does nothing while an overlay is open or another page stands in front.
 */
export async function expectNothingHidden(page: Page, label: string): Promise<void> {
  const probe = (overlays: string) => {
    const open = Array.from(document.querySelectorAll(overlays)).some((o) => !o.classList.contains('overlay-hidden'));
    if (open) return [];
    // Another page in front of the tabs (the quick start) hides them rightly.
    const bars = Array.from(document.querySelectorAll('ion-tab-bar'));
    if (bars.some((bar) => bar.closest('.ion-page-hidden'))) return [];
    const around = new Set<Element>(Array.from(document.querySelectorAll('ion-router-outlet, ion-tabs')));
    for (const bar of bars) {
      for (let el: Element | null = bar; el && el !== document.documentElement; el = el.parentElement) around.add(el);
    }
    return [...around]
      .filter((el) => el.getAttribute('aria-hidden') === 'true' || el.hasAttribute('inert'))
      .map(
        (el) =>
          `<${el.tagName.toLowerCase()}${el.id ? ` id="${el.id}"` : ''}> ${el.hasAttribute('inert') ? 'inert' : 'aria-hidden'}`,
      );
  };
  const until = Date.now() + 2000;
  let hidden = await page.evaluate(probe, OVERLAYS);
  while (hidden.length > 0 && Date.now() < until) {
    await page.waitForTimeout(100);
    hidden = await page.evaluate(probe, OVERLAYS);
  }
  if (hidden.length > 0) throw new Error(`"${label}": no overlay is open, yet ${hidden.join(', ')}`);
}
