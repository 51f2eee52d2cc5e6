/**
 * Synchronisations, one at a time. One asked for while another runs waits for it and then runs
 * from the sequence that one reached; several asked for meanwhile share one run (a full one when
 * any of them asked for a full one). Each page is applied to the mirror as it arrives, so the
 * screens follow, but the cache box is written once, when the synchronisation ends, whether it
 * ended well or not: from what was applied until then.
 *
 * A sign-out raises the session generation: a synchronisation that sees it changed drops the
 * answer in hand, asks for no further page and writes nothing.
 */
import type { ApiClient } from '../../core/api_client';
import { SyncResult } from '../../models/models';
import type { Mirror, MirrorChange } from './mirror';

export const SYNC_PAGE = 2000;

export interface SyncHost {
  readonly api: ApiClient;
  readonly mirror: Mirror;
  /** The session generation, raised by every sign-out. */
  generation(): number;
  /** A page was applied: patch the search index and tell the listeners. */
  applied(change: MirrorChange): void;
  /** Writes what the synchronisation changed into the cache box. */
  persist(change: MirrorChange, seqRose: boolean): Promise<void>;
  /** A synchronisation started or the last one ended. */
  runningChanged(): void;
}

interface Waiting {
  full: boolean;
  done: Promise<void>;
}

export class SyncPipeline {
  private last: Promise<void> = Promise.resolve();
  private waiting: Waiting | null = null;
  private active = 0;

  constructor(private readonly host: SyncHost) {}

  /** Whether a synchronisation runs or waits to run. */
  get running(): boolean {
    return this.active > 0;
  }

  full(): Promise<void> {
    return this.request(true);
  }

  incremental(): Promise<void> {
    return this.request(false);
  }

  private request(full: boolean): Promise<void> {
    const waiting = this.waiting;
    if (waiting) {
      waiting.full ||= full;
      return waiting.done;
    }
    const entry: Waiting = { full, done: Promise.resolve() };
    entry.done = this.last.then(() => {
      if (this.waiting === entry) this.waiting = null;
      return this.run(entry.full ? 0 : this.host.mirror.syncSeq);
    });
    this.waiting = entry;
    this.last = entry.done.catch(() => undefined);
    this.active += 1;
    if (this.active === 1) this.host.runningChanged();
    void this.last.then(() => {
      this.active -= 1;
      if (this.active === 0) this.host.runningChanged();
    });
    return entry.done;
  }

  /** Pages from `since` on until the server has sent everything. */
  private async run(since: number): Promise<void> {
    const { api, mirror } = this.host;
    const generation = this.host.generation();
    const current = () => this.host.generation() === generation;
    const total: MirrorChange = { stations: false, devices: false, touched: new Set() };
    let seqRose = false;
    let seq = since;
    try {
      for (;;) {
        const answer = await api.get(`/sync?sinceSeq=${seq}&limit=${SYNC_PAGE}`);
        if (!current()) return;
        const result = SyncResult.fromJson(answer);
        const change = mirror.applyPage(result);
        total.stations ||= change.stations;
        total.devices ||= change.devices;
        for (const id of change.touched) total.touched.add(id);
        seqRose ||= change.seqRose;
        this.host.applied(change);
        // A server that says "more" without moving on would otherwise be asked forever.
        if (!result.hasMore || result.serverSeq <= seq) return;
        seq = result.serverSeq;
      }
    } finally {
      if (current()) await this.host.persist(total, seqRose);
    }
  }
}
