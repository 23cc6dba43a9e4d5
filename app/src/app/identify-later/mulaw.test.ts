/*
 * Checks the mu-law codec against six fixed bytes, then by a round trip over the whole 16-bit
 * range.
 */
import { decodeMulaw, encodeMulaw } from './mulaw';

describe('G.711 mu-law', () => {
  it('writes and reads the standard bytes', () => {
    const values = [0, -1, 1000, -1000, 32767, -32768];
    const bytes = encodeMulaw(Int16Array.from(values));
    // 1000 plus the bias 132 is 1132: segment 3, step 1, so 0x31, inverted 0xce. Reading it gives
    // (8 + 132) * 8 - 132 = 988.
    expect(Array.from(bytes)).toEqual([0xff, 0x7f, 0xce, 0x4e, 0x80, 0x00]);
    expect(Array.from(decodeMulaw(bytes))).toEqual([0, 0, 988, -988, 32124, -32124]);
  });

  it('brings back every 16-bit value within half a step of its segment (about 1/32 of its level), the loudest clipped', () => {
    const all = Int16Array.from({ length: 65536 }, (_, i) => i - 32768);
    const back = decodeMulaw(encodeMulaw(all));
    const beyond: number[] = [];
    for (let i = 0; i < all.length; i++) {
      const v = all[i];
      if (Math.abs(v) > 32635) {
        if (Math.abs(back[i]) !== 32124 || Math.sign(back[i]) !== Math.sign(v)) beyond.push(v);
      } else if (Math.abs(back[i] - v) > (Math.abs(v) + 0x84) / 32) {
        beyond.push(v);
      }
    }
    expect(beyond).toEqual([]);
  });
});
