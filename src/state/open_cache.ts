/**
 * The cache at start-up. One that cannot be opened or read never keeps the app from starting: the
 * failure is logged, the cache is deleted and opened anew, empty, and the next full
 * synchronisation fills it again.
 */
import type { BoxStore } from '../core/box';
import { CACHE_BOX, type CacheCrypto } from '../core/cache_crypto';
import { debugLog } from '../core/debug_log';
import type { DataService } from '../services/data_service';

/** Opens the encrypted cache box and loads the cached inventory into `data`. */
export async function openCache(
  cacheCrypto: CacheCrypto,
  boxes: BoxStore,
  data: Pick<DataService, 'init'>,
): Promise<void> {
  try {
    await data.init(await cacheCrypto.open());
  } catch (error) {
    debugLog.write(`[cache] the cache does not open; starting with an empty one: ${String(error)}`);
    await boxes.deleteFromDisk(CACHE_BOX);
    await data.init(await cacheCrypto.open());
  }
}
