const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Formatted dates by time zone and millisecond: a history lists the same times on every request. */
const formatted = new Map<string, Map<number, string>>();
/** Beyond this many cached dates in a zone, the cache of that zone starts again. */
const MAX_CACHED_DATES = 50_000;

/** "2026-12-23 14:05" in the given time zone; `timeOnly` gives "14:05 (UTC)". */
export function formatTime(ms: number, timeZone: string, timeOnly = false): string {
  if (timeOnly) return formatUncached(ms, timeZone, true);
  let zone = formatted.get(timeZone);
  if (!zone) formatted.set(timeZone, (zone = new Map()));
  let text = zone.get(ms);
  if (text === undefined) {
    text = formatUncached(ms, timeZone, false);
    if (zone.size >= MAX_CACHED_DATES) zone.clear();
    zone.set(ms, text);
  }
  return text;
}

function formatUncached(ms: number, timeZone: string, timeOnly: boolean): string {
  if (timeZone === 'UTC' && Number.isFinite(ms)) {
    // Without Intl's formatToParts, which is slow when a history lists many rows.
    const iso = new Date(ms).toISOString();
    return timeOnly ? `${iso.slice(11, 16)} (UTC)` : `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
  }
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const time = `${parts.hour}:${parts.minute}`;
  return timeOnly ? `${time} (${timeZone})` : `${parts.year}-${parts.month}-${parts.day} ${time}`;
}
