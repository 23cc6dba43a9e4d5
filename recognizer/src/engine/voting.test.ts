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

  /** Every track's best by a full scan of its offsets, from the votes as `add` would count them. */
  function fullScan(votes: Array<[number, number, number]>, tolerance: number, maxKeys = Infinity) {
    const bins = new Map<number, Map<number, { count: number; frames: number[] }>>();
    let pairs = 0;
    for (const [track, offset, frame] of votes) {
      let perTrack = bins.get(track);
      const bin = perTrack?.get(offset);
      if (!bin) {
        if (pairs >= maxKeys) continue;
        pairs++;
        if (!perTrack) bins.set(track, (perTrack = new Map()));
        perTrack.set(offset, { count: 1, frames: [frame] });
      } else if (!bin.frames.includes(frame)) {
        bin.count++;
        bin.frames = [bin.frames[bin.frames.length - 1], frame];
      }
    }
    const window = (perTrack: Map<number, { count: number }>, o: number) => {
      let s = 0;
      for (let d = -tolerance; d <= tolerance; d++) s += perTrack.get(o + d)?.count ?? 0;
      return s;
    };
    const best = new Map<number, { track: number; offset: number; score: number }>();
    for (const [track, perTrack] of bins) {
      for (const o of [...perTrack.keys()].sort((x, y) => x - y)) {
        const score = window(perTrack, o);
        if (!best.has(track) || score > best.get(track)!.score) best.set(track, { track, offset: o, score });
      }
    }
    return { best, window: (t: number, o: number) => (bins.get(t) ? window(bins.get(t)!, o) : 0) };
  }

  function randomVotes(
    n: number,
    seed: number,
    spread: (next: (m: number) => number, k: number) => [number, number, number],
  ) {
    const next = (m: number) => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 8) % m;
    };
    return Array.from({ length: n }, (_, k) => spread(next, k));
  }

  it.each([
    [0, 6],
    [1, 6],
    [2, 6],
    [1, 3000],
  ])('agrees with a full scan of every offset, at tolerance %i, over %i tracks', (tolerance, tracks) => {
    // Votes crowd the tracks around offset 0, across negative and positive offsets,
    // with repeated query frames, so neighbours, the frame rule and ties all come into play;
    // over many tracks most have one or two votes, as chance gives on a large catalogue.
    const votes = randomVotes(3000, 11, (next) => [next(tracks), next(25) - 12, next(40)]);
    const v = new OffsetVotes(tolerance, Infinity, 4);
    for (const [t, o, f] of votes) v.add(t, o, f);
    const scan = fullScan(votes, tolerance);
    for (let t = 0; t < tracks; t++) for (let o = -16; o <= 16; o++) expect(v.score(t, o)).toBe(scan.window(t, o));
    expect(new Map([...v.bestPerTrack()].sort((x, y) => x[0] - y[0]))).toEqual(
      new Map([...scan.best].sort((x, y) => x[0] - y[0])),
    );
    const scores = [...scan.best.values()].map((b) => b.score).sort((a, b) => b - a);
    expect(v.leading().map((b) => b.score)).toEqual(scores.slice(0, 4));
  });

  it.each([
    ['far from the cap', Infinity],
    ['reaching the cap', 100000],
  ])('votes a batch exactly as one by one, %s', (_, maxKeys) => {
    // Enough pairs that the tracks are spread over several tables; many tracks tie on few
    // votes, so the leaders' order depends on which vote came first; a few tracks pile up.
    const n = 150000;
    const votes = randomVotes(n, 3, (next, k) => {
      const track = next(4) === 0 ? next(8) : next(20000);
      return [track, track < 8 ? 10 * track + next(5) - 2 : next(60) - 30, k >> 6];
    });
    const track = Int32Array.from(votes, (v) => v[0]);
    const offset = Int32Array.from(votes, (v) => v[1]);
    const frame = Int32Array.from(votes, (v) => v[2]);
    const one = new OffsetVotes(1, maxKeys, 5);
    const batch = new OffsetVotes(1, maxKeys, 5);
    const part = 25000;
    for (let from = 0; from < n; from += part) {
      for (let k = from; k < from + part; k++) one.add(track[k], offset[k], frame[k]);
      batch.addBatch(track.subarray(from), offset.subarray(from), frame.subarray(from), part);
      expect(batch.leading()).toEqual(one.leading());
      expect([...batch.bestPerTrack()]).toEqual([...one.bestPerTrack()]);
      expect(batch.size).toBe(one.size);
    }
    const scan = fullScan(votes, 1, maxKeys);
    expect(new Map([...one.bestPerTrack()].sort((x, y) => x[0] - y[0]))).toEqual(
      new Map([...scan.best].sort((x, y) => x[0] - y[0])),
    );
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
