/*
 * Feeds synthesized audio to stream matchers chunk by chunk and checks the decision: which
 * recording, at what offset, after how much audio and for what reason. The first group shares one
 * index of six melodies, built once before its tests; each run takes a new matcher, since a
 * matcher keeps its votes and its decision. Proxies around that index count, delay or fail its
 * lookups to show when and how they are made. The later groups test the peak check's arithmetic on
 * given numbers, then run the default preset on an index of the demo catalogue.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { presets } from './config';
import { fingerprint } from './fingerprint';
import { MemoryIndex } from './index-store';
import { alignedZ, peakCheckPasses } from './candidate-checks';
import { StreamMatcher, toFloat32, type Chunk, type Decision } from './stream-matcher';
import { addNoise, changeSpeed, melody, toInt16 } from '../testing/signals';
import { DEMO_TRACKS } from '../demo/catalogue';
import { EXTRA_DETUNE_CENTS, EXTRA_TEMPO, synthesize } from '../demo/synth';
import { seedOf } from '../seeded-random';

const config = presets.test;
const RATE = 44100;
/**
 * The position in this list gives the id in the index, 500 + i, so an excerpt of track 2 has to be
 * answered with '502'.
 */
const tracks = [11, 12, 13, 14, 15, 16].map((seed) => melody(seed, 30));
let index: MemoryIndex;

beforeAll(async () => {
  index = new MemoryIndex(config);
  for (let i = 0; i < tracks.length; i++)
    await index.addTrack(String(500 + i), fingerprint(tracks[i], RATE, config), 0);
});

/**
 * Plays samples to a new matcher as a client would: the first decision ends the stream, and only
 * audio that runs out undecided is closed with finishAsync. At 44100 Hz a chunk of 16384 samples
 * lasts about 0.37 s; the last one may be shorter.
 */
async function stream(
  samples: Float32Array,
  toChunk: (x: Float32Array) => Chunk = (x) => toInt16(x),
  size = 16384,
): Promise<Decision> {
  const m = new StreamMatcher(index, config);
  for (let i = 0; i < samples.length; i += size) {
    const d = await m.pushAsync(toChunk(samples.subarray(i, i + size)), RATE);
    if (d) return d;
  }
  return m.finishAsync();
}

const excerpt = (track: number, from: number, seconds: number) =>
  tracks[track].slice(from * RATE, (from + seconds) * RATE);

