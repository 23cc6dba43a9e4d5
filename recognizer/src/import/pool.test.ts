/*
 * Drives a one-worker pool past its time limit, then sends another file to check that a
 * replacement worker takes over.
 */
import { describe, expect, it } from 'vitest';
import { presets } from '../engine/config';
import { AnalysisPool } from './pool';

describe('AnalysisPool', () => {
  it('gives up a file that takes too long, replaces its worker and goes on with the next', async () => {
    const pool = new AnalysisPool(1, presets.test, {
      workerUrl: new URL('../testing/stalling-worker.mjs', import.meta.url),
      timeLimitMs: () => 300,
    });
    try {
      await expect(pool.analyse('/music/stall.flac')).rejects.toThrow(
        /no result within 0.3 s: the decoder may be stuck on a damaged file/,
      );
      // With one worker in the pool, only the replacement can give this reply, itself a rejection.
      await expect(pool.analyse('/music/next.flac')).rejects.toThrow('answered /music/next.flac');
    } finally {
      await pool.close();
    }
  });
});
