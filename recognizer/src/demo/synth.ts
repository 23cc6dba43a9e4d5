/**
 * A small deterministic tango-like synthesizer for the demo catalogue and for
 * test tracks: 2/4 at 60–66 bars a minute, marcato, habanera and síncopa
 * accompaniments, a minor key with the usual progressions, piano and bass
 * under a bandoneon-like reed melody with vibrato, and a violin
 * counter-melody on some tracks. The same seed always gives the same samples.
 */

import { seededRandom } from '../seeded-random';

/** Tuning of tracks made to be out of the catalogue: a quarter tone off the demo's pitch, beyond the matcher's speed hypotheses. */
export const EXTRA_DETUNE_CENTS = 50;
/** Tempo of tracks made to be out of the catalogue: livelier than the demo's, beyond the speed hypotheses too. */
export const EXTRA_TEMPO: [number, number] = [70, 76];

const TABLE = 2048;

function wavetable(harmonics: number[]): Float32Array {
  const t = new Float32Array(TABLE + 1);
  let peak = 0;
  for (let i = 0; i <= TABLE; i++) {
    let v = 0;
    for (let h = 0; h < harmonics.length; h++) v += harmonics[h] * Math.sin((2 * Math.PI * (h + 1) * i) / TABLE);
    t[i] = v;
    peak = Math.max(peak, Math.abs(v));
  }
  for (let i = 0; i <= TABLE; i++) t[i] /= peak;
  return t;
}

interface Voice {
  table: Float32Array;
  attack: number;
  /** Exponential decay time constant in s (Infinity: sustained until release). */
  decay: number;
  release: number;
  vibratoHz: number;
  vibratoCents: number;
  detuneCents: number;
}

let concertA = 440;
const midiHz = (m: number) => concertA * 2 ** ((m - 69) / 12);

function renderNote(
  out: Float32Array,
  rate: number,
  v: Voice,
  midi: number,
  start: number,
  dur: number,
  gain: number,
  phase0: number,
): void {
  const i0 = Math.max(0, Math.round(start * rate));
  const len = Math.round((dur + v.release) * rate);
  const end = Math.min(out.length, i0 + len);
  const sustainEnd = dur * rate;
  const base = midiHz(midi);
  const detunes = v.detuneCents > 0 ? [-v.detuneCents, v.detuneCents] : [0];
  for (const cents of detunes) {
    const f = base * 2 ** (cents / 1200);
    let phase = phase0 * TABLE;
    for (let i = i0; i < end; i++) {
      const k = i - i0;
      const time = k / rate;
      const vib =
        v.vibratoCents > 0
          ? 2 ** ((v.vibratoCents * Math.sin(2 * Math.PI * v.vibratoHz * time) * Math.min(1, time * 3)) / 1200)
          : 1;
      phase += (f * vib * TABLE) / rate;
      if (phase >= TABLE) phase -= TABLE * Math.floor(phase / TABLE);
      const j = Math.floor(phase);
      const s = v.table[j] + (v.table[j + 1] - v.table[j]) * (phase - j);
      let env = Math.min(1, time / v.attack);
      if (Number.isFinite(v.decay)) env *= Math.exp(-time / v.decay);
      if (k > sustainEnd) env *= Math.max(0, 1 - (k - sustainEnd) / (v.release * rate));
      out[i] += (gain / detunes.length) * env * s;
    }
  }
}

const HARMONIC_MINOR = [0, 2, 3, 5, 7, 8, 11];
/** Chords of a minor key, as semitones above the tonic. */
const CHORDS: Record<string, number[]> = {
  i: [0, 3, 7],
  iv: [5, 8, 12],
  V7: [7, 11, 14, 17],
  VI: [8, 12, 15],
  iio: [2, 5, 8, 12],
  III: [3, 7, 10],
  VII: [10, 14, 17],
};
const PROGRESSIONS = [
  ['i', 'i', 'iv', 'iv', 'V7', 'V7', 'i', 'i'],
  ['i', 'VI', 'iv', 'V7', 'i', 'iv', 'V7', 'i'],
  ['i', 'V7', 'V7', 'i', 'iv', 'i', 'V7', 'i'],
  ['VI', 'iv', 'iio', 'V7', 'i', 'III', 'V7', 'i'],
  ['i', 'VII', 'III', 'VI', 'iio', 'V7', 'i', 'V7'],
];
/** Accompaniment onsets within a bar, as fractions of the bar, with accents. */
const RHYTHMS: Record<string, Array<[number, number]>> = {
  marcato: [
    [0, 1],
    [0.5, 0.8],
  ],
  marcatoEn4: [
    [0, 1],
    [0.25, 0.6],
    [0.5, 0.85],
    [0.75, 0.6],
  ],
  habanera: [
    [0, 1],
    [0.375, 0.7],
    [0.5, 0.85],
    [0.75, 0.7],
  ],
  sincopa: [
    [0, 0.8],
    [0.375, 1],
    [0.75, 0.6],
  ],
};
/** Melody rhythms: note lengths in bars, each pattern filling one bar. */
const MELODY_RHYTHMS = [
  [0.25, 0.25, 0.25, 0.25],
  [0.375, 0.125, 0.5],
  [0.125, 0.125, 0.125, 0.125, 0.5],
  [0.5, 0.25, 0.25],
  [0.25, 0.125, 0.125, 0.25, 0.25],
  [0.75, 0.25],
  [0.375, 0.375, 0.25],
];

