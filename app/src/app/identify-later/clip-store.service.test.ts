/*
 * Runs the clip store over a fake IndexedDB, so both its signal and what it wrote can be checked.
 * Tests change one store through its queued writes, then load a second store from the same
 * database or read the database directly. The fake is installed before each test and removed after
 * it.
 */
import { TestBed } from '@angular/core/testing';

import { ClipDatabaseService } from '../platform/clip-database.service';
import { MAX_CLIPS, type ClipRecord } from './clip';
import { installFakeIndexedDb } from '../testing/fake-indexeddb';
import { ClipStoreService } from './clip-store.service';

/**
 * The first sample is `heardAt % 1000`, so whole thousands give 0. With no `encoding`, the samples
 * count as 16-bit.
 */
const clip = (heardAt: number): ClipRecord => ({
  heardAt,
  sampleRate: 8000,
  samples: new Int16Array([heardAt % 1000, -1, 2]).buffer,
  latitude: null,
  longitude: null,
  status: 'pending',
});

/** A store as the app builds it after a reload: new services over the same browser database. */
function freshStore(): ClipStoreService {
  // The reset discards the root services, so the next store starts with an empty list and must
  // `load` to see earlier clips.
  TestBed.resetTestingModule();
  return TestBed.inject(ClipStoreService);
}

describe('ClipStoreService over IndexedDB', () => {
  let removeFakeIndexedDb: () => void;
  beforeEach(() => {
    removeFakeIndexedDb = installFakeIndexedDb();
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    removeFakeIndexedDb();
  });

  it(`keeps the newest ${MAX_CLIPS} clips, reports the oldest dropped, and finds them again after a reload`, async () => {
    const store = freshStore();
    const dropped: number[] = [];
    // With a limit of 20, the 21st add is the first to drop a clip: indexes 0 to 19 hold 0, index
    // 20 holds 1.
    for (let i = 1; i <= MAX_CLIPS + 1; i++) dropped.push(await store.add(clip(i * 1000)));
    expect(dropped.filter((n) => n > 0)).toEqual([1]);
    expect(dropped[MAX_CLIPS]).toBe(1);
    expect(store.clips().map((c) => c.heardAt)).toEqual(Array.from({ length: MAX_CLIPS }, (_, i) => (i + 2) * 1000));

    const reloaded = freshStore();
    await reloaded.load();
    expect(reloaded.clips().map((c) => c.heardAt)).toEqual(store.clips().map((c) => c.heardAt));
    expect(Array.from(new Int16Array(reloaded.clips()[0].samples))).toEqual([0, -1, 2]);
  });

  it('keeps a clip marked "Not found" and its removal across a reload', async () => {
    const store = freshStore();
    await store.add(clip(1000));
    await store.add(clip(2000));
    await store.add(clip(3000));
    // The database assigns the ids, so they are taken from the list.
    const [first, second] = store.clips();
    await store.markNotFound(first.id);
    await store.remove(second.id);
    expect(store.pending().map((c) => c.heardAt)).toEqual([3000]);

    const reloaded = freshStore();
    await reloaded.load();
    expect(reloaded.clips().map((c) => [c.heardAt, c.status])).toEqual([
      [1000, 'notFound'],
      [3000, 'pending'],
    ]);
  });

  it('adds clips that arrive together one after another, never beyond the limit', async () => {
    const store = freshStore();
    // All 23 adds start without waiting; the store's write queue lets each one count the clips
    // left by the one before.
    await Promise.all(Array.from({ length: MAX_CLIPS + 3 }, (_, i) => store.add(clip(i))));
    expect(store.clips()).toHaveLength(MAX_CLIPS);
    // The signal alone would not reveal a dropped clip still stored.
    expect(await TestBed.inject(ClipDatabaseService).all()).toHaveLength(MAX_CLIPS);
  });
});
