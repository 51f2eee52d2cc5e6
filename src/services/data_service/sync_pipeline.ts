/**
 * Synchronisations, one at a time. One asked for while another runs waits for it and then runs
 * from the sequence that one reached; several asked for meanwhile share one run (a full one when
 * any of them asked for a full one). Each page is applied to the mirror as it arrives, so the
 * screens follow, but the cache box is written once, when the synchronisation ends, whether it
 * ended well or not: from what was applied until then.
 *
 * A full synchronisation that pages to its end leaves the phone holding exactly what the server
 * sent. A server whose answers name another inventory than the cached one (or, naming the same,
 * a sequence below the one asked from: a database put back from a copy) has had its inventory
 * replaced: the answer is dropped and the inventory is synchronised in full from sequence 0. A
 * page that kept a record back for a later write's answer is asked for again by an incremental
 * synchronisation that follows the run at once, so that the record ends as the server has it.
 *
 * A sign-out raises the session generation: a synchronisation that sees it changed drops the
 * answer in hand, asks for no further page and writes nothing.
 */
import type { ApiClient } from '../../core/api_client';
import { nextTurn } from '../../core/slices';
import { SyncResult } from '../../models/models';
import { noChange, type Mirror, type MirrorChange } from './mirror';

export const SYNC_PAGE = 2000;

/**
 * How many devices of a page are applied in one go: each is parsed into the mirror and its cache
 * line made, about 10 ms for 250 on this machine's Node; with the decoding of the next page that
 * lands between two parts, 500 held the loop for up to 60 ms.
 */
const DEVICES_AT_ONCE = 250;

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
        page.inventoryId,
      ),
    );
  }
  return parts;
}

/** How often a run starts again from 0 for a replaced inventory before it gives up. */
const RESTARTS = 3;

/**
 * `resume` is the start-up's: incremental for a cache of the inventory the server names, full
 * when the cache names none or the server another or none.
 */
export type SyncMode = 'incremental' | 'resume' | 'full';

const RANK: Record<SyncMode, number> = { incremental: 0, resume: 1, full: 2 };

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
  persist(change: MirrorChange, seqRose: boolean, inventoryIdChanged: boolean): Promise<void>;
  /** A synchronisation started or the last one ended. */
  runningChanged(): void;
}

interface Waiting {
  mode: SyncMode;
  done: Promise<void>;
}

/** One run, across the page chains it takes. */
interface Run {
  current(): boolean;
  total: MirrorChange;
  seqRose: boolean;
  inventoryIdChanged: boolean;
}

/** How a chain of pages ended. */
type Chain =
  | { end: 'stopped' }
  /** `fresh`: another inventory, whose sequence values have nothing to do with the cached ones. */
  | { end: 'replaced'; fresh: boolean }
  | { end: 'through'; catchUp: number | null };

export class SyncPipeline {
  private last: Promise<void> = Promise.resolve();
  private waiting: Waiting | null = null;
  private active = 0;
  /** Where the next incremental run starts at the latest: a page kept a record back. */
  private catchUp: { from: number; generation: number } | null = null;

  constructor(private readonly host: SyncHost) {}

  /** Whether a synchronisation runs or waits to run. */
  get running(): boolean {
    return this.active > 0;
  }

  full(): Promise<void> {
    return this.request('full');
  }

  incremental(): Promise<void> {
    return this.request('incremental');
  }

  resume(): Promise<void> {
    return this.request('resume');
  }

