/**
 * One builder per query of the Vustal service, and the reader of each answer
 * that a caller reads. Builders give the field map for `postQuery`; readers
 * take the answer text and return a typed outcome, `null` standing for "handle
 * like a failed request" (the body is not JSON, or lacks what must be read).
 */
import { environment } from '../../environments/environment';
import { Answer, errorText, hasStatus, isAnswerObject, isNonEmpty, parseAnswer, parseJson } from './answers';
import { QueryFields } from './form-encoding';
import {
  HistoryEntry,
  Identifier,
  RecordingInfo,
  UserData,
  toHistoryEntry,
  toRecordingInfo,
  toUserData,
} from './records';
import { tokenmail } from './tokenmail';

/** Login and password of the user in force; both absent while nobody is logged in. */
export interface Credentials {
  readonly login?: string;
  readonly pwd?: string;
}

/** A usable position fix, in decimal degrees. */
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export type QueryName =
  | 'getUserData'
  | 'getUserHistory'
  | 'getZukData'
  | 'setDelHistory'
  | 'setIdentify2'
  | 'setUserFav'
  | 'setUserRate'
  | 'getVersionStatus'
  | 'setNewPwd'
  | 'getCountryList'
  | 'setNewUser'
  | 'getQuickStart';

/** `q`, `login`, `pwd`: the start of every query made on the user's behalf. */
export function envelope(q: QueryName, creds: Credentials): Record<string, unknown> {
  return { q, login: creds.login, pwd: creds.pwd };
}

// ---- builders ---------------------------------------------------------------

export function buildGetUserData(login: string, pwd: string): QueryFields {
  return { q: 'getUserData', login, pwd };
}

export function buildGetUserHistory(creds: Credentials): QueryFields {
  return envelope('getUserHistory', creds);
}

export function buildGetZukData(creds: Credentials, zuk: Identifier): QueryFields {
  return { ...envelope('getZukData', creds), zuk };
}

export function buildSetDelHistory(creds: Credentials, zuk: Identifier): QueryFields {
  return { ...envelope('setDelHistory', creds), zuk };
}

/**
 * The identify query: the envelope, then every member of the recognizer's
 * match payload (a member named like a field already there replaces it, `q`,
 * `login` and `pwd` included), then the position when one is usable (replacing
 * payload members of those names; without a position they stay as they came).
 */
export function buildSetIdentify2(creds: Credentials, payload: unknown, position?: Position | null): QueryFields {
  const fields: Record<string, unknown> = envelope('setIdentify2', creds);
  if (isAnswerObject(payload)) Object.assign(fields, payload);
  if (position) {
    fields['latitude'] = position.latitude;
    fields['longitude'] = position.longitude;
  }
  return fields;
}

export function buildSetUserFav(creds: Credentials, zuk: Identifier, state: 0 | 1): QueryFields {
  return { ...envelope('setUserFav', creds), zuk, state };
}

/** `type` "R" is the rating for listening, "B" the rating for dancing; `rate` 1 to 5. */
export function buildSetUserRate(creds: Credentials, zuk: Identifier, type: 'R' | 'B', rate: number): QueryFields {
  return { ...envelope('setUserRate', creds), zuk, type, rate };
}

/** The platform name as `OS` travels: "android", "ios", or the empty text elsewhere. */
export type OsName = 'android' | 'ios' | '';

export function osName(platform: string): OsName {
  return platform === 'android' || platform === 'ios' ? platform : '';
}

export function buildGetVersionStatus(version: string, os: OsName): QueryFields {
  return { q: 'getVersionStatus', version, OS: os };
}

export function buildSetNewPwd(
  email: string,
  multiplier: string | bigint = environment.tokenmailMultiplier,
): QueryFields {
  return { q: 'setNewPwd', email, tokenmail: tokenmail(email, multiplier) };
}

export function buildGetCountryList(): QueryFields {
  return { q: 'getCountryList' };
}

export interface NewUserForm {
  /** The form's name field (`REGISTER.name`). */
  nom: string;
  /** The form's surname field (`REGISTER.surname`). */
  prenom: string;
  /** "F" female, "H" male, the empty text when none was chosen. */
  sexe: 'F' | 'H' | '';
  /** The chosen entry of `CountryList`, unchanged. */
  country: string;
  preflang: 'EN' | 'ES' | 'FR';
  email: string;
  pwd: string;
  pwd2: string;
  /** The newsletter box; sent as the text "true" or "false". */
  news: boolean;
}

/** Fixed text the service expects in `setNewUser` (not the app's version). */
export const NEW_USER_VERSION = '2.0.1';

export function buildSetNewUser(form: NewUserForm): QueryFields {
  return {
    q: 'setNewUser',
    nom: form.nom,
    prenom: form.prenom,
    sexe: form.sexe,
    country: form.country,
    preflang: form.preflang,
    email: form.email,
    pwd: form.pwd,
    pwd2: form.pwd2,
    news: form.news ? 'true' : 'false',
    version: NEW_USER_VERSION,
  };
}

