import type { Generated } from 'kysely';

/** Times are whole milliseconds since the epoch; flags are 0 or 1. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  nom: string;
  prenom: string;
  sexe: string;
  country: string;
  preflang: string;
  news: number;
  account_type: string;
  password_hash: string;
  /** Raised at every password change, so that cached credentials of the old password stop working. */
  credential_version: number;
  created_at: number;
}

export interface RecordingsTable {
  zuk: Generated<number>;
  title: string;
  main_artist: string;
  second_artist: string;
  date: string;
  style: string;
  audio_sha256: string;
  duration_seconds: number | null;
  lyrics_url: string;
  tanda_url: string;
  musicians_url: string;
  comments_url: string;
  has_picture: number;
  has_sample: number;
  created_at: number;
  /** Title and artists folded for search (see search-text.ts). */
  search_text: string;
}

/** Pictures and samples, apart from the recordings so that listing recordings never loads them. */
export interface RecordingMediaTable {
  zuk: number;
  kind: 'picture' | 'sample';
  content_type: string;
  data: Buffer;
}

export interface HistoryTable {
  id: Generated<number>;
  user_id: number;
  zuk: number;
  identified_at: number;
  latitude: number | null;
  longitude: number | null;
  /** The signature of the match payload; unique per user, so a replayed payload adds nothing. */
  match_sig: string;
}

export interface HistoryLatestTable {
  user_id: number;
  zuk: number;
  last_at: number;
}

export interface UserRecordingTable {
  user_id: number;
  zuk: number;
  rate_r: number;
  rate_b: number;
  favorite: number;
  updated_at: number;
}

export interface ResetTokensTable {
  /** SHA-256 of the token, hex; the token itself is only ever in the e-mail. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Addresses that have logged in to an account: they keep their own budget of failed logins for it. */
export interface KnownAddressesTable {
  user_id: number;
  address: string;
  last_login_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** "address:<ip>", "account:<email>" or "known:<ip> <email>" (see failureScope). */
  scope: string;
  failed_at: number;
}

/** Costly requests (registrations, reset mails) per "<kind>:<ip>" scope, for their limits. */
export interface RateEventsTable {
  id: Generated<number>;
  scope: string;
  at: number;
}

/** One row: the catalogue's name, given when the database is made. */
export interface CatalogueIdentityTable {
  id: string;
}

export interface SiteSessionsTable {
  /** SHA-256 of the session cookie's token, hex. */
  token_hash: string;
  user_id: number;
  /** The account's credential version when the session opened; a password change raises it. */
  credential_version: number;
  created_at: number;
  expires_at: number;
}

export interface Database {
  users: UsersTable;
  recordings: RecordingsTable;
  recording_media: RecordingMediaTable;
  history: HistoryTable;
  history_latest: HistoryLatestTable;
  user_recording: UserRecordingTable;
  reset_tokens: ResetTokensTable;
  login_failures: LoginFailuresTable;
  known_addresses: KnownAddressesTable;
  rate_events: RateEventsTable;
  catalogue_identity: CatalogueIdentityTable;
  site_sessions: SiteSessionsTable;
}