export interface SynthOptions {
  seed: number;
  seconds: number;
  rate?: number;
  /** MIDI note of the key's tonic (else chosen by the seed). */
  tonic?: number;
  /** Tuning offset in cents from concert pitch (tracks meant to be out of the catalogue use a quarter tone). */
  detuneCents?: number;
  /** Tempo range in bars a minute (default 60–66). */
  tempo?: [number, number];
}

function voiced(chord: number[], [inversion, octave]: [number, number]): number[] {
  const notes = chord.slice(0, 3).map((c) => c % 12);
  for (let i = 0; i < inversion; i++) notes.push(notes.shift()! + 12);
  return notes.map((n) => n + 12 * octave);
}

export interface TrackCharacter {
  tonic: number;
  /** Per chord: inversion (0–2) and octave shift (−1, 0, 1) of the piano voicing. */
  voicings: Record<string, [number, number]>;
  /** Bass pattern: which chord notes the bass plays on the onsets of a bar. */
  bassNotes: number[];
  barsPerMinute: number;
  rhythms: string[];
  violin: boolean;
  progressions: number[];
}

export function characterOf(seed: number, tonicOverride?: number, tempo: [number, number] = [60, 66]): TrackCharacter {
  const r = seededRandom(seed ^ 0x9e3779b9);
  const names = Object.keys(RHYTHMS);
  const voicings: Record<string, [number, number]> = {};
  for (const name of Object.keys(CHORDS)) voicings[name] = [Math.floor(r() * 3), Math.floor(r() * 3) - 1];
  const bassNotes = [0, 1, 2, 3].map((i) => (i === 0 ? 0 : Math.floor(r() * 3)));
  return {
    voicings,
    bassNotes,
    tonic: tonicOverride ?? 50 + Math.floor(r() * 12),
    barsPerMinute: tempo[0] + r() * (tempo[1] - tempo[0]),
    rhythms: [names[Math.floor(r() * names.length)], names[Math.floor(r() * names.length)]],
    violin: r() < 0.5,
    progressions: [Math.floor(r() * PROGRESSIONS.length), Math.floor(r() * PROGRESSIONS.length)],
  };
}

