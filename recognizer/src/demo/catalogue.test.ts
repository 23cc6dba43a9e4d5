import { describe, expect, it } from 'vitest';
import { coverSvg, DEMO_TRACKS } from './catalogue';

describe('demo covers', () => {
  it('are pictures without words, each its own', () => {
    const covers = DEMO_TRACKS.map(coverSvg);
    for (const [i, svg] of covers.entries()) {
      // The card and the history write title, artists and year next to the picture.
      expect(svg).not.toMatch(/<text|<tspan/);
      expect(svg).not.toContain(DEMO_TRACKS[i].date.slice(0, 4));
    }
    expect(new Set(covers).size).toBe(covers.length);
  });
});