describe('stream matcher', () => {
  it.each([
    ['clean', (x: Float32Array) => x],
    ['white noise at 0 dB', (x: Float32Array) => addNoise(x, 0, 3)],
    ['a quieter level', (x: Float32Array) => x.map((v) => v * 0.05)],
    ['played 2 % fast', (x: Float32Array) => changeSpeed(x, 1.02)],
    ['played 2 % slow', (x: Float32Array) => changeSpeed(x, 0.98)],
  ])('finds an excerpt, %s, with its offset', async (_name, alter) => {
    // The excerpt starts 10 s into the track, so the offset must come out near 10. Being decided
    // with less than 5 of its 6 s heard shows that the match came while streaming, not at the end
    // of the audio.
    const d = await stream(alter(excerpt(2, 10, 6)));
    expect(d).toMatchObject({ matched: true, zuk: '502', reason: 'match' });
    expect(d.offsetSeconds).toBeGreaterThan(9.8);
    expect(d.offsetSeconds).toBeLessThan(10.3);
    expect(d.heardSeconds).toBeLessThan(5);
  });

  it('finds an excerpt under noise too strong for the votes alone, by checking the leading recordings peak by peak or on the spectrum', async () => {
    const x = toInt16(addNoise(excerpt(2, 10, 6), -19, 4));
    const run = async (m: StreamMatcher) => {
      let d = null;
      for (let i = 0; i < x.length && !d; i += 16384) d = await m.pushAsync(x.subarray(i, i + 16384), RATE);
      return d ?? (await m.finishAsync());
    };
    expect(await run(new StreamMatcher(index, config))).toMatchObject({ matched: true, zuk: '502' });
    // Each check alone finds it; with neither, the votes do not suffice.
    const peakCheckOnly = { ...config, mapMinZ: Infinity };
    // No finite measurement reaches a minimum of Infinity, so each of these settings switches one
    // check off and leaves the rest of the matcher as it is.
    const mapCheckOnly = { ...config, minAligned: Infinity };
    expect(await run(new StreamMatcher(index, peakCheckOnly))).toMatchObject({ matched: true, zuk: '502' });
    expect(await run(new StreamMatcher(index, mapCheckOnly))).toMatchObject({ matched: true, zuk: '502' });
    const votesOnly = { ...config, minAligned: Infinity, mapMinZ: Infinity };
    expect(await run(new StreamMatcher(index, votesOnly))).toMatchObject({ matched: false });
  });

  it('answers no copy of the heard passage that another recording holds', async () => {
    // One candidate checked at a time, so that only one of the two recordings with that music
    // may be among them: the checks alone could not tell which one plays.
    const copy = melody(21, 30);
    // Seconds 8-18 of track 2 become seconds 5-15 of the copy. The excerpt played below, seconds
    // 10-16 of track 2, therefore also lies whole in the copy, at seconds 7-13.
    copy.set(tracks[2].subarray(8 * RATE, 18 * RATE), 5 * RATE);
    // A separate index, because the copy would make the excerpts of track 2 ambiguous for the
    // tests that share the other one.
    const withCopy = new MemoryIndex(config);
    for (let i = 0; i < tracks.length; i++)
      await withCopy.addTrack(String(500 + i), fingerprint(tracks[i], RATE, config), 0);
    await withCopy.addTrack('copy', fingerprint(copy, RATE, config), 0);
    const oneCandidate = { ...config, verifyCandidates: 1 };
    for (const [snr, seed] of [
      [-15, 4],
      [-17, 4],
      [-17, 5],
      [-19, 5],
    ]) {
      const x = toInt16(addNoise(excerpt(2, 10, 6), snr, seed));
      const m = new StreamMatcher(withCopy, oneCandidate);
      let d = null;
      for (let i = 0; i < x.length && !d; i += 16384) d = await m.pushAsync(x.subarray(i, i + 16384), RATE);
      d ??= await m.finishAsync();
      // Only the wrong answer is refused: under this much noise, both '502' and no match at all
      // are accepted.
      expect(d.zuk).not.toBe('copy');
    }
  });

  it('accepts float and integer number arrays alike', async () => {
    const x = excerpt(4, 5, 5);
    expect(await stream(x, (c) => Array.from(c))).toMatchObject({ matched: true, zuk: '504' });
    expect(await stream(x, (c) => Array.from(toInt16(c)))).toMatchObject({ matched: true, zuk: '504' });
    // Here 0.5 and 1 come out divided by 32768, as 16-bit sample values would; NaN turns into
    // silence, and a value far out of range is clipped to -1.
    expect(Array.from(toFloat32([0.5, Number.NaN, -2e9, 1]))).toEqual([0.5 / 32768, 0, -1, 1 / 32768]);
  });

  it.each([
    ['an unrelated melody', melody(999, 8)],
    ['noise', addNoise(new Float32Array(8 * RATE), 0, 9).map((v) => v * 0.01)],
    ['silence', new Float32Array(8 * RATE)],
  ])('does not match %s, and stops after the audio limit', async (_name, x) => {
    // The 8 s of input must be longer than the preset's audio limit, or the stream would run out
    // first and the reason would not be 'max-audio'.
    const d = await stream(x);
    expect(d.matched).toBe(false);
    expect(d.zuk).toBeUndefined();
    expect(d.reason).toBe('max-audio');
    expect(d.heardSeconds).toBeGreaterThanOrEqual(config.maxAudioSeconds);
  });

  it('ends on the wall-clock limit and keeps its decision', async () => {
    // The matcher reads this variable as its clock, in milliseconds, so the test passes the 2 s
    // limit by setting 2500 and does not have to wait.
    let now = 0;
    const m = new StreamMatcher(index, config, { maxWallSeconds: 2, now: () => now });
    expect(await m.pushAsync(toInt16(melody(5, 0.3)))).toBeNull();
    now = 2500;
    const d = await m.pushAsync(toInt16(melody(5, 0.3)));
    expect(d).toMatchObject({ matched: false, reason: 'max-wall' });
    // A decision is final: even 5 s of an indexed track return the very same object, which toBe
    // checks by identity.
    expect(await m.pushAsync(toInt16(excerpt(1, 0, 5)))).toBe(d);
    expect(await m.finishAsync()).toBe(d);
  });

  it('looks up the other speeds only once the original has had its chance, with the votes of the audio before', async () => {
    let lookups = 0;
    const counted = new Proxy(index, {
      // Only `lookup` is replaced; every other property is read from the real index, with the
      // index itself as receiver so that getters run on it.
      get(target, prop) {
        if (prop !== 'lookup') return Reflect.get(target, prop, target) as unknown;
        return (hashes: ArrayLike<number>) => (lookups++, target.lookup(hashes));
      },
    }) as MemoryIndex;
    const chunk = 16384 / RATE;
    const late = { ...config, offSpeedFromSeconds: 3 };
    const run = async (x: Float32Array) => {
      const m = new StreamMatcher(counted, late);
      const y = toInt16(x);
      let chunks = 0;
      let d = null;
      // The increment runs before the condition is tested again, so the chunk that brought the
      // decision is counted too.
      for (let i = 0; i < y.length && !d; i += 16384, chunks++) d = await m.pushAsync(y.subarray(i, i + 16384), RATE);
      return { d: d ?? (await m.finishAsync()), chunks };
    };
    const clean = await run(excerpt(2, 10, 6));
    expect(clean.d).toMatchObject({ matched: true, zuk: '502' });
    expect(clean.d.heardSeconds).toBeLessThan(late.offSpeedFromSeconds);
    // One lookup per chunk means that only the original speed was looked up. The counter is read
    // before the second run, which adds to it.
    expect(lookups).toBe(clean.chunks);
    // Played 2 % fast: found on the first chunk the other speeds vote, so their votes include the audio before.
    const fast = await run(changeSpeed(excerpt(2, 10, 6), 1.02));
    expect(fast.d).toMatchObject({ matched: true, zuk: '502' });
    expect(fast.d.heardSeconds).toBeGreaterThanOrEqual(late.offSpeedFromSeconds);
    // Eight chunks end at 2.97 s and the ninth at 3.34 s, the first beyond 3 s. The upper bound of
    // 3.37 s leaves no room for a tenth, so votes gathered from that point on alone would come too
    // late.
    expect(fast.d.heardSeconds).toBeLessThan(late.offSpeedFromSeconds + chunk);
  });

  it('looks up the speed hypotheses of a chunk side by side, and decides as when looking up one by one', async () => {
    // An index that answers after a wait, as a database does, and counts the lookups under way.
    let inFlight = 0;
    let most = 0;
    const slow = new Proxy(index, {
      get(target, prop) {
        if (prop !== 'lookup') return Reflect.get(target, prop, target) as unknown;
        return async (hashes: ArrayLike<number>) => {
          // Counted before the wait, so lookups started together are seen together; made one after
          // another, they would leave `most` at 1.
          most = Math.max(most, ++inFlight);
          await new Promise((r) => setTimeout(r, 2));
          inFlight--;
          return target.lookup(hashes);
        };
      },
    }) as MemoryIndex;
    const x = toInt16(addNoise(excerpt(1, 4, 6), -5, 2));
    // Every hypothesis looked up from the first chunk.
    const allAtOnce = { ...config, offSpeedFromSeconds: 0 };
    const run = async (ix: MemoryIndex) => {
      const m = new StreamMatcher(ix, allAtOnce);
      let d = null;
      for (let i = 0; i < x.length && !d; i += 16384) d = await m.pushAsync(x.subarray(i, i + 16384), RATE);
      return d ?? (await m.finishAsync());
    };
    const direct = await run(index);
    expect(direct).toMatchObject({ matched: true, zuk: '501' });
    // The whole decision must be equal, offset and heard seconds included, so the time an index
    // takes to answer may not change the result.
    expect(await run(slow)).toEqual(direct);
    expect(most).toBeGreaterThanOrEqual(config.speedFactors.length);
  });

  it('ends the chunk with the first failed lookup, and leaves no failure unheard', async () => {
    let calls = 0;
    const failing = new Proxy(index, {
      get(target, prop) {
        if (prop !== 'lookup') return Reflect.get(target, prop, target) as unknown;
        // The first lookup fails last: the later ones' failures come while it is awaited.
        return async () => {
          // The number is taken at the call, before any wait, so k follows the order in which the
          // lookups start and not the order in which they fail.
          const k = calls++;
          await new Promise((r) => setTimeout(r, k === 0 ? 20 : 1));
          throw new Error(`lookup ${k} failed`);
        };
      },
    }) as MemoryIndex;
    const m = new StreamMatcher(failing, { ...config, offSpeedFromSeconds: 0 });
    // Lookup 0 fails after about 20 ms and the others after about 1 ms, yet its error is the one
    // to be reported. The earlier failures must be handled as well: Vitest fails a run that has
    // unhandled rejections.
    await expect(m.pushAsync(toInt16(excerpt(1, 4, 1)), RATE)).rejects.toThrow('lookup 0 failed');
    // All the lookups of the chunk were started before the first failure was known, and none was
    // tried again.
    expect(calls).toBe(config.speedFactors.length);
  });

  it('decides on what it heard when the audio ends early', async () => {
    const m = new StreamMatcher(index, config);
    await m.pushAsync(toInt16(excerpt(3, 2, 0.5)));
    expect(await m.finishAsync()).toMatchObject({ matched: false, reason: 'finished' });
    // Finishing without any audio is allowed and gives an ordinary decision with 0 s heard.
    expect(await new StreamMatcher(index, config).finishAsync()).toMatchObject({ matched: false, heardSeconds: 0 });
  });
});

