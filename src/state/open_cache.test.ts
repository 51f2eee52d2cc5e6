import { ApiClient } from '../core/api_client';
import { createBoxStore } from '../core/box_store/box_store';
import { CacheCrypto } from '../core/cache_crypto';
import { FakeBoxFiles } from '../testing/fake_box_files';
import { MemorySecureStorage, routedTransport } from '../testing/fakes';
import { nodeCrypto } from '../platform/node/node_crypto';
import { CacheKeys, DataService } from '../services/data_service';
import { debugLines } from '../test_setup';
import { openCache } from './open_cache';

const STATIONS = JSON.stringify([{ id: 1, name: '城北变' }]);

/** One installation whose files and secure storage survive restarts. */
function installation() {
  const files = new FakeBoxFiles();
  const storage = new MemorySecureStorage();
  const cacheCrypto = () => {
    const boxes = createBoxStore({ files, crypto: nodeCrypto });
    return { boxes, cacheCrypto: new CacheCrypto(boxes, storage, nodeCrypto) };
  };
  return {
    files,
    /** Writes the values into the cache as an earlier run left them. */
    async leave(values: Record<string, string>) {
      const box = await cacheCrypto().cacheCrypto.open();
      for (const [key, value] of Object.entries(values)) await box.put(key, value);
      await box.close();
    },
    /** One app start, as the entry point opens the cache. */
    async start() {
      const api = new ApiClient({
        defaultOrigin: 'https://server.test',
        openTransport: async () => routedTransport({}),
      });
      await api.init();
      const data = new DataService(api);
      const { boxes, cacheCrypto: crypto } = cacheCrypto();
      await openCache(crypto, boxes, data);
      return { data, box: await crypto.open() };
    },
  };
}

describe('openCache', () => {
  it.each([
    [
      'a server address too large to be a text value',
      { [CacheKeys.serverAddress]: 'x'.repeat(70_000) },
      () => {},
    ],
    [
      'a damaged inventory that cannot even be dropped (the write fails)',
      { [CacheKeys.devices]: '[\n{broken\n]' },
      (files: FakeBoxFiles) => (files.tornAppend = 0),
    ],
  ])('starts with an empty cache after %s', async (_, left, breakIt) => {
    const phone = installation();
    await phone.leave({ [CacheKeys.stations]: STATIONS, [CacheKeys.syncSeq]: '40', ...left });
    breakIt(phone.files);
    const { data, box } = await phone.start();
    expect([data.stations, data.syncSeq, data.serverAddress]).toEqual([[], 0, '']);
    expect(box.has(CacheKeys.stations)).toBe(false);
    expect(debugLines.some((line) => line.startsWith('[cache] the cache does not open'))).toBe(
      true,
    );
  });

  it('keeps a cache that reads', async () => {
    const phone = installation();
    await phone.leave({ [CacheKeys.stations]: STATIONS, [CacheKeys.syncSeq]: '40' });
    const { data } = await phone.start();
    expect([data.stations.map((s) => s.name), data.syncSeq]).toEqual([['城北变'], 40]);
  });
});
