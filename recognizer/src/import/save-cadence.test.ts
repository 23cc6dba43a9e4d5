import { describe, expect, it } from 'vitest';
import { SaveCadence } from './save-cadence';

describe('save cadence', () => {
  it('writes a minute apart, or four times the last write apart when writing is slow', async () => {
    let now = 0;
    const cadence = new SaveCadence(() => now);
    now = 59_000;
    expect(cadence.due(500)).toBe(false);
    now = 60_000;
    expect(cadence.due(0)).toBe(false);
    expect(cadence.due(1)).toBe(true);
    // A write of an archive's index taking 30 s: the next one waits 2 minutes, whatever was added.
    await cadence.save(async () => void (now += 30_000));
    now += 119_000;
    expect(cadence.due(10_000)).toBe(false);
    now += 1_000;
    expect(cadence.due(10_000)).toBe(true);
    // A quick write again: back to a minute.
    await cadence.save(async () => void (now += 10));
    now += 60_000;
    expect(cadence.due(1)).toBe(true);
  });
});
