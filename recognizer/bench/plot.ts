// The plot of correct % against SNR, one line per noise kind, as a self-contained SVG.

export interface Series {
  label: string;
  points: Array<{ snr: number; correct: number }>;
}

/**
 * Series past the fifth start again from the first colour, through the modulo in plotSvg.
 */
const COLOURS = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e'];

/**
 * Expects at least one point in total: with none, Math.min and Math.max give infinities and the
 * coordinates become NaN. A null cleanCorrect leaves out the dashed reference line.
 */
export function plotSvg(title: string, series: Series[], cleanCorrect: number | null): string {
  const W = 640;
  const H = 400;
  // The wide right margin holds the legend, so the plotting area runs from x 56 to 490 and from y
  // 36 to 352.
  const m = { l: 56, r: 150, t: 36, b: 48 };
  const snrs = series.flatMap((s) => s.points.map((p) => p.snr));
  const xMin = Math.min(...snrs);
  const xMax = Math.max(...snrs);
  // With SNRs from -10 to 20, an SNR of 5 lands at 56 + 15/30 * 434 = 273. The floor of 1 on the
  // span avoids dividing by zero when there is a single SNR.
  const x = (snr: number) => m.l + ((snr - xMin) / Math.max(1, xMax - xMin)) * (W - m.l - m.r);
  // SVG's y grows downwards, hence the subtraction: 0 % is at 352, 50 % at 194 and 100 % at 36.
  const y = (pct: number) => H - m.b - (pct / 100) * (H - m.t - m.b);
  const out: string[] = [];
  out.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" font-size="12">`,
  );
  out.push(`<rect width="${W}" height="${H}" fill="white"/>`);
  out.push(`<text x="${W / 2 - m.r / 2}" y="20" text-anchor="middle" font-size="14">${escape(title)}</text>`);
  for (let pct = 0; pct <= 100; pct += 20) {
    out.push(`<line x1="${m.l}" x2="${W - m.r}" y1="${y(pct)}" y2="${y(pct)}" stroke="#ddd"/>`);
    out.push(`<text x="${m.l - 6}" y="${y(pct) + 4}" text-anchor="end">${pct}</text>`);
  }
  for (const snr of [...new Set(snrs)].sort((a, b) => a - b)) {
    out.push(`<line x1="${x(snr)}" x2="${x(snr)}" y1="${m.t}" y2="${H - m.b}" stroke="#eee"/>`);
    out.push(`<text x="${x(snr)}" y="${H - m.b + 16}" text-anchor="middle">${snr}</text>`);
  }
  out.push(`<text x="${(m.l + W - m.r) / 2}" y="${H - 10}" text-anchor="middle">SNR (dB)</text>`);
  out.push(
    `<text x="16" y="${(m.t + H - m.b) / 2}" text-anchor="middle" transform="rotate(-90 16 ${(m.t + H - m.b) / 2})">correct top-1 (%)</text>`,
  );
  out.push(
    `<rect x="${m.l}" y="${m.t}" width="${W - m.l - m.r}" height="${H - m.t - m.b}" fill="none" stroke="#333"/>`,
  );
  series.forEach((s, i) => {
    const c = COLOURS[i % COLOURS.length];
    // Sorted on a copy, so the polyline runs left to right and the caller's array keeps its order.
    const pts = [...s.points].sort((a, b) => a.snr - b.snr);
    out.push(
      `<polyline fill="none" stroke="${c}" stroke-width="2" points="${pts.map((p) => `${x(p.snr).toFixed(1)},${y(p.correct).toFixed(1)}`).join(' ')}"/>`,
    );
    for (const p of pts)
      out.push(`<circle cx="${x(p.snr).toFixed(1)}" cy="${y(p.correct).toFixed(1)}" r="3" fill="${c}"/>`);
    out.push(
      `<line x1="${W - m.r + 12}" x2="${W - m.r + 32}" y1="${m.t + 12 + i * 20}" y2="${m.t + 12 + i * 20}" stroke="${c}" stroke-width="2"/>`,
    );
    out.push(`<text x="${W - m.r + 38}" y="${m.t + 16 + i * 20}">${escape(s.label)}</text>`);
  });
  if (cleanCorrect !== null) {
    out.push(
      `<line x1="${m.l}" x2="${W - m.r}" y1="${y(cleanCorrect)}" y2="${y(cleanCorrect)}" stroke="#777" stroke-dasharray="4 3"/>`,
    );
    // Takes the legend row just below the last series, on the same 20-pixel spacing.
    out.push(
      `<text x="${W - m.r + 12}" y="${m.t + 16 + series.length * 20}" fill="#777">clean: ${cleanCorrect.toFixed(1)} %</text>`,
    );
  }
  out.push('</svg>');
  return out.join('\n') + '\n';
}

/**
 * The ampersand must go first, or the & of the entities made by the later replacements would be
 * escaped again. Quotes stay as they are, so the result fits element text, not attribute values.
 */
function escape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
