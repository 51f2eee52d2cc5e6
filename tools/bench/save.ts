/**
 * A password save as the form makes it (DataService.updatePassword: the request, its answer
 * applied and written, the incremental synchronisation after it), against the benchmark's server,
 * beside its floor: the same request made raw over a kept connection, plus writing the saved
 * station's value once the way the cache writes it (one AES pass, its CRC, one append, a flush).
 */
import { request } from 'node:https';

import { stationDevicesKey } from '../../src/services/data_service/cache_values';
import type { openPhone } from './phone';
import { wireCount, wireSince } from './wire';

type Phone = Awaited<ReturnType<typeof openPhone>>;

export interface SaveFigures {
  /** Tap to done: the median of the saves. */
  saveToDoneMs: number;
  /** The round trip of the same request plus the local write (median of as many). */
  saveFloorMs: number;
  requestsPerSave: number;
  wireBytesPerSave: number;
  bytesWrittenPerSave: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One JSON request over the default agent (kept connections); its answer parsed. */
function callJson(
  origin: string,
  ca: string,
  token: string,
  method: string,
  path: string,
  body: unknown,
) {
  const text = JSON.stringify(body);
  return new Promise<unknown>((resolve, reject) => {
    const req = request(
      `${origin}/api/v1${path}`,
      {
        method,
        ca,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(text)),
          'accept-encoding': 'gzip',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const answer = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) reject(new Error(`${res.statusCode} ${answer}`));
          else resolve(JSON.parse(answer));
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

interface Setup {
  phone: Phone;
  origin: string;
  ca: string;
  token: string;
  /** The device whose first entry is saved again and again. */
  deviceId: number;
  /** Writes the value's bytes as the cache writes one value (the benchmark's write floor). */
  writeFloor: (value: Uint8Array) => Promise<void>;
  /** Times one save with the event loop watched: [milliseconds, longest task]. */
  watched: (run: () => Promise<unknown>) => Promise<[number, number]>;
  runs?: number;
}

/** `runs` saves of a new secret, then as many floors; the longest task of the saves too. */
export async function benchSaves(setup: Setup): Promise<SaveFigures & { longestTaskMs: number }> {
  const { phone, origin, ca, token, deviceId, runs = 5 } = setup;
  const data = phone.data;
  const entryId = data.deviceById(deviceId)!.entries[0].id;
  const entry = () => data.deviceById(deviceId)!.entries.find((e) => e.id === entryId)!;
  const times: number[] = [];
  const requests: number[] = [];
  const wire: number[] = [];
  const written: number[] = [];
  let longestTaskMs = 0;
  for (let n = 0; n < runs; n++) {
    const before = wireCount();
    const writtenBefore = phone.files.written;
    const seqBefore = data.syncSeq;
    const [ms, task] = await setup.watched(() =>
      data.updatePassword(entry(), `Bench#${n}-${seqBefore}`, null),
    );
    const traffic = wireSince(before);
    if (entry().secret !== `Bench#${n}-${seqBefore}`)
      throw new Error('the save is not in the cache');
    times.push(ms);
    requests.push(traffic.requests);
    wire.push(traffic.bytes);
    written.push(phone.files.written - writtenBefore);
    longestTaskMs = Math.max(longestTaskMs, task);
  }
  // The floor: the same request raw, then the saved station's value written once.
  const stationId = data.deviceById(deviceId)!.stationId;
  const value = (await phone.box.readBytes(stationDevicesKey(stationId)))!;
  let revision = entry().revision;
  const floors: number[] = [];
  for (let n = 0; n < runs; n++) {
    const start = performance.now();
    const answer = (await callJson(origin, ca, token, 'PATCH', `/passwords/${entryId}`, {
      secret: `Floor#${n}`,
      revision,
    })) as { entry: { revision: number } };
    await setup.writeFloor(value);
    floors.push(performance.now() - start);
    revision = answer.entry.revision;
  }
  return {
    saveToDoneMs: median(times),
    saveFloorMs: median(floors),
    requestsPerSave: median(requests),
    wireBytesPerSave: median(wire),
    bytesWrittenPerSave: median(written),
    longestTaskMs,
  };
}
