// Types of stack.mjs, for the TypeScript end-to-end harness.

export type StackPart = 'service' | 'recognizer' | 'app';

export type Output = 'inherit' | 'ignore' | { dir: string };

export interface Settings {
  servicePort: number;
  recognizerPort: number;
  appPort: number;
  dataDir: string;
  logFormat: 'text' | 'json';
}

export interface ExitInfo {
  /**
   * A program ended by a signal has no exit code and gets 1 here; one that could not be started
   * gets 127 with `error` set.
   */
  code: number;
  signal: NodeJS.Signals | null;
  error?: string;
}

export interface Program {
  name: StackPart;
  healthUrl: string;
  logFile?: string;
  pid: number | undefined;
  exited: Promise<ExitInfo>;
  readonly stopping: boolean;
  output(): string;
  /**
   * Signals the whole process group: SIGTERM, then SIGKILL once the leader exits or `graceMs` runs
   * out, so its children don't linger.
   */
  stop(graceMs?: number): Promise<ExitInfo>;
}

export interface StartStackOptions {
  dataDir?: string;
  parts?: StackPart[];
  /**
   * A key set to undefined is removed from the programs' environment, even when this process has
   * it.
   */
  env?: Record<string, string | undefined>;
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
  ports: { service: number; recognizer: number; app: number };
  programs: Program[];
  /**
   * Stays pending for good when stop() is called before a program ends, so a shutdown must not
   * await it.
   */
  firstExit: Promise<ExitInfo & { name: StackPart; output: string }>;
  stop(): Promise<void>;
}

export interface CommandResult {
  /**
   * A command killed by a signal gets 128 here, where ExitInfo gives 1.
   */
  code: number;
  signal: NodeJS.Signals | null;
  output: string;
}

export const ROOT: string;
export const APP_DIR: string;
export const APP_WWW: string;
export const BUILD_PORTS: { service: number; recognizer: number };

/**
 * An empty port variable counts as unset, but "80a" or "70000" throws.
 */
export function readSettings(env?: Record<string, string | undefined>): Settings;
export function hasScript(workspace: string, script: string): boolean;
export function runCommand(
  command: string,
  args: string[],
  options?: { cwd?: string; env?: Record<string, string | undefined>; name?: string; output?: Output },
): Promise<CommandResult>;
export function runNpm(
  args: string[],
  options?: { cwd?: string; env?: Record<string, string | undefined>; name?: string; output?: Output },
): Promise<CommandResult>;
export function startProgram(options: {
  name: string;
  command: string;
  args: string[];
  env?: Record<string, string | undefined>;
  healthUrl: string;
  cwd?: string;
  output?: Output;
  timeoutMs?: number;
}): Promise<Program>;
/**
 * Signals the groups recorded at the call; one started during the wait is missed.
 */
export function stopAllGroups(graceMs?: number): Promise<void>;
export function appBuildIsStale(): boolean;
export function ensureAppBuild(options?: {
  log?: (message: string) => void;
  output?: Output;
  force?: boolean;
}): Promise<boolean>;
export function prepareData(
  dataDir: string,
  options?: { env?: Record<string, string | undefined>; output?: Output; log?: (message: string) => void },
): Promise<void>;
/**
 * Checks the chosen parts' ports before preparing data, so a busy port rejects with the data
 * folder untouched.
 */
export function startStack(options?: StartStackOptions): Promise<RunningStack>;
