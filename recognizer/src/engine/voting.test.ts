import { describe, expect, it } from 'vitest';
import { isConfident, OffsetVotes, rank } from './voting';

describe('offset voting', () => {
  it('adds neighbouring offsets within the tolerance and finds the best offset per track', () => {
    const v = new OffsetVotes(1);
    for (const [track, offset] of [[1, 10], [1, 10], [1, 11], [1, 9], [1, 40], [2, -3], [2, -3], [2, 7]]) v.add(track, offset);
    expect(v.score(1, 10)).toBe(4);
    expect(v.score(1, 12)).toBe(1);
    const best = v.bestPerTrack();
    expect(best.get(1)).toEqual({ track: 1, offset: 10, score: 4 });
    expect(best.get(2)).toEqual({ track: 2, offset: -3, score: 2 });
    expect(rank(best.values())).toEqual({ best: { track: 1, offset: 10, score: 4 }, runnerUp: 2 });
  });

  it('stops opening new bins at its cap but keeps counting existing ones', () => {
    const v = new OffsetVotes(0, 2);
    v.add(1, 1);
    v.add(1, 2);
    v.add(1, 3);
    v.add(1, 1);
    expect(v.size).toBe(2);
    expect(v.score(1, 1)).toBe(2);
    expect(v.score(1, 3)).toBe(0);
  });

  const rule = { minScore: 10, minScoreRatio: 2, minScoreMargin: 6 };
  it.each([
    [12, 0, true],
    [9, 0, false], // below chance floor
    [20, 11, false], // not twice the runner-up
    [12, 6, true],
    [14, 7, true],
    [10, 5, false], // twice the runner-up, but the margin of 6 is not reached
  ])('score %i against runner-up %i: confident %s', (score, runnerUp, expected) => {
    expect(isConfident({ best: { track: 1, offset: 0, score }, runnerUp }, rule)).toBe(expected);
  });

  it('is never confident without votes', () => {
    expect(isConfident(rank([]), rule)).toBe(false);
  });
});
