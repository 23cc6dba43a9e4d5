// Outside tools the benchmark relies on (apt, dpkg, sox, espeak-ng) and the cache folder.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const execFileAsync = promisify(execFile);

/** Where corpus, queries, noise beds and indexes live: never inside the repository. */
export function cacheDir(): string {
  const base = process.env.BENCH_CACHE ?? join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'vustal-bench');
  mkdirSync(base, { recursive: true });
  return base;
}

export function sub(...parts: string[]): string {
  const dir = join(cacheDir(), ...parts);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export async function run(cmd: string, args: string[], opts: { cwd?: string } = {}): Promise<string> {
  try {
    const { stdout } = await execFileAsync(cmd, args, { cwd: opts.cwd, maxBuffer: 64 * 1024 * 1024 });
    return stdout;
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(
      `${cmd} ${args.join(' ')} failed: ${(e.stderr ?? e.message).trim().split('\n').slice(-3).join(' / ')}`,
    );
  }
}

async function has(cmd: string): Promise<boolean> {
  try {
    await execFileAsync('sh', ['-c', `command -v ${cmd}`]);
    return true;
  } catch {
    return false;
  }
}

let aptUpdated = false;

async function aptUpdate(): Promise<void> {
  if (aptUpdated) return;
  console.log('apt-get update ...');
  await run('apt-get', ['update', '-q']);
  aptUpdated = true;
}

/** Installs `pkg` with apt when `cmd` is missing. */
export async function ensureApt(cmd: string, pkg: string): Promise<void> {
  if (await has(cmd)) return;
  console.log(`installing ${pkg} ...`);
  await aptUpdate();
  await run('apt-get', ['install', '-y', '-q', pkg]);
}

/** Installs sox (with its format plugins, for GSM, Vorbis and MP3) and espeak-ng when missing. */
export async function ensureTools(): Promise<void> {
  const missing: string[] = [];
  if (!(await has('sox'))) missing.push('sox', 'libsox-fmt-all');
  else {
    const formats = await run('sox', ['-h']);
    if (!/\bvorbis\b/.test(formats) || !/\bmp3\b/.test(formats)) missing.push('libsox-fmt-all');
  }
  if (!(await has('espeak-ng'))) missing.push('espeak-ng');
  if (!(await has('dpkg'))) throw new Error('dpkg is needed to unpack the corpus packages');
  if (missing.length === 0) return;
  console.log(`installing ${missing.join(' ')} ...`);
  await aptUpdate();
  await run('apt-get', ['install', '-y', '-q', ...missing]);
}

/** Fetches a .deb into dir without installing it; runs `apt-get update` once if apt does not know the package yet. */
export async function aptDownload(pkg: string, dir: string): Promise<void> {
  try {
    await run('apt-get', ['download', pkg], { cwd: dir });
  } catch (err) {
    if (aptUpdated) throw err;
    await aptUpdate();
    await run('apt-get', ['download', pkg], { cwd: dir });
  }
}

/** Runs a chain of processes, stdin of the first fed with `input`, stdout of the last collected. */
export function pipeline(cmds: Array<[string, string[]]>, input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const procs = cmds.map(([cmd, args]) => spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] }));
    const errs: string[] = procs.map(() => '');
    let failed = false;
    const fail = (msg: string) => {
      if (failed) return;
      failed = true;
      for (const p of procs) p.kill();
      reject(new Error(msg));
    };
    procs.forEach((p, i) => {
      p.stderr.on('data', (d: Buffer) => (errs[i] += d.toString()));
      p.on('error', (e) => fail(`${cmds[i][0]}: ${e.message}`));
      p.on('close', (code) => {
        if (code !== 0 && code !== null)
          fail(`${cmds[i][0]} ${cmds[i][1].join(' ')} exited ${code}: ${errs[i].trim()}`);
      });
      p.stdin.on('error', () => undefined);
      if (i > 0) procs[i - 1].stdout.pipe(p.stdin);
    });
    const chunks: Buffer[] = [];
    const last = procs[procs.length - 1];
    last.stdout.on('data', (d: Buffer) => chunks.push(d));
    last.on('close', (code) => {
      if (code === 0 && !failed) resolve(Buffer.concat(chunks));
    });
    procs[0].stdin.end(input);
  });
}

/** Runs `fn` over items with at most `limit` in flight, keeping the order of results. */
export async function mapLimit<T, R>(items: T[], limit: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const workers = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  });
  await Promise.all(workers);
  return out;
}

/** 16-bit PCM as mono 44100 Hz raw, the format of the corpus and query files. */
export const RAW = ['-t', 'raw', '-r', '44100', '-e', 'signed', '-b', '16', '-c', '1', '-L'];

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The samples of little-endian 16-bit PCM (copied when the buffer is not aligned or the machine is big-endian). */
export function int16View(buf: Buffer): Int16Array {
  const n = buf.length >> 1;
  if (LITTLE_ENDIAN && buf.byteOffset % 2 === 0) return new Int16Array(buf.buffer, buf.byteOffset, n);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = buf.readInt16LE(i * 2);
  return out;
}

export function int16ToFloat(buf: Buffer): Float32Array {
  const pcm = int16View(buf);
  const out = new Float32Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = pcm[i] / 32768;
  return out;
}

export function floatToInt16(x: Float32Array): Buffer {
  const pcm = new Int16Array(x.length);
  for (let i = 0; i < x.length; i++) pcm[i] = Math.round(Math.max(-1, Math.min(1, x[i])) * 32767);
  if (LITTLE_ENDIAN) return Buffer.from(pcm.buffer);
  const buf = Buffer.alloc(x.length * 2);
  for (let i = 0; i < pcm.length; i++) buf.writeInt16LE(pcm[i], i * 2);
  return buf;
}

export function rms(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i] * x[i];
  return Math.sqrt(s / Math.max(1, x.length));
}

/** Seeded randomness shared with the demo synthesizer, so offsets and noise segments repeat from run to run. */
export { seededRandom as rng, seedOf as hashSeed } from '../src/seeded-random';
