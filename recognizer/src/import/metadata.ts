/**
 * Recording metadata: from the file's tags, overridden field by field by a
 * sidecar CSV row when one names the file. The title falls back to the file
 * name without its extension and the style to "TANGO".
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { parseBuffer, type IAudioMetadata } from 'music-metadata';

export interface RecordingMeta {
  title?: string;
  mainArtist?: string;
  secondArtist?: string;
  date?: string;
  style?: string;
  /** Picture file (sidecar only), relative to the CSV's folder. */
  picture?: string;
}

export interface Picture {
  data: Buffer;
  contentType: string;
}

/**
 * Windows-1252's characters for the bytes 0x80 to 0x9F (the five it leaves undefined stay
 * controls): tags said to be Latin-1 are often written in it, and read as Latin-1 their quotes and
 * dashes ("Don’t", "–") are controls, U+0080 to U+009F.
 */
const WINDOWS_1252 = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';
const c1AsWindows1252 = (c: string) => WINDOWS_1252[c.charCodeAt(0) - 0x80];

/**
 * A tag's or a sheet's text on one line, trimmed and bounded. Other control characters count as
 * spaces: no title holds one, the catalogue shows them to everyone, and PostgreSQL refuses a text
 * holding U+0000 (the recording failed to import).
 */
const clean = (v: unknown): string | undefined => {
  if (typeof v !== 'string' && typeof v !== 'number') return undefined;
  const s = String(v)
    .replace(/[\u0080-\u009f]/g, c1AsWindows1252)
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim();
  return s === '' ? undefined : s.slice(0, 500);
};

/** A cover larger than this is not a cover: the catalogue would keep and serve it whole. */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export function metaFromTags(m: IAudioMetadata): { meta: RecordingMeta; picture?: Picture } {
  const c = m.common;
  const artists = (c.artists && c.artists.length > 0 ? c.artists : c.artist ? c.artist.split(/\s*[;/]\s*/) : [])
    .map(clean)
    .filter((a): a is string => a !== undefined);
  const meta: RecordingMeta = {
    title: clean(c.title),
    mainArtist: artists[0] ?? clean(c.albumartist),
    secondArtist: artists[1],
    date: clean(c.date) ?? (c.year ? String(c.year) : undefined),
    style: clean(c.genre?.[0])?.toUpperCase(),
  };
  const pic = c.picture?.[0];
  const picture =
    pic &&
    pic.data.length > 0 &&
    pic.data.length <= MAX_PICTURE_BYTES &&
    /^image\/(jpeg|png|gif|webp)$/.test(pic.format)
      ? { data: Buffer.from(pic.data), contentType: pic.format }
      : undefined;
  return { meta, picture };
}

/**
 * The tags, and the duration in seconds the container states (absent when it
 * states none; an estimate for some formats, so only a hint).
 */
export async function readTags(
  bytes: Uint8Array,
  file: string,
): Promise<{ meta: RecordingMeta; picture?: Picture; durationSeconds?: number }> {
  try {
    const parsed = await parseBuffer(bytes, { path: file }, { duration: true });
    const d = parsed.format.duration;
    return {
      ...metaFromTags(parsed),
      ...(d !== undefined && Number.isFinite(d) && d > 0 ? { durationSeconds: d } : {}),
    };
  } catch {
    // Unreadable tags are not an error: the file name and the defaults stand in.
    return { meta: {} };
  }
}

/** Merges the sources; later ones win field by field. */
export function finalMeta(
  file: string,
  ...sources: Array<RecordingMeta | undefined>
): RecordingMeta & { title: string; mainArtist: string; style: string } {
  const merged: RecordingMeta = {};
  for (const s of sources) {
    if (!s) continue;
    for (const [k, v] of Object.entries(s) as Array<[keyof RecordingMeta, string | undefined]>)
      if (v !== undefined) merged[k] = v;
  }
  return {
    ...merged,
    // The file name, on one line and without controls, as a tag would be.
    title: merged.title ?? clean(path.basename(file, path.extname(file))) ?? path.basename(file),
    mainArtist: merged.mainArtist ?? 'Unknown artist',
    style: merged.style ?? 'TANGO',
  };
}

const COLUMNS: Record<string, keyof RecordingMeta | 'file'> = {
  file: 'file',
  path: 'file',
  filename: 'file',
  title: 'title',
  main_artist: 'mainArtist',
  mainartist: 'mainArtist',
  artist: 'mainArtist',
  orchestra: 'mainArtist',
  second_artist: 'secondArtist',
  secondartist: 'secondArtist',
  singer: 'secondArtist',
  date: 'date',
  year: 'date',
  style: 'style',
  genre: 'style',
  picture: 'picture',
  cover: 'picture',
};

