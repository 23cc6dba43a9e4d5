/**
 * Reads one "audioinput" argument: the binary buffer of an Int16Array
 * (little-endian), or an array of 16-bit integer samples. Arrays are read as
 * integers only: guessing floats from the values would take a quiet chunk
 * whose samples all lie within ±1 for full-scale sound. Anything else is
 * refused with a reason, never thrown.
 */
export type ParsedChunk = { ok: true; samples: Int16Array } | { ok: false; reason: string };

export function parseChunk(arg: unknown, maxSamples: number): ParsedChunk {
  let bytes: Uint8Array | null = null;
  if (Buffer.isBuffer(arg) || arg instanceof Uint8Array) bytes = arg;
  else if (arg instanceof ArrayBuffer) bytes = new Uint8Array(arg);
  else if (ArrayBuffer.isView(arg)) bytes = new Uint8Array(arg.buffer, arg.byteOffset, arg.byteLength);
  if (bytes) {
    if (bytes.byteLength === 0) return { ok: false, reason: 'empty chunk' };
    if (bytes.byteLength % 2 !== 0) return { ok: false, reason: 'odd number of bytes for 16-bit samples' };
    const n = bytes.byteLength / 2;
    if (n > maxSamples) return { ok: false, reason: `chunk of ${n} samples exceeds ${maxSamples}` };
    // The buffer may start at an odd offset: read each sample explicitly.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const samples = new Int16Array(n);
    for (let i = 0; i < n; i++) samples[i] = view.getInt16(2 * i, true);
    return { ok: true, samples };
  }
  if (Array.isArray(arg)) {
    if (arg.length === 0) return { ok: false, reason: 'empty chunk' };
    if (arg.length > maxSamples) return { ok: false, reason: `chunk of ${arg.length} samples exceeds ${maxSamples}` };
    const samples = new Int16Array(arg.length);
    for (let i = 0; i < arg.length; i++) {
      const v: unknown = arg[i];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < -32768 || v > 32767) {
        return { ok: false, reason: 'array chunk holds a value that is not a 16-bit integer sample' };
      }
      samples[i] = v;
    }
    return { ok: true, samples };
  }
  return { ok: false, reason: `unsupported chunk type ${arg === null ? 'null' : typeof arg}` };
}
