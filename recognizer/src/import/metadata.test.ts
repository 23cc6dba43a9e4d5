/*
 * Covers where a recording's metadata comes from: the tags read from the audio file, the rows of a
 * sidecar CSV and, failing both, the file name. The sheets are written to temporary folders and
 * loaded from disk, so decoding, parsing and row lookup are tested together. A damaged sheet has
 * to fail at `Sidecar.load`, whereas an unusable picture fails only when `readPicture` is called
 * for its row. In an import that difference decides whether the whole run stops or one file is
 * reported.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IAudioMetadata } from 'music-metadata';
import { finalMeta, metaFromTags, Sidecar } from './metadata';

describe('recording metadata', () => {
  it('falls back to the file name and TANGO, and lets later sources win field by field', () => {
    expect(finalMeta('/m/La cumparsita.flac', {})).toEqual({
      title: 'La cumparsita',
      mainArtist: 'Unknown artist',
      style: 'TANGO',
    });
    // A file name may hold escape sequences and line breaks. Each control character becomes a
    // space, so the harmless-looking `[2J` stays as text.
    expect(finalMeta('/m/La\u001b[2J\ncumparsita.flac', {}).title).toBe('La [2J cumparsita');
    // The sheet has a `date` key without a value: that must not erase the 1940 of the tags.
    expect(
      finalMeta(
        '/m/x.mp3',
        { title: 'Tag title', mainArtist: 'Tag orchestra', date: '1940', style: 'VALS' },
        { title: 'Sheet title', date: undefined },
      ),
    ).toEqual({ title: 'Sheet title', mainArtist: 'Tag orchestra', date: '1940', style: 'VALS' });
  });

  it('reads control characters in tags and sheets as spaces, those of Windows-1252 as its characters', async () => {
    const tags = {
      common: { title: 'Fa\u0000rol\u001b[31m', artist: 'Orq\u0007uesta', genre: ['Don\u0092t \u0096 vals\u0081'] },
    } as unknown as IAudioMetadata;
    // Latin-1 text written in Windows-1252: its quotes and dashes read as that encoding has them.
    expect(metaFromTags(tags).meta).toMatchObject({
      title: 'Fa rol [31m',
      mainArtist: 'Orq uesta',
      style: 'DON’T – VALS',
    });
    const dir = await mkdtemp(path.join(tmpdir(), 'sidecar-controls-'));
    try {
      await writeFile(path.join(dir, 'sheet.csv'), 'file,title\na.wav,\u0000Farol\u0000\u0000\n');
      expect((await Sidecar.load(path.join(dir, 'sheet.csv'))).for('a.wav')?.title).toBe('Farol');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps a picture of the tags only when it is an image of at most 10 MB', () => {
    const tags = (format: string, bytes: number) =>
      ({ common: { picture: [{ format, data: new Uint8Array(bytes) }] } }) as unknown as IAudioMetadata;
    expect(metaFromTags(tags('image/png', 1000)).picture?.contentType).toBe('image/png');
    expect(metaFromTags(tags('text/html', 1000)).picture).toBeUndefined();
    // One byte over the limit. The picture is dropped without an error, so a huge cover does not
    // keep the recording out.
    expect(metaFromTags(tags('image/jpeg', 10 * 1024 * 1024 + 1)).picture).toBeUndefined();
  });

  it('reads a sidecar CSV by path relative to it or by file name, with quoted fields', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'sidecar-'));
    try {
      const csv = path.join(dir, 'sheet.csv');
      // The byte order mark must not become part of the first column's name, or no `File` column
      // would be found. The headings also show the accepted variants: any case, `Year` for the
      // date, `Genre` for the style.
      await writeFile(
        csv,
        '\ufeffFile,Title,Main artist,Second artist,Year,Genre,Picture\n' +
          'a/one.wav,"Uno, dos",Orquesta X,"Cantor ""Y""",1944,milonga,covers/one.png\n' +
          'two.ogg,Dos,,,,,\n',
      );
      const s = await Sidecar.load(csv);
      // The doubled quotes come out as single ones, the style in capitals and the picture as an
      // absolute path from the sheet's folder. No cover exists here: looking up a row does not
      // touch the picture.
      expect(s.for(path.join(dir, 'a', 'one.wav'))).toEqual({
        title: 'Uno, dos',
        mainArtist: 'Orquesta X',
        secondArtist: 'Cantor "Y"',
        date: '1944',
        style: 'MILONGA',
        picture: path.join(dir, 'covers', 'one.png'),
      });
      // Found by file name alone, in a folder the sheet does not mention. Empty cells come back as
      // undefined, which lets the tags' values through in `finalMeta`.
      expect(s.for('/elsewhere/two.ogg')).toMatchObject({ title: 'Dos', mainArtist: undefined });
      expect(s.for('/elsewhere/three.ogg')).toBeUndefined();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reads a sheet whose other columns bear any name, those of every object's members too", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'sidecar-columns-'));
    try {
      // Looking headings up in a plain object would find inherited members for `constructor`,
      // `toString` and `__proto__` and take them for known columns.
      await writeFile(path.join(dir, 'sheet.csv'), 'file,constructor,title,toString,__proto__\na.wav,x,Farol,y,z\n');
      const s = await Sidecar.load(path.join(dir, 'sheet.csv'));
      expect(s.for('a.wav')).toMatchObject({ title: 'Farol' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  const sheet = 'file,title,orchestra\na.wav,Canción de cuna,Orquesta Típica\n';
  // Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
  const utf16be = (text: string) => Buffer.from(text, 'utf16le').swap16();
  it.each([
    ['UTF-8', Buffer.from(sheet)],
    ['UTF-16 little-endian with its mark', Buffer.from('\ufeff' + sheet, 'utf16le')],
    ['UTF-16 big-endian with its mark', utf16be('\ufeff' + sheet)],
  ])('reads a sheet written in %s', async (_n, bytes) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'sidecar-text-'));
    try {
      await writeFile(path.join(dir, 'sheet.csv'), bytes);
      const s = await Sidecar.load(path.join(dir, 'sheet.csv'));
      expect(s.for('a.wav')).toMatchObject({ title: 'Canción de cuna', mainArtist: 'Orquesta Típica' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a damaged sidecar', () => {
  it.each([
    ['an unclosed quote', 'file,title\n"a.wav,Farol\n', /^sheet\.csv: Quote Not Closed/],
    [
      'binary bytes',
      Buffer.from('file,title\n"\u0000"\u001b[2J' + 'x'.repeat(500) + '"\n'),
      /^sheet\.csv: \P{Cc}{1,300}$/u,
    ],
    [
      'text in another encoding than UTF-8 (Windows-1252)',
      Buffer.from('file,title\na.wav,Canci\xf3n\n', 'latin1'),
      /^sheet\.csv: not UTF-8 text \(line 2\)/,
    ],
  ])('is refused with a line naming it, given %s', async (_n, text, message) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'sidecar-damaged-'));
    try {
      await writeFile(path.join(dir, 'sheet.csv'), text);
      // Turns the rejection into a value. Should the load succeed, `err` would be a `Sidecar`
      // without a message and the next line would throw, so the test cannot pass by accident.
      const err = await Sidecar.load(path.join(dir, 'sheet.csv')).catch((e: Error) => e);
      expect((err as Error).message.replace(dir + path.sep, '')).toMatch(message);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('sidecar pictures', () => {
  it('reads a picture within the sheet folder whose bytes are of its type, and no other file', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'sidecar-pictures-'));
    try {
      const music = path.join(root, 'music');
      await mkdir(music);
      // Only the opening bytes are a PNG's; 16 zeros follow. That is enough to be accepted, so the
      // check looks at how the file starts and does not decode the image.
      const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(16)]);
      await writeFile(path.join(music, 'cover.png'), png);
      await writeFile(
        path.join(music, 'cover.svg'),
        '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>',
      );
      await writeFile(path.join(music, 'notes.png'), 'a text file with a picture name');
      // A valid picture by name and content, so its refusal can only come from lying outside the
      // sheet's folder.
      await writeFile(path.join(root, 'private.png'), png);
      // The link itself is inside the folder. It is refused because what counts is where it leads.
      await symlink('/etc/hostname', path.join(music, 'link.png'));
      // A named pipe: reading it waits for a writer that never comes.
      execFileSync('mkfifo', [path.join(music, 'pipe.png')]);
      await mkdir(path.join(music, 'folder.png'));
      // `cover.txt` is never created: the error expected for it is about its type, so the
      // extension is judged before the file's absence could be noticed.
      await writeFile(
        path.join(music, 'meta.csv'),
        'file,picture\na.wav,cover.png\nb.wav,cover.svg\nc.wav,notes.png\nd.wav,link.png\ne.wav,../private.png\nf.wav,cover.txt\n' +
          'g.wav,pipe.png\nh.wav,folder.png\n',
      );
      const sidecar = await Sidecar.load(path.join(music, 'meta.csv'));
      // The lookup succeeds even for the bad rows; the refusal comes from `readPicture`, so one
      // bad cover does not spoil the others.
      const read = (f: string) => sidecar.readPicture(sidecar.for(path.join(music, f))!.picture!);
      expect(await read('a.wav')).toEqual({ data: png, contentType: 'image/png' });
      expect((await read('b.wav')).contentType).toBe('image/svg+xml');
      await expect(read('c.wav')).rejects.toThrow(/picture notes.png: not a png file/);
      await expect(read('d.wav')).rejects.toThrow(/picture link.png: out of the metadata file's folder/);
      await expect(read('e.wav')).rejects.toThrow(/picture private.png: out of the metadata file's folder/);
      await expect(read('f.wav')).rejects.toThrow(/picture cover.txt: not an svg, png, jpeg, webp or gif file/);
      // Must be refused before it is opened for reading, or the test would hang instead of
      // failing.
      await expect(read('g.wav')).rejects.toThrow(/picture pipe.png: not a file/);
      await expect(read('h.wav')).rejects.toThrow(/picture folder.png: not a file/);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