export function buildGetQuickStart(lang: string): QueryFields {
  return { q: 'getQuickStart', lang };
}

// ---- answer readers ---------------------------------------------------------

export type LoginAnswer =
  { readonly kind: 'refused'; readonly message: string } | { readonly kind: 'user'; readonly userData: UserData };

/** `getUserData`: a non-empty `error` is a refusal; otherwise the answer is the user record. */
export function readUserDataAnswer(text: string): LoginAnswer | null {
  const answer = parseAnswer(text);
  if (!answer) return null;
  const message = errorText(answer);
  return message !== undefined ? { kind: 'refused', message } : { kind: 'user', userData: toUserData(answer) };
}

export type HistoryAnswer =
  /** The list to show; empty when the user has no history (a non-empty `status`) or the answer holds none. */
  | { readonly kind: 'list'; readonly entries: HistoryEntry[] }
  /** The service refused the query (its `error` alone, e.g. credentials it no longer accepts). */
  | { readonly kind: 'refused'; readonly message: string };

/**
 * `getUserHistory`: a non-empty `status` means no history; otherwise a
 * non-empty `error` is a refusal, and else the `history` list (an answer
 * without a list gives an empty one).
 */
export function readHistoryAnswer(text: string): HistoryAnswer | null {
  const answer = parseAnswer(text);
  if (!answer) return null;
  if (isNonEmpty(answer['status'])) return { kind: 'list', entries: [] };
  const message = errorText(answer);
  if (message !== undefined) return { kind: 'refused', message };
  const list = answer['history'];
  if (!Array.isArray(list)) return { kind: 'list', entries: [] };
  return { kind: 'list', entries: list.filter(isAnswerObject).map(toHistoryEntry) };
}

/** `getZukData`: the whole answer is the recording; `error` and `status` are not tested. */
export function readRecordingAnswer(text: string): RecordingInfo | null {
  const answer = parseAnswer(text);
  return answer ? toRecordingInfo(answer) : null;
}

export type IdentifyAnswer =
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'notFound' }
  | { readonly kind: 'recording'; readonly recording: RecordingInfo };

/** `setIdentify2`, read in order: a non-empty `error`, then `status` "Not found", else a recording. */
export function readIdentifyAnswer(text: string): IdentifyAnswer | null {
  const answer = parseAnswer(text);
  if (!answer) return null;
  const message = errorText(answer);
  if (message !== undefined) return { kind: 'error', message };
  if (hasStatus(answer, 'Not found')) return { kind: 'notFound' };
  return { kind: 'recording', recording: toRecordingInfo(answer) };
}

/** `getVersionStatus`: true when `status` is exactly "OK", false for any other JSON object. */
export function readVersionAnswer(text: string): boolean | null {
  const answer = parseAnswer(text);
  return answer ? hasStatus(answer, 'OK') : null;
}

export type OutcomeAnswer = { readonly kind: 'ok' } | { readonly kind: 'refused'; readonly message: string };

/** `setNewPwd`: `status` "OK" means the link was sent; otherwise `error` is the message. */
export function readNewPwdAnswer(text: string): OutcomeAnswer | null {
  const answer = parseAnswer(text);
  if (!answer) return null;
  if (hasStatus(answer, 'OK')) return { kind: 'ok' };
  return { kind: 'refused', message: errorText(answer) ?? '' };
}

/**
 * `setNewUser`: `status` "OK" means the account exists; otherwise the message
 * is element 0 of a list answer, or the member named "0" of an object answer.
 */
export function readNewUserAnswer(text: string): OutcomeAnswer | null {
  const value = parseJson(text);
  if (Array.isArray(value)) return { kind: 'refused', message: wordsOf(value[0]) };
  if (!isAnswerObject(value)) return null;
  if (hasStatus(value, 'OK')) return { kind: 'ok' };
  return { kind: 'refused', message: wordsOf(value['0']) };
}

/** A refusal's message when it is text; a code number or anything else gives none. */
function wordsOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** `getCountryList`: the country names of `CountryList`, in the order given. */
export function readCountryList(text: string): string[] | null {
  const answer = parseAnswer(text);
  const list = answer?.['CountryList'];
  if (!Array.isArray(list)) return null;
  return list.filter((c): c is string => typeof c === 'string');
}

/**
 * `getQuickStart`: the slide pages (HTML fragments) under "1" of
 * `quick_start`, which may be an object or a list (index 1).
 */
export function readQuickStart(text: string): string[] | null {
  const answer = parseAnswer(text);
  const quickStart: unknown = answer?.['quick_start'];
  let pages: unknown;
  if (Array.isArray(quickStart)) pages = quickStart[1];
  else if (isAnswerObject(quickStart)) pages = quickStart['1'];
  if (!Array.isArray(pages)) return null;
  return pages.filter((p): p is string => typeof p === 'string');
}

export type { Answer };
