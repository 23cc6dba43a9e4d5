// Runs once before the end-to-end tests: checks that a Chromium is there,
// builds the app's web build when it is missing or older than the app's
// sources (the build's output goes to artifacts/logs/build.log), and prepares
// one data folder (`npm run prepare-data -w recognizer`: database, index,
// secret, demo catalogue) that every test's fresh data folder starts as a copy
// of, instead of synthesizing the demo again for each test file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAppBuild, hasScript, prepareData } from '../../scripts/stack.mts';
import { chromiumPath } from './browser.js';
import { ARTIFACTS } from './paths.js';
import { DATA_TEMPLATE_SETTING } from './stack.js';

export default async function setup(): Promise<() => void> {
  chromiumPath();
  const logs = path.join(ARTIFACTS, 'logs');
  const log = (message: string): void => console.log(`[e2e] ${message}`);
  await ensureAppBuild({ log, output: { dir: logs } });

  let template: string | null = null;
  if (hasScript('recognizer', 'prepare-data') && !process.env[DATA_TEMPLATE_SETTING]) {
    template = fs.mkdtempSync(path.join(os.tmpdir(), 'vustal-data-template-'));
    log('Preparing the data folder the tests start from...');
    await prepareData(template, { output: { dir: logs }, log, env: { DATABASE_URL: undefined } });
    process.env[DATA_TEMPLATE_SETTING] = template;
  }
  return () => {
    if (template) fs.rmSync(template, { recursive: true, force: true });
  };
}