export function synthesize({ seed, seconds, rate = 44100, tonic, detuneCents = 0, tempo }: SynthOptions): Float32Array {
  const r = seededRandom(seed);
  const ch = characterOf(seed, tonic, tempo);
  // Orchestras of the time tuned anywhere from about A = 436 to 446 Hz.
  concertA = (436 + 10 * r()) * 2 ** (detuneCents / 1200);
  const out = new Float32Array(Math.round(seconds * rate));
  const nominalBar = 60 / ch.barsPerMinute;
  // Rubato: every bar a little longer or shorter, the tempo drifting slowly, as players do;
  // it also keeps two tracks from ever lining up bar after bar.
  const barStarts: number[] = [0];
  let drift = 0;
  while (barStarts[barStarts.length - 1] < seconds) {
    drift = 0.8 * drift + 0.2 * (r() - 0.5) * 0.08;
    barStarts.push(barStarts[barStarts.length - 1] + nominalBar * (1 + drift + (r() - 0.5) * 0.04));
  }
  const bars = barStarts.length - 1;
  const jitter = () => (r() - 0.5) * 0.016;
  const reed: Voice = {
    table: wavetable(
      [1, 0.7, 0.55, 0.45, 0.35, 0.3, 0.22, 0.18, 0.12, 0.1, 0.07, 0.05].map(
        (a, i) => a * (0.8 + 0.4 * r()) * (i % 2 ? 0.9 : 1),
      ),
    ),
    attack: 0.03,
    decay: Infinity,
    release: 0.06,
    vibratoHz: 5 + r(),
    vibratoCents: 6 + 6 * r(),
    detuneCents: 2 + 2 * r(),
  };
  const violin: Voice = {
    table: wavetable([1, 0.5, 0.33, 0.25, 0.2, 0.16, 0.14, 0.12, 0.1]),
    attack: 0.08,
    decay: Infinity,
    release: 0.12,
    vibratoHz: 5.5 + r(),
    vibratoCents: 18 + 8 * r(),
    detuneCents: 0,
  };
  const piano: Voice = {
    table: wavetable([1, 0.45, 0.25, 0.12, 0.08, 0.04].map((a) => a * (0.5 + r()))),
    attack: 0.004,
    decay: 0.35,
    release: 0.05,
    vibratoHz: 0,
    vibratoCents: 0,
    detuneCents: 1,
  };
  const bass: Voice = {
    table: wavetable([1, 0.6, 0.3, 0.15].map((a) => a * (0.5 + r()))),
    attack: 0.006,
    decay: 0.5,
    release: 0.05,
    vibratoHz: 0,
    vibratoCents: 0,
    detuneCents: 0,
  };
  let melodyDegree = 7 + Math.floor(r() * 5);
  let counterDegree = 2;
  for (let b = 0; b < bars; b++) {
    const section = Math.floor(b / 8) % 2;
    const prog = PROGRESSIONS[ch.progressions[section]];
    const chordName = prog[b % 8];
    const chord = CHORDS[chordName];
    const pianoNotes = voiced(chord, ch.voicings[chordName]);
    const t0 = barStarts[b];
    const bar = barStarts[b + 1] - barStarts[b];
    const rhythm = RHYTHMS[ch.rhythms[section]];
    // Bass: root on the first onset, fifth (or the chord's next note) after; an octave drop at phrase ends.
    rhythm.forEach(([at, accent], i) => {
      const note =
        ch.tonic - 24 + chord[Math.min(ch.bassNotes[i % 4], chord.length - 1)] - (b % 8 === 7 && i === 0 ? 12 : 0);
      const onset = t0 + at * bar + jitter();
      const velocity = accent * (0.85 + 0.3 * r());
      renderNote(out, rate, bass, note, onset, bar * 0.2, 0.32 * velocity, 0);
      for (const n of pianoNotes)
        renderNote(out, rate, piano, ch.tonic + n, onset + 0.004 * r(), bar * 0.12, 0.09 * velocity, r());
    });
    // Melody: chord tones on strong beats, steps of the harmonic minor scale between.
    const pattern = MELODY_RHYTHMS[Math.floor(r() * MELODY_RHYTHMS.length)];
    let at = 0;
    const legato = section === 1 || r() < 0.3;
    pattern.forEach((len, i) => {
      if (i === 0 || r() < 0.35) {
        const targets = chord.map((c) => c % 12);
        const options = [-1, 0, 1, 2, -2].map((d) => melodyDegree + d).filter((deg) => deg >= 3 && deg <= 16);
        const strong = options.filter((deg) => targets.includes(HARMONIC_MINOR[deg % 7]));
        const pool = strong.length > 0 ? strong : options;
        melodyDegree = pool[Math.floor(r() * pool.length)];
      } else {
        melodyDegree = Math.max(3, Math.min(16, melodyDegree + (r() < 0.5 ? -1 : 1)));
      }
      const midi = ch.tonic + 12 * Math.floor(melodyDegree / 7) + HARMONIC_MINOR[melodyDegree % 7];
      const dur = len * bar * (legato ? 0.95 : 0.6);
      renderNote(out, rate, reed, midi, t0 + at * bar + jitter(), dur, 0.3 * (0.85 + 0.3 * r()), 0);
      at += len;
    });
    // Violin counter-melody: long notes on the second section.
    if (ch.violin && section === 1) {
      counterDegree = Math.max(0, Math.min(9, counterDegree + Math.floor(r() * 3) - 1));
      const midi = ch.tonic + 12 + HARMONIC_MINOR[counterDegree % 7] + 12 * Math.floor(counterDegree / 7);
      renderNote(out, rate, violin, midi, t0, bar * 0.95, 0.16, 0);
    }
  }
  // Fade out the last second; normalise to a safe peak.
  const fade = Math.min(out.length, rate);
  for (let i = 0; i < fade; i++) out[out.length - 1 - i] *= i / fade;
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  if (peak > 0) for (let i = 0; i < out.length; i++) out[i] *= 0.89 / peak;
  return out;
}
