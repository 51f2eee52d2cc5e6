/**
 * Limits password guessing. Failed password checks (sign-ins and re-authentications) are counted
 * per account and per client address; after a few failures in a row, further checks are refused
 * with 429 for a period that doubles with each further failure. A right password resets the
 * account's count. An address's count is not reset by a success, or one's own password would clear
 * the way to guess others'; like an account's, it is forgotten after a day without failures.
 *
 * An account's period stops growing at 15 minutes, an address's goes on to an hour: one address
 * that keeps failing is shut out longer than the account it aims at, so it cannot keep the account
 * locked for its owner.
 */
import { HttpError } from '../http/answers.ts';
import type { Clock } from '../time.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const FORGET_AFTER = 24 * 60 * MINUTE;

interface Limit {
  /** Failures in a row that lock, for one minute at first. */
  threshold: number;
  longestLock: number;
}

const ACCOUNT: Limit = { threshold: 5, longestLock: 15 * MINUTE };
const ADDRESS: Limit = { threshold: 10, longestLock: 60 * MINUTE };

interface Counter {
  failures: number;
  lastFailure: number;
  /** Checks under way: they count as failures until they end, so parallel guesses cannot slip past. */
  checking: number;
  waiting: (() => void)[];
}

function tooMany(ms: number): HttpError {
  const wait = ms < MINUTE ? `${Math.ceil(ms / SECOND)} 秒` : `${Math.ceil(ms / MINUTE)} 分钟`;
  return new HttpError(429, 'TOO_MANY_ATTEMPTS', `密码错误次数过多，请 ${wait}后再试`);
}

export class GuessLimiter {
  private readonly counters = new Map<string, Counter>();
  private readonly now: Clock;

  constructor(now: Clock) {
    this.now = now;
  }

  /**
   * Runs verify, a password check for the account from the address, and records its outcome;
   * 429 TOO_MANY_ATTEMPTS instead while the account or the address is locked.
   */
  async check(account: string, address: string, verify: () => Promise<boolean>): Promise<boolean> {
    const limits: [string, Limit][] = [
      [`account ${account}`, ACCOUNT],
      [`address ${address}`, ADDRESS],
    ];
    const counters = await this.admit(limits);
    try {
      const right = await verify();
      if (right) {
        counters[0].failures = 0;
      } else {
        for (const counter of counters) {
          counter.failures += 1;
          counter.lastFailure = this.now();
        }
      }
      return right;
    } finally {
      for (const counter of counters) {
        counter.checking -= 1;
        for (const wake of counter.waiting.splice(0)) wake();
      }
      this.sweep();
    }
  }

  /** Waits while checks under way could reach a limit; refuses while one is reached. */
  private async admit(limits: [string, Limit][]): Promise<Counter[]> {
    for (;;) {
      const counters = limits.map(([key]) => this.counter(key));
      const locked = Math.max(...counters.map((c, i) => this.lockedFor(c, limits[i][1])));
      if (locked > 0) throw tooMany(locked);
      const busy = counters.find(
        (c, i) => c.checking > 0 && c.failures + c.checking >= limits[i][1].threshold,
      );
      if (!busy) {
        for (const counter of counters) counter.checking += 1;
        return counters;
      }
      await new Promise<void>((wake) => busy.waiting.push(wake));
    }
  }

  private counter(key: string): Counter {
    let counter = this.counters.get(key);
    if (!counter) {
      counter = { failures: 0, lastFailure: 0, checking: 0, waiting: [] };
      this.counters.set(key, counter);
    } else if (this.forgotten(counter)) {
      counter.failures = 0;
    }
    return counter;
  }

  private forgotten(counter: Counter): boolean {
    return this.now() - counter.lastFailure >= FORGET_AFTER;
  }

  /** Milliseconds until the counter lets checks through again; 0 when it does now. */
  private lockedFor(counter: Counter, limit: Limit): number {
    if (counter.failures < limit.threshold) return 0;
    const period = Math.min(limit.longestLock, MINUTE * 2 ** (counter.failures - limit.threshold));
    return Math.max(0, counter.lastFailure + period - this.now());
  }

  /** Drops counters that hold nothing any more, so made-up user names do not pile up. */
  private sweep(): void {
    for (const [key, counter] of this.counters) {
      const idle = counter.checking === 0 && counter.waiting.length === 0;
      if (idle && (counter.failures === 0 || this.forgotten(counter))) this.counters.delete(key);
    }
  }
}
