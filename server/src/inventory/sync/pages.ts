/**
 * Pages of the inventory's changes after a given change sequence value: `syncPage` reads one as
 * records, and GET /sync answers the same page as JSON from what the server keeps
 * (`sync_keeper.ts`), so that a morning of full synchronisations costs little.
 */
import type { DatabaseSync } from 'node:sqlite';
import { inventoryId, transaction } from '../../db.ts';
import type { JsonText } from '../../http/answers.ts';
import type { SyncPage } from '../json.ts';
import { devicesByIds, stationsByIds } from '../query.ts';
import { changesAfter, tombstonesOf } from './changes.ts';
import type { Change } from './changes.ts';
import { SyncKeeper } from './keeper.ts';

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

const keepers = new WeakMap<DatabaseSync, SyncKeeper>();

function keeperOf(db: DatabaseSync): SyncKeeper {
  let keeper = keepers.get(db);
  if (!keeper) {
    keeper = new SyncKeeper(db);
    keepers.set(db, keeper);
  }
  return keeper;
}

/**
 * The answer to GET /sync: the UTF-8 JSON of `syncPage` (the very same bytes), made (and
 * compressed) once and kept until a change touches it.
 */
export function syncAnswer(db: DatabaseSync, sinceSeq: number, limit: number): JsonText {
  return keeperOf(db).answer(sinceSeq, limit);
}

/**
 * Serialises every record and makes the pages of a full synchronisation (compressed too), so
 * that the first full synchronisation is as quick as the next.
 */
export async function warmSync(db: DatabaseSync, limit = 2000): Promise<void> {
  const keeper = keeperOf(db);
  for (let seq = 0, more = true; more;) {
    const page = keeper.page(seq, limit);
    await page.answer.gzipped();
    seq = page.serverSeq;
    more = page.hasMore;
  }
}
