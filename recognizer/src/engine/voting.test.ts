import { describe, expect, it } from 'vitest';
import { isConfident, OffsetVotes, rank, requiredRatio } from './voting';

describe('offset voting', () => {
  it('adds neighbouring offsets within the tolerance and finds the best offset per track', () => {
    const v = new OffsetVotes(1);
    for (const [track, offset] of [
      [1, 10],
      [1, 10],
      [1, 11],
      [1, 9],
      [1, 40],
      [2, -3],
      [2, -3],
      [2, 7],
    ])
      v.add(track, offset);
    expect(v.score(1, 10)).toBe(4);
    expect(v.score(1, 12)).toBe(1);
    const best = v.bestPerTrack();
    expect(best.get(1)).toMatchObject({ track: 1, offset: 10, score: 4 });
    expect(best.get(2)).toMatchObject({ track: 2, offset: -3, score: 2 });
    expect(rank(best.values())).toMatchObject({ best: { track: 1, offset: 10, score: 4 }, runnerUp: 2 });
  });

  it('counts the landmarks of one query frame once per offset', () => {
    const v = new OffsetVotes(0);
    for (const frame of [5, 5, 5, 6, 5, 7, 7]) v.add(1, 30, frame);
    expect(v.score(1, 30)).toBe(3);
  });

  it('keeps its leading tracks right through growth of its table', () => {
    const v = new OffsetVotes(1, Infinity, 5);
    let seed = 7;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    for (let i = 0; i < 40000; i++) {
      // Many tracks at scattered offsets (the table grows several times), a few piling up.
      const track = next(3) === 0 ? next(4) : next(500);
      v.add(track, track < 4 ? 50 * track + next(3) : next(20000) - 10000, next(2000));
      if (i % 5000 === 4999) {
        const r = rank(v.bestPerTrack().values());
        const [first, second] = v.leaders();
        expect(first!.score).toBe(r.best!.score);
        expect(v.score(first!.track, first!.offset)).toBe(first!.score);
        expect(second!.score).toBe(r.runnerUp);
        // The leading tracks kept as votes come are the top of a full ranking.
        const all = [...v.bestPerTrack().values()].map((b) => b.score).sort((a, b) => b - a);
        expect(v.leading().map((b) => b.score)).toEqual(all.slice(0, 5));
        expect(new Set(v.leading().map((b) => b.track)).size).toBe(5);
      }
    }
    expect(v.size).toBeGreaterThan(8192);
  });

  it.each([0, 1, 2])('agrees with a full scan of every offset, at tolerance %i', (tolerance) => {
    // Votes crowd a few tracks around offset 0, across negative and positive offsets,
    // with repeated query frames, so neighbours, the frame rule and ties all come into play.
    const v = new OffsetVotes(tolerance, Infinity, 4);
    const bins = new Map<string, { count: number; frames: number[] }>();
    let seed = 11;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    for (let i = 0; i < 3000; i++) {
      const track = next(6);
      const offset = next(25) - 12;
      const frame = next(40);
      v.add(track, offset, frame);
      const key = `${track}:${offset}`;
      const bin = bins.get(key);
      if (!bin) bins.set(key, { count: 1, frames: [frame] });
      else if (!bin.frames.includes(frame)) {
        bin.count++;
        bin.frames = [bin.frames[bin.frames.length - 1], frame];
      }
    }
    const votes = (t: number, o: number) => bins.get(`${t}:${o}`)?.count ?? 0;
    const window = (t: number, o: number) => {
      let s = 0;
      for (let d = -tolerance; d <= tolerance; d++) s += votes(t, o + d);
      return s;
    };
    const best = v.bestPerTrack();
    for (let t = 0; t < 6; t++) {
      let expected: { offset: number; score: number } | undefined;
      for (let o = -16; o <= 16; o++) {
        expect(v.score(t, o)).toBe(window(t, o));
        if (votes(t, o) > 0 && (!expected || window(t, o) > expected.score))
          expected = { offset: o, score: window(t, o) };
      }
      expect(best.get(t)).toEqual({ track: t, ...expected });
    }
    const scores = [...best.values()].map((b) => b.score).sort((a, b) => b - a);
    expect(v.leading().map((b) => b.score)).toEqual(scores.slice(0, 4));
  });

  it.each([
    ['far from the cap', Infinity],
    ['reaching the cap', 6500],
  ])('votes a batch exactly as one by one, %s', (_, maxKeys) => {
    // Many tracks tied on few votes: the leaders' order depends on which vote came first.
    let seed = 3;
    const next = (n: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % n;
    };
    const n = 9000;
    const track = new Int32Array(n);
    const offset = new Int32Array(n);
    const frame = new Int32Array(n);
    for (let k = 0; k < n; k++) {
      track[k] = next(400);
      offset[k] = next(60) - 30;
      frame[k] = k >> 6;
    }
    const one = new OffsetVotes(1, maxKeys, 5);
    const batch = new OffsetVotes(1, maxKeys, 5);
    for (let part = 0; part < 3; part++) {
      const from = part * 3000;
      for (let k = from; k < from + 3000; k++) one.add(track[k], offset[k], frame[k]);
      batch.addBatch(track.subarray(from), offset.subarray(from), frame.subarray(from), 3000);
      expect(batch.leading()).toEqual(one.leading());
      expect([...batch.bestPerTrack()]).toEqual([...one.bestPerTrack()]);
      expect(batch.size).toBe(one.size);
    }
    if (maxKeys < Infinity) expect(one.size).toBe(maxKeys);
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

  describe('ratio relaxing for scores far above chance', () => {
    const relaxing = { ...rule, minScoreRatio: 2.5, ratioRelaxFrom: 16, ratioRelaxTo: 48, minRelaxedRatio: 1.8 };
    it.each([
      [12, 2.5],
      [16, 2.5],
      [48, 1.8],
      [200, 1.8],
    ])('score %i needs %f times the runner-up', (score, ratio) => {
      expect(requiredRatio(score, relaxing)).toBeCloseTo(ratio, 9);
    });

    it('falls steadily in between', () => {
      const mid = requiredRatio(Math.sqrt(16 * 48), relaxing);
      expect(mid).toBeCloseTo(2.15, 9);
      expect(requiredRatio(20, relaxing)).toBeGreaterThan(requiredRatio(30, relaxing));
    });

    it.each([
      [64, 26, true], // 2.46 times: enough that far above chance
      [64, 40, false], // 1.6 times: a recording sharing the material can lead by that much
      [20, 9, false], // near chance the full ratio holds
    ])('score %i against runner-up %i: confident %s', (score, runnerUp, expected) => {
      expect(isConfident({ best: { track: 1, offset: 0, score }, runnerUp }, relaxing)).toBe(expected);
    });

    it('does not relax without its settings', () => {
      expect(requiredRatio(1000, rule)).toBe(2);
    });
  });
});
