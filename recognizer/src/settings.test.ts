import { LOG_LEVELS } from 'protocol/log-levels';
import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings';

describe('recognizer settings', () => {
  it.each(LOG_LEVELS)('accepts LOG_LEVEL=%s, as the service does', (level) => {
    expect(loadSettings({ LOG_LEVEL: level }).logLevel).toBe(level);
  });

  it('names the bad setting', () => {
    expect(() => loadSettings({ LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL/);
  });
});
