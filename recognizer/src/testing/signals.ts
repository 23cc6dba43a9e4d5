/** Deterministic test signals: seeded random "melodies" of harmonic tones, and noise. */
export function rng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

/** A sequence of random notes (three voices, harmonics, short attacks), `seconds` long at `rate`. */
export function melody(seed: number, seconds: number, rate = 44100): Float32Array {
  const r = rng(seed);
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  for (let voice = 0; voice < 3; voice++) {
    let i = 0;
    while (i < n) {
      const len = Math.round(rate * (0.12 + r() * 0.35));
      const midi = 45 + Math.floor(r() * 36) + voice * 5;
      const f = 440 * 2 ** ((midi - 69) / 12);
      const amp = 0.08 + r() * 0.1;
      for (let k = 0; k < len && i + k < n; k++) {
        const env = Math.min(1, k / (0.01 * rate)) * Math.exp(-k / (0.4 * rate));
        const ph = (2 * Math.PI * f * (i + k)) / rate;
        out[i + k] += amp * env * (Math.sin(ph) + 0.5 * Math.sin(2 * ph) + 0.25 * Math.sin(3 * ph));
      }
      i += len;
    }
  }
  return out;
}

export function whiteNoise(seed: number, n: number, amplitude: number): Float32Array {
  const r = rng(seed);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = (r() * 2 - 1) * amplitude;
  return out;
}

export function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / Math.max(1, x.length));
}

/** `signal` plus white noise at the given signal-to-noise ratio in dB. */
export function addNoise(signal: Float32Array, snrDb: number, seed: number): Float32Array {
  const noise = whiteNoise(seed, signal.length, 1);
  const k = rms(signal) / rms(noise) / 10 ** (snrDb / 20);
  const out = new Float32Array(signal.length);
  for (let i = 0; i < signal.length; i++) out[i] = signal[i] + k * noise[i];
  return out;
}

export function toInt16(x: Float32Array, gain = 1): Int16Array {
  const out = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) out[i] = Math.max(-32768, Math.min(32767, Math.round(x[i] * gain * 32767)));
  return out;
}

/** G.711 mu-law bytes of 16-bit samples, as the app keeps its clips. */
export function toMulaw(samples: Int16Array): Uint8Array {
  const out = new Uint8Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const sign = samples[i] < 0 ? 0x80 : 0;
    const biased = Math.min(Math.abs(samples[i]), 32635) + 0x84;
    const exponent = 31 - Math.clz32(biased) - 7;
    out[i] = ~(sign | (exponent << 4) | ((biased >> (exponent + 3)) & 0x0f)) & 0xff;
  }
  return out;
}

/** Resampling by linear interpolation: plays `x` at `speed` times its speed (pitch and tempo together). */
export function changeSpeed(x: Float32Array, speed: number): Float32Array {
  const n = Math.floor(x.length / speed);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const p = i * speed;
    const j = Math.floor(p);
    const f = p - j;
    out[i] = x[j] * (1 - f) + (x[Math.min(j + 1, x.length - 1)] ?? 0) * f;
  }
  return out;
}
