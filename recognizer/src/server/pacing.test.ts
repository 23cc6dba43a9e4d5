import { describe, expect, it } from 'vitest';
import { AudioPacer } from './pacing';

describe('audio pacing', () => {
  it('lets a burst through, then no more than the pace, and catches up as time passes', () => {
    let t = 1000;
    const pacer = new AudioPacer({ speed: 4, burstSeconds: 2, now: () => t });
    // A 1 s chunk at a time: two fit the burst, the third comes too fast.
    expect([pacer.admit(1), pacer.admit(1), pacer.admit(1)]).toEqual([true, true, false]);
    t += 500; // 2 s more allowed at 4x
    expect([pacer.admit(1), pacer.admit(1), pacer.admit(1)]).toEqual([true, true, false]);
    // A refused chunk does not use up the allowance.
    t += 250;
    expect(pacer.admit(1)).toBe(true);
  });

  it('never refuses a client that sends in real time', () => {
    let t = 0;
    const pacer = new AudioPacer({ speed: 4, burstSeconds: 1, now: () => t });
    for (let i = 0; i < 100; i++, t += 371) expect(pacer.admit(0.3715)).toBe(true);
  });

  it('counts a chunk as a fiftieth of a second at least, however little audio it holds', () => {
    const t = 0;
    const pacer = new AudioPacer({ speed: 4, burstSeconds: 1, now: () => t });
    const admitted = Array.from({ length: 60 }, () => pacer.admit(2 / 44100)).filter(Boolean).length;
    expect(admitted).toBe(50);
  });
});
