/*
 * Checks the time limit on opening the clip database, and the recovery after it, against a fake
 * IndexedDB installed anew for each test.
 */
import { installFakeIndexedDb } from '../testing/fake-indexeddb';
import type { ClipRecord } from '../identify-later/clip';
import { CLIP_DATABASE_OPEN_MS, ClipDatabaseService } from './clip-database.service';

const clip: ClipRecord = {
  heardAt: 0,
  sampleRate: 8000,
  samples: new ArrayBuffer(8),
  encoding: 'mulaw',
  latitude: null,
  longitude: null,
  status: 'pending',
};

describe('ClipDatabaseService', () => {
  let removeFakeIndexedDb: () => void;
  beforeEach(async () => {
    removeFakeIndexedDb = installFakeIndexedDb();
    // Loaded before the clock is faked: the service fetches it at its first use.
    await import('idb');
  });
  afterEach(() => {
    vi.useRealTimers();
    removeFakeIndexedDb();
  });

  it('a database that never answers its opening (some private windows) fails in time, and is tried again at the next use', async () => {
    const factory = indexedDB;
    // Taken before the spy replaces it, so a working opening can be put back for the retry.
    const open = factory.open.bind(factory);
    // An opening request whose success or error never comes.
    const stalled = vi.spyOn(factory, 'open').mockImplementation(() => new IDBOpenDBRequest());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = new ClipDatabaseService();
    const added = db.add(clip);
    // Handlers are attached before the clock moves, so the rejection is never left unhandled.
    const failed = added.then(
      () => false,
      () => true,
    );
    // The async form also runs pending promise callbacks, which lets the service reach its
    // setTimeout.
    await vi.advanceTimersByTimeAsync(CLIP_DATABASE_OPEN_MS);
    expect(await failed).toBe(true);

    stalled.mockImplementation(open);
    vi.useRealTimers();
    // A first key of 1 shows that the timed-out attempt stored nothing.
    expect(await db.add(clip)).toBe(1);
    expect(await db.all()).toHaveLength(1);
  });
});
