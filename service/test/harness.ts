import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp } from '../src/app.ts';
import { openCatalogue } from 'database/catalogue';
import { loadConfig, type Config } from '../src/config.ts';
import { signMatch } from 'protocol/match-payload';
import { makeTarget, type TargetKind, type TestTarget } from './databases.ts';

export const MATCH_SECRET = 'test-match-secret-0123456789abcdef';
export const PUBLIC_URL = 'http://svc.test';

/** A JSON answer: the tests read it field by field, and their assertions check its shape. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;

export interface Harness {
  app: FastifyInstance;
  config: Config;
  target: TestTarget;
  clock: { now: number };
  post(
    fields: Record<string, string | number | undefined>,
    from?: string,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Answer }>;
}

/** A fresh service on a fresh database for each test; closed afterwards. */
export function useHarness(
  kind: TargetKind,
  env: Record<string, string> = {},
): (moreEnv?: Record<string, string>) => Promise<Harness> {
  const open: Harness[] = [];
  afterEach(async () => {
    for (const h of open.splice(0)) {
      await h.app.close();
      await h.target.cleanup();
    }
  });
  return async (moreEnv = {}) => {
    const target = makeTarget(kind);
    await target.ready();
    const config = loadConfig({
      DATA_DIR: target.dataDir,
      DATABASE_URL: target.databaseUrl,
      MATCH_SECRET,
      PUBLIC_URL,
      SCRYPT_N: '1024',
      LOG_LEVEL: 'silent',
      ...env,
      ...moreEnv,
    });
    const clock = { now: Date.UTC(2026, 11, 23, 14, 5, 0) };
    const app = await buildApp(config, { now: () => clock.now }).catch(async (err) => {
      await target.cleanup();
      throw err;
    });
    const post: Harness['post'] = async (fields, from = '127.0.0.1', headers = {}) => {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) if (v !== undefined) body.append(k, String(v));
      const res = await app.inject({
        method: 'POST',
        url: '/api/_vustal',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        remoteAddress: from,
        payload: body.toString(),
      });
      // What the request started in the background (a reset mail) is done when the tests look.
      await app.background.settled();
      return { status: res.statusCode, body: res.json() };
    };
    const h = { app, config, target, clock, post };
    open.push(h);
    return h;
  };
}

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

/** Adds recordings through the catalogue module, as the recognizer's import does; returns their zuks. */
export async function seedRecordings(h: Harness, count: number): Promise<string[]> {
  const catalogue = await openCatalogue({ dataDir: h.target.dataDir, databaseUrl: h.target.databaseUrl ?? '' });
  try {
    const zuks: string[] = [];
    for (let i = 0; i < count; i++) {
      const { zuk } = await catalogue.addRecording({
        title: `Recording ${i}`,
        mainArtist: `Orchestra ${i}`,
        secondArtist: i % 2 ? `Singer ${i}` : undefined,
        date: `19${40 + i}`,
        style: i % 3 === 2 ? 'VALS' : undefined,
        audioSha256: sha256(`audio ${i}`),
        picture: {
          data: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg"><text>${i}</text></svg>`),
          contentType: 'image/svg+xml',
        },
        sample: { data: Buffer.from(`RIFF sample ${i}`), contentType: 'audio/wav' },
      });
      zuks.push(zuk);
    }
    return zuks;
  } finally {
    await catalogue.close();
  }
}

export const USER = { email: 'ana@example.com', pwd: 'milonga-2026' };

export async function register(
  h: Harness,
  overrides: Record<string, string> = {},
  headers: Record<string, string> = {},
) {
  return h.post(
    {
      q: 'setNewUser',
      nom: 'Pérez',
      prenom: 'Ana',
      sexe: 'F',
      country: 'Argentina',
      preflang: 'ES',
      email: USER.email,
      pwd: USER.pwd,
      pwd2: USER.pwd,
      news: 'true',
      version: '2.0.1',
      ...overrides,
    },
    '127.0.0.1',
    headers,
  );
}

export const envelope = (q: string, extra: object = {}): Record<string, string | number> => ({
  q,
  login: USER.email,
  pwd: USER.pwd,
  ...extra,
});

/** A payload as the recognizer would send it, signed with the test secret at the harness's clock. */
export function signedMatch(h: Harness, zuk: string, at = h.clock.now) {
  return signMatch({ zuk, score: 42, offset: 12.5, heard: 8.25 }, MATCH_SECRET, at);
}

/** The newest message of the outbox, its body decoded as a mail reader does (7bit or quoted-printable). */
export function newestMail(h: Harness): string {
  const dir = path.join(h.target.dataDir, 'outbox');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort();
  const raw = readFileSync(path.join(dir, files[files.length - 1]), 'utf8');
  if (!/^Content-Transfer-Encoding: quoted-printable/im.test(raw)) return raw;
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/(?:=[0-9A-F]{2})+/g, (run) => Buffer.from(run.replace(/=/g, ''), 'hex').toString('utf8'));
}

export function resetLink(mail: string): URL {
  const m = mail.match(/http:\/\/svc\.test\/reset\?token=[A-Za-z0-9_-]+/);
  if (!m) throw new Error('no reset link in the message');
  return new URL(m[0]);
}
