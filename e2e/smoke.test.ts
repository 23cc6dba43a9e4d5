// The harness itself: the web build loads in Chromium, lands on the identify
// tab, and logs no console error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasScript } from '../scripts/stack.mts';
import { assertNoConsoleErrors, launchBrowser, type LaunchedBrowser } from './support/browser.js';
import { openApp, screenshot } from './support/app.js';
import { startStack, type Stack, type StackPart } from './support/stack.js';

describe('harness', () => {
  let stack: Stack;
  let browser: LaunchedBrowser;

  beforeAll(async () => {
    const parts = (['service', 'recognizer', 'app'] as StackPart[]).filter((p) => p === 'app' || hasScript(p, 'start'));
    stack = await startStack({ parts });
    browser = await launchBrowser({ skipQuickStart: true });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('loads the web build in Chromium without console errors, under its content security policy', async () => {
    const { page } = browser;
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { policyViolations: string[] }).policyViolations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const index = page.waitForResponse((res) => res.request().resourceType() === 'document');
    await openApp(page, '/');
    expect((await index).headers()['content-security-policy']).toContain("connect-src 'self'");
    await page.locator('ion-tab-button[tab=home].tab-selected').waitFor({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/tabs/home');
    // Let late requests and lazy modules settle before judging the console.
    await page.waitForTimeout(1000);
    await screenshot(page, 'smoke-identify');
    expect(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)).toEqual(
      [],
    );
    assertNoConsoleErrors(page);
  });
});
