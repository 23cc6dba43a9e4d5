/*
 * Checks toInt16LE's byte layout, rounding, clamping and handling of values that are not finite
 * numbers.
 */
import { toInt16LE } from './pcm';

describe('toInt16LE', () => {
  it('writes each sample as two little-endian bytes, rounded and held to 16 bits', () => {
    const chunk = toInt16LE([0, 1, -1, 258, -32768, 32767, 40000, -40000, 0.6, -0.4]);
    expect(chunk.byteLength).toBe(20);
    expect(chunk.byteOffset).toBe(0);
    // 258 is 0x0102, so its low byte 2 comes first; -1 is 0xffff.
    expect([...new Uint8Array(chunk.buffer, 0, 8)]).toEqual([0, 0, 1, 0, 0xff, 0xff, 2, 1]);
    const le = new DataView(chunk.buffer);
    expect(Array.from({ length: 10 }, (_, i) => le.getInt16(i * 2, true))).toEqual([
      0, 1, -1, 258, -32768, 32767, 32767, -32768, 1, 0,
    ]);
  });

  it('turns what is not a finite number into silence', () => {
    // The string '12' is not parsed: it becomes 0 too.
    const chunk = toInt16LE([NaN, Infinity, '12', null, undefined, 5]);
    expect(Array.from({ length: 6 }, (_, i) => new DataView(chunk.buffer).getInt16(i * 2, true))).toEqual([
      0, 0, 0, 0, 0, 5,
    ]);
  });
});
