/**
 * When the lock stands in front of the inventory again after the app was in the background: the
 * grace period the person chose in the settings, kept on the phone, and the time the app left.
 */
import { debugLog } from '../core/debug_log';
import type { SecureStorage } from '../platform/ports';

/** The settings key of the grace period, in milliseconds as decimal text. */
export const LOCK_DELAY_KEY = 'morvessa_lock_delay';

/** The grace periods offered, with their names in the settings. */
export const LOCK_DELAYS = [
  { ms: 0, label: '立即' },
  { ms: 60_000, label: '1 分钟' },
  { ms: 300_000, label: '5 分钟' },
  { ms: 900_000, label: '15 分钟' },
] as const;

export type LockDelay = (typeof LOCK_DELAYS)[number]['ms'];

export const DEFAULT_LOCK_DELAY: LockDelay = 60_000;

function readDelay(text: string | null): LockDelay {
  const found = LOCK_DELAYS.find(({ ms }) => String(ms) === text);
  return found?.ms ?? DEFAULT_LOCK_DELAY;
}

/** The grace period and the time the app left the foreground. */
export class ReturnLock {
  delay: LockDelay = DEFAULT_LOCK_DELAY;
  /** When the app went to the background, while a return may demand the lock. */
  private awaySince: number | null = null;
  private readonly settings: SecureStorage;

  constructor(settings: SecureStorage) {
    this.settings = settings;
  }

  /** Reads the chosen grace period; an unreadable or unknown one gives the default. */
  async load(): Promise<void> {
    try {
      this.delay = readDelay(await this.settings.read(LOCK_DELAY_KEY));
    } catch (failure) {
      debugLog.write(`[lock] the grace period could not be read: ${String(failure)}`);
    }
  }

  /** Keeps `delay` on the phone; it applies at once, and from the next start on. */
  async choose(delay: LockDelay): Promise<void> {
    await this.settings.write(LOCK_DELAY_KEY, String(delay));
    this.delay = delay;
  }

  /**
   * The app went to the background at `now`. `counts` is false while nothing is there to guard
   * (signed out) or the lock is already up: the system's biometric prompt sends the app to the
   * background and back, and that round trip must not lock again what it has just unlocked.
   */
  left(now: number, counts: boolean): void {
    this.awaySince = counts ? now : null;
  }

  /**
   * The app is in front again at `now`: whether it was away for the grace period or longer. A
   * clock set back while away counts as a long absence.
   */
  returned(now: number): boolean {
    const since = this.awaySince;
    this.awaySince = null;
    if (since === null) return false;
    const away = now - since;
    return away < 0 || away >= this.delay;
  }
}
