/**
 * Imports audio files into the catalogue (the service's, keyed by zuk) and the
 * fingerprint index. A file whose audio is already there is skipped; a file
 * that cannot be decoded is reported and skipped; the index is written every
 * so often, so an interrupted run keeps what it did.
 */
import { mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openCatalogue, type Catalogue } from 'database/catalogue';
import type { EngineConfig } from '../engine/config';
import type { Landmark } from '../engine/hashing';
import type { FingerprintIndex } from '../engine/index-store';
import { openIndex } from '../engine/open-index';
import { indexFile } from '../settings';
import { fileSha256, type Analysis } from './analyse';
import { findAudioFiles } from './files';
import { finalMeta, Sidecar } from './metadata';
import { AnalysisPool } from './pool';
import { SaveCadence } from './save-cadence';
import { isAlive, LOCK_NAME, removeImportLeftovers } from './leftovers';

export interface ImportOptions {
  dataDir: string;
  databaseUrl?: string;
  config: EngineConfig;
  /** Sidecar CSV with metadata that overrides the tags. */
  metadataCsv?: string;
  workers?: number;
  onProgress?: (p: Progress) => void;
}

export interface Progress {
  done: number;
  total: number;
  audioSeconds: number;
  elapsedSeconds: number;
  /** Seconds of audio fingerprinted per second of wall-clock time. */
  speed: number;
}

/**
 * A file decodes to less audio than it states by more than this (seconds, or share of what it
 * states): stated durations of compressed files are estimates, off by a little.
 */
const SHORT_BY_SECONDS = 1;
const SHORT_BY_SHARE = 0.02;

export interface ImportReport {
  imported: Array<{ file: string; zuk: string }>;
  skipped: Array<{ file: string; zuk: string }>;
  failed: Array<{ file: string; error: string }>;
  /** Files imported with less audio than they state: what decodes was imported, the rest is lost. */
  shortened: Array<{ file: string; seconds: number; statedSeconds: number }>;
  audioSeconds: number;
  /** Seconds spent fingerprinting, summed over the workers. */
  fingerprintSeconds: number;
  elapsedSeconds: number;
}

