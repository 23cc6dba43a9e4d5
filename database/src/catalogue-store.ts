import type { Kysely, Selectable } from 'kysely';
import { sql } from 'kysely';
import type { Database } from './database.ts';
import type { RecordingsTable } from './schema.ts';
import { foldForSearch, recordingSearchText } from './search-text.ts';

export interface MediaInput {
  data: Buffer;
  contentType: string;
}

export interface RecordingInput {
  title: string;
  mainArtist: string;
  secondArtist?: string;
  date?: string;
  style?: string;
  audioSha256: string;
  durationSeconds?: number;
  picture?: MediaInput;
  sample?: MediaInput;
  lyricsUrl?: string;
  tandaUrl?: string;
  musiciansUrl?: string;
  commentsUrl?: string;
}

const recordingColumns = [
  'zuk',
  'title',
  'main_artist',
  'second_artist',
  'date',
  'style',
  'duration_seconds',
  'lyrics_url',
  'tanda_url',
  'musicians_url',
  'comments_url',
  'has_picture',
  'has_sample',
] as const;

/** A recording as the catalogue reads it: the columns above. */
export type RecordingRow = Pick<Selectable<RecordingsTable>, (typeof recordingColumns)[number]>;

export const MAX_MEDIA_BYTES = 16 * 1024 * 1024;
/** What a media answer reads from the database at a time. */
export const MEDIA_SLICE_BYTES = 128 * 1024;
const TEXT_LIMIT = 500;

function cleanText(value: string | undefined, name: string, required: boolean): string {
  const text = (value ?? '').trim();
  if (required && text === '') throw new Error(`A recording needs a ${name}`);
  if (text.length > TEXT_LIMIT) throw new Error(`The ${name} of a recording is longer than ${TEXT_LIMIT} characters`);
  return text;
}

