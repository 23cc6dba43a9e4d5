// Starting and stopping the whole chain: the service, the recognizer and the
// static server of the app's web build. `npm start` (scripts/start.mjs) and the
// end-to-end harness (e2e/support/stack.ts) both use this module, so the tests
// run the programs exactly the way a developer does.
//
// The root commands load it through tsx once the npm packages are installed.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { fileURLToPath } from 'node:url';
import { distFile, ensureServerBuilds, newestMtime, serverBuilds, type ServerBuild } from './build-servers.mts';
import { formatLogLine, readLogFormat, type LogFormat } from './log-lines.mts';

export type StackPart = 'service' | 'recognizer' | 'app';

/** Where a program's output goes: prefixed on our stdout, one log file per program in `dir`, or nowhere. */
export type Output = 'inherit' | 'ignore' | { dir: string };

export type Env = Record<string, string | undefined>;

export interface Settings {
  servicePort: number;
  recognizerPort: number;
  appPort: number;
  dataDir: string;
  logFormat: LogFormat;
}

export interface ExitInfo {
  code: number;
  signal: NodeJS.Signals | null;
  error?: string;
}

export interface Program {
  name: string;
  healthUrl: string;
  logFile?: string;
  pid: number | undefined;
  exited: Promise<ExitInfo>;
  readonly stopping: boolean;
  output(): string;
  stop(graceMs?: number): Promise<ExitInfo>;
}

export interface CommandResult {
  code: number;
  signal: NodeJS.Signals | null;
  output: string;
}

export interface CommandOptions {
  cwd?: string;
  env?: Env;
  name?: string;
  output?: Output;
}

export interface BuildPorts {
  servicePort?: number;
  recognizerPort?: number;
}

export interface StartStackOptions {
  dataDir?: string;
  parts?: StackPart[];
  env?: Env;
  output?: Output;
  prepare?: boolean;
  timeoutMs?: number;
  log?: (message: string) => void;
}

export interface RunningStack {
  dataDir: string;
  serviceUrl: string;
  recognizerUrl: string;
  appUrl: string;
  ports: Record<StackPart, number>;
  programs: Program[];
  firstExit: Promise<ExitInfo & { name: string; output: string }>;
  stop(): Promise<void>;
}

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(ROOT, 'app');
export const APP_WWW = path.join(APP_DIR, 'www');

/** The ports the app's sources default to (app/src/environments/); other ports are set at build time. */
export const BUILD_PORTS = { service: 8080, recognizer: 3000 };

/** Records, beside the web build, which addresses it was built with. */
const BUILD_SETTINGS_FILE = 'build-settings.json';

function parsePort(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
    throw new Error(`${name} must be a port number between 1 and 65535, got "${raw}"`);
  }
  return Number(raw);
}

/**
 * Reads and checks the settings the stack needs. A relative DATA_DIR resolves
 * against the current directory; without one the data lives in ./data at the
 * repository root.
 */
export function readSettings(env: Env = process.env): Settings {
  return {
    servicePort: parsePort(env, 'SERVICE_PORT', 8080),
    recognizerPort: parsePort(env, 'RECOGNIZER_PORT', 3000),
    appPort: parsePort(env, 'APP_PORT', 8100),
    // Through npm the current directory is the repository root; INIT_CWD is where the command was typed.
    dataDir: env.DATA_DIR ? path.resolve(env.INIT_CWD || process.cwd(), env.DATA_DIR) : path.join(ROOT, 'data'),
    logFormat: readLogFormat(env),
  };
}

/** The npm executable: the one running us when started through npm, else npm on PATH. */
export function npmInvocation(args: string[]): { command: string; args: string[] } {
  const npmCli = process.env.npm_execpath;
  if (npmCli && /npm-cli\.js$/.test(npmCli) && fs.existsSync(npmCli)) {
    return { command: process.execPath, args: [npmCli, ...args] };
  }
  return { command: 'npm', args };
}

