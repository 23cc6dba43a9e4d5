// The query conditions: sox effect chains applied to an excerpt, then noise mixed at a measured RMS ratio.

export type NoiseBed = 'white' | 'pink' | 'babble';

export interface Condition {
  name: string;
  label: string;
  /** sox effect chains run one after another (a new process per chain), each with its input and output format. */
  stages: Array<{ out?: string[]; in?: string[]; effects: string[] }>;
  noise?: { bed: NoiseBed; snrDb: number };
  /** sox effect chains run on the mix of music and noise, when the noise is to go through them too. */
  after?: Array<{ out?: string[]; in?: string[]; effects: string[] }>;
  /** Signal-to-noise ratio for the plot; null when no noise is added. */
  snrDb: number | null;
  /** Part of the SNR sweep drawn in the plot rather than a row of the main table. */
  sweep?: boolean;
}

const GSM = ['-t', 'gsm', '-r', '8000', '-c', '1'];

export const CONDITIONS: Condition[] = [
  { name: 'clean', label: 'clean', stages: [], snrDb: null },
  { name: 'white0', label: 'white noise 0 dB', stages: [], noise: { bed: 'white', snrDb: 0 }, snrDb: 0 },
  { name: 'pink-5', label: 'pink noise -5 dB', stages: [], noise: { bed: 'pink', snrDb: -5 }, snrDb: -5 },
  { name: 'babble0', label: 'babble 0 dB', stages: [], noise: { bed: 'babble', snrDb: 0 }, snrDb: 0 },
  {
    name: 'phone',
    label: 'phone 300-3400 Hz, GSM',
    stages: [
      { out: GSM, effects: ['highpass', '300', 'lowpass', '3400', 'rate', '8000'] },
      { in: GSM, effects: ['rate', '44100'] },
    ],
    snrDb: null,
  },
  { name: 'speed0.98', label: 'speed x0.98', stages: [{ effects: ['speed', '0.98', 'rate', '44100'] }], snrDb: null },
  { name: 'speed1.02', label: 'speed x1.02', stages: [{ effects: ['speed', '1.02', 'rate', '44100'] }], snrDb: null },
  { name: 'tempo1.03', label: 'tempo x1.03', stages: [{ effects: ['tempo', '1.03'] }], snrDb: null },
  {
    name: 'old',
    label: 'old transfer (100-5000 Hz, hiss 20 dB, x1.02)',
    stages: [{ effects: ['sinc', '100-5000', 'speed', '1.02', 'rate', '44100'] }],
    noise: { bed: 'pink', snrDb: 20 },
    snrDb: 20,
  },
  {
    name: 'room',
    label: 'room (reverb, high-pass 150 Hz, white 5 dB)',
    stages: [{ effects: ['reverb', '50', '50', '60', 'highpass', '150'] }],
    noise: { bed: 'white', snrDb: 5 },
    snrDb: 5,
  },
  {
    // People talking over the music in a room, heard through a phone: the voices go through the
    // room and the phone as the music does.
    name: 'dancehall',
    label: 'dance hall (babble 0 dB, reverb, phone band)',
    stages: [],
    noise: { bed: 'babble', snrDb: 0 },
    after: [
      { out: GSM, effects: ['reverb', '50', '50', '60', 'highpass', '300', 'lowpass', '3400', 'rate', '8000'] },
      { in: GSM, effects: ['rate', '44100'] },
    ],
    snrDb: 0,
  },
];

export const SWEEP_SNRS = [-15, -10, -5, 0, 5, 10, 20];
export const SWEEP_BEDS: NoiseBed[] = ['white', 'pink', 'babble'];

for (const bed of SWEEP_BEDS) {
  for (const snr of SWEEP_SNRS) {
    CONDITIONS.push({
      name: `sweep-${bed}${snr}`,
      label: `${bed} ${snr} dB`,
      stages: [],
      noise: { bed, snrDb: snr },
      snrDb: snr,
      sweep: true,
    });
  }
}

/** Goals for 5 s queries: minimum correct %. */
export const GOALS: Record<string, number> = {
  clean: 100,
  white0: 99,
  babble0: 90,
  'pink-5': 85,
  phone: 98,
  'speed0.98': 98,
  'speed1.02': 98,
  old: 98,
  room: 98,
};
