// The operator's import command on the benchmark corpus, as an archive would be imported: the
// compiled command on its own process, the package's encoded files in (decoding included), one
// worker per core, a fresh data folder. Speed is audio over wall-clock time; memory is the peak
// resident size of the import's process (its worker threads included), sampled from /proc.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceFile, type Track } from './corpus';

export interface ImportCost {
  audioHours: number;
  wallSeconds: number;
  /** Audio seconds per wall-clock second, all cores. */
  speed: number;
  /** Peak resident memory of the import process in bytes (null where /proc is missing). */
  peakBytes: number | null;
  imported: number;
  failed: number;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function residentBytes(pid: number): number | null {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

export async function measureImport(tracks: Track[]): Promise<ImportCost> {
  const { ensureServerBuilds, distFile, serverBuilds } = await import('../../scripts/build-servers.mts');
  await ensureServerBuilds(ROOT, { log: (m) => console.log(m) });
  const recognizer = serverBuilds(ROOT).find((b) => b.name === 'recognizer')!;
  const work = mkdtempSync(join(tmpdir(), 'import-bench-'));
  try {
    const files = join(work, 'files');
    mkdirSync(files);
    tracks.forEach((t) => symlinkSync(sourceFile(t), join(files, `${t.id}-${basename(t.name)}`)));
    const started = performance.now();
    const child = spawn(process.execPath, [distFile(recognizer, 'import'), files], {
      cwd: recognizer.dir,
      env: { ...process.env, DATA_DIR: join(work, 'data'), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // VmHWM is the process's own high-water mark; read it while the process still exists.
    let peak: number | null = null;
    const sample = setInterval(() => {
      const now = child.pid === undefined ? null : residentBytes(child.pid);
      if (now !== null) peak = Math.max(peak ?? 0, now);
    }, 50);
    const code = await new Promise<number>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (c) => resolve(c ?? 1));
    });
    clearInterval(sample);
    const wallSeconds = (performance.now() - started) / 1000;
    const m = /imported (\d+), already there \d+, failed (\d+); ([\d.]+) h of audio/.exec(out);
    if (!m) throw new Error(`the import command printed no summary (exit code ${code}):\n${out.slice(-2000)}`);
    const audioHours = tracks.reduce((s, t) => s + t.seconds, 0) / 3600;
    return {
      audioHours,
      wallSeconds,
      speed: (audioHours * 3600) / wallSeconds,
      peakBytes: peak,
      imported: Number(m[1]),
      failed: Number(m[2]),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
