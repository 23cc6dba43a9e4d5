/*
 * Runs whole imports over small generated recordings, with real worker pools, a catalogue and an
 * index in a temporary folder. One test imports a truncated file into its own data folder. The
 * other imports a folder twice into the same data folder, so its second run depends on what the
 * first stored, then opens the catalogue and the index itself to see that both hold the result.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openCatalogue } from 'database/catalogue';
import { encodeWav } from '../audio/wav';
import { presets } from '../engine/config';
import { MemoryIndex } from '../engine/index-store';
import { StreamMatcher } from '../engine/stream-matcher';
import { indexFile } from '../settings';
import { melody, toInt16 } from '../testing/signals';
import { importFiles } from './importer';

const config = presets.test;
let root: string;
let dataDir: string;
let music: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'import-'));
  dataDir = path.join(root, 'data');
  music = path.join(root, 'music');
  await mkdir(path.join(music, 'disc 2'), { recursive: true });
  // Three recordings of 8 s each give the 24 s of audio checked below; the third has another
  // sample rate.
  await writeFile(path.join(music, 'Farol.wav'), encodeWav(melody(301, 8), 44100));
  await writeFile(path.join(music, 'disc 2', 'Quejas.wav'), encodeWav(melody(302, 8), 44100));
  await writeFile(path.join(music, 'disc 2', 'Silbando.wav'), encodeWav(melody(303, 8, 48000), 48000));
  await writeFile(path.join(music, 'broken.mp3'), Buffer.from('this is not audio at all, just text'));
  await writeFile(path.join(music, 'notes.txt'), 'not an audio file, never looked at');
  await writeFile(
    path.join(music, 'meta.csv'),
    'file,title,orchestra,singer,date\n"disc 2/Quejas.wav","Quejas, de bandoneón",Orquesta Demo,Cantor Demo,1941\n',
  );
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('import', () => {
  it('imports what decodes of a file cut short, and says how much of what it states', async () => {
    const folder = path.join(root, 'cut');
    await mkdir(folder);
    // A FLAC of 6 s (a melody made for the tests) of which only the first 40 % of the bytes is left:
    // its header still states 6 s, about 1.9 s decodes.
    await copyFile(new URL('../testing/cut-short.flac', import.meta.url), path.join(folder, 'Cut.flac'));
    // A separate data folder keeps this recording out of the three that the other test counts.
    const report = await importFiles([folder], { dataDir: path.join(root, 'cut-data'), config, workers: 1 });
    expect(report.imported).toHaveLength(1);
    // About 4.1 s are lost, well over the tolerance of 1 s (2 % of 6 s would be only 0.12 s).
    // `closeTo` with 0 digits accepts anything within half a second of 1.9.
    expect(report.shortened).toEqual([
      { file: path.join(folder, 'Cut.flac'), seconds: expect.closeTo(1.9, 0), statedSeconds: 6 },
    ]);
  });

  it('imports a folder, reports the broken file and goes on, then skips what it has', async () => {
    const progress: number[] = [];
    const first = await importFiles([music], {
      dataDir,
      config,
      workers: 2,
      metadataCsv: path.join(music, 'meta.csv'),
      onProgress: (p) => progress.push(p.done),
    });
    expect(first.imported.map((f) => path.basename(f.file)).sort()).toEqual([
      'Farol.wav',
      'Quejas.wav',
      'Silbando.wav',
    ]);
    expect(first.failed).toEqual([
      { file: path.join(music, 'broken.mp3'), error: expect.stringMatching(/cannot decode/) },
    ]);
    expect(first.audioSeconds).toBeCloseTo(24, 0);
    expect(first.shortened).toEqual([]);
    // Counts the files that failed as well: three recordings and `broken.mp3`. The text file and
    // the CSV are not found by the walk, having no audio extension.
    expect(progress.at(-1)).toBe(4);

    // Same bytes under a new name, so the same hash: it is skipped as known audio although its
    // path was never imported.
    await copyFile(path.join(music, 'Farol.wav'), path.join(music, 'Farol (copy).wav'));
    const second = await importFiles([music, path.join(root, 'missing')], { dataDir, config, workers: 1 });
    expect(second.imported).toEqual([]);
    expect(second.skipped).toHaveLength(4);
    // A failure is not remembered, so the broken file is tried and reported again; `missing` fails
    // before any analysis, as a path that does not exist.
    expect(second.failed.map((f) => path.basename(f.file)).sort()).toEqual(['broken.mp3', 'missing']);

    const catalogue = await openCatalogue({ dataDir });
    expect(await catalogue.count()).toBe(3);
    await catalogue.close();

    // The index on disk finds an excerpt of an imported file under its catalogue zuk.
    const index = await MemoryIndex.load(indexFile(dataDir), config);
    expect(index.trackCount).toBe(3);
    const quejas = first.imported.find((f) => f.file.endsWith('Quejas.wav'))!;
    const m = new StreamMatcher(index, config);
    // Seconds 2 to 7 of the melody written to `Quejas.wav`, 220500 samples. Pushed 16384 at a time
    // that makes at most 14 pieces, and the loop stops at the first decision.
    const excerpt = toInt16(melody(302, 8).subarray(2 * 44100, 7 * 44100));
    let d = null;
    for (let i = 0; i < excerpt.length && !d; i += 16384) d = await m.pushAsync(excerpt.subarray(i, i + 16384));
    expect(d).toMatchObject({ matched: true, zuk: quejas.zuk });
  });
});
