/**
 * The log levels that every program of the system accepts in LOG_LEVEL, most severe first (pino's
 * names, which the service's logger uses); "silent" logs nothing.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Whether a program set to `setting` writes lines of `level`. */
export function logs(setting: LogLevel, level: Exclude<LogLevel, 'silent'>): boolean {
  return setting !== 'silent' && LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(setting);
}
