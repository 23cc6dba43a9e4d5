// Types of log-lines.mjs, for the TypeScript end-to-end harness.
export type LogFormat = 'text' | 'json';
export const LOG_FORMATS: LogFormat[];
export function readLogFormat(env?: Record<string, string | undefined>): LogFormat;
export function formatLogLine(program: string, line: string, format?: LogFormat, now?: () => number): string | null;
