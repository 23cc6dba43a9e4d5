// Turns outcomes into the figures: per condition and length, and overall.
import type { Outcome } from './engine';
import type { Query } from './queries';

/**
 * The three percentages share n as their base, so they add up to 100 unless n is 0, when all are
 * 0.
 */
export interface Row {
  condition: string;
  label: string;
  seconds: number;
  n: number;
  correct: number; // %
  wrong: number; // %
  none: number; // %
  medianHeard: number | null; // s, over correct answers
  wrongExamples: string[];
  missedExamples: string[];
}

export function median(xs: number[]): number | null {
  if (xs.length === 0) return null;
  // Sorts a copy, since sort works in place and would reorder the caller's figures.
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  // An even count averages the middle two: [1, 2, 4, 9] gives mid 2 and (2 + 4) / 2 = 3.
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export function percentile(xs: number[], p: number): number | null {
  if (xs.length === 0) return null;
  const s = [...xs].sort((a, b) => a - b);
  // Picks an existing value without interpolating: for p 95, 20 values give index 19 and 100
  // values give index 95. The clamp keeps p 100 inside the array.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/**
 * Sorts each outcome into no answer, correct or wrong. Only correct answers feed medianHeard,
 * which is therefore null when there are none, and at most three examples of each failure are
 * kept.
 */
export function summarise(
  condition: string,
  label: string,
  seconds: number,
  results: Array<{ query: Query; outcome: Outcome }>,
  name: (trackId: number | null) => string = String,
): Row {
  const n = results.length;
  let correct = 0;
  let wrong = 0;
  const heard: number[] = [];
  const wrongExamples: string[] = [];
  const missedExamples: string[] = [];
  for (const { query, outcome } of results) {
    if (!outcome.matched) {
      if (missedExamples.length < 3)
        missedExamples.push(
          `${name(query.trackId)} at ${query.offset} s (score ${outcome.score}, runner-up ${outcome.runnerUp})`,
        );
      continue;
    }
    if (outcome.trackId === query.trackId) {
      correct++;
      heard.push(outcome.heardSeconds);
    } else {
      wrong++;
      if (wrongExamples.length < 3)
        wrongExamples.push(
          `${name(query.trackId)} at ${query.offset} s answered ${name(outcome.trackId)} (score ${outcome.score}, runner-up ${outcome.runnerUp})`,
        );
    }
  }
  const pct = (k: number) => (n ? (100 * k) / n : 0);
  return {
    condition,
    label,
    seconds,
    n,
    correct: pct(correct),
    wrong: pct(wrong),
    none: pct(n - correct - wrong),
    medianHeard: median(heard),
    wrongExamples,
    missedExamples,
  };
}

export function table(headers: string[], rows: string[][]): string {
  // Every row needs a cell for each header, as a missing one would fail on length.
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  return [
    line(headers),
    `|${widths.map((w, i) => (i === 0 ? ':' : '-') + '-'.repeat(w) + (i === 0 ? '-' : ':')).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

/**
 * Null, NaN and infinities come out as a dash, so a rate over zero time or an absent median can go
 * straight into a table.
 */
export const fmt = (x: number | null, digits = 1): string =>
  x === null || !Number.isFinite(x) ? '-' : x.toFixed(digits);
