/**
 * The kept JSON of the stations or of the devices whose sequence values fall in one range, as a
 * sync page lists them: one after the other with commas between, in one buffer of its own. A
 * slice of Node's shared 8 KB pool would keep the pool's whole block alive, and a server that
 * keeps the JSON of every record for months would end up holding one block per changed record.
 * An arena is never changed: when its records change, another is made and this one goes whole.
 */
import { deflatePiece } from './gzip.ts';
import type { Piece } from './gzip.ts';

/** A record by its id and its sequence value, which every change of its synced form moves on. */
export interface Placed {
  id: number;
  seq: number;
}

/** Bytes that are their own allocation: a slice of a shared buffer is copied out of it. */
export function ownBytes(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}

const COMMA = 0x2c;

export class RecordArena {
  /** The records' ids and sequence values, in sequence order. */
  private readonly ids: Float64Array;
  private readonly seqs: Float64Array;
  /** Where each record's JSON ends in `plain`; the next one starts after a comma. */
  private readonly ends: Uint32Array;
  readonly plain: Buffer;
  private packed: Promise<Buffer> | null = null;

  /**
   * The arena of these records, in sequence order; `json` gives the bytes of one (those of
   * another arena) or its JSON text.
   */
  constructor(records: readonly Placed[], json: (record: Placed, i: number) => Buffer | string) {
    const count = records.length;
    this.ids = new Float64Array(count);
    this.seqs = new Float64Array(count);
    this.ends = new Uint32Array(count);
    const parts = records.map(json);
    const size = parts.reduce<number>(
      (n, part) => n + (typeof part === 'string' ? Buffer.byteLength(part) : part.length),
      Math.max(0, count - 1),
    );
    this.plain = Buffer.allocUnsafeSlow(size);
    let at = 0;
    parts.forEach((part, i) => {
      if (i > 0) this.plain[at++] = COMMA;
      at += typeof part === 'string' ? this.plain.write(part, at) : part.copy(this.plain, at);
      this.ids[i] = records[i].id;
      this.seqs[i] = records[i].seq;
      this.ends[i] = at;
    });
  }

  get length(): number {
    return this.ids.length;
  }

  /** The place of the record with that id and sequence value, or -1. */
  indexOf({ id, seq }: Placed): number {
    let [low, high] = [0, this.seqs.length - 1];
    while (low <= high) {
      const mid = (low + high) >>> 1;
      if (this.seqs[mid] < seq) low = mid + 1;
      else if (this.seqs[mid] > seq) high = mid - 1;
      else return this.ids[mid] === id ? mid : -1;
    }
    return -1;
  }

  /** Where `records` stand one after the other in this arena, or -1 when they do not. */
  runOf(records: readonly Placed[]): number {
    const first = records.length > 0 ? this.indexOf(records[0]) : -1;
    if (first < 0 || first + records.length > this.length) return -1;
    for (let i = 1; i < records.length; i++) {
      const at = first + i;
      if (this.seqs[at] !== records[i].seq || this.ids[at] !== records[i].id) return -1;
    }
    return first;
  }

  /** Whether the arena holds exactly these records, in this order. */
  holdsExactly(records: readonly Placed[]): boolean {
    return records.length === this.length && this.runOf(records) === 0;
  }

  /** The JSON of records from..to (inclusive), commas between. */
  span(from: number, to: number): Buffer {
    return this.plain.subarray(from === 0 ? 0 : this.ends[from - 1] + 1, this.ends[to]);
  }

  /** One record's JSON. */
  bytesOf(i: number): Buffer {
    return this.span(i, i);
  }

  /** The records, in order. */
  records(): Placed[] {
    return Array.from(this.ids, (id, i) => ({ id, seq: this.seqs[i] }));
  }

  /** The whole arena as a piece of a gzip body, deflated once and then kept. */
  piece(): Piece {
    this.packed ??= deflatePiece(this.plain).then(ownBytes);
    return { plain: this.plain, packed: this.packed };
  }
}
