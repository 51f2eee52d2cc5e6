/**
 * A restart as a phone makes one, in a process of its own (started by the benchmark): load the
 * app's modules, open the cache in `dir`, restore the stored session and reach home, timed from
 * the start of this process; then a search typed the moment home shows, until its first answer
 * (what is in by then, the screen saying the devices are still loading while they are) and until
 * its hits are the ones over every cached device (the search screen searches again once the
 * devices are in); then the start-up synchronisation behind home, with what it cost on the wire.
 * Prints one JSON line.
 *
 *   node restart.ts <dir> <origin> <ca file> <query>
 */
import { readFileSync } from 'node:fs';

// First, so that every request of the start is counted.
import { wireCount, wireSince } from './wire';

import { openPhone, restartToHome } from './phone';

const [dir, origin, caFile, query] = process.argv.slice(2);
const loadedAt = performance.now();
const atStart = wireCount();
const phone = await openPhone(dir, origin, readFileSync(caFile, 'utf8'));
const { home, started } = restartToHome(phone);
await home;
// performance.now() counts from the start of the process.
const homeAt = performance.now();
const loading = phone.data.devicesLoading;
const firstHits = phone.data.searchLocal(query, false).length;
const answeredAt = performance.now();
if (phone.data.devicesLoading) await phone.data.devicesLoaded();
const hits = phone.data.searchLocal(query, false).length;
const searchedAt = performance.now();
const behindHome = wireSince(atStart);
await started;
const wire = wireSince(atStart);
// Only the synchronisation behind home travels after home shows.
await phone.box.close();
console.log(
  JSON.stringify({
    toHomeMs: homeAt,
    modulesMs: loadedAt,
    firstSearchTypedAtHomeMs: answeredAt - homeAt,
    searchCoversAllAtHomeMs: searchedAt - homeAt,
    devicesLoadingAtHome: loading,
    firstHits,
    hits,
    requests: wire.requests,
    wireBytes: wire.bytes,
    syncRequests: wire.requests - behindHome.requests,
    syncWireBytes: wire.bytes - behindHome.bytes,
    syncSeq: phone.data.syncSeq,
  }),
);
