/**
 * The plugin's samples as one chunk of 16-bit PCM whose buffer holds exactly
 * them, in little-endian byte order (the order of the recognizer's wire
 * format, whatever the device's own). Each value is rounded and held to the
 * 16-bit range; anything that is not a finite number becomes silence.
 */
export function toInt16LE(samples: readonly unknown[]): Int16Array {
  const buffer = new ArrayBuffer(samples.length * 2);
  const view = new DataView(buffer);
  for (let i = 0; i < samples.length; i++) {
    const value = samples[i];
    const sample = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
    view.setInt16(i * 2, Math.max(-32768, Math.min(32767, sample)), true);
  }
  return new Int16Array(buffer);
}
