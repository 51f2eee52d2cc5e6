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
import { nextTurn } from '../../core/slices';
import { SyncResult } from '../../models/models';
import type { Mirror, MirrorChange } from './mirror';

export const SYNC_PAGE = 2000;

/** How many devices of a page are applied in one go. */
const DEVICES_AT_ONCE = 500;

/**
 * A page in parts applied one after the other: tombstones and stations with the first devices,
 * then the other devices; the sequence value comes with the last part, once all of it is in.
 */
function inParts(page: SyncResult): SyncResult[] {
  const parts: SyncResult[] = [];
  for (let at = 0; at === 0 || at < page.devices.length; at += DEVICES_AT_ONCE) {
    const last = at + DEVICES_AT_ONCE >= page.devices.length;
    parts.push(
      new SyncResult(
        last ? page.serverSeq : 0,
        at === 0 ? page.stations : [],
        page.devices.slice(at, at + DEVICES_AT_ONCE),
        at === 0 ? page.deleted : [],
        page.hasMore,
      ),
    );
  }
  return parts;
}

function merge(into: MirrorChange, change: MirrorChange): void {
  into.stations ||= change.stations;
  into.devices ||= change.devices;
  for (const id of change.touched) into.touched.add(id);
}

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

  /**
   * Pages from `since` on until the server has sent everything. The next page is asked for as
   * soon as an answer has told where it starts, so the server makes it while this one is applied.
   */
  private async run(since: number): Promise<void> {
    const { api, mirror } = this.host;
    const generation = this.host.generation();
    const current = () => this.host.generation() === generation;
    const ask = (seq: number) => {
      const answer = api.get(`/sync?sinceSeq=${seq}&limit=${SYNC_PAGE}`);
      // An answer asked for ahead may be dropped unread (a sign-out, a failed page).
      answer.catch(() => undefined);
      return answer;
    };
    const total: MirrorChange = { stations: false, devices: false, touched: new Set() };
    let seqRose = false;
    let seq = since;
    let next = ask(seq);
    try {
      for (;;) {
        const answer = await next;
        if (!current()) return;
        const result = SyncResult.fromJson(answer);
        // A server that says "more" without moving on would otherwise be asked forever.
        const more = result.hasMore && result.serverSeq > seq;
        if (more) next = ask(result.serverSeq);
        const change: MirrorChange = { stations: false, devices: false, touched: new Set() };
        for (const part of inParts(result)) {
          const applied = mirror.applyPage(part);
          merge(change, applied);
          seqRose ||= applied.seqRose;
          // Between parts and pages the screens redraw and touches are handled.
          await nextTurn();
          if (!current()) return;
        }
        merge(total, change);
        this.host.applied(change);
        if (!more) return;
        seq = result.serverSeq;
      }
    } finally {
      if (current()) await this.host.persist(total, seqRose);
    }
  }
}
