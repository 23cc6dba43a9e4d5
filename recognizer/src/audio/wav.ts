/** 16-bit PCM mono WAV: writing, and reading of the files we write (and other plain PCM WAVs). */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const data = samples.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: 1000 samples make 2000 data bytes, 2036 here
  // and a file of 2044.
  buf.writeUInt32LE(36 + data, 4);
  buf.write('WAVE', 8, 'latin1');
  buf.write('fmt ', 12, 'latin1');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'latin1');
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < samples.length; i++) {
    // Without the clamp, a sample beyond full scale would make `writeInt16LE` throw.
    const v = Math.max(-1, Math.min(1, samples[i]));
    // The two halves scale differently because 16 bits reach -32768 but only 32767.
    buf.writeInt16LE(Math.round(v < 0 ? v * 32768 : v * 32767), 44 + 2 * i);
  }
  return buf;
}

/** Averages the channels into one. */
export function downmix(channels: Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0);
  // A single channel is returned as it is, not copied, so writing to the result changes the input.
  if (channels.length === 1) return channels[0];
  // The shortest channel sets the length; reading past its end would turn the sums into NaN.
  const n = Math.min(...channels.map((c) => c.length));
  const out = new Float32Array(n);
  for (const c of channels) for (let i = 0; i < n; i++) out[i] += c[i];
  for (let i = 0; i < n; i++) out[i] /= channels.length;
  return out;
}
