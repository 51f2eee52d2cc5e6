/**
 * What a phone holds, for tests that compare two phones (one that lived through something, one
 * that synchronised afresh): the inventory as the screens read it, and the values of its cache box.
 */
import type { Box } from '../core/box';
import { CacheKeys, type DataService } from '../services/data_service';

const text = new TextDecoder();

export async function phoneHolding(data: DataService, box: Box) {
  const value = async (key: string) => {
    const bytes = await box.readBytes(key);
    return bytes === undefined ? undefined : JSON.parse(text.decode(bytes));
  };
  return {
    stations: data.stations.map((s) => s.toJson()),
    devices: data.stations.flatMap((s) => data.devicesOf(s.id).map((d) => d.toJson())),
    seq: data.syncSeq,
    box: {
      stations: await value(CacheKeys.stations),
      // Each station's devices under its own key (and no value of all devices).
      devices: Object.fromEntries(
        await Promise.all(
          box
            .keys()
            .filter((key) => key.startsWith(CacheKeys.devices))
            .map(async (key) => [key, await value(key)]),
        ),
      ),
      seq: box.get(CacheKeys.syncSeq),
      inventoryId: box.get(CacheKeys.inventoryId),
    },
  };
}
