/*
 * Checks the sentence and JSON forms of an identification, then which lines each log level lets
 * through and to which of the two outputs.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, identificationLine } from './log';

describe('identification log line', () => {
  // An empty zuk selects the "no recording" sentence, and heard is rounded to one decimal: 3.372
  // becomes 3.4 and 12 becomes 12.0.
  it.each([
    [{ zuk: '4242', score: '57', heard: '3.372' }, 'identified recording 4242: score 57, 3.4 s heard'],
    [{ zuk: '', score: '4', heard: '12' }, 'no recording identified: score 4, 12.0 s heard'],
  ])('reads %j as a sentence', (fields, text) => {
    expect(identificationLine(fields, 'text')).toBe(text);
  });

  it('keeps the fields for machines in the JSON format', () => {
    const line = identificationLine({ zuk: '', score: '4', heard: '12' }, 'json', 1000);
    expect(JSON.parse(line)).toEqual({
      level: 30,
      time: 1000,
      msg: 'no recording identified: score 4, 12.0 s heard',
      event: 'identification',
      zuk: null,
      score: 4,
      heard: 12,
    });
  });
});

describe('logger levels', () => {
  it.each([
    ['silent', []],
    ['error', ['err:boom']],
    ['info', ['out:hello', 'out:no recording identified: score 1, 2.0 s heard', 'err:boom']],
    ['debug', ['out:hello', 'out:details', 'out:no recording identified: score 1, 2.0 s heard', 'err:boom']],
  ] as const)('at %s', (logLevel, expected) => {
    // Both outputs push into one array under a prefix, so a single comparison covers the stream,
    // the order and the absence of suppressed lines.
    const lines: string[] = [];
    const logger = createLogger(
      { logLevel, logFormat: 'text' },
      (l) => lines.push(`out:${l}`),
      (l) => lines.push(`err:${l}`),
    );
    logger.info('hello');
    logger.debug('details');
    logger.identification({ zuk: '', score: '1', heard: '2' });
    logger.error('boom');
    expect(lines).toEqual(expected);
  });
});
