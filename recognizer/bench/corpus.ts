// The corpus: music from Debian packages, fetched with `apt-get download`, unpacked with `dpkg -x`,
// decoded once with sox to mono 16-bit PCM at 44100 Hz in the cache.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { basename, join, relative } from 'node:path';
import { aptDownload, ensureApt, mapLimit, RAW, run, sub } from './system';

/** Tracks shorter than this are left out (jingles, stings). */
const MIN_SECONDS = 30;

export const CATALOGUE_PACKAGES = [
  'wesnoth-1.16-music',
  'drascula-music',
  'hyperrogue-music',
  'colobot-common-sounds',
  'asc-music',
];
export const OUTSIDE_PACKAGES = ['fretsonfire-songs-muldjord', 'fretsonfire-songs-sectoid'];

/**
 * Other music, never tuned on: other composers and genres (electronic, rock, orchestral; 107 tracks, 9.2 h). With
 * `--corpus other` it is the catalogue and the benchmark's catalogue is the outside: a check that
 * the figures and the decision rule hold for music the engine was not tuned on, and 4.7 h of real
 * music that must match nothing.
 */
export const OTHER_PACKAGES = ['nexuiz-music', 'singularity-music', 'ufoai-music', 'planetblupi-music-ogg'];

export interface Corpus {
  name: string;
  catalogue: string[];
  outside: string[];
  /** Shortest outside file used (the stems of the benchmark's outside songs are short). */
  outsideMinSeconds: number;
  /** What the outside files are, for the report. */
  outsideNote: string;
}

export const CORPORA: Corpus[] = [
  {
    name: 'benchmark',
    catalogue: CATALOGUE_PACKAGES,
    outside: OUTSIDE_PACKAGES,
    outsideMinSeconds: 5,
    outsideNote: 'song.ogg and stems',
  },
  {
    name: 'other',
    catalogue: OTHER_PACKAGES,
    outside: CATALOGUE_PACKAGES,
    outsideMinSeconds: MIN_SECONDS,
    outsideNote: "the benchmark's catalogue",
  },
];

/** The corpus of that name; the error lists the names there are. */
export function corpusNamed(name: string): Corpus {
  const corpus = CORPORA.find((c) => c.name === name);
  if (!corpus) throw new Error(`unknown corpus "${name}" (have: ${CORPORA.map((c) => c.name).join(', ')})`);
  return corpus;
}

const AUDIO = /\.(ogg|oga|mp3|flac|wav|opus)$/i;
/** Bumped when decoding changes (the decoded files then get new names). */
const MANIFEST_VERSION = 2;
export const RATE = 44100;

export interface Track {
  id: number;
  name: string; // package/relative path, for reading the results
  pkg: string;
  pcm: string; // raw s16le mono 44100 Hz
  seconds: number;
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(p));
    else if (entry.isFile()) out.push(p);
  }
  return out.sort();
}

async function unpack(pkg: string): Promise<string> {
  const debs = sub('debs');
  const target = join(sub('unpacked'), pkg);
  if (existsSync(join(target, '.done'))) return target;
  let deb = readdirSync(debs).find((f) => f.startsWith(`${pkg}_`) && f.endsWith('.deb'));
  if (!deb) {
    console.log(`apt-get download ${pkg} ...`);
    await aptDownload(pkg, debs);
    deb = readdirSync(debs).find((f) => f.startsWith(`${pkg}_`) && f.endsWith('.deb'));
    if (!deb) throw new Error(`apt-get download ${pkg} left no .deb`);
  }
  await run('dpkg', ['-x', join(debs, deb), target]);
  // Some games keep their music inside .pk3 (zip) archives.
  const pk3s = walk(target).filter((f) => /\.pk3$/i.test(f));
  if (pk3s.length) await ensureApt('unzip', 'unzip');
  for (const pk3 of pk3s) await run('unzip', ['-o', '-q', pk3, '-d', `${pk3}.d`]);
  writeFileSync(join(target, '.done'), '');
  return target;
}

async function decode(src: string, dst: string): Promise<void> {
  if (existsSync(dst) && statSync(dst).size > 0) return;
  const tmp = `${dst}.${process.pid}.tmp`;
  await run('sox', ['-R', '-G', src, ...RAW, tmp]);
  await run('mv', [tmp, dst]);
}

interface Manifest {
  version: number;
  packages?: string[];
  tracks: Track[];
  skipped: string[];
}

/**
 * Prepares the tracks of `packages` (≥ 30 s, decoded, duplicates of the same audio dropped) and
 * returns them in a stable order. `group` names the manifest in the cache.
 */
export async function prepareTracks(group: string, packages: string[], minSeconds = MIN_SECONDS): Promise<Track[]> {
  const manifestPath = join(sub('pcm'), `${group}.json`);
  if (existsSync(manifestPath)) {
    const m = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
    // A manifest written before manifests recorded their packages is trusted as it stands.
    const samePackages = (m.packages ?? packages).join('\n') === packages.join('\n');
    if (m.version === MANIFEST_VERSION && samePackages && m.tracks.every((t) => existsSync(t.pcm))) return m.tracks;
  }
  const sources: Array<{ pkg: string; file: string; rel: string }> = [];
  for (const pkg of packages) {
    const root = await unpack(pkg);
    for (const file of walk(root).filter((f) => AUDIO.test(f))) sources.push({ pkg, file, rel: relative(root, file) });
  }
  console.log(`decoding ${sources.length} audio files of ${packages.join(', ')} ...`);
  const skipped: string[] = [];
  const decoded = await mapLimit(sources, cpus().length, async (s) => {
    const dst = join(sub('pcm', s.pkg), `${s.rel.replace(/[^A-Za-z0-9._-]+/g, '_')}.r.raw`);
    try {
      await decode(s.file, dst);
    } catch (err) {
      skipped.push(`${s.pkg}/${s.rel}: ${(err as Error).message}`);
      return null;
    }
    return { ...s, pcm: dst, seconds: statSync(dst).size / 2 / RATE };
  });
  const seen = new Map<string, string>();
  const tracks: Track[] = [];
  for (const d of decoded) {
    if (!d) continue;
    if (d.seconds < minSeconds) continue;
    const sha = createHash('sha256').update(readFileSync(d.pcm)).digest('hex');
    const name = `${d.pkg}/${d.rel}`;
    const dup = seen.get(sha);
    if (dup) {
      skipped.push(`${name}: same audio as ${dup}`);
      continue;
    }
    seen.set(sha, name);
    tracks.push({ id: tracks.length, name, pkg: d.pkg, pcm: d.pcm, seconds: d.seconds });
  }
  writeFileSync(
    manifestPath,
    JSON.stringify({ version: MANIFEST_VERSION, packages, tracks, skipped } satisfies Manifest, null, 1),
  );
  for (const s of skipped) console.log(`  skipped ${s}`);
  return tracks;
}

/** Reads `seconds` of a track's PCM from `offset` as 16-bit samples. */
export function readExcerpt(pcm: string, offset: number, seconds: number): Buffer {
  const fd = openSync(pcm, 'r');
  try {
    const buf = Buffer.alloc(Math.floor(seconds * RATE) * 2);
    const n = readSync(fd, buf, 0, buf.length, Math.max(0, Math.floor(offset * RATE)) * 2);
    return buf.subarray(0, n & ~1);
  } finally {
    closeSync(fd);
  }
}

/** The track's file as its package holds it (encoded, before sox decoded it for the cache). */
export function sourceFile(t: Track): string {
  return join(sub('unpacked'), t.name);
}

export function trackLabel(t: Track): string {
  return `${t.pkg}:${basename(t.name)}`;
}
