import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { finalMeta, Sidecar } from './metadata';

describe('recording metadata', () => {
  it('falls back to the file name and TANGO, and lets later sources win field by field', () => {
    expect(finalMeta('/m/La cumparsita.flac', {})).toEqual({
      title: 'La cumparsita',
      mainArtist: 'Unknown artist',
      style: 'TANGO',
    });
    expect(
      finalMeta(
        '/m/x.mp3',
        { title: 'Tag title', mainArtist: 'Tag orchestra', date: '1940', style: 'VALS' },
        { title: 'Sheet title', date: undefined },
      ),
    ).toEqual({ title: 'Sheet title', mainArtist: 'Tag orchestra', date: '1940', style: 'VALS' });
  });

  it('reads a sidecar CSV by path relative to it or by file name, with quoted fields', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'sidecar-'));
    try {
      const csv = path.join(dir, 'sheet.csv');
      await writeFile(
        csv,
        '\ufeffFile,Title,Main artist,Second artist,Year,Genre,Picture\n' +
          'a/one.wav,"Uno, dos",Orquesta X,"Cantor ""Y""",1944,milonga,covers/one.png\n' +
          'two.ogg,Dos,,,,,\n',
      );
      const s = await Sidecar.load(csv);
      expect(s.for(path.join(dir, 'a', 'one.wav'))).toEqual({
        title: 'Uno, dos',
        mainArtist: 'Orquesta X',
        secondArtist: 'Cantor "Y"',
        date: '1944',
        style: 'MILONGA',
        picture: path.join(dir, 'covers', 'one.png'),
      });
      expect(s.for('/elsewhere/two.ogg')).toMatchObject({ title: 'Dos', mainArtist: undefined });
      expect(s.for('/elsewhere/three.ogg')).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
