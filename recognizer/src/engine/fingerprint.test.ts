/*
 * Feeds one second of two close tones through a peak stream with a second picker and compares the
 * bins each picker reports.
 */
import { describe, expect, it } from 'vitest';
import { presets } from './config';
import { PeakStream } from './fingerprint';

describe('peak stream', () => {
  it('keeps, in its second set, a tone beside a louder one that its own peaks leave out', () => {
    const config = presets.default;
    const rate = 44100;
    // 1000 Hz and, 62.5 Hz above it (within the first picker's reach, beyond the second's), a tone 12 dB louder.
    const x = new Float32Array(rate).map(
      (_, i) => 0.1 * Math.sin((2 * Math.PI * 1000 * i) / rate) + 0.4 * Math.sin((2 * Math.PI * 1062.5 * i) / rate),
    );
    const stream = new PeakStream(config, rate, {
      dense: { ...config, peakTimeRadius: config.densePeakTimeRadius, peakFreqRadius: config.densePeakFreqRadius },
    });
    const bins = (peaks: { f: number }[]) => new Set(peaks.map((p) => p.f));
    // Both tones fall exactly on a bin: 1000 * 2048 / 8000 = 256 and 1062.5 gives 272. The 16 bins
    // between them lie inside the radius of 20 but outside 12.
    const [quiet, loud] = [1000, 1062.5].map((hz) => (hz * config.fftSize) / config.sampleRate);
    const own = bins([...stream.push(x), ...stream.flush()]);
    // Taken after the flush, which also adds the peaks the second picker still held back.
    const dense = bins(stream.takeDense());
    expect([own.has(quiet), own.has(loud)]).toEqual([false, true]);
    expect([dense.has(quiet), dense.has(loud)]).toEqual([true, true]);
    expect(stream.takeDense()).toEqual([]);
  });
});
