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

  // A message over MAX_HTTP_BUFFER_SIZE closes its connection unread: with a smaller size than the
  // clips and chunks the server takes, every clip the app kept was lost without a line.
  it.each([
    [{ MAX_HTTP_BUFFER_SIZE: '100000' }, /MAX_HTTP_BUFFER_SIZE must be at least 513024 bytes/],
    [{ MAX_CHUNK_SAMPLES: String(1 << 20) }, /MAX_HTTP_BUFFER_SIZE must be at least 2797228 bytes/],
  ])('refuses a message size too small for the largest clip or chunk: %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes a message size just large enough', () => {
    expect(loadSettings({ MAX_HTTP_BUFFER_SIZE: '513024' }).maxHttpBufferSize).toBe(513024);
    expect(loadSettings({ MAX_CHUNK_SAMPLES: String(1 << 20), MAX_HTTP_BUFFER_SIZE: '2797228' }).maxChunkSamples).toBe(
      1 << 20,
    );
  });
});
