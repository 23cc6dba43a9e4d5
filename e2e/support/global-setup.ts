// Runs once before the end-to-end tests: checks that a Chromium is there and
// builds the app's web build when it is missing or older than the app's sources
// (the build's output goes to artifacts/logs/build.log).
import path from 'node:path';
import { ensureAppBuild } from '../../scripts/stack.mjs';
import { chromiumPath } from './browser.js';
import { ARTIFACTS } from './paths.js';

export default async function setup(): Promise<void> {
  chromiumPath();
  await ensureAppBuild({
    log: (message) => console.log(`[e2e] ${message}`),
    output: { dir: path.join(ARTIFACTS, 'logs') },
  });
}
