/*
 * Exercises the loader's two promises: one shared load while it is pending or fulfilled, and a
 * fresh one after a failure.
 */
import { describe, expect, it, vi } from 'vitest';

import { rememberedUntilFailure } from './remembered';

describe('rememberedUntilFailure', () => {
  it('shares one load between calls, and loads again after a failure', async () => {
    const load = vi
      .fn<() => Promise<number>>()
      .mockRejectedValueOnce('offline')
      .mockResolvedValueOnce(7)
      .mockResolvedValueOnce(8);
    const get = rememberedUntilFailure(load);
    // Both calls come before the first load settles, so they share its rejection, whose plain
    // string arrives wrapped in an Error.
    const [a, b] = [get(), get()];
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(await get()).toBe(7);
    expect(await get()).toBe(7);
    // One failed load and one that gave 7; a third would have returned 8.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('turns a load that throws at once into a rejected promise', async () => {
    const get = rememberedUntilFailure<number>(() => {
      throw new Error('no module');
    });
    await expect(get()).rejects.toThrow('no module');
  });
});
