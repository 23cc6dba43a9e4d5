// How `npm start` shows the programs' output. In the readable format (the
// default) a program's structured log lines become short sentences: requests
// that went well are left out, warnings and errors keep their message. With
// LOG_FORMAT=json every line is one JSON object naming its program, for
// operators who collect logs by machine.

export type LogFormat = 'text' | 'json';

/** The output formats LOG_FORMAT accepts. */
export const LOG_FORMATS: LogFormat[] = ['text', 'json'];

/** Reads LOG_FORMAT (default "text"); throws a readable message for any other value. */
export function readLogFormat(env: Record<string, string | undefined> = process.env): LogFormat {
  const raw = (env.LOG_FORMAT ?? '').trim().toLowerCase();
  if (raw === '') return 'text';
  if (!(LOG_FORMATS as string[]).includes(raw))
    throw new Error(`LOG_FORMAT must be one of ${LOG_FORMATS.join(', ')}, got "${env.LOG_FORMAT}"`);
  return raw as LogFormat;
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

interface LogRecord {
  level?: unknown;
  msg?: unknown;
  err?: { message?: unknown };
  req?: { method?: unknown; url?: unknown };
  res?: unknown;
  [field: string]: unknown;
}

function parseRecord(line: string): LogRecord | null {
  if (!line.startsWith('{')) return null;
  try {
    const value = JSON.parse(line);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function readable(record: LogRecord): string | null {
  const level = typeof record.level === 'number' ? record.level : 30;
  const msg = typeof record.msg === 'string' ? record.msg : '';
  if (level < 40) {
    // One line per request is what a person does not want to read; the
    // program says itself when it listens.
    if (record.req || record.res || /^Server listening at /.test(msg)) return null;
    return msg || null;
  }
  const parts = [`${LEVEL_NAMES[level] ?? 'error'}: ${msg || 'error'}`];
  const errMessage = record.err && typeof record.err.message === 'string' ? record.err.message : '';
  if (errMessage && errMessage !== msg) parts.push(`: ${errMessage}`);
  const req = record.req;
  if (req && typeof req.method === 'string' && typeof req.url === 'string') parts.push(` (${req.method} ${req.url})`);
  return parts.join('');
}

/**
 * One line of a program's output as `npm start` prints it, without the line
 * end, or null to leave it out.
 */
export function formatLogLine(
  program: string,
  line: string,
  format: LogFormat = 'text',
  now = () => Date.now(),
): string | null {
  if (line.trim() === '') return null;
  const record = parseRecord(line);
  if (format === 'json') {
    return JSON.stringify(record ? { program, ...record } : { level: 30, time: now(), program, msg: line });
  }
  if (!record) return `[${program}] ${line}`;
  const text = readable(record);
  return text === null ? null : `[${program}] ${text}`;
}
