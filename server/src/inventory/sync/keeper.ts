/**
 * What the server keeps to answer GET /sync. Every full synchronisation sends the whole
 * inventory again, and a morning's sign-ins each run one, so:
 *
 * - the JSON of every station and device sent is kept, as UTF-8 bytes (half the memory of the
 *   text for records with Chinese names), in arenas: one per kind and range of `arenaSeqs`
 *   sequence values, each deflated once. A page is stitched together from the arenas it covers
 *   whole and, deflated for it, the parts of the arenas at its two ends;
 * - every answer made is kept until a change touches it: the records in an answer of a page
 *   with more to come are fixed by the sequence values it spans, and every change moves the
 *   changed record out of them (a new value above all others, or a tombstone there), so such an
 *   answer goes only when a record it holds moves. The last page goes at every change.
 *
 * Before answering, the keeper reads what changed since it last looked and drops the answers
 * those records leave; the record stores forget them (`sync_records.ts`). It relies on every
 * change of a record's synced form giving the record a new sequence value, as the inventory
 * functions do; a page's records are checked all the same (see `sync_records.ts`).
 */
import type { DatabaseSync } from 'node:sqlite';
import { inventoryId, transaction } from '../../db.ts';
import { JsonText } from '../../http/answers.ts';
import { currentSeq } from '../query.ts';
import type { Placed } from './arena.ts';
import { allChangesAfter, changesAfter, tombstonesOf } from './changes.ts';
import { gzipOf, piece } from './gzip.ts';
import type { Piece } from './gzip.ts';
import { RecordStore } from './records.ts';
import type { Kind } from './records.ts';

const KINDS: readonly Kind[] = ['station', 'device'];

/**
 * Sequence values per arena. Each arena is deflated on its own, which costs some compression
 * (about 2% on a page of 2,000 devices), and a page made again deflates up to two arenas' worth.
 */
export const ARENA_SEQS = 256;

/** Answers kept (the least recently asked for goes first). */
const KEPT_PAGES = 64;

/** A kept answer, and what it answers. */
export interface KeptPage {
  sinceSeq: number;
  serverSeq: number;
  hasMore: boolean;
  answer: JsonText;
}

const byKind = <T>(make: (kind: Kind) => T): Record<Kind, T> => ({
  station: make('station'),
  device: make('device'),
});

export class SyncKeeper {
  private readonly db: DatabaseSync;
  private readonly arenaSeqs: number;
  /** What is kept is the state of this change sequence value, of this inventory. */
  private seq = 0;
  private identity = '';
  private records: Record<Kind, RecordStore>;
  /** The sequence value of every tombstone in an answer made, by the id of what it buries. */
  private tombstones = byKind(() => new Map<number, number>());
  private readonly pages = new Map<string, KeptPage>();

  constructor(db: DatabaseSync, arenaSeqs = ARENA_SEQS) {
    this.db = db;
    this.arenaSeqs = arenaSeqs;
    this.records = byKind((kind) => new RecordStore(kind, arenaSeqs));
  }

  /**
   * The answer to GET /sync from sinceSeq; with more to come, the next page is made in the
   * background, since a full synchronisation asks for it next.
   */
  answer(sinceSeq: number, limit: number): JsonText {
    const page = this.page(sinceSeq, limit);
    if (page.hasMore && !this.has(page.serverSeq, limit)) {
      setImmediate(() => {
        if (!this.db.isOpen) return;
        try {
          this.page(page.serverSeq, limit);
        } catch {
          // Made when it is asked for, and any failure answered then.
        }
      });
    }
    return page.answer;
  }

  /** The page from sinceSeq as it is now: kept, or made and kept. */
  page(sinceSeq: number, limit: number): KeptPage {
    const key = `${sinceSeq}:${limit}`;
    const kept = this.has(sinceSeq, limit) ? this.pages.get(key) : undefined;
    if (kept) {
      this.pages.delete(key);
      this.pages.set(key, kept);
      return kept;
    }
    // One transaction, so the page and the current sequence value are read from the same state.
    return transaction(this.db, () => {
      this.catchUp();
      const page = this.pages.get(key) ?? this.make(sinceSeq, limit);
      this.pages.delete(key);
      if (this.pages.size >= KEPT_PAGES) this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(key, page);
      return page;
    });
  }