describe('peak check', () => {
  // The first row was measured: an excerpt of music outside the catalogue, whose best candidate had
  // 4 votes and aligned 21 peaks against another candidate's 14, passed twice in a row.
  const measured = { aligned: 21, z: 8.8, bestChance: 5, votes: 4, rival: 14 };
  // With 4 votes, 21 aligned against 14 (1.5 times) is refused and 28 against 14 (twice) passes;
  // with 5 votes 1.5 times is enough. The last three rows have 12 votes, so that the limit they
  // name is what refuses them: in the last, 11 is more than half of 21.
  it.each([
    ['few votes, 1.5 times the rival', measured, false],
    ['few votes, twice the rival', { ...measured, aligned: 28 }, true],
    ['enough votes, 1.5 times the rival', { ...measured, votes: 5 }, true],
    ['too few aligned', { ...measured, aligned: 19, votes: 12, rival: 0 }, false],
    ['too close to chance', { ...measured, votes: 12, z: 6.9 }, false],
    ['a chance offset aligning half as well', { ...measured, votes: 12, bestChance: 11 }, false],
  ])('%s', (_name, check, passes) => {
    expect(peakCheckPasses(check, presets.default)).toBe(passes);
  });

  it('measures chance by the spread of its counts when they vary more than rare hits do', () => {
    // Even chance counts: the square root of their mean. Uneven ones (measured on a quiet piece
    // outside the catalogue, which passed with 9.7 by the square root): their spread.
    expect(alignedZ(21, [4, 4, 4, 4, 4, 4])).toBeCloseTo(8.5);
    expect(alignedZ(21, [3, 3, 7, 7, 0, 0])).toBeLessThan(presets.default.minAlignedZ);
    // The mean is 20 / 6 = 3.33 and the squared deviations add up to 49.33; divided by 6 − 1 that
    // is 9.8667, so z is 17.67 / 3.14, about 5.6.
    expect(alignedZ(21, [3, 3, 7, 7, 0, 0])).toBeCloseTo((21 - 20 / 6) / Math.sqrt(9.8667), 3);
  });
});

