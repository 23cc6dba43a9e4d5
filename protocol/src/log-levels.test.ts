/*
 * Checks the severity cut-off by list position: a setting admits its own level and the more severe
 * ones, and silent admits none.
 */
import { describe, expect, it } from 'vitest';
import { logs } from './log-levels.ts';

describe('logs', () => {
  it.each([
    ['warn', 'error', true],
    ['warn', 'warn', true],
    ['warn', 'info', false],
    ['info', 'debug', false],
    ['trace', 'debug', true],
    ['silent', 'fatal', false],
  ] as const)('a program set to %s writes %s lines: %s', (setting, level, expected) => {
    expect(logs(setting, level)).toBe(expected);
  });
});