  /** Whether that page is kept, nothing having changed since. */
  private has(sinceSeq: number, limit: number): boolean {
    return (
      this.pages.has(`${sinceSeq}:${limit}`) &&
      currentSeq(this.db) === this.seq &&
      inventoryId(this.db) === this.identity
    );
  }

  /**
   * Brings what is kept up to the current state of the inventory: every record or tombstone
   * kept that has changed since leaves (a changed record has a new value, a deleted one a
   * tombstone, a record made again has lost its tombstone), and so do the answers that held it.
   */
  private catchUp(): void {
    const now = currentSeq(this.db);
    const identity = inventoryId(this.db);
    if (now === this.seq && identity === this.identity) return;
    if (now < this.seq || identity !== this.identity) {
      // The inventory was replaced, or the database put back (not a change the inventory
      // functions make): a record may come back with an id and sequence value it had before and
      // other content. Start afresh.
      this.records = byKind((kind) => new RecordStore(kind, this.arenaSeqs));
      this.tombstones = byKind(() => new Map());
      this.pages.clear();
    } else if (this.pages.size > 0 || KINDS.some((k) => this.records[k].size > 0)) {
      const left: number[] = [];
      const leave = (seq: number | undefined) => seq !== undefined && left.push(seq);
      for (const change of allChangesAfter(this.db, this.seq)) {
        const kind = change.entity_type;
        leave(this.records[kind].leave(change.id));
        leave(this.tombstones[kind].get(change.id));
        this.tombstones[kind].delete(change.id);
      }
      left.sort((a, b) => a - b);
      for (const [key, page] of this.pages) {
        if (!page.hasMore || anyWithin(left, page.sinceSeq, page.serverSeq)) this.pages.delete(key);
      }
    }
    for (const kind of KINDS) this.records[kind].advance(now);
    this.seq = now;
    this.identity = identity;
  }

  /** The page's answer, made from the kept records. */
  private make(sinceSeq: number, limit: number): KeptPage {
    const changes = changesAfter(this.db, sinceSeq, limit);
    const upTo = changes.hasMore ? changes.serverSeq : Infinity;
    const pieces: Piece[] = [];
    let text = `{"serverSeq":${changes.serverSeq},"inventoryId":${JSON.stringify(this.identity)},"stations":[`;
    for (const kind of KINDS) {
      if (kind === 'device') text += '],"devices":[';
      const ranges = byRange(changes.of(kind), this.arenaSeqs);
      ranges.forEach((records, n) => {
        if (n > 0) text += ',';
        pieces.push(piece(Buffer.from(text)));
        pieces.push(this.records[kind].piece(this.db, records, sinceSeq, upTo));
        text = '';
      });
    }
    const deleted = changes.of('tombstone');
    for (const t of deleted) this.tombstones[t.entity_type].set(t.id, t.seq);
    text += `],"deleted":${JSON.stringify(tombstonesOf(deleted))},"hasMore":${changes.hasMore}}`;
    pieces.push(piece(Buffer.from(text)));
    const gzipped = gzipOf(pieces);
    // A failure reaches whoever waits for the answer; none is left unhandled meanwhile.
    gzipped.catch(() => {});
    return {
      sinceSeq,
      serverSeq: changes.serverSeq,
      hasMore: changes.hasMore,
      answer: new JsonText({ length: pieces.reduce((n, p) => n + p.plain.length, 0), gzipped }),
    };
  }
}

/** The records by range of sequence values, in order. */
function byRange(records: Placed[], arenaSeqs: number): Placed[][] {
  const ranges: Placed[][] = [];
  let number = -1;
  for (const { id, seq } of records) {
    const of = Math.floor(seq / arenaSeqs);
    if (of !== number) ranges.push([]);
    number = of;
    ranges[ranges.length - 1].push({ id, seq });
  }
  return ranges;
}

/** Whether any of the sorted values lies in (after, upTo]. */
function anyWithin(sorted: number[], after: number, upTo: number): boolean {
  let [low, high] = [0, sorted.length];
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid] <= after) low = mid + 1;
    else high = mid;
  }
  return low < sorted.length && sorted[low] <= upTo;
}
