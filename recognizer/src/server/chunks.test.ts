/*
 * Feeds parseChunk arrays, byte views and unsupported values, and checks either the samples or the
 * wording of the refusal. The quiet-array case also runs the samples through toFloat32, since a
 * misread scale shows only after that conversion.
 */
import { describe, expect, it } from 'vitest';
import { toFloat32 } from '../engine/stream-matcher';
import { parseChunk } from './chunks';

describe('audio chunks', () => {
  it('reads a quiet integer array as quiet sound, not as full-scale floats', () => {
    const chunk = parseChunk([0, 1, -1, 1, 0, -1], 1024);
    expect(chunk.ok).toBe(true);
    if (!chunk.ok) return;
    const loudest = Math.max(...Array.from(toFloat32(chunk.samples), Math.abs));
    expect(loudest).toBeLessThanOrEqual(1 / 32768);
  });

  it('reads binary little-endian Int16, also from an odd byte offset', () => {
    // subarray(1) skips the first 0xff, so the view starts at offset 1: 01 00 reads as 1 and ff 7f
    // as 32767.
    const bytes = Buffer.from([0xff, 0x01, 0x00, 0xff, 0x7f]).subarray(1);
    expect(parseChunk(bytes, 1024)).toEqual({ ok: true, samples: Int16Array.from([1, 32767]) });
  });

  it.each([
    ['floats', [0.25, -0.5], /16-bit integer/],
    ['values beyond 16 bits', [40000], /16-bit integer/],
    ['text', ['1'], /16-bit integer/],
    ['an empty array', [], /empty/],
    ['too many samples', new Array(2000).fill(0), /exceeds 1024/],
    ['an odd byte count', new Uint8Array(3), /odd number/],
    ['an object', { length: 2 }, /unsupported/],
  ])('refuses %s', (_name, arg, reason) => {
    const chunk = parseChunk(arg, 1024);
    expect(chunk.ok).toBe(false);
    if (!chunk.ok) expect(chunk.reason).toMatch(reason);
  });
});
