// Figures of the whole chain in headless Chromium (printed, never asserted):
//   - cold start of the web build to the identify tab,
//   - tap on the record to the first "audioinput" sent to the recognizer,
//   - end of the matching audio (the last chunk sent before "result") to the card,
//     and "result" to the card,
//   - the first screen at 4× processor slowdown beside a plain Ionic tabs
//     starter of the same versions (every script it loads, requests, time to
//     the first tab) and the ratios,
//   - the production bundle's JavaScript, compressed.
//
// Run with `npm run bench` at the root (or `npm run bench -w e2e`).
// BENCH_RUNS sets the number of cold starts (default 5) and identifications (default 3).
// `--first-screen` measures only the first screen beside the starter and the bundle.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { APP_WWW, ensureAppBuild } from '../../scripts/stack.mts';
import { CPU_SLOWDOWN, ensureStarterBuild, measureFirstScreen, serveBuild, type FirstScreen } from './first-screen.js';
import { openApp } from '../support/app.js';
import { launchBrowser } from '../support/browser.js';
import { instrumentChannel, readMarks } from '../support/instrument.js';
import {
  closeCard,
  idleRecord,
  loginThroughUi,
  newUser,
  registerThroughService,
  tapRecord,
  waitForTab,
} from '../support/screens.js';
import { readDemoCatalogue, startStack } from '../support/stack.js';

/**
 * Measures the app by driving real browsers against a locally started stack, then prints medians
 * beside their goals; a missed goal does not fail the run. Control starts in `main`, which builds,
 * starts the servers, collects samples into arrays and stops the servers before formatting
 * anything. Timings of the chain come from marks recorded inside the page, while bundle sizes are
 * read from the built files on disk. The run counts set here apply to every stage.
 */
const runs = Math.max(1, Number(process.env.BENCH_RUNS) || 0);
/**
 * An unset or non-numeric BENCH_RUNS becomes 0, is raised to 1, and so selects the defaults.
 * BENCH_RUNS=8 gives 8 cold starts and 4 identifications. This count also sets how many times each
 * first screen is loaded.
 */
const COLD_RUNS = runs > 1 ? runs : 5;
const ID_RUNS = runs > 1 ? Math.max(1, Math.round(runs / 2)) : 3;
const FIRST_SCREEN_ONLY = process.argv.includes('--first-screen');

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 3, 1, 2, 10 gives 2.5. An empty list gives NaN, which is why `figure` handles that case
 * before calling.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Formats one line of the report. Milliseconds are rounded to whole numbers and other units keep
 * two decimals. The spread appears only with two or more values, and `goal` is printed as text,
 * never compared with the median.
 */
function figure(label: string, values: number[], unit: string, goal?: string): string {
  if (values.length === 0) return `  ${label.padEnd(44)} no measurement`;
  const fmt = (v: number): string => (unit === 'ms' ? `${Math.round(v)} ms` : `${v.toFixed(2)} ${unit}`);
  const spread =
    values.length > 1 ? `  (min ${fmt(Math.min(...values))}, max ${fmt(Math.max(...values))}, n=${values.length})` : '';
  return `  ${label.padEnd(44)} ${fmt(median(values)).padStart(9)}${spread}${goal ? `   goal ${goal}` : ''}`;
}

/**
 * Divides by 1024, so 1536 bytes read "1.5 kB".
 */
function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

function firstScreenFigures(app: FirstScreen[], starter: FirstScreen[]): string[] {
  // Each field has its own median, so one printed row may combine values from different loads.
  const med = (list: FirstScreen[], k: keyof FirstScreen): number => median(list.map((f) => f[k]));
  const row = (name: string, list: FirstScreen[]): string =>
    `  ${name.padEnd(10)} ${kb(med(list, 'scriptGzipBytes')).padStart(9)} gzip in ${med(list, 'scripts')} scripts, ` +
    `${med(list, 'requests')} requests, first tab shown at ${Math.round(med(list, 'readyMs'))} ms`;
  // The ratio divides the two medians instead of pairing loads: 1200 ms against 1000 ms gives
  // "1.20×".
  const ratio = (k: keyof FirstScreen): string => `${(med(app, k) / med(starter, k)).toFixed(2)}×`;
  return [
    row('app', app),
    row('starter', starter),
    `  ratios     JavaScript ${ratio('scriptGzipBytes')} (goal <= 1.2×), requests ${ratio('requests')}, ` +
      `first tab ${ratio('readyMs')} (goal <= 1.15×)`,
  ];
}

