/** The inventory's changes after a given change sequence value, as sync pages list them. */
import type { DatabaseSync } from 'node:sqlite';
import { currentSeq } from '../query.ts';

export interface Change {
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

/**
 * The first `limit` changes after sinceSeq, in sequence order. With more to come, serverSeq is the
 * last change included, so asking again from it misses nothing; else it is the current value.
 */
export function changesAfter(db: DatabaseSync, sinceSeq: number, limit: number) {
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

/** Every change after sinceSeq, in no particular order. */
export function allChangesAfter(db: DatabaseSync, sinceSeq: number): Change[] {
  return db
    .prepare(
      `SELECT 'station' AS source, 'station' AS entity_type, id, seq FROM stations WHERE seq > :since
       UNION ALL
       SELECT 'device', 'device', id, seq FROM devices WHERE seq > :since
       UNION ALL
       SELECT 'tombstone', entity_type, entity_id, seq FROM tombstones WHERE seq > :since`,
    )
    .all({ since: sinceSeq }) as unknown as Change[];
}

/** The tombstones among changes, as a sync page lists them. */
export const tombstonesOf = (changes: Change[]) =>
  changes.map((c) => ({ entityType: c.entity_type, id: c.id }));
