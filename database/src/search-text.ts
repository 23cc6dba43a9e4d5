/**
 * The form of a text that catalogue searches compare: accents and other marks removed after a
 * compatibility decomposition, then lower case, so "Bandoneón" and "BANDONEON" both read
 * "bandoneon". The same on SQLite and PostgreSQL, as it is computed here and stored.
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The searchable text of a recording: title and artists, one per line. */
export const recordingSearchText = (r: { title: string; main_artist: string; second_artist: string }): string =>
  foldForSearch([r.title, r.main_artist, r.second_artist].join('\n'));