function cleanUrl(value: string | undefined, name: string): string {
  const text = cleanText(value, name, false);
  if (text !== '' && !/^https?:\/\//i.test(text)) throw new Error(`The ${name} must be an http(s) address`);
  return text;
}

function checkMedia(media: MediaInput | undefined, kind: 'picture' | 'sample'): MediaInput | undefined {
  if (!media) return undefined;
  const prefix = kind === 'picture' ? 'image/' : 'audio/';
  if (!Buffer.isBuffer(media.data) || media.data.length === 0) throw new Error(`The ${kind} is empty`);
  if (media.data.length > MAX_MEDIA_BYTES) throw new Error(`The ${kind} is larger than ${MAX_MEDIA_BYTES} bytes`);
  if (!/^[a-z]+\/[a-z0-9.+-]+$/i.test(media.contentType) || !media.contentType.toLowerCase().startsWith(prefix)) {
    throw new Error(`The ${kind} needs a content type starting with ${prefix}`);
  }
  return { data: media.data, contentType: media.contentType.toLowerCase() };
}

/** Recordings, their pictures and samples: used by the API, the web pages and the import command. */
export class CatalogueStore {
  constructor(private readonly db: Kysely<Database>) {}

  async addRecording(input: RecordingInput): Promise<{ zuk: string; created: boolean }> {
    const sha = (input.audioSha256 ?? '').trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sha)) throw new Error('audioSha256 must be 64 hexadecimal digits');
    const picture = checkMedia(input.picture, 'picture');
    const sample = checkMedia(input.sample, 'sample');
    const duration = input.durationSeconds;
    if (duration !== undefined && !(Number.isFinite(duration) && duration >= 0))
      throw new Error('durationSeconds must be a number ≥ 0');
    const row = {
      title: cleanText(input.title, 'title', true),
      main_artist: cleanText(input.mainArtist, 'main artist', true),
      second_artist: cleanText(input.secondArtist, 'second artist', false),
      date: cleanText(input.date, 'date', false),
      style: cleanText(input.style, 'style', false) || 'TANGO',
      audio_sha256: sha,
      duration_seconds: duration ?? null,
      lyrics_url: cleanUrl(input.lyricsUrl, 'lyrics address'),
      tanda_url: cleanUrl(input.tandaUrl, 'tanda address'),
      musicians_url: cleanUrl(input.musiciansUrl, 'musicians address'),
      comments_url: cleanUrl(input.commentsUrl, 'comments address'),
      has_picture: picture ? 1 : 0,
      has_sample: sample ? 1 : 0,
      created_at: Date.now(),
      search_text: '',
    };
    row.search_text = recordingSearchText(row);
    return this.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('recordings')
        .values(row)
        .onConflict((oc) => oc.column('audio_sha256').doNothing())
        .returning('zuk')
        .executeTakeFirst();
      if (!inserted) {
        const existing = await trx
          .selectFrom('recordings')
          .select('zuk')
          .where('audio_sha256', '=', sha)
          .executeTakeFirstOrThrow();
        return { zuk: String(existing.zuk), created: false };
      }
      const media = [
        ...(picture
          ? [{ zuk: inserted.zuk, kind: 'picture' as const, content_type: picture.contentType, data: picture.data }]
          : []),
        ...(sample
          ? [{ zuk: inserted.zuk, kind: 'sample' as const, content_type: sample.contentType, data: sample.data }]
          : []),
      ];
      if (media.length > 0) await trx.insertInto('recording_media').values(media).execute();
      return { zuk: String(inserted.zuk), created: true };
    });
  }

  async findByAudioHash(sha256: string): Promise<string | null> {
    const sha = (sha256 ?? '').trim().toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sha)) return null;
    const row = await this.db.selectFrom('recordings').select('zuk').where('audio_sha256', '=', sha).executeTakeFirst();
    return row ? String(row.zuk) : null;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('recordings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async get(zuk: number): Promise<RecordingRow | undefined> {
    return this.db.selectFrom('recordings').select(recordingColumns).where('zuk', '=', zuk).executeTakeFirst();
  }

  /** A medium's content type and size in bytes, without reading its bytes. */
  async mediaInfo(
    zuk: number,
    kind: 'picture' | 'sample',
  ): Promise<{ content_type: string; size: number } | undefined> {
    const row = await this.db
      .selectFrom('recording_media')
      .select(['content_type', sql<number | string>`length(data)`.as('size')])
      .where('zuk', '=', zuk)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row && { content_type: row.content_type, size: Number(row.size) };
  }

  /**
   * Up to `length` bytes of a medium from byte `start` (the first is 0); fewer at its end, none past
   * it or for a medium that is not there. Answers read a medium this way, a slice at a time as the
   * client takes it, rather than holding all of it (a sample is a megabyte or more) for as long as a
   * slow client reads.
   */
  async mediaSlice(zuk: number, kind: 'picture' | 'sample', start: number, length: number): Promise<Buffer> {
    const row = await this.db
      .selectFrom('recording_media')
      .select(sql<Buffer>`substr(data, ${start + 1}, ${length})`.as('part'))
      .where('zuk', '=', zuk)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row?.part ?? Buffer.alloc(0);
  }

  /** One page of the catalogue, by title, optionally filtered by words found in title or artists. */
  async search(query: string, page: number, pageSize: number): Promise<{ rows: RecordingRow[]; total: number }> {
    // Control characters part words too: no title holds one, and PostgreSQL refuses U+0000 outright.
    const words = foldForSearch(query)
      .split(/[\s\p{Cc}]+/u)
      .filter((w) => w !== '')
      .slice(0, 8);
    let q = this.db.selectFrom('recordings');
    for (const word of words) {
      // LIKE wildcards in the user's words are matched literally; both databases need the ESCAPE clause.
      const pattern = '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
      q = q.where(sql<boolean>`search_text like ${pattern} escape '\\'`);
    }
    const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await q
      .select(recordingColumns)
      .orderBy('title')
      .orderBy('zuk')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
    return { rows, total: Number(total.n) };
  }
}