/** The environment for a child program: ours without npm's workspace selection. */
function childEnv(extra: Env): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  for (const key of Object.keys(env)) {
    if (/^npm_config_(workspace|workspaces|include_workspace_root)$/i.test(key)) delete env[key];
    if (env[key] === undefined) delete env[key];
  }
  return env;
}

function workspaceScripts(name: string): Record<string, unknown> {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, name, 'package.json'), 'utf8'));
    return pkg.scripts ?? {};
  } catch {
    return {};
  }
}

/** True when the workspace's package.json has the npm script. */
export function hasScript(workspace: string, script: string): boolean {
  return typeof workspaceScripts(workspace)[script] === 'string';
}

/** Keeps the last lines a program printed, for error messages. */
class Tail {
  private lines: string[] = [];
  constructor(private readonly max = 30) {}
  push(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.max) this.lines.shift();
  }
  text(): string {
    return this.lines.filter((l) => l.length > 0).join('\n');
  }
}

/**
 * Cuts one stream of a program's output into lines. Each stream has its own: a line that the error
 * stream writes in two pieces stays one line, whatever the output stream writes between them; and
 * so does a character whose bytes come in two chunks.
 */
function lineReader(onLine: (line: string) => void): { push(chunk: Buffer): void; end(): void } {
  const text = new StringDecoder('utf8');
  let partial = '';
  return {
    push(chunk) {
      const lines = (partial + text.write(chunk)).split(/\r?\n/);
      partial = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    },
    end() {
      partial += text.end();
      if (partial) onLine(partial);
      partial = '';
    },
  };
}

/** Where a program's output goes, line by line: prefixed on our stdout, into a log file, or nowhere. */
interface Sink {
  file?: string;
  line(text: string): void;
  end(): void;
}

function outputSink(name: string, output: Output): Sink {
  if (output === 'inherit') {
    const format = readLogFormat();
    return {
      line(text: string) {
        const shown = formatLogLine(name, text, format);
        if (shown !== null) process.stdout.write(shown + '\n');
      },
      end() {},
    };
  }
  if (typeof output === 'object' && output.dir) {
    fs.mkdirSync(output.dir, { recursive: true });
    const file = path.join(output.dir, `${name}.log`);
    const fd = fs.openSync(file, 'a');
    return {
      file,
      line(text: string) {
        fs.writeSync(fd, text + '\n');
      },
      end() {
        fs.closeSync(fd);
      },
    };
  }
  return { line() {}, end() {} };
}

// Process groups still running; killed when this process exits for any reason.
const liveGroups = new Set<number>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const pid of liveGroups) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops every process group this module started and that still runs (builds,
 * data preparation, programs still starting): SIGTERM first, SIGKILL for what
 * is left after `graceMs`.
 */
export async function stopAllGroups(graceMs = 5000): Promise<void> {
  const groups = [...liveGroups];
  const signalAll = (signal: NodeJS.Signals): void => {
    for (const pid of groups) {
      try {
        process.kill(-pid, signal);
      } catch {
        // already gone
      }
    }
  };
  signalAll('SIGTERM');
  const deadline = Date.now() + graceMs;
  while (groups.some(groupAlive) && Date.now() < deadline) await delay(100);
  signalAll('SIGKILL');
}

