import { Answer, errorText, textMember } from './answers';

/** A recording's identifier, never interpreted, only sent back. */
export type Identifier = string | number;

/** A member compared by numeric value: a JSON number or a text holding one. */
export type NumericMember = number | string;

/** One recording, as `setIdentify2` and `getZukData` return it. */
export interface RecordingInfo {
  zuk?: Identifier;
  Title?: string;
  Style?: string;
  Main_artist?: string;
  Second_artist?: string;
  Date?: string;
  Pict?: string;
  Zuk_url?: string;
  Lyrics_url?: string;
  Tanda_url?: string;
  Musicians_url?: string;
  Comments_url?: string;
  Share_url?: string;
  Sample_url?: string;
  /** Rating for listening, 0 (not rated) to 5; compare with `isAtLeast`/`isBelow`. */
  User_rate_R?: NumericMember;
  /** Rating for dancing, 0 (not rated) to 5. */
  User_rate_B?: NumericMember;
  /** 1 when the recording is a favourite, 0 when not; compare with `equalsNumber`. */
  User_favorite?: NumericMember;
  /**
   * The service's refusal text, when the answer was one (a lookup of a
   * recording no longer in the user's history); the card opens all the same.
   */
  error?: string;
}

/** One item of the history list. */
export interface HistoryEntry {
  Zuk?: Identifier;
  Pict?: string;
  Title?: string;
  Style?: string;
  Main_artist?: string;
  Second_artist?: string;
  Time?: string;
}

/** The user record of a successful `getUserData`; the whole answer is kept. */
export interface UserData {
  readonly [member: string]: unknown;
  surname?: string;
  type_name?: string;
  email?: string;
}

function identifier(value: unknown): Identifier | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

function numeric(value: unknown): NumericMember | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/** Copies the members that are present, so that absent ones stay absent. */
function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

export function toRecordingInfo(answer: Answer): RecordingInfo {
  return defined<RecordingInfo>({
    zuk: identifier(answer['zuk']),
    Title: textMember(answer['Title']),
    Style: textMember(answer['Style']),
    Main_artist: textMember(answer['Main_artist']),
    Second_artist: textMember(answer['Second_artist']),
    Date: textMember(answer['Date']),
    Pict: textMember(answer['Pict']),
    Zuk_url: textMember(answer['Zuk_url']),
    Lyrics_url: textMember(answer['Lyrics_url']),
    Tanda_url: textMember(answer['Tanda_url']),
    Musicians_url: textMember(answer['Musicians_url']),
    Comments_url: textMember(answer['Comments_url']),
    Share_url: textMember(answer['Share_url']),
    Sample_url: textMember(answer['Sample_url']),
    User_rate_R: numeric(answer['User_rate_R']),
    User_rate_B: numeric(answer['User_rate_B']),
    User_favorite: numeric(answer['User_favorite']),
    error: errorText(answer),
  });
}

export function toHistoryEntry(item: Answer): HistoryEntry {
  return defined<HistoryEntry>({
    Zuk: identifier(item['Zuk']),
    Pict: textMember(item['Pict']),
    Title: textMember(item['Title']),
    Style: textMember(item['Style']),
    Main_artist: textMember(item['Main_artist']),
    Second_artist: textMember(item['Second_artist']),
    Time: textMember(item['Time']),
  });
}

export function toUserData(answer: Answer): UserData {
  const data: Record<string, unknown> = { ...answer };
  for (const key of ['surname', 'type_name', 'email']) {
    const text = textMember(answer[key]);
    if (text === undefined) delete data[key];
    else data[key] = text;
  }
  return data as UserData;
}
