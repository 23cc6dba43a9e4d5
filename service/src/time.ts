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

/** "2026-12-23 14:05" in the given time zone; `timeOnly` gives "14:05 (UTC)". */
export function formatTime(ms: number, timeZone: string, timeOnly = false): string {
  if (timeZone === 'UTC' && Number.isFinite(ms)) {
    // The common case without Intl's formatToParts, which is slow when a history lists many rows.
    const iso = new Date(ms).toISOString();
    return timeOnly ? `${iso.slice(11, 16)} (UTC)` : `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
  }
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  const time = `${parts.hour}:${parts.minute}`;
  return timeOnly ? `${time} (${timeZone})` : `${parts.year}-${parts.month}-${parts.day} ${time}`;
}
