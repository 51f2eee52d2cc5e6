/**
 * The kept JSON of the stations or of the devices, as sync pages list them, by ranges of
 * sequence values. A range that no new value can enter any more is kept as one arena, deflated
 * once (`sync_arena.ts`); the range that new values still go to holds its records' texts, so
 * that a change followed by a synchronisation does not make a whole arena again.
 *
 * What a page needs is checked against the records it lists (read from the database in the same
 * transaction): an arena that does not hold them is made again, so a change the store was not
 * told of costs time but never sends a wrong record. Changes it is told of (`leave`) keep it
 * small: a record that left stays in its arena until a quarter of the arena has left, then the
 * arena is made again without them.
 */
import type { DatabaseSync } from 'node:sqlite';
import { devicesByIds, stationsByIds } from '../query.ts';
import { RecordArena } from './arena.ts';
import type { Placed } from './arena.ts';
import { piece } from './gzip.ts';
import type { Piece } from './gzip.ts';

export type Kind = 'station' | 'device';

const TABLES = { station: 'stations', device: 'devices' } as const;
const READ = { station: stationsByIds, device: devicesByIds } as const;

/** Records read and serialised at a time: their rows are garbage soon after. */
const READ_AT_ONCE = 250;

export class RecordStore {
  private readonly kind: Kind;
  private readonly arenaSeqs: number;
  /** By range number: sequence value / arenaSeqs. */
  private readonly arenas = new Map<number, RecordArena>();
  /** The records that have left each arena: their sequence values and the bytes they take. */
  private readonly gone = new Map<number, { seqs: Set<number>; bytes: number }>();
  /**
   * The open range, where new sequence values go, and the JSON texts of its records by id: a few
   * hundred at most, in V8's heap, which compacts itself (buffers made and dropped one by one at
   * every change would leave the C heap full of holes).
   */
  private openNumber = 0;
  private open = new Map<number, { seq: number; json: string }>();
  /** The sequence value of every record kept, by id. */
  private readonly placed = new Map<number, number>();

  constructor(kind: Kind, arenaSeqs: number) {
    this.kind = kind;
    this.arenaSeqs = arenaSeqs;
  }

  /** How many records are kept. */
  get size(): number {
    return this.placed.size;
  }

  private numberOf(seq: number): number {
    return Math.floor(seq / this.arenaSeqs);
  }

  /** The record of that id has changed or gone: the sequence value it was kept under, if any. */
  leave(id: number): number | undefined {
    const seq = this.placed.get(id);
    if (seq === undefined) return undefined;
    this.placed.delete(id);
    if (this.open.get(id)?.seq === seq) {
      this.open.delete(id);
      return seq;
    }
    const number = this.numberOf(seq);
    const arena = this.arenas.get(number);
    const at = arena ? arena.indexOf({ id, seq }) : -1;
    if (!arena || at < 0) return seq;
    const gone = this.gone.get(number) ?? { seqs: new Set<number>(), bytes: 0 };
    gone.seqs.add(seq);
    gone.bytes += arena.bytesOf(at).length + 1;
    this.gone.set(number, gone);
    if (gone.bytes * 4 > arena.plain.length) {
      const staying = arena.records().filter((r) => !gone.seqs.has(r.seq));
      if (staying.length === 0) this.arenas.delete(number);
      else
        this.arenas.set(number, new RecordArena(staying, (r) => arena.bytesOf(arena.indexOf(r))));
      this.gone.delete(number);
    }
    return seq;
  }

  /**
   * Values up to `now` are given: once the open range is full, its records become its arena and
   * the next range is open.
   */
  advance(now: number): void {
    const number = this.numberOf(now + 1);
    if (number === this.openNumber) return;
    if (this.open.size > 0) {
      const open = this.open;
      const records = [...open].map(([id, { seq }]) => ({ id, seq })).sort((a, b) => a.seq - b.seq);
      this.arenas.set(this.openNumber, new RecordArena(records, (r) => open.get(r.id)!.json));
      this.open = new Map();
    }
    this.openNumber = number;
  }

  /**
   * The JSON of a page's records of one range (all between sinceSeq and upTo, the page's ends):
   * the range's arena whole when the page spans all of the range, else the part the page holds.
   */
  piece(db: DatabaseSync, records: Placed[], sinceSeq: number, upTo: number): Piece {
    const number = this.numberOf(records[0].seq);
    if (number === this.openNumber) return this.openPiece(db, records);
    const first = number * this.arenaSeqs;
    const last = first + this.arenaSeqs - 1;
    let arena = this.arenas.get(number);
    if (sinceSeq < Math.max(first, 1) && upTo >= last) {
      if (!arena?.holdsExactly(records)) arena = this.remake(db, number, records, arena);
      return arena.piece();
    }
    if (!arena || arena.runOf(records) < 0) {
      const all = db
        .prepare(`SELECT id, seq FROM ${TABLES[this.kind]} WHERE seq BETWEEN ? AND ? ORDER BY seq`)
        .all(first, last) as unknown as Placed[];
      arena = this.remake(db, number, all, arena);
    }
    const at = arena.runOf(records);
    if (at === 0 && records.length === arena.length) return arena.piece();
    return piece(arena.span(at, at + records.length - 1));
  }

  private openPiece(db: DatabaseSync, records: Placed[]): Piece {
    const missing = records.filter((r) => this.open.get(r.id)?.seq !== r.seq);
    const texts = this.read(db, missing);
    for (const { id, seq } of missing) {
      this.open.set(id, { seq, json: texts.get(id)! });
      this.placed.set(id, seq);
    }
    return piece(Buffer.from(records.map((r) => this.open.get(r.id)!.json).join(',')));
  }

  /** The arena of these records, taking what it can from the one before. */
  private remake(db: DatabaseSync, number: number, records: Placed[], before?: RecordArena) {
    const texts = this.read(
      db,
      records.filter((r) => !before || before.indexOf(r) < 0),
    );
    const arena = new RecordArena(records, (r) => {
      const i = before ? before.indexOf(r) : -1;
      return i >= 0 ? before!.bytesOf(i) : texts.get(r.id)!;
    });
    for (const r of records) this.placed.set(r.id, r.seq);
    this.arenas.set(number, arena);
    this.gone.delete(number);
    return arena;
  }

  /** The JSON texts of these records as they are now, by id. */
  private read(db: DatabaseSync, records: Placed[]): Map<number, string> {
    const texts = new Map<number, string>();
    for (let at = 0; at < records.length; at += READ_AT_ONCE) {
      const ids = records.slice(at, at + READ_AT_ONCE).map((r) => r.id);
      for (const record of READ[this.kind](db, ids)) texts.set(record.id, JSON.stringify(record));
    }
    return texts;
  }
}
