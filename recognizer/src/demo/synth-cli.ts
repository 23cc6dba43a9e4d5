/**
 * `npm run synth -- --seed N --seconds S --out FILE.wav`: a synthesized track
 * that is not in the demo catalogue, for tests that must end in no match.
 * Its seeds are apart from the demo's, it is tuned a quarter tone away from
 * them and played livelier: synthesized tracks share instruments, scale and accompaniment
 * figures far more than real recordings do, and the offset keeps a chance
 * resemblance from ever lining up.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { encodeWav } from '../audio/wav';
import { seedOf } from '../seeded-random';
import { EXTRA_DETUNE_CENTS, EXTRA_TEMPO, synthesize } from './synth';

const USAGE = 'usage: npm run synth -- --seed N --seconds S --out FILE.wav';
try {
  const { values } = parseArgs({
    options: { seed: { type: 'string' }, seconds: { type: 'string' }, out: { type: 'string' } },
  });
  const seed = Number(values.seed ?? '1');
  const seconds = Number(values.seconds ?? '30');
  if (!Number.isInteger(seed)) throw new Error('--seed must be a whole number');
  if (!(seconds > 0 && seconds <= 600)) throw new Error('--seconds must be between 0 and 600');
  if (!values.out) throw new Error('--out is required');
  const out = path.resolve(process.env.INIT_CWD || process.cwd(), values.out);
  await writeFile(
    out,
    encodeWav(
      synthesize({ seed: seedOf(`extra:${seed}`), seconds, detuneCents: EXTRA_DETUNE_CENTS, tempo: EXTRA_TEMPO }),
      44100,
    ),
  );
  console.log(`wrote ${out} (${seconds} s, seed ${seed})`);
} catch (err) {
  console.error(`${(err as Error).message}\n${USAGE}`);
  process.exit(2);
}