/** Starts a command as the leader of a process group of its own, its output going to `tail` and `sink`. */
function spawnGroup(
  command: string,
  args: string[],
  cwd: string,
  env: Env,
  tail: Tail,
  sink: Sink,
): ChildProcessByStdio<null, Readable, Readable> {
  const child = spawn(command, args, { cwd, env: childEnv(env), stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  if (child.pid !== undefined) liveGroups.add(child.pid);
  installExitHook();
  const onLine = (line: string): void => {
    tail.push(line);
    sink.line(line);
  };
  for (const stream of [child.stdout, child.stderr]) {
    const lines = lineReader(onLine);
    stream.on('data', (chunk: Buffer) => lines.push(chunk));
    // Before the child's "close", which waits for both streams to end.
    stream.on('end', () => lines.end());
  }
  return child;
}

/**
 * Runs a command to its end (inheriting or capturing output) and resolves with
 * its exit code; rejects only when it cannot be started.
 */
export function runCommand(
  command: string,
  args: string[],
  { cwd = ROOT, env = {}, name = command, output = 'inherit' }: CommandOptions = {},
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const tail = new Tail(200);
    const sink = outputSink(name, output);
    const child = spawnGroup(command, args, cwd, env, tail, sink);
    const pid = child.pid;
    child.on('error', (err) => {
      if (pid !== undefined) liveGroups.delete(pid);
      sink.end();
      reject(new Error(`${name}: could not run ${command}: ${err.message}`));
    });
    child.on('close', (code, signal) => {
      if (pid !== undefined) liveGroups.delete(pid);
      sink.end();
      resolve({ code: code ?? (signal ? 128 : 1), signal, output: tail.text() });
    });
  });
}

/** Runs `npm ARGS...` from the repository root. */
export function runNpm(args: string[], options: CommandOptions = {}): Promise<CommandResult> {
  const { command, args: full } = npmInvocation(args);
  return runCommand(command, full, { name: 'npm', ...options });
}

/** A TCP port of the loopback address that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** True while the process runs. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves when something accepts TCP connections on the port (IPv4 or IPv6 loopback). */
async function portInUse(port: number): Promise<boolean> {
  const probe = (host: string) =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect({ host, port });
      socket.setTimeout(500);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('timeout', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(false));
    });
  const [v4, v6] = await Promise.all([probe('127.0.0.1'), probe('::1')]);
  return v4 || v6;
}

async function httpOk(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer().catch(() => undefined);
    return res.status === 200;
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts one long-running program in its own process group and waits until
 * `healthUrl` answers 200. Rejects with the program's last output when it exits
 * first or does not answer within `timeoutMs`.
 */
export interface ProgramOptions {
  name: string;
  command: string;
  args: string[];
  cwd?: string;
  env?: Env;
  healthUrl: string;
  output?: Output;
  timeoutMs?: number;
}

export async function startProgram({
  name,
  command,
  args,
  cwd = ROOT,
  env = {},
  healthUrl,
  output = 'inherit',
  timeoutMs = 120_000,
}: ProgramOptions): Promise<Program> {
  const tail = new Tail(40);
  const sink = outputSink(name, output);
  const child = spawnGroup(command, args, cwd, env, tail, sink);

  let exitInfo = null as ExitInfo | null;
  const exited = new Promise<ExitInfo>((resolve) => {
    child.on('error', (err) => {
      exitInfo = { code: 127, signal: null, error: err.message };
      resolve(exitInfo);
    });
    child.on('close', (code, signal) => {
      const info: ExitInfo = exitInfo ?? { code: code ?? 1, signal };
      exitInfo = info;
      resolve(info);
    });
  }).then((info) => {
    if (child.pid !== undefined) liveGroups.delete(child.pid);
    sink.end();
    return info;
  });

  let stopping = false;
  const program: Program = {
    name,
    healthUrl,
    logFile: sink.file,
    pid: child.pid,
    exited,
    get stopping() {
      return stopping;
    },
    output: () => tail.text(),
    async stop(graceMs = 5000) {
      stopping = true;
      if (exitInfo) return exitInfo;
      const signalGroup = (signal: NodeJS.Signals): void => {
        if (child.pid === undefined) return;
        try {
          process.kill(-child.pid, signal);
        } catch {
          // the group is already gone
        }
      };
      signalGroup('SIGTERM');
      const done = await Promise.race([exited, delay(graceMs).then(() => null)]);
      if (done) {
        // The leader is gone; make sure nothing it started lingers.
        signalGroup('SIGKILL');
        return done;
      }
      signalGroup('SIGKILL');
      return exited;
    },
  };

  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (exitInfo) {
      const how = exitInfo.error ?? (exitInfo.signal ? `signal ${exitInfo.signal}` : `code ${exitInfo.code}`);
      throw Object.assign(
        new Error(`${name} exited (${how}) before answering ${healthUrl}${formatTail(tail.text())}`),
        {
          program,
        },
      );
    }
    if (await httpOk(healthUrl)) return program;
    if (Date.now() > deadline) {
      await program.stop();
      throw Object.assign(
        new Error(
          `${name} did not answer ${healthUrl} within ${Math.round(timeoutMs / 1000)} s${formatTail(tail.text())}`,
        ),
        { program },
      );
    }
    await delay(150);
  }
}

