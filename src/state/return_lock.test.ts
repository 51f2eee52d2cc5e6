/** The grace period as the phone keeps it: read at start, written on a choice. */
import { MemorySecureStorage } from '../testing/fakes';
import { debugLines } from '../test_setup';
import { DEFAULT_LOCK_DELAY, LOCK_DELAY_KEY, ReturnLock } from './return_lock';

describe('ReturnLock', () => {
  it('starts with the default when the settings cannot be read, and says so', async () => {
    // The stored '0' is a valid choice other than the default of 60,000 ms, so a read that got
    // through would fail the check on `delay`.
    const settings = new MemorySecureStorage({ [LOCK_DELAY_KEY]: '0' });
    settings.failing = true;
    const lock = new ReturnLock(settings);
    await lock.load();
    expect(lock.delay).toBe(DEFAULT_LOCK_DELAY);
    // The whole array is compared, so a second line would fail too; the set-up empties it before
    // each test.
    expect(debugLines).toEqual([
      '[lock] the grace period could not be read: FakeFailure: secure storage failed (test switch)',
    ]);
  });

  it('keeps a choice for the next start, and keeps the old one when it cannot be stored', async () => {
    const settings = new MemorySecureStorage();
    await new ReturnLock(settings).choose(300_000);
    // A second lock over the same storage plays the next start.
    const next = new ReturnLock(settings);
    await next.load();
    expect(next.delay).toBe(300_000);
    settings.failing = true;
    // `choose` writes before it sets `delay`, so a rejected write leaves 300,000 in force.
    await expect(next.choose(0)).rejects.toThrow('secure storage');
    expect(next.delay).toBe(300_000);
  });

  it('does not count an absence that began while nothing was guarded', () => {
    const lock = new ReturnLock(new MemorySecureStorage());
    lock.left(0, false);
    expect(lock.returned(10 * DEFAULT_LOCK_DELAY)).toBe(false);
    lock.left(0, true);
    // Exactly 60,000 ms away already locks, as the limit is inclusive.
    expect(lock.returned(DEFAULT_LOCK_DELAY)).toBe(true);
    // One return per absence.
    expect(lock.returned(2 * DEFAULT_LOCK_DELAY)).toBe(false);
  });
});