/** The JavaScript that index.html names: its module scripts and module preloads. */
function bundleFigures(): string[] {
  const index = fs.readFileSync(path.join(APP_WWW, 'index.html'), 'utf8');
  // A set, because a file may be named both by a script and by a preload, and must be weighed
  // once.
  const initial = new Set<string>();
  for (const m of index.matchAll(/<script[^>]*\bsrc="([^"]+\.m?js)"/g)) initial.add(m[1]!);
  // Two patterns for the preloads, since each expects `rel` and `href` in one fixed order and HTML
  // allows either.
  for (const m of index.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) initial.add(m[1]!);
  for (const m of index.matchAll(/<link[^>]*href="([^"]+)"[^>]*rel="modulepreload"/g)) initial.add(m[1]!);
  // Each file is compressed on its own and the results added, as separately served files would be.
  // Compressing them joined together would give a smaller, misleading total.
  const sizes = (files: string[]): { raw: number; gzip: number; brotli: number } => {
    let raw = 0;
    let gzip = 0;
    let brotli = 0;
    for (const file of files) {
      const data = fs.readFileSync(path.join(APP_WWW, file));
      raw += data.length;
      gzip += zlib.gzipSync(data, { level: 9 }).length;
      brotli += zlib.brotliCompressSync(data).length;
    }
    return { raw, gzip, brotli };
  };
  const init = sizes([...initial]);
  // Lists only the top level of the build directory; files in subdirectories are not counted.
  const allJs = fs.readdirSync(APP_WWW).filter((f) => /\.m?js$/.test(f));
  const all = sizes(allJs);
  const css = sizes(fs.readdirSync(APP_WWW).filter((f) => f.endsWith('.css')));
  return [
    `  JavaScript named by index.html (${initial.size} files)`.padEnd(46) +
      ` ${kb(init.gzip).padStart(9)} gzip, ${kb(init.brotli)} brotli, ${kb(init.raw)} raw`,
    `  all JavaScript (${allJs.length} files, lazy chunks included)`.padEnd(46) +
      ` ${kb(all.gzip).padStart(9)} gzip, ${kb(all.raw)} raw`,
    `  stylesheets`.padEnd(46) + ` ${kb(css.gzip).padStart(9)} gzip, ${kb(css.raw)} raw`,
  ];
}

/**
 * Launches a new browser for every sample, so nothing cached by an earlier run shortens the start.
 * Instrumentation is installed before the app opens, as the mark must exist by the time the tab
 * appears. A missing mark throws instead of entering the median.
 */
async function coldStart(): Promise<number> {
  const browser = await launchBrowser({ skipQuickStart: true });
  try {
    await instrumentChannel(browser.context);
    await openApp(browser.page, '/');
    await waitForTab(browser.page, 'home', 20_000);
    const marks = await readMarks(browser.page);
    if (marks.identifyShown === null) throw new Error('the identify tab was not seen');
    return marks.identifyShown;
  } finally {
    await browser.close();
  }
}

/**
 * Timings of one identification in milliseconds, except `heard`, which is in seconds and null when
 * the result gave no usable number. `lastChunkToCard` is the sum of `lastChunkToResult` and
 * `resultToCard`.
 */
interface IdentifyFigures {
  tapToFirstChunk: number;
  lastChunkToResult: number;
  resultToCard: number;
  lastChunkToCard: number;
  tapToCard: number;
  heard: number | null;
}

/** Identifications of a demo recording through the fake microphone, by a logged-in user: the timings of each. */
async function identifyRuns(stack: Awaited<ReturnType<typeof startStack>>): Promise<IdentifyFigures[]> {
  const figures: IdentifyFigures[] = [];
  // The first demo recording doubles as the fake microphone's input, so the service is asked to
  // recognize something its catalogue holds.
  const demo = readDemoCatalogue(stack.dataDir)[0];
  if (!demo) throw new Error('the demo catalogue is empty');
  const user = newUser('bench');
  // The account is made directly at the service, leaving only the login to the interface.
  await registerThroughService(stack.serviceUrl, user);
  const browser = await launchBrowser({ skipQuickStart: true, fakeAudioFile: demo.file, grantGeolocation: true });
  try {
    await instrumentChannel(browser.context);
    const { page } = browser;
    await openApp(page, '/');
    await waitForTab(page, 'home');
    await loginThroughUi(page, 'en', user.email, user.password);
    for (let i = 0; i < ID_RUNS; i++) {
      await idleRecord(page, 'en').waitFor({ state: 'visible' });
      // Marks accumulate over the life of the page, so the lengths noted here are the indexes of
      // this attempt's marks. With 2 cards seen before, the wait ends at a third and `modals[2]`
      // is the one measured.
      const before = await readMarks(page);
      await tapRecord(page, 'en');
      await page.waitForFunction(
        (n) => ((window as unknown as { __e2eMarks: { modals: number[] } }).__e2eMarks.modals.length ?? 0) > n,
        before.modals.length,
        { timeout: 60_000 },
      );
      const marks = await readMarks(page);
      const tap = marks.taps[before.taps.length];
      const result = marks.results[before.results.length];
      const card = marks.modals[before.modals.length];
      if (tap === undefined || result === undefined || card === undefined) throw new Error('incomplete marks');
      // Drops chunks of earlier attempts, which precede this tap.
      const chunks = marks.audioinput.filter((t) => t >= tap);
      // Chunks can still be sent after the result, so only those up to it count. With chunks at
      // 1300, 1550 and 1800 and a result at 1700, the last is 1550 and `lastChunkToResult` is 150.
      const lastChunk = Math.max(...chunks.filter((t) => t <= result.at));
      let heard: number | null = null;
      try {
        // The payload carries every field as the exact text it signs ("1.486").
        const payload = JSON.parse(result.payload) as { heard?: unknown };
        const seconds =
          typeof payload.heard === 'string' || typeof payload.heard === 'number' ? Number(payload.heard) : NaN;
        // Absent or non-numeric values end up as NaN and are stored as null, so they stay out of
        // the median.
        heard = Number.isFinite(seconds) ? seconds : null;
      } catch {
        // An unreadable payload loses only this figure; the timings of the attempt are kept.
        heard = null;
      }
      figures.push({
        tapToFirstChunk: chunks[0]! - tap,
        lastChunkToResult: result.at - lastChunk,
        resultToCard: card - result.at,
        lastChunkToCard: card - lastChunk,
        tapToCard: card - tap,
        heard,
      });
      // Close the card and let the screen return to idle before the next attempt.
      await closeCard(page);
      // The pause comes on top of the wait for the idle record button at the head of the loop.
      await page.waitForTimeout(500);
    }
  } finally {
    await browser.close();
  }
  return figures;
}