function formatTail(text: string): string {
  return text ? `\n--- last output of the program ---\n${text}\n---` : '';
}

/** The service and recognizer addresses a web build for these ports has compiled in. */
export function appBuildSettings({
  servicePort = BUILD_PORTS.service,
  recognizerPort = BUILD_PORTS.recognizer,
}: BuildPorts = {}): { SITE_URL: string; recognizerUrl: string } {
  return { SITE_URL: `http://localhost:${servicePort}`, recognizerUrl: `http://localhost:${recognizerPort}` };
}

function isDefaultBuild(ports: BuildPorts): boolean {
  const wanted = appBuildSettings(ports);
  const defaults = appBuildSettings();
  return wanted.SITE_URL === defaults.SITE_URL && wanted.recognizerUrl === defaults.recognizerUrl;
}

/**
 * Where the web build for these ports lives: app/www for the sources' default
 * ports, a folder of its own under app/.builds/ for any other pair, so a run on
 * other ports never replaces the build that the tests (or another run) serve.
 */
export function appBuildDir(ports: BuildPorts = {}): string {
  if (isDefaultBuild(ports)) return APP_WWW;
  const servicePort = ports.servicePort ?? BUILD_PORTS.service;
  const recognizerPort = ports.recognizerPort ?? BUILD_PORTS.recognizer;
  return path.join(APP_DIR, '.builds', `${servicePort}-${recognizerPort}`, 'browser');
}

function readBuiltSettings(dir: string): { SITE_URL?: string; recognizerUrl?: string } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, BUILD_SETTINGS_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * True when the web build for these ports is missing, older than anything the
 * build reads, or was built for other addresses.
 */
export function appBuildIsStale(ports: BuildPorts = {}): boolean {
  const dir = appBuildDir(ports);
  const index = path.join(dir, 'index.html');
  if (!fs.existsSync(index)) return true;
  const wanted = appBuildSettings(ports);
  const built = readBuiltSettings(dir);
  if (!built || built.SITE_URL !== wanted.SITE_URL || built.recognizerUrl !== wanted.recognizerUrl) return true;
  const builtAt = fs.statSync(index).mtimeMs;
  const inputs = [
    'src',
    'public',
    'angular.json',
    'ng-build.mjs',
    'package.json',
    'tsconfig.json',
    'tsconfig.app.json',
  ].map((p) => newestMtime(path.join(APP_DIR, p)));
  return Math.max(...inputs) > builtAt;
}

/**
 * Builds the app's web build (`npm run build -w app`) for these ports when it
 * is missing or stale, and returns its folder. Ports other than the sources'
 * defaults are compiled in through the build's `--define` settings, so the app
 * talks to the service and the recognizer where they really run.
 */
