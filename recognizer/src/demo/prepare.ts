/**
 * Makes the data folder ready: the database (its migrations run when the
 * catalogue opens), the match secret, and, when the catalogue is empty, the
 * demo catalogue: synthesized recordings written as WAV under demo/ and
 * imported like any file. Running it again changes nothing.
 */
import { access, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { openCatalogue } from 'database/catalogue';
import { loadMatchSecret } from 'protocol/match-secret';
import { dataFiles } from 'protocol/paths';
import { encodeWav } from '../audio/wav';
import type { EngineConfig } from '../engine/config';
import { IndexFileError, MemoryIndex } from '../engine/index-store';
import { indexFile } from '../settings';
import { importFiles } from '../import/importer';
import { removeImportLeftovers } from '../import/leftovers';
import { coverSvg, DEMO_TRACKS } from './catalogue';
import { synthesize } from './synth';
import { tieIndexToCatalogue } from '../server/index-tie';
import { mtimeOf, type LoadedIndex } from '../server/index-source';

export interface DemoEntry {
  file: string;
  zuk: string;
  title: string;
  mainArtist: string;
  secondArtist: string;
  date: string;
}

export interface PrepareOptions {
  dataDir: string;
  databaseUrl?: string;
  matchSecret?: string;
  config: EngineConfig;
  log?: (line: string) => void;
}

const exists = (p: string) =>
  access(p).then(
    () => true,
    () => false,
  );

const csvField = (s: string) => (/[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

/**
 * What start-up made ready; `index` is the embedded index as read while
 * checking it, when it is still what the file holds (so the server does not
 * read an archive's index a second time).
 */
export interface Prepared {
  demoCreated: boolean;
  index?: LoadedIndex;
}

export async function prepareData(opts: PrepareOptions): Promise<Prepared> {
  const log = opts.log ?? (() => {});
  await mkdir(opts.dataDir, { recursive: true });
  loadMatchSecret(opts.dataDir, opts.matchSecret);
  const catalogue = await openCatalogue({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl });
  let count: number;
  try {
    count = await catalogue.count();
  } finally {
    await catalogue.close();
  }
  if (!opts.databaseUrl) {
    const removed = await removeImportLeftovers(indexFile(opts.dataDir));
    if (removed.length > 0) log(`removed what an interrupted import left in the index folder: ${removed.join(', ')}`);
  }
  const checked = opts.databaseUrl ? null : await setAsideUnusableIndex(indexFile(opts.dataDir), opts.config);
  if (checked?.unusable) log(checked.unusable);
  const tie = {
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    file: indexFile(opts.dataDir),
    config: opts.config,
    log,
  };
  const stale = (await tieIndexToCatalogue({ ...tie, loaded: checked?.index })) || checked?.unusable !== undefined;
  const result = await fillCatalogue(opts, count, stale, log);
  // An index built just now records the catalogue it belongs with.
  if (result.demoCreated || stale) {
    await tieIndexToCatalogue(tie);
    return result;
  }
  // Handed on only while the file is still the one read (else the server reads it again).
  if (checked?.index && (await mtimeOf(tie.file)) === checked.mtimeMs)
    return { ...result, index: { index: checked.index, mtimeMs: checked.mtimeMs } };
  return result;
}

async function fillCatalogue(
  opts: PrepareOptions,
  count: number,
  stale: boolean,
  log: (line: string) => void,
): Promise<{ demoCreated: boolean }> {
  const { demo: demoDir, demoCatalogue: listFile } = dataFiles(opts.dataDir);
  if (count > 0) {
    // The catalogue is there; an index file set aside is rebuilt for the demo, the rest needs an import.
    const csv = path.join(demoDir, 'metadata.csv');
    if (stale && (await exists(csv))) {
      await importFiles([demoDir], {
        dataDir: opts.dataDir,
        databaseUrl: opts.databaseUrl,
        config: opts.config,
        metadataCsv: csv,
      });
      log('demo recordings fingerprinted again; import any other recordings again with npm run import -- PATH...');
    }
    return { demoCreated: false };
  }
  log(`creating the demo catalogue (${DEMO_TRACKS.length} recordings) in ${demoDir}`);
  await mkdir(path.join(demoDir, 'covers'), { recursive: true });
  const rows = ['file,title,main_artist,second_artist,date,style,picture'];
  for (const [i, t] of DEMO_TRACKS.entries()) {
    const file = `${String(i + 1).padStart(2, '0')}-${t.slug}.wav`;
    const cover = `covers/${t.slug}.svg`;
    if (!(await exists(path.join(demoDir, file)))) {
      await writeFile(
        path.join(demoDir, file),
        encodeWav(synthesize({ seed: t.seed, seconds: t.seconds, tonic: t.tonic }), 44100),
      );
    }
    await writeFile(path.join(demoDir, cover), coverSvg(t));
    rows.push([file, t.title, t.mainArtist, t.secondArtist ?? '', t.date, 'TANGO', cover].map(csvField).join(','));
  }
  const csv = path.join(demoDir, 'metadata.csv');
  await writeFile(csv, rows.join('\n') + '\n');
  const report = await importFiles([demoDir], {
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl,
    config: opts.config,
    metadataCsv: csv,
  });
  if (report.failed.length > 0) {
    throw new Error(
      `demo import failed: ${report.failed.map((f) => `${path.basename(f.file)}: ${f.error}`).join('; ')}`,
    );
  }
  const zukOf = new Map([...report.imported, ...report.skipped].map((r) => [path.basename(r.file), r.zuk]));
  const entries: DemoEntry[] = DEMO_TRACKS.map((t, i) => {
    const file = `${String(i + 1).padStart(2, '0')}-${t.slug}.wav`;
    return {
      file,
      zuk: zukOf.get(file) ?? '',
      title: t.title,
      mainArtist: t.mainArtist,
      secondArtist: t.secondArtist ?? '',
      date: t.date,
    };
  });
  await writeFile(listFile, JSON.stringify(entries, null, 2) + '\n');
  log(`demo catalogue ready: ${entries.length} recordings`);
  return { demoCreated: true };
}

export async function readDemoCatalogue(dataDir: string): Promise<DemoEntry[]> {
  return JSON.parse(await readFile(dataFiles(dataDir).demoCatalogue, 'utf8')) as DemoEntry[];
}

/**
 * Reads the index file; one this version cannot read is moved out of the way
 * (kept beside it), with the line saying why. Null when there is no file.
 */
async function setAsideUnusableIndex(
  file: string,
  config: EngineConfig,
): Promise<
  { index: MemoryIndex; mtimeMs: number; unusable?: undefined } | { index?: undefined; unusable: string } | null
> {
  if (!(await exists(file))) return null;
  try {
    const mtimeMs = await mtimeOf(file);
    return { index: await MemoryIndex.load(file, config), mtimeMs };
  } catch (err) {
    if (!(err instanceof IndexFileError)) throw err;
    const aside = `${file}.unusable-${Date.now()}`;
    await rename(file, aside);
    return { unusable: `${err.message}: moved to ${path.basename(aside)}, starting a new index` };
  }
}
