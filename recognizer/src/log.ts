/**
 * The recognizer's log lines: short sentences by default, one JSON object per
 * line with LOG_FORMAT=json. Identifications are logged at "info"; the
 * details of each stream only at "debug".
 */
import { logs } from 'protocol/log-levels';
import type { MatchPayload } from './server/attempt';
import type { Settings } from './settings';

export interface Logger {
  info(message: string): void;
  debug(message: string): void;
  /** Lines for the operator that are not errors (a connection limit reached). */
  warn(message: string): void;
  error(message: string): void;
  identification(payload: Sent): void;
}

type Write = (line: string) => void;

/** The members of a sent payload that the log tells, as the texts that were signed. */
type Sent = Pick<MatchPayload, 'zuk' | 'score' | 'heard'>;

/** The line that tells one identification: the recording (or none), its score and the seconds heard. */
export function identificationLine(sent: Sent, format: Settings['logFormat'], now = Date.now()): string {
  const heard = `${Number(sent.heard).toFixed(1)} s heard`;
  const msg = sent.zuk
    ? `identified recording ${sent.zuk}: score ${sent.score}, ${heard}`
    : `no recording identified: score ${sent.score}, ${heard}`;
  if (format === 'text') return msg;
  return JSON.stringify({
    level: 30,
    time: now,
    msg,
    event: 'identification',
    zuk: sent.zuk || null,
    score: Number(sent.score),
    heard: Number(sent.heard),
  });
}

export function createLogger(
  settings: Pick<Settings, 'logLevel' | 'logFormat'>,
  out: Write = console.log,
  err: Write = console.error,
): Logger {
  const level = settings.logLevel;
  const line = (lvl: number, msg: string) =>
    settings.logFormat === 'json' ? JSON.stringify({ level: lvl, time: Date.now(), msg }) : msg;
  const infoOn = logs(level, 'info');
  return {
    info: (m) => infoOn && out(line(30, m)),
    debug: (m) => logs(level, 'debug') && out(line(20, m)),
    warn: (m) => logs(level, 'warn') && err(line(40, settings.logFormat === 'json' ? m : `recognizer: ${m}`)),
    error: (m) => logs(level, 'error') && err(line(50, m)),
    identification: (f) => infoOn && out(identificationLine(f, settings.logFormat)),
  };
}