export async function ensureAppBuild({
  log = console.log,
  output = 'inherit',
  force = false,
  servicePort,
  recognizerPort,
}: BuildPorts & { log?: (message: string) => void; output?: Output; force?: boolean } = {}): Promise<string> {
  const ports = { servicePort, recognizerPort };
  const dir = appBuildDir(ports);
  if (!force && !appBuildIsStale(ports)) return dir;
  const wanted = appBuildSettings(ports);
  const args = [];
  if (!isDefaultBuild(ports)) {
    // --output-path takes the base folder; the browser files go to its browser/ folder.
    args.push('--output-path', path.dirname(dir));
    args.push('--define', `VUSTAL_SITE_URL=${JSON.stringify(wanted.SITE_URL)}`);
    args.push('--define', `VUSTAL_RECOGNIZER_URL=${JSON.stringify(wanted.recognizerUrl)}`);
  }
  log(
    `Building the app (npm run build -w app${args.length ? ` for ${wanted.SITE_URL} and ${wanted.recognizerUrl}` : ''})...`,
  );
  const result = await runNpm(['run', 'build', '-w', 'app', ...(args.length ? ['--', ...args] : [])], {
    name: 'build',
    output,
  });
  if (result.code !== 0) {
    throw new Error(`the app's build failed (exit code ${result.code})${formatTail(result.output)}`);
  }
  fs.writeFileSync(path.join(dir, BUILD_SETTINGS_FILE), `${JSON.stringify(wanted, null, 2)}\n`);
  // The builder keeps the old index.html when nothing changed; mark the build as fresh.
  const now = new Date();
  fs.utimesSync(path.join(dir, 'index.html'), now, now);
  return dir;
}

/**
 * Prepares DATA_DIR: database migrations, the shared secret and, on first use,
 * the demo catalogue (the recognizer's prepare-data command, compiled).
 */
export async function prepareData(
  dataDir: string,
  {
    env = {},
    output = 'inherit',
    log = console.log,
  }: { env?: Env; output?: Output; log?: (message: string) => void } = {},
): Promise<void> {
  fs.mkdirSync(dataDir, { recursive: true });
  if (!hasScript('recognizer', 'prepare-data')) {
    log('The recognizer has no prepare-data command yet; the data folder is left as it is.');
    return;
  }
  await ensureServerBuilds(ROOT, { log });
  const recognizer = serverBuild('recognizer');
  const result = await runCommand(process.execPath, [distFile(recognizer, 'prepare-data')], {
    cwd: recognizer.dir,
    name: 'prepare-data',
    env: { ...env, DATA_DIR: dataDir },
    output,
  });
  if (result.code !== 0) {
    throw new Error(`preparing ${dataDir} failed (exit code ${result.code})${formatTail(result.output)}`);
  }
}

/**
 * Runs the recognizer's compiled import command with `args` (absolute paths and
 * options), compiling it first when its sources changed: the import's worker
 * threads then load plain JavaScript, not a TypeScript loader each.
 */
export async function runImport(
  args: string[],
  { env = {}, log = console.log }: { env?: Env; log?: (message: string) => void } = {},
): Promise<CommandResult> {
  await ensureServerBuilds(ROOT, { log });
  const recognizer = serverBuild('recognizer');
  return runCommand(process.execPath, [distFile(recognizer, 'import'), ...args], {
    cwd: recognizer.dir,
    name: 'import',
    env,
    output: 'inherit',
  });
}

function serverBuild(name: ServerBuild['name']): ServerBuild {
  const build = serverBuilds(ROOT).find((b) => b.name === name);
  if (!build) throw new Error(`no build of the ${name} is known`);
  return build;
}

const PART_ORDER: StackPart[] = ['service', 'recognizer', 'app'];
const PART_SETTING: Record<StackPart, string> = {
  service: 'SERVICE_PORT',
  recognizer: 'RECOGNIZER_PORT',
  app: 'APP_PORT',
};

/**
 * Starts the chosen parts of the stack and waits until each answers.
 *
 * options:
 *   dataDir   the data folder (default: DATA_DIR or ./data)
 *   parts     which programs to start (default: all three)
 *   env       extra environment for the programs
 *   output    'inherit' (prefixed lines on stdout), { dir } (one log file per program) or 'ignore'
 *   prepare   run the data preparation first (default true when the service or recognizer starts)
 *   log       where progress messages go
 *
 * Resolves with { dataDir, serviceUrl, recognizerUrl, appUrl, programs, firstExit, stop() }.
 * `firstExit` resolves with { name, code, signal } when a program ends while the stack is not
 * being stopped. On any start failure everything already started is stopped and the promise
 * rejects with a message naming the program.
 */