async function main(): Promise<void> {
  console.log('Chain benchmark: building the web build if needed...');
  // Both builds are finished before any server starts or anything is timed, so compiling does not
  // compete with the measurements. `bundleFigures` also reads the files this build leaves.
  await ensureAppBuild({ log: (m) => console.log(m), output: 'ignore' });

  const starterWww = await ensureStarterBuild();
  const stack = await startStack();
  const starter = await serveBuild(starterWww);
  const coldStarts: number[] = [];
  const identifications: IdentifyFigures[] = [];
  const appScreens: FirstScreen[] = [];
  const starterScreens: FirstScreen[] = [];
  try {
    // With `--first-screen` both chain arrays stay empty, and only the comparison with the starter
    // runs.
    if (!FIRST_SCREEN_ONLY) for (let i = 0; i < COLD_RUNS; i++) coldStarts.push(await coldStart());
    // Side by side, in turns, so that both see the same machine.
    for (let i = 0; i < COLD_RUNS; i++) {
      appScreens.push(await measureFirstScreen(stack.appUrl));
      starterScreens.push(await measureFirstScreen(starter.url));
    }
    if (!FIRST_SCREEN_ONLY) identifications.push(...(await identifyRuns(stack)));
  } finally {
    // The servers are stopped even when a measurement throws; the error then goes on to the
    // handler at the end, and no report is printed.
    await starter.program.stop();
    await stack.stop();
  }

  // Removes the nulls of `heard`, so its n can be lower than the number of identifications. If
  // none remain, `figure` prints "no measurement".
  const pick = (k: keyof IdentifyFigures): number[] =>
    identifications.map((f) => f[k]).filter((v): v is number => typeof v === 'number');
  // Built even when it will not be printed, which works because `figure` accepts empty lists.
  const chain = `
Whole chain, headless Chromium (${coldStarts.length} cold starts, ${identifications.length} identifications; median)
${figure('cold start to the identify tab', coldStarts, 'ms', '<= 1000 ms (includes the 250 ms loading screen)')}
${figure('tap -> first "audioinput" sent', pick('tapToFirstChunk'), 'ms', '<= 450 ms')}
${figure('last chunk before the match -> "result"', pick('lastChunkToResult'), 'ms')}
${figure('"result" -> card shown', pick('resultToCard'), 'ms', '<= 500 ms')}
${figure('end of the matching audio -> card shown', pick('lastChunkToCard'), 'ms')}
${figure('tap -> card shown', pick('tapToCard'), 'ms')}
${figure('audio heard before the match', pick('heard'), 's')}`;
  console.log(`${FIRST_SCREEN_ONLY ? '' : chain}
First screen, phone-sized, processor slowed ${CPU_SLOWDOWN}× (median of ${appScreens.length} loads each; every script requested before the first tab shows)
${firstScreenFigures(appScreens, starterScreens).join('\n')}
Production bundle (app/www)
${bundleFigures().join('\n')}
`);
}

// A failure prints one line and exits with status 1, so a calling script can detect it. The
// explicit exit also ends the process if something still open would keep it alive.
main().catch((error: unknown) => {
  console.error(`chain benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
