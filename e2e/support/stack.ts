// The whole chain for a test file: the service, the recognizer and the app's
// web build, started exactly as `npm start` starts them (scripts/stack.mts), on
// the fixed default ports, with a fresh data folder unless one is given.
//
//   const stack = await startStack();
//   afterAll(() => stack.stop());
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStack as startPrograms, type RunningStack, type StackPart } from '../../scripts/stack.mts';
import { dataFiles } from 'protocol/paths';
import { ARTIFACTS, ROOT } from './paths.js';

export type { StackPart } from '../../scripts/stack.mts';

export interface StackOptions {
  /** The data folder (a fresh temporary one by default; it is removed again by stop()). */
  dataDir?: string;
  /** Which programs to start (default: all three). */
  parts?: StackPart[];
  /** Extra settings for the programs. */
  env?: Record<string, string | undefined>;
  /** Prepare the data folder first (`npm run prepare-data -w recognizer`; default true). */
  prepare?: boolean;
}

export interface Stack {
  dataDir: string;
  serviceUrl: string;
  recognizerUrl: string;
  appUrl: string;
  /** Where each program's output is written. */
  logDir: string;
  stop(): Promise<void>;
}

export interface DemoRecording {
  file: string;
  zuk: string;
  title: string;
  mainArtist: string;
  secondArtist?: string;
  date?: string;
}

const running = new Set<RunningStack>();

/**
 * A prepared data folder (set by the global setup) that fresh data folders are
 * copied from; without it each stack prepares its own.
 */
export const DATA_TEMPLATE_SETTING = 'E2E_DATA_TEMPLATE';

function copyTemplate(dataDir: string): boolean {
  const template = process.env[DATA_TEMPLATE_SETTING];
  if (!template || !fs.existsSync(path.join(template, 'demo', 'catalogue.json'))) return false;
  fs.cpSync(template, dataDir, { recursive: true });
  return true;
}

// The stack uses fixed ports, so only one end-to-end run at a time can hold it
// on a machine. A lock folder (mkdir is atomic) holding the owner's pid makes a
// second run wait instead of failing on a taken port; a lock whose owner is gone
// is taken over.
const LOCK_DIR = path.join(os.tmpdir(), 'vustal-e2e-stack.lock');
let lockHeld = false;

function lockOwner(): number | null {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function acquireStackLock(timeoutMs = 14 * 60_000): Promise<void> {
  if (lockHeld) return;
  const deadline = Date.now() + timeoutMs;
  let told = false;
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      lockHeld = true;
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = lockOwner();
    if (owner === process.pid) {
      lockHeld = true;
      return;
    }
    if (owner !== null && !alive(owner)) {
      fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      continue;
    }
    if (owner === null) {
      // Just created by another run that has not written its pid yet, or left
      // half-made by one that died at that instant.
      const age = Date.now() - (fs.statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 10_000) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
    }
    if (!told) {
      console.log(`[e2e] another end-to-end run holds the stack (pid ${owner ?? '?'}); waiting for it to finish...`);
      told = true;
    }
    if (Date.now() > deadline) throw new Error(`gave up waiting for the stack lock ${LOCK_DIR} (held by pid ${owner})`);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

export function releaseStackLock(): void {
  if (!lockHeld) return;
  lockHeld = false;
  if (lockOwner() === process.pid) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
}

process.on('exit', releaseStackLock);

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vustal-data-'));
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const logDir = path.join(ARTIFACTS, 'logs', stamp);
  // The fixed ports of the build, whatever the developer's own settings say.
  const env: Record<string, string | undefined> = {
    SERVICE_PORT: '8080',
    RECOGNIZER_PORT: '3000',
    APP_PORT: '8100',
    DATABASE_URL: undefined,
    ...options.env,
  };
  // A fresh folder starts as a copy of the prepared one; the programs then run
  // on it exactly as on a folder they prepared themselves.
  const copied = ownDataDir && options.prepare !== false && copyTemplate(dataDir);
  await acquireStackLock();
  let stack: RunningStack;
  try {
    stack = await startPrograms({
      dataDir,
      parts: options.parts,
      prepare: copied ? false : options.prepare,
      env,
      output: { dir: logDir },
      log: () => undefined,
    });
  } catch (error) {
    releaseStackLock();
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`The stack did not start (logs in ${logDir}):\n${(error as Error).message}`);
  }
  running.add(stack);
  void stack.firstExit.then((exit) => {
    console.error(
      `[e2e] ${exit.name} exited while the tests were running (code ${exit.code}${exit.signal ? `, ${exit.signal}` : ''}); see ${logDir}\n${exit.output}`,
    );
  });
  let stopped: Promise<void> | null = null;
  return {
    dataDir,
    serviceUrl: stack.serviceUrl,
    recognizerUrl: stack.recognizerUrl,
    appUrl: stack.appUrl,
    logDir,
    stop() {
      stopped ??= stack.stop().then(() => {
        running.delete(stack);
        if (running.size === 0) releaseStackLock();
        if (ownDataDir && !process.env.E2E_KEEP_DATA) fs.rmSync(dataDir, { recursive: true, force: true });
      });
      return stopped;
    },
  };
}

/** The demo catalogue that the data preparation wrote (DATA_DIR/demo/catalogue.json), files made absolute. */
export function readDemoCatalogue(dataDir: string): DemoRecording[] {
  const file = dataFiles(dataDir).demoCatalogue;
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: the data folder holds no demo catalogue`);
  const entries = JSON.parse(fs.readFileSync(file, 'utf8')) as DemoRecording[];
  return entries.map((entry) => ({ ...entry, file: path.resolve(path.dirname(file), entry.file) }));
}

// A test file that forgets stop(), or a worker that is torn down, leaves nothing behind.
process.once('beforeExit', () => {
  for (const stack of running) void stack.stop();
});

/**
 * An account with `history` identifications of the catalogue's recordings, written straight into the
 * SQLite database of `dataDir` by the service's seed command (the stack need not run).
 */
export function seedAccount(
  dataDir: string,
  user: { email: string; password: string; surname: string },
  history: number,
): void {
  execFileSync(
    'npm',
    [
      'run',
      'seed',
      '-w',
      'service',
      '--',
      '--user',
      user.email,
      '--password',
      user.password,
      '--history',
      String(history),
      '--surname',
      user.surname,
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, stdio: 'pipe' },
  );
}