export async function importFiles(paths: string[], opts: ImportOptions): Promise<ImportReport> {
  const started = performance.now();
  const { files, missing, refused } = await findAudioFiles(paths);
  const report: ImportReport = {
    imported: [],
    skipped: [],
    failed: [...missing.map((file) => ({ file, error: 'no such file or folder' })), ...refused],
    shortened: [],
    audioSeconds: 0,
    fingerprintSeconds: 0,
    elapsedSeconds: 0,
  };
  const sidecar = opts.metadataCsv ? await Sidecar.load(opts.metadataCsv) : undefined;
  const file = indexFile(opts.dataDir);
  const unlock = opts.databaseUrl ? async () => {} : await lockImport(path.join(path.dirname(file), LOCK_NAME));
  if (!opts.databaseUrl)
    await removeImportLeftovers(file, { lockHeld: true }).catch(async (err) => {
      await unlock();
      throw err;
    });
  let catalogue: Catalogue | undefined;
  let pool: AnalysisPool | undefined;
  const opened = await openIndex({ file, databaseUrl: opts.databaseUrl, config: opts.config }).catch(async (err) => {
    await unlock();
    throw err;
  });
  try {
    catalogue = await openCatalogue({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
    const workers = Math.max(1, Math.min(opts.workers ?? os.availableParallelism(), files.length || 1));
    pool = new AnalysisPool(workers, opts.config);
    let done = 0;
    let unsaved = 0;
    const cadence = new SaveCadence();
    const progress = () => {
      const elapsed = (performance.now() - started) / 1000;
      opts.onProgress?.({
        done,
        total: files.length,
        audioSeconds: report.audioSeconds,
        elapsedSeconds: elapsed,
        speed: report.audioSeconds / Math.max(elapsed, 1e-3),
      });
    };
    progress();
    let saving: Promise<void> = Promise.resolve();
    const one = async (f: string) => {
      try {
        const outcome = await importOne(f, catalogue!, opened.index, pool!, sidecar);
        if (outcome.kind === 'skipped') report.skipped.push({ file: f, zuk: outcome.zuk });
        else {
          report.imported.push({ file: f, zuk: outcome.zuk });
          const { durationSeconds: seconds, statedSeconds } = outcome.analysis;
          if (
            statedSeconds !== undefined &&
            statedSeconds - seconds > Math.max(SHORT_BY_SECONDS, SHORT_BY_SHARE * statedSeconds)
          )
            report.shortened.push({ file: f, seconds, statedSeconds });
          report.audioSeconds += outcome.analysis.durationSeconds;
          report.fingerprintSeconds += outcome.analysis.fingerprintMs / 1000;
          unsaved++;
        }
      } catch (err) {
        report.failed.push({ file: f, error: (err as Error).message });
      }
      done++;
      if (cadence.due(unsaved)) {
        unsaved = 0;
        saving = saving.then(() => cadence.save(() => opened.persist()));
        await saving;
      }
      progress();
    };
    // Keep every worker busy, with one file ready behind each; the largest files first, so that the
    // run does not end with one worker still on a long recording while the others wait.
    const queue = await largestFirst(files);
    let next = 0;
    await Promise.all(
      Array.from({ length: workers * 2 }, async () => {
        while (next < queue.length) await one(queue[next++]);
      }),
    );
    await saving;
    await opened.persist();
  } finally {
    await pool?.close();
    await catalogue?.close();
    await opened.index.close();
    await unlock();
  }
  report.elapsedSeconds = (performance.now() - started) / 1000;
  return report;
}

type Outcome = { kind: 'skipped'; zuk: string } | { kind: 'imported'; zuk: string; analysis: Analysis };

async function importOne(
  file: string,
  catalogue: Catalogue,
  index: FingerprintIndex,
  pool: AnalysisPool,
  sidecar?: Sidecar,
): Promise<Outcome> {
  const known = await catalogue.findByAudioHash(await fileSha256(file));
  if (known !== null && index.trackIdOf(known) !== undefined) return { kind: 'skipped', zuk: known };
  const analysis = await pool.analyse(file);
  const extra = sidecar?.for(file);
  const meta = finalMeta(file, analysis.meta, extra);
  const picture = extra?.picture ? await sidecar!.readPicture(extra.picture) : analysis.picture;
  const { zuk, created } = await catalogue.addRecording({
    title: meta.title,
    mainArtist: meta.mainArtist,
    secondArtist: meta.secondArtist,
    date: meta.date,
    style: meta.style,
    audioSha256: analysis.sha256,
    durationSeconds: Math.round(analysis.durationSeconds * 1000) / 1000,
    picture,
    sample: { data: analysis.sample, contentType: 'audio/wav' },
  });
  // The same audio under another name, imported a moment ago in this run.
  if (!created && index.trackIdOf(zuk) !== undefined) return { kind: 'skipped', zuk };
  const landmarks: Landmark[] = new Array(analysis.hashes.length);
  for (let i = 0; i < landmarks.length; i++) landmarks[i] = { hash: analysis.hashes[i], t: analysis.times[i] };
  await index.addTrack(zuk, landmarks, analysis.frames, analysis.sha256);
  return { kind: 'imported', zuk, analysis };
}

/** One import at a time per index file: a lock file holding the owner's pid; a dead owner's lock is taken over. */
async function lockImport(lockFile: string): Promise<() => Promise<void>> {
  await mkdir(path.dirname(lockFile), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fh = await open(lockFile, 'wx', 0o644);
      await fh.writeFile(String(process.pid));
      await fh.close();
      return async () => {
        await unlink(lockFile).catch(() => {});
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number((await readFile(lockFile, 'utf8').catch(() => '')).trim());
      if (owner > 0 && owner !== process.pid && isAlive(owner)) {
        throw new Error(`another import (process ${owner}) is writing this index; wait for it to finish`);
      }
      await unlink(lockFile).catch(() => {});
    }
  }
  throw new Error(`cannot take the import lock ${lockFile}`);
}

/** The files by size, largest first (a file that cannot be read keeps its place at the end, to fail there). */
async function largestFirst(files: string[]): Promise<string[]> {
  const sizes = await Promise.all(
    files.map((f) =>
      stat(f).then(
        (s) => s.size,
        () => -1,
      ),
    ),
  );
  return files
    .map((f, i) => ({ f, size: sizes[i], i }))
    .sort((a, b) => b.size - a.size || a.i - b.i)
    .map((x) => x.f);
}
