/**
 * Pages of the inventory's changes after a given change sequence value. Every full
 * synchronisation sends the whole inventory again, and a morning's sign-ins each run one, so the
 * JSON of every station and device is kept (as UTF-8 bytes, half the memory of the text for
 * records with Chinese names), keyed by the record's sequence value (which every change of its
 * synced form moves on): a page is then assembled from these, and only the records changed since
 * they were last sent are read and serialised again.
 */
import type { DatabaseSync } from 'node:sqlite';
import { inventoryId, transaction } from './db.ts';
import { JsonText } from './http.ts';
import type { SyncPage } from './inventory_json.ts';
import { currentSeq, devicesByIds, stationsByIds } from './inventory_query.ts';

interface Change {
  source: 'station' | 'device' | 'tombstone';
  entity_type: 'station' | 'device';
  id: number;
  seq: number;
}

// Each part takes only what one page can use, through its seq index; seqs are unique across all three.
const CHANGES = `
  SELECT * FROM (SELECT 'station' AS source, 'station' AS entity_type, id, seq FROM stations
                 WHERE seq > :since ORDER BY seq LIMIT :take)
  UNION ALL
  SELECT * FROM (SELECT 'device', 'device', id, seq FROM devices
                 WHERE seq > :since ORDER BY seq LIMIT :take)
  UNION ALL
  SELECT * FROM (SELECT 'tombstone', entity_type, entity_id, seq FROM tombstones
                 WHERE seq > :since ORDER BY seq LIMIT :take)
  ORDER BY seq LIMIT :take`;

function changesAfter(db: DatabaseSync, sinceSeq: number, limit: number) {
  const found = db
    .prepare(CHANGES)
    .all({ since: sinceSeq, take: limit + 1 }) as unknown as Change[];
  const hasMore = found.length > limit;
  const page = found.slice(0, limit);
  return {
    page,
    hasMore,
    serverSeq: hasMore ? page[page.length - 1].seq : currentSeq(db),
    of: (source: Change['source']) => page.filter((c) => c.source === source),
  };
}

const tombstonesOf = (changes: Change[]) =>
  changes.map((c) => ({ entityType: c.entity_type, id: c.id }));

/**
 * The first `limit` changes after sinceSeq, each station and device in its current form. With more
 * to come, serverSeq is the last change included, so asking again from it misses nothing.
 */
export function syncPage(db: DatabaseSync, sinceSeq: number, limit: number): SyncPage {
  // One transaction, so the page and the current sequence value are read from the same state.
  return transaction(db, () => {
    const changes = changesAfter(db, sinceSeq, limit);
    const ids = (source: Change['source']) => changes.of(source).map((c) => c.id);
    return {
      serverSeq: changes.serverSeq,
      inventoryId: inventoryId(db),
      stations: stationsByIds(db, ids('station')),
      devices: devicesByIds(db, ids('device')),
      deleted: tombstonesOf(changes.of('tombstone')),
      hasMore: changes.hasMore,
    };
  });
}

/** A record's JSON as last sent, with the sequence value it had then. */
interface Sent {
  seq: number;
  json: Buffer;
}

interface SentRecords {
  /** The inventory they were kept for: another one (after a reseed) starts them afresh. */
  inventoryId: string;
  station: Map<number, Sent>;
  device: Map<number, Sent>;
}

const sentRecords = new WeakMap<DatabaseSync, SentRecords>();

function sentOf(db: DatabaseSync): SentRecords {
  const id = inventoryId(db);
  let sent = sentRecords.get(db);
  if (!sent || sent.inventoryId !== id) {
    sent = { inventoryId: id, station: new Map(), device: new Map() };
    sentRecords.set(db, sent);
  }
  return sent;
}

/** Records read and serialised at a time: their rows are garbage soon after. */
const READ_AT_ONCE = 250;

/**
 * The JSON of these changed records, in their order: kept ones whose sequence value still
 * matches, the others read (250 to a query) and kept for the next page that needs them.
 */