export async function startStack(options: StartStackOptions = {}): Promise<RunningStack> {
  const settings = readSettings({ ...process.env, ...(options.env ?? {}) });
  const dataDir = path.resolve(options.dataDir ?? settings.dataDir);
  const parts = PART_ORDER.filter((p) => (options.parts ?? PART_ORDER).includes(p));
  const output = options.output ?? 'inherit';
  const log = options.log ?? console.log;

  const ports = { service: settings.servicePort, recognizer: settings.recognizerPort, app: settings.appPort };
  const urls = {
    serviceUrl: `http://localhost:${ports.service}`,
    recognizerUrl: `http://localhost:${ports.recognizer}`,
    appUrl: `http://localhost:${ports.app}`,
  };

  for (const part of parts) {
    if (await portInUse(ports[part])) {
      throw new Error(
        `port ${ports[part]} (${PART_SETTING[part]}) is already in use: is another copy of the system running? ` +
          `Stop it or choose another port with ${PART_SETTING[part]}.`,
      );
    }
  }

  const env = {
    ...(options.env ?? {}),
    DATA_DIR: dataDir,
    SERVICE_PORT: String(ports.service),
    RECOGNIZER_PORT: String(ports.recognizer),
    APP_PORT: String(ports.app),
  };
  // The service and the recognizer allow the app's origin on APP_PORT by default.

  const wantsData = parts.includes('service') || parts.includes('recognizer');
  if (wantsData && options.prepare !== false) {
    log(`Preparing the data folder ${dataDir}...`);
    await prepareData(dataDir, { env, output, log });
  }

  // The service and the recognizer run as compiled JavaScript straight on node.
  const servers = parts.filter((p) => p === 'service' || p === 'recognizer');
  if (servers.length > 0) await ensureServerBuilds(ROOT, { log });
  const serverCommand = (name: ServerBuild['name'], port: number) => {
    const build = serverBuild(name);
    return {
      command: process.execPath,
      args: [distFile(build)],
      cwd: build.dir,
      healthUrl: `http://127.0.0.1:${port}/healthz`,
    };
  };
  const commands = {
    service: serverCommand('service', ports.service),
    recognizer: serverCommand('recognizer', ports.recognizer),
    app: {
      command: process.execPath,
      args: [path.join(ROOT, 'scripts', 'serve-app.mjs')],
      env: { ...env, APP_WWW: appBuildDir({ servicePort: ports.service, recognizerPort: ports.recognizer }) },
      healthUrl: `http://127.0.0.1:${ports.app}/`,
    },
  };

  const started = await Promise.allSettled(
    parts.map((part) => startProgram({ name: part, env, output, timeoutMs: options.timeoutMs, ...commands[part] })),
  );
  const programs = started.filter((r) => r.status === 'fulfilled').map((r) => r.value);
  const failures = started.filter((r) => r.status === 'rejected').map((r) => r.reason);
  if (failures.length > 0) {
    await Promise.all(programs.map((p) => p.stop()));
    await Promise.all(failures.map((f) => f.program?.stop()));
    throw new Error(failures.map((f) => (f instanceof Error ? f.message : String(f))).join('\n\n'));
  }

  let stopping = false;
  const firstExit = Promise.race(
    programs.map((p) => p.exited.then((info) => ({ name: p.name, ...info, output: p.output() }))),
  ).then((info) => (stopping ? new Promise<never>(() => {}) : info));

  let stopped: Promise<void> | null = null;
  return {
    dataDir,
    ...urls,
    ports,
    programs,
    firstExit,
    stop() {
      stopping = true;
      stopped ??= Promise.all(programs.map((p) => p.stop())).then(() => undefined);
      return stopped;
    },
  };
}