describe('stream matcher on the demo catalogue', () => {
  // Synthesized tracks share instruments, scale and figures far more than real recordings do; the
  // extra tracks (a quarter tone away and livelier) once passed the peak check under a 2 % speed
  // hypothesis. Seeds 999 (30 s, as the end-to-end test makes it) and 991 (20 s) are two that did;
  // seed 1001 then led under the 2 % fast hypothesis with 17 votes at under 3 times the runner-up,
  // enough for the votes alone.
  const demo = new MemoryIndex(presets.default);
  // Synthesizing and fingerprinting the whole catalogue takes long, hence the raised timeout. The
  // index, the fingerprints and the matchers of this group must all use the same preset.
  beforeAll(async () => {
    for (const t of DEMO_TRACKS) {
      await demo.addTrack(
        t.slug,
        fingerprint(synthesize({ seed: t.seed, seconds: t.seconds, tonic: t.tonic }), RATE, presets.default),
        0,
      );
    }
  }, 120_000);

  async function streamDemo(x: Float32Array): Promise<Decision> {
    const m = new StreamMatcher(demo, presets.default);
    const q = toInt16(x);
    for (let i = 0; i < q.length; i += 16384) {
      const d = await m.pushAsync(q.subarray(i, i + 16384), RATE);
      if (d) return d;
    }
    return m.finishAsync();
  }

  it('finds a demo recording and matches none of the extra tracks', async () => {
    const t = DEMO_TRACKS[4];
    // The same seed, length and tonic as in the index give the same recording again, from which
    // seconds 20-26 are cut.
    const x = synthesize({ seed: t.seed, seconds: t.seconds, tonic: t.tonic }).slice(20 * RATE, 26 * RATE);
    expect(await streamDemo(x)).toMatchObject({ matched: true, zuk: t.slug });
    for (const [seed, seconds] of [
      [999, 30],
      [991, 20],
      [1001, 30],
    ]) {
      const extra = synthesize({
        seed: seedOf(`extra:${seed}`),
        seconds,
        detuneCents: EXTRA_DETUNE_CENTS,
        tempo: EXTRA_TEMPO,
      });
      // Each extra track gets a new matcher and may run to its end; any reason will do as long as
      // no recording is named.
      expect(await streamDemo(extra)).toMatchObject({ matched: false });
    }
  }, 60_000);
});