function recordJson(
  db: DatabaseSync,
  kind: 'station' | 'device',
  changes: Change[],
  read: (db: DatabaseSync, ids: number[]) => { id: number }[],
): Buffer[] {
  const kept = sentOf(db)[kind];
  const stale = changes.filter((c) => kept.get(c.id)?.seq !== c.seq);
  for (let at = 0; at < stale.length; at += READ_AT_ONCE) {
    const part = stale.slice(at, at + READ_AT_ONCE);
    const seqOf = new Map(part.map((c) => [c.id, c.seq]));
    for (const record of read(
      db,
      part.map((c) => c.id),
    )) {
      kept.set(record.id, {
        seq: seqOf.get(record.id)!,
        json: Buffer.from(JSON.stringify(record)),
      });
    }
  }
  return changes.flatMap((c) => {
    const sent = kept.get(c.id);
    return sent && sent.seq === c.seq ? [sent.json] : [];
  });
}

const COMMA = Buffer.from(',');

/** The records' JSON as the items of one array, in order. */
function listed(records: Buffer[]): Buffer[] {
  return records.flatMap((json, i) => (i === 0 ? [json] : [COMMA, json]));
}

/** The UTF-8 JSON of `syncPage` (the very same bytes), assembled from the kept records. */
function syncPageJson(db: DatabaseSync, sinceSeq: number, limit: number): Buffer {
  return transaction(db, () => {
    const changes = changesAfter(db, sinceSeq, limit);
    const stations = recordJson(db, 'station', changes.of('station'), stationsByIds);
    const devices = recordJson(db, 'device', changes.of('device'), devicesByIds);
    const deleted = JSON.stringify(tombstonesOf(changes.of('tombstone')));
    return Buffer.concat([
      Buffer.from(
        `{"serverSeq":${changes.serverSeq},"inventoryId":${JSON.stringify(inventoryId(db))},"stations":[`,
      ),
      ...listed(stations),
      Buffer.from('],"devices":['),
      ...listed(devices),
      Buffer.from(`],"deleted":${deleted},"hasMore":${changes.hasMore}}`),
    ]);
  });
}

/** Answers kept while the inventory stays as it is (so at most this many of them). */
const KEPT_ANSWERS = 64;

const keptAnswers = new WeakMap<DatabaseSync, { state: string; answers: Map<string, JsonText> }>();

/**
 * The answer to GET /sync: while nothing changes, every full synchronisation asks for the same
 * pages, so each is made (and compressed) once and kept until the next change (or until the
 * inventory is replaced).
 */
export function syncAnswer(db: DatabaseSync, sinceSeq: number, limit: number): JsonText {
  const state = transaction(db, () => `${inventoryId(db)}:${currentSeq(db)}`);
  let kept = keptAnswers.get(db);
  if (!kept || kept.state !== state) {
    kept = { state, answers: new Map() };
    keptAnswers.set(db, kept);
  }
  const key = `${sinceSeq}:${limit}`;
  let answer = kept.answers.get(key);
  if (!answer) {
    answer = new JsonText(syncPageJson(db, sinceSeq, limit));
    if (kept.answers.size >= KEPT_ANSWERS) kept.answers.clear();
    kept.answers.set(key, answer);
  }
  return answer;
}

/**
 * Serialises every record and makes the pages of a full synchronisation (compressed too), so
 * that the first full synchronisation is as quick as the next.
 */
export async function warmSync(db: DatabaseSync, limit = 2000): Promise<void> {
  for (let seq = 0, more = true; more;) {
    const answer = syncAnswer(db, seq, limit);
    // The page's first and last members, read off its ends: parsing it whole would only make
    // garbage.
    const json = await answer.bytes();
    await answer.gzipped();
    seq = Number(/^\{"serverSeq":(\d+),/.exec(json.subarray(0, 40).toString())![1]);
    more = json.subarray(-20).toString().endsWith('"hasMore":true}');
  }
}
