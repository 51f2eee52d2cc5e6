/**
 * The retained heap of the app's core, in a process of its own (started by the benchmark with
 * --expose-gc): open the cache in `dir`, 10 searches, 10 writes, then a forced collection. Prints
 * one JSON line: the JavaScript heap and the array buffers outside it, in MB.
 */
import { join } from 'node:path';

import { ApiClient } from '../../src/core/api_client';
import { createBoxStore } from '../../src/core/box_store/box_store';
import { CacheCrypto } from '../../src/core/cache_crypto';
import { createNodeBoxFiles } from '../../src/platform/node/node_box_files';
import { createFileSecureStorage } from '../../src/platform/node/node_ports';
import { DataService } from '../../src/services/data_service';
import { phoneCrypto } from './phone';

const [dir, ...queries] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const offline = new ApiClient({
  defaultOrigin: 'https://offline.invalid',
  openTransport: async () => ({ send: () => Promise.reject(new Error('offline')) }),
});
const boxes = createBoxStore({ files: createNodeBoxFiles(dir), crypto: phoneCrypto });
const storage = createFileSecureStorage(join(dir, 'secure.json'));
const box = await new CacheCrypto(boxes, storage, phoneCrypto).open();
const data = new DataService(offline);
await data.init(box);
await data.searchReady();
for (let i = 0; i < 10; i++) data.searchLocal(queries[i % queries.length], i % 2 === 0);
const stationId = data.stations[0].id;
for (let i = 0; i < 10; i++) {
  const device = data.devicesOf(stationId)[0];
  await data.upsertDeviceFromJson({
    ...device.toJson(),
    note: `heap ${i}`,
    revision: device.revision + 1,
  });
}
await data.searchReady();
for (let i = 0; i < 3; i++) {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 10));
}
const usage = process.memoryUsage();
const mb = (n: number) => Math.round((n / (1 << 20)) * 10) / 10;
console.log(
  JSON.stringify({
    heapMb: mb(usage.heapUsed),
    arrayBuffersMb: mb(usage.arrayBuffers),
    retainedHeapMb: mb(usage.heapUsed + usage.arrayBuffers),
    devices: data.deviceCount,
  }),
);
await box.close();