  private request(mode: SyncMode): Promise<void> {
    const waiting = this.waiting;
    if (waiting) {
      if (RANK[mode] > RANK[waiting.mode]) waiting.mode = mode;
      return waiting.done;
    }
    const entry: Waiting = { mode, done: Promise.resolve() };
    entry.done = this.last.then(() => {
      if (this.waiting === entry) this.waiting = null;
      return this.run(entry.mode);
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

  private async run(mode: SyncMode): Promise<void> {
    const { mirror } = this.host;
    const generation = this.host.generation();
    const run: Run = {
      current: () => this.host.generation() === generation,
      total: noChange(),
      seqRose: false,
      inventoryIdChanged: false,
    };
    const full = mode === 'full' || (mode === 'resume' && mirror.inventoryId === '');
    let since = full ? 0 : mirror.syncSeq;
    if (this.catchUp?.generation === generation) since = Math.min(since, this.catchUp.from);
    this.catchUp = null;
    try {
      for (let restarts = 0; ;) {
        const chain = await this.chain(since, mode === 'resume', run);
        if (chain.end === 'stopped') return;
        if (chain.end === 'through') {
          if (chain.catchUp !== null) this.followUp(chain.catchUp, generation);
          return;
        }
        if (++restarts > RESTARTS) throw new Error('sync: the server inventory keeps changing');
        if (chain.fresh) mirror.resetSeq();
        since = 0;
      }
    } finally {
      // The cache is written in a task of its own, after the screens were told.
      if (run.current()) await nextTurn();
      if (run.current()) await this.host.persist(run.total, run.seqRose, run.inventoryIdChanged);
    }
  }

  /** Asks again, from `from`, for what a page kept back; it runs once this run has ended. */
  private followUp(from: number, generation: number): void {
    this.catchUp = { from: Math.min(from, this.catchUp?.from ?? from), generation };
    this.incremental().catch(() => undefined);
  }

  /**
   * Pages from `since` on until the server has sent everything. The next page is asked for as
   * soon as an answer has told where it starts, so the server makes it while this one is applied.
   * From 0 it is a full synchronisation: paged to its end, it drops what the server did not send
   * and takes the inventory identity the server named. Otherwise a page that names another
   * inventory than the cached one ends the chain as replaced; so does one naming none when
   * `strict`.
   */
  private async chain(since: number, strict: boolean, run: Run): Promise<Chain> {
    const { api, mirror } = this.host;
    const ask = (seq: number) => {
      const sentAt = mirror.now();
      const answer = api.get(`/sync?sinceSeq=${seq}&limit=${SYNC_PAGE}`);
      // An answer asked for ahead may be dropped unread (a sign-out, a failed page).
      answer.catch(() => undefined);
      return { answer, sentAt };
    };
    const full = since === 0;
    const seen = { stations: new Set<number>(), devices: new Set<number>() };
    let named = mirror.inventoryId;
    let catchUp: number | null = null;
    let seq = since;
    let next = ask(seq);
    for (;;) {
      const { answer, sentAt } = next;
      const json = await answer;
      if (!run.current()) return { end: 'stopped' };
      const result = SyncResult.fromJson(json);
      const id = result.inventoryId;
      if (full) {
        if (seq === 0) named = id;
        else if (id !== named) return { end: 'replaced', fresh: true };
      } else if (id !== '' ? id !== named || result.serverSeq < seq : strict) {
        return { end: 'replaced', fresh: id !== '' };
      }
      // A server that says "more" without moving on would otherwise be asked forever.
      const more = result.hasMore && result.serverSeq > seq;
      if (more) next = ask(result.serverSeq);
      if (full) {
        for (const station of result.stations) seen.stations.add(station.id);
        for (const device of result.devices) seen.devices.add(device.id);
      }
      const change = noChange();
      for (const part of inParts(result)) {
        const applied = mirror.applyPage(part, sentAt);
        merge(change, applied);
        run.seqRose ||= applied.seqRose;
        if (applied.held) catchUp = Math.min(catchUp ?? seq, seq);
        // Between parts and pages the screens redraw and touches are handled.
        await nextTurn();
        if (!run.current()) return { end: 'stopped' };
      }
      if (full && !result.hasMore) {
        // Each pass over the whole inventory is a task of its own, the listeners' another.
        merge(change, mirror.dropNotBrought(seen.stations, seen.devices));
        await nextTurn();
        if (!run.current()) return { end: 'stopped' };
        merge(change, mirror.orderAsBrought(seen.devices));
        await nextTurn();
        if (!run.current()) return { end: 'stopped' };
        if (mirror.inventoryId !== named) {
          mirror.inventoryId = named;
          run.inventoryIdChanged = true;
        }
      }
      merge(run.total, change);
      this.host.applied(change);
      if (!more) return { end: 'through', catchUp };
      seq = result.serverSeq;
    }
  }
}
