/** Starts the benchmark's stand-in server (tools/bench/server_worker.ts) in a worker thread. */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Scale } from '../../server/src/seed/synthetic.ts';

/** The server seeded at `scale` in `dir`; `port` resolves once it listens on loopback. */
export function startBenchServer(scale: Scale, dir: string, cert: string, key: string) {
  const worker = new Worker(new URL('./server_worker.ts', import.meta.url), {
    workerData: { scale, dbPath: join(dir, 'server.db'), cert, key },
  });
  const port = new Promise<number>((resolve, reject) => {
    worker.once('message', (message: { port: number }) => resolve(message.port));
    worker.once('error', reject);
  });
  return { port, stop: () => worker.terminate() };
}
