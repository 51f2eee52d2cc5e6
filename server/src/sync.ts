/** Pages of the inventory's changes after a given change sequence value. */
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from './db.ts';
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

/**
 * The first `limit` changes after sinceSeq, each station and device in its current form. With more
 * to come, serverSeq is the last change included, so asking again from it misses nothing.
 */
export function syncPage(db: DatabaseSync, sinceSeq: number, limit: number): SyncPage {
  // One transaction, so the page and the current sequence value are read from the same state.
  return transaction(db, () => {
    const found = db
      .prepare(CHANGES)
      .all({ since: sinceSeq, take: limit + 1 }) as unknown as Change[];
    const hasMore = found.length > limit;
    const page = found.slice(0, limit);
    const idsOf = (source: Change['source']) =>
      page.filter((c) => c.source === source).map((c) => c.id);
    return {
      serverSeq: hasMore ? page[page.length - 1].seq : currentSeq(db),
      stations: stationsByIds(db, idsOf('station')),
      devices: devicesByIds(db, idsOf('device')),
      deleted: page
        .filter((c) => c.source === 'tombstone')
        .map((c) => ({ entityType: c.entity_type, id: c.id })),
      hasMore,
    };
  });
}
