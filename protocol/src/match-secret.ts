import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dataFiles } from './paths.ts';

const MIN_SECRET_LENGTH = 16;

/**
 * The secret shared by the recognizer (which signs match payloads) and the service (which checks them).
 * `env` (the `MATCH_SECRET` setting) wins; otherwise both programs read `DATA_DIR/match-secret`, and
 * whichever finds it missing first creates it. The exclusive create ('wx') means two programs starting
 * at once never end up with different secrets: the loser of the race reads the winner's file.
 */
export function loadMatchSecret(dataDir: string, env?: string): string {
  if (env !== undefined && env.trim() !== '') {
    const secret = env.trim();
    if (secret.length < MIN_SECRET_LENGTH) {
      throw new Error(`MATCH_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return secret;
  }
  const file = dataFiles(dataDir).matchSecret;
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // A second program may have created the file an instant ago and not yet written it: retry briefly.
  for (let attempt = 0; attempt < 50; attempt++) {
    const secret = readFileSync(file, 'utf8').trim();
    if (secret.length >= MIN_SECRET_LENGTH) return secret;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
  }
  throw new Error(`The match secret file ${file} is empty or too short; delete it or set MATCH_SECRET`);
}
