// Noise beds, made once into the cache: white and pink noise from sox, babble from four espeak-ng voices.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NoiseBed } from './conditions';
import { RATE } from './corpus';
import { floatToInt16, int16ToFloat, RAW, rms, run, sub } from './system';

/**
 * Length of each bed in seconds. It isn't part of the cached file names, so changing it leaves
 * beds already on disk at their old length.
 */
const BED_SECONDS = 180;

/**
 * The position in this list matters: babble derives each voice's speaking rate and starting point
 * from it.
 */
const TEXTS: Array<{ voice: string; text: string }> = [
  {
    voice: 'en+m3',
    text:
      'The market opens early on Saturday, and by seven the square is full of voices. Farmers unload crates of apples, ' +
      'onions and bread, while the baker argues with the man who sells cheese about the price of butter. Children run ' +
      'between the stalls, a dog sleeps under the fish counter, and somebody is always looking for a lost glove. ' +
      'At noon the church bell rings twice, the crowd thins out, and the pigeons take back the stones.',
  },
  {
    voice: 'es+f2',
    text:
      'Esta mañana el tren llegó tarde otra vez, y en el andén la gente hablaba del tiempo, del trabajo y de las ' +
      'vacaciones que nunca llegan. Una señora contaba que su nieto ya camina solo, un estudiante repasaba sus apuntes ' +
      'en voz baja, y el vendedor de periódicos anunciaba las noticias del día. Cuando por fin se abrieron las puertas, ' +
      'todos subieron a la vez, empujando con paciencia y buen humor.',
  },
  {
    voice: 'fr+f4',
    text:
      'Au café du coin, on parle de tout et de rien. Le patron essuie les verres en écoutant les histoires des habitués, ' +
      "un vieux monsieur lit son journal près de la fenêtre, et deux amies comparent leurs projets pour l'été. Dehors, " +
      'il commence à pleuvoir, les parapluies s’ouvrent un à un, et le serveur apporte encore une tasse de chocolat ' +
      'chaud à la table du fond, où personne ne semble pressé de partir.',
  },
  {
    voice: 'en-gb+m5',
    text:
      'Right, so the meeting has been moved to half past three, which means the report needs to be finished before ' +
      'lunch. I have asked Margaret to bring the figures from the northern office, and Peter will explain why the ' +
      'delivery vans were late again last week. If anyone has questions about the new timetable, please write them ' +
      'down, and we will go through them one by one at the end, with a cup of tea.',
  },
];

async function soxNoise(kind: 'whitenoise' | 'pinknoise', file: string): Promise<void> {
  // With -R sox seeds its random generator the same way on each run, so a bed made again comes out
  // the same. RAW stands before the output name because sox applies format options to the file
  // that follows them.
  await run('sox', ['-R', '-n', ...RAW, file, 'synth', String(BED_SECONDS), kind, 'vol', '0.5']);
}

/** Loops `x` to `n` samples, starting at `shift`. */
function loopTo(x: Float32Array, n: number, shift: number): Float32Array {
  const out = new Float32Array(n);
  // The index wraps at the end of `x`: with 5 samples and shift 3 the order is 3, 4, 0, 1, 2, 3
  // and so on. An empty `x` would fill the result with NaN.
  for (let i = 0; i < n; i++) out[i] = x[(i + shift) % x.length];
  return out;
}

async function babble(file: string): Promise<void> {
  const dir = sub('noise', 'voices');
  const n = BED_SECONDS * RATE;
  const mix = new Float32Array(n);
  for (const [k, { voice, text }] of TEXTS.entries()) {
    const wav = join(dir, `${k}.wav`);
    const raw = join(dir, `${k}.raw`);
    // The rates are 150, 160, 170 and 180 words a minute, so the voices don't fall into step.
    await run('espeak-ng', ['-v', voice, '-s', String(150 + 10 * k), '-w', wav, text]);
    // Trims the leading silence and shortens pauses over 0.3 s to 0.3 s, which keeps gaps out of
    // the babble.
    await run('sox', ['-R', wav, ...RAW, raw, 'silence', '-l', '1', '0.05', '0.5%', '-1', '0.3', '0.5%']);
    const voiceSamples = int16ToFloat(readFileSync(raw));
    // A silent voice has level 0; dividing by 1 instead keeps NaN out of the mix.
    const level = rms(voiceSamples) || 1;
    // Voice k starts k quarters of the way into its own recording, so voice 2 begins halfway
    // through.
    const looped = loopTo(voiceSamples, n, Math.floor((k * voiceSamples.length) / TEXTS.length));
    // Each voice is brought to an RMS of 0.1 before summing, so none dominates.
    for (let i = 0; i < n; i++) mix[i] += (0.1 * looped[i]) / level;
  }
  writeFileSync(file, floatToInt16(mix));
}

/**
 * Beds already read in this process. Callers share one array per bed, so writing into it would
 * change the noise for later callers.
 */
const beds = new Map<NoiseBed, Float32Array>();

/** Makes the beds that are missing from the cache. */
export async function prepareNoise(): Promise<void> {
  const dir = sub('noise');
  const makers: Record<NoiseBed, (f: string) => Promise<void>> = {
    white: (f) => soxNoise('whitenoise', f),
    pink: (f) => soxNoise('pinknoise', f),
    babble,
  };
  for (const bed of Object.keys(makers) as NoiseBed[]) {
    // noiseBed builds the same name, so the suffix must change in both places. A new suffix is
    // also what gets a bed remade after its recipe changes, since existing files are skipped.
    const file = join(dir, `${bed}-v2.raw`);
    if (existsSync(file)) continue;
    console.log(`making the ${bed} noise bed ...`);
    // Written under a temporary name and then renamed, so an interrupted run leaves no partial bed
    // that existsSync would accept. The process id keeps the temporary files of parallel runs
    // apart.
    await makers[bed](`${file}.${process.pid}.tmp`);
    renameSync(`${file}.${process.pid}.tmp`, file);
  }
}

/**
 * Reads the bed on first use and throws if its file is missing, so prepareNoise has to finish
 * first.
 */
export function noiseBed(bed: NoiseBed): Float32Array {
  let x = beds.get(bed);
  if (!x) {
    x = int16ToFloat(readFileSync(join(sub('noise'), `${bed}-v2.raw`)));
    beds.set(bed, x);
  }
  return x;
}
