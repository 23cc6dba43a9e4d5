/**
 * G.711 mu-law: one byte per 16-bit sample, a sign, a 3-bit segment and a
 * 4-bit step within it, so the error grows with the level (about 1/32 of it)
 * and a clip takes half the room of its 16-bit samples. The recognizer
 * decodes the same bytes.
 */
const BIAS = 0x84;
/** Magnitudes above this are clipped: the largest that the 8 segments hold once biased. */
const CLIP = 32635;

/** The byte of each 16-bit sample. */
export function encodeMulaw(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const sign = s < 0 ? 0x80 : 0;
    const biased = Math.min(sign ? -s : s, CLIP) + BIAS;
    // The segment: how far the highest set bit lies above bit 7.
    const exponent = 31 - Math.clz32(biased) - 7;
    const mantissa = (biased >> (exponent + 3)) & 0x0f;
    out[i] = ~(sign | (exponent << 4) | mantissa) & 0xff;
  }
  return out;
}

/** The 16-bit value of each mu-law byte (the middle of its step). */
const DECODED = (() => {
  const table = new Int16Array(256);
  for (let i = 0; i < 256; i++) {
    const u = ~i & 0xff;
    const exponent = (u >> 4) & 0x07;
    const magnitude = ((((u & 0x0f) << 3) + BIAS) << exponent) - BIAS;
    table[i] = u & 0x80 ? -magnitude : magnitude;
  }
  return table;
})();

/** The 16-bit samples of mu-law bytes. */
export function decodeMulaw(bytes: Uint8Array): Int16Array {
  const out = new Int16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = DECODED[bytes[i]];
  return out;
}
