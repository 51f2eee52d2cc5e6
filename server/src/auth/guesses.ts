/**
 * Limits password guessing. Failed password checks (sign-ins, re-authentications and the old
 * password of a password change) are counted per account and per client address; after a few
 * failures in a row, further checks are refused with 429 for a period that doubles with each
 * further failure. A right password resets the account's count. An address's count is not reset
 * by a success, or one's own password would clear the way to guess others'; like an account's, it
 * is forgotten after a day without failures.
 *
 * An account's period stops growing at 15 minutes, an address's goes on to an hour: one address
 * that keeps failing is shut out longer than the account it aims at, so it cannot keep the account
 * locked for its owner.
 *
 * The book-keeping is bounded: a user name is kept only up to the longest one an account can have,
 * and the table holds at most a fixed number of counters, the longest idle going first.
 */
import type { DatabaseSync } from 'node:sqlite';
import { HttpError } from '../http/answers.ts';
import { auditChange } from '../inventory/audit.ts';
import { chinaTime } from '../time.ts';
import type { Clock } from '../time.ts';
import { USERNAME_MAX_LENGTH } from './accounts.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const FORGET_AFTER = 24 * 60 * MINUTE;

/** Counters kept at most, accounts and addresses together (a few MB at the most). */
export const MAX_COUNTERS = 10_000;

interface Limit {
  kind: GuessLock['kind'];
  /** Failures in a row that lock, for one minute at first. */
  threshold: number;
  longestLock: number;
}

const ACCOUNT: Limit = { kind: 'account', threshold: 5, longestLock: 15 * MINUTE };
const ADDRESS: Limit = { kind: 'address', threshold: 10, longestLock: 60 * MINUTE };

/** A lock that failures have just started: one per lock, not one per failure. */
export interface GuessLock {
  kind: 'account' | 'address';
  /** The user name (as kept) or the address. */
  name: string;
  /** The address of the failure that locked. */
  address: string;
  /** Failures counted so far. */
  failures: number;
  /** How long the lock lasts, in milliseconds. */
  period: number;
}

export interface GuessLimiterOptions {
  /** Called once for every lock that starts. */
  onLock?: (lock: GuessLock) => void;
  maxCounters?: number;
}

interface Counter {
  name: string;
  limit: Limit;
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

/** How long a counter with that many failures is locked after its last one. */
function lockPeriod(failures: number, limit: Limit): number {
  if (failures < limit.threshold) return 0;
  return Math.min(limit.longestLock, MINUTE * 2 ** (failures - limit.threshold));
}

export class GuessLimiter {
  /** Ordered by last failure, oldest first; counters without failures sit among them while busy. */
  private readonly counters = new Map<string, Counter>();
  private readonly now: Clock;
  private readonly onLock: (lock: GuessLock) => void;
  private readonly maxCounters: number;

  constructor(now: Clock, options: GuessLimiterOptions = {}) {
    this.now = now;
    this.onLock = options.onLock ?? (() => {});
    this.maxCounters = options.maxCounters ?? MAX_COUNTERS;
  }

  /** Counters kept now. */
  get size(): number {
    return this.counters.size;
  }

  /**
   * Runs verify, a password check for the account from the address, and records its outcome;
   * 429 TOO_MANY_ATTEMPTS instead while the account or the address is locked.
   */
  async check(account: string, address: string, verify: () => Promise<boolean>): Promise<boolean> {
    // No account has a longer name, so the rest tells nothing and is not kept.
    const name = account.slice(0, USERNAME_MAX_LENGTH);
    const keys: [string, string, Limit][] = [
      [`account ${name}`, name, ACCOUNT],
      [`address ${address}`, address, ADDRESS],
    ];
    const counters = await this.admit(keys);
    try {
      const right = await verify();
      if (right) counters[0].failures = 0;
      else for (const counter of counters) this.fail(counter, address);
      return right;
    } finally {
      for (const counter of counters) {
        counter.checking -= 1;
        for (const wake of counter.waiting.splice(0)) wake();
      }
      this.sweep(counters);
    }
  }

  private fail(counter: Counter, address: string): void {
    counter.failures += 1;
    counter.lastFailure = this.now();
    // Moved to the end, so the table stays in order of last failure.
    const key = `${counter.limit.kind} ${counter.name}`;
    this.counters.delete(key);
    this.counters.set(key, counter);
    const period = lockPeriod(counter.failures, counter.limit);
    if (period > 0) {
      const { name, failures } = counter;
      this.onLock({ kind: counter.limit.kind, name, address, failures, period });
    }
  }

  /** Waits while checks under way could reach a limit; refuses while one is reached. */
  private async admit(keys: [string, string, Limit][]): Promise<Counter[]> {
    for (;;) {
      const counters = keys.map(([key, name, limit]) => this.counter(key, name, limit));
      const locked = Math.max(...counters.map((c) => this.lockedFor(c)));
      if (locked > 0) throw tooMany(locked);
      const busy = counters.find(
        (c) => c.checking > 0 && c.failures + c.checking >= c.limit.threshold,
      );
      if (!busy) {
        for (const counter of counters) counter.checking += 1;
        return counters;
      }
      await new Promise<void>((wake) => busy.waiting.push(wake));
    }
  }

  private counter(key: string, name: string, limit: Limit): Counter {
    let counter = this.counters.get(key);
    if (!counter) {
      counter = { name, limit, failures: 0, lastFailure: 0, checking: 0, waiting: [] };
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
  private lockedFor(counter: Counter): number {
    const period = lockPeriod(counter.failures, counter.limit);
    return period === 0 ? 0 : Math.max(0, counter.lastFailure + period - this.now());
  }

  /**
   * Drops the counters just used when they hold nothing any more, then, from the oldest failure
   * on, those forgotten and, while the table is over its size, the longest idle ones.
   */
  private sweep(used: Counter[]): void {
    const idle = (c: Counter) => c.checking === 0 && c.waiting.length === 0;
    for (const counter of used) {
      if (idle(counter) && counter.failures === 0) {
        this.counters.delete(`${counter.limit.kind} ${counter.name}`);
      }
    }
    for (const [key, counter] of this.counters) {
      const over = this.counters.size > this.maxCounters;
      if (!over && counter.failures > 0 && !this.forgotten(counter)) break;
      if (idle(counter) && (over || this.forgotten(counter) || counter.failures === 0)) {
        this.counters.delete(key);
      }
    }
  }
}

/**
 * Records a lock in the audit log, as a `lock` of the user (0 for a name no account has, and for
 * an address), field `failures` with their number; no password is ever part of it.
 */
export function auditLock(db: DatabaseSync, lock: GuessLock, now: number): void {
  const minutes = `${Math.round(lock.period / MINUTE)} 分钟`;
  let entityId = 0;
  let summary = `地址 ${lock.name} 密码错误 ${lock.failures} 次，锁定 ${minutes}`;
  if (lock.kind === 'account') {
    const user = db.prepare('SELECT id FROM users WHERE username = ?').get(lock.name) as
      { id: number } | undefined;
    entityId = user?.id ?? 0;
    summary = `用户名「${lock.name}」密码错误 ${lock.failures} 次，锁定 ${minutes}`;
  }
  const ed = { db, userId: null, userName: '', at: chinaTime(now), clientIp: lock.address };
  const change = { action: 'lock', entityType: 'user', entityId, field: 'failures' } as const;
  auditChange(ed, { ...change, newValue: String(lock.failures) }, summary);
}