/** A sidecar CSV: a header row naming the columns (file is required), one row per file. */
/** Picture files a sheet may name, by extension, and how their bytes begin. */
const PICTURE_TYPES: Record<string, { contentType: string; name: string; opens: (b: Buffer) => boolean }> = {
  '.svg': {
    contentType: 'image/svg+xml',
    name: 'svg',
    opens: (b) => /<svg[\s>]/.test(b.subarray(0, 4096).toString('utf8')),
  },
  '.png': {
    contentType: 'image/png',
    name: 'png',
    opens: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  '.jpg': {
    contentType: 'image/jpeg',
    name: 'jpeg',
    opens: (b) => b.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')),
  },
  '.webp': {
    contentType: 'image/webp',
    name: 'webp',
    opens: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  '.gif': {
    contentType: 'image/gif',
    name: 'gif',
    opens: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  },
};
PICTURE_TYPES['.jpeg'] = PICTURE_TYPES['.jpg'];

/**
 * The text of a sheet: UTF-8, or UTF-16 when it opens with its byte-order mark (what spreadsheets
 * write as "Unicode text"). Other bytes are refused rather than read with replacement characters,
 * which would import every accented title of a sheet saved in a legacy encoding misspelt.
 */
function sheetText(bytes: Buffer): string {
  const encoding =
    bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : 'utf-8';
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    const good = new TextDecoder(encoding).decode(bytes).split('\ufffd')[0];
    const line = good.split('\n').length;
    throw new Error(`not ${encoding.toUpperCase()} text (line ${line}): save the sheet as CSV in UTF-8`);
  }
}

export class Sidecar {
  private readonly byPath = new Map<string, RecordingMeta>();
  private readonly byName = new Map<string, RecordingMeta>();

  private constructor(private readonly folder: string) {}

  /**
   * A picture that a row names. The catalogue serves it to anyone, so it must lie within the sheet's
   * folder (a "../" or a link out of it could name any file of the machine) and its bytes must be
   * a picture of the type its name says.
   */
  async readPicture(file: string): Promise<Picture> {
    const name = path.basename(file);
    const type = PICTURE_TYPES[path.extname(file).toLowerCase()];
    if (!type) throw new Error(`picture ${name}: not an svg, png, jpeg, webp or gif file`);
    const [real, folder] = await Promise.all([realpath(file), realpath(this.folder)]);
    if (!real.startsWith(folder + path.sep)) throw new Error(`picture ${name}: out of the metadata file's folder`);
    const info = await stat(real);
    // A named pipe would hold the import until something writes to it, that is for ever.
    if (!info.isFile()) throw new Error(`picture ${name}: not a file`);
    if (info.size > MAX_PICTURE_BYTES)
      throw new Error(`picture ${name}: larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`);
    const data = await readFile(real);
    if (!type.opens(data)) throw new Error(`picture ${name}: not a ${type.name} file`);
    return { data, contentType: type.contentType };
  }

  static async load(csvFile: string): Promise<Sidecar> {
    const bytes = await readFile(csvFile);
    let rows: Array<Record<string, string>>;
    try {
      const text = sheetText(bytes);
      rows = parse(text, {
        // Looked up as the table's own names only: a column named "constructor" is no column of ours.
        columns: (header: string[]) =>
          header.map((h) => {
            const name = h
              .trim()
              .toLowerCase()
              .replace(/[\s-]+/g, '_');
            return Object.hasOwn(COLUMNS, name) ? COLUMNS[name] : h;
          }),
        skip_empty_lines: true,
        trim: true,
        bom: true,
        relax_column_count: true,
      }) as Array<Record<string, string>>;
    } catch (err) {
      // The parser quotes the field it stopped at, which in a damaged file can be any bytes.
      const message = (err as Error).message.replace(/[\p{Cc}\s]+/gu, ' ');
      throw new Error(`${csvFile}: ${message.length > 200 ? message.slice(0, 200) + '…' : message}`);
    }
    const base = path.dirname(csvFile);
    const s = new Sidecar(base);
    for (const row of rows) {
      if (!row.file) throw new Error(`${csvFile}: a row has no file column`);
      const meta: RecordingMeta = {
        title: clean(row.title),
        mainArtist: clean(row.mainArtist),
        secondArtist: clean(row.secondArtist),
        date: clean(row.date),
        style: clean(row.style)?.toUpperCase(),
        picture: clean(row.picture) && path.resolve(base, clean(row.picture)!),
      };
      s.byPath.set(path.resolve(base, row.file), meta);
      s.byName.set(path.basename(row.file), meta);
    }
    return s;
  }

  for(file: string): RecordingMeta | undefined {
    return this.byPath.get(path.resolve(file)) ?? this.byName.get(path.basename(file));
  }
}
