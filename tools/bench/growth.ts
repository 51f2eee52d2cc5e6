/**
 * How the figures of a start and a first synchronisation grow from one inventory size to another,
 * measured side by side so that the machine's drift falls on both alike:
 *
 *   npm run -s bench:growth [-- --from L --to 2L] [--rounds N] [--json]
 *
 * Two stand-in servers run in worker threads of this process, one seeded at each scale; a phone
 * signs in to each and synchronises in full. Then, N rounds (5 by default), each scale in turn: a
 * full synchronisation into an empty cache (`fullSyncMs`); a restart in this process to home and
 * to every device in (`restartToHomeMs`, `restartToDevicesMs`, as tools/bench/bench.ts takes them)
 * with its longest task until then (`longestOpenTaskMs`); and a restart in a fresh process
 * (`restartInFreshProcessMs`) with a search typed the moment home shows, until its first answer
 * and until its hits cover every device (`firstSearchTypedAtHomeMs`, `searchCoversAllAtHomeMs`).
 * Each figure is the median of its rounds, reported at both scales with their ratio (target from
 * L to 2L: ≤ 2.2×). Two separate runs of the whole benchmark differ by up to a third, so the ratio
 * of one to the other swings that much; these are the figures that swung most.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { makeCertificate } from '../../scripts/cert.ts';
import { generateInventory, SCALES, type Scale } from '../../server/src/seed/synthetic.ts';
import { LoopWatch } from './loop_watch';
import { freshRestart, searchQueries, signedInPhone, timedRestart } from './phone';
import { startBenchServer } from './server';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: {
    from: { type: 'string', default: 'L' },
    to: { type: 'string', default: '2L' },
    rounds: { type: 'string', default: '5' },
    json: { type: 'boolean' },
  },
});
for (const scale of [values.from, values.to]) {
  if (!Object.hasOwn(SCALES, scale))
    throw new Error(`--from and --to are each one of ${Object.keys(SCALES).join(', ')}`);
}
const rounds = Number(values.rounds);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds is a whole number ≥ 1');
const exposedGc = (globalThis as { gc?: () => void }).gc;
if (!exposedGc) throw new Error('run with --expose-gc (npm run bench:growth does)');
const collect: () => void = exposedGc;

const FIGURES = [
  'fullSyncMs',
  'restartToHomeMs',
  'restartToDevicesMs',
  'longestOpenTaskMs',
  'restartInFreshProcessMs',
  'firstSearchTypedAtHomeMs',
  'searchCoversAllAtHomeMs',
] as const;
type Figure = (typeof FIGURES)[number];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** One scale's server, certificate and phone folder, its phone signed in and synchronised. */
async function setUp(scale: Scale, root: string) {
  const dir = join(root, scale);
  const certFile = join(dir, 'server.crt');
  const keyFile = join(dir, 'server.key');
  makeCertificate(certFile, keyFile);
  const ca = readFileSync(certFile, 'utf8');
  const server = startBenchServer(scale, dir, ca, readFileSync(keyFile, 'utf8'));
  const origin = `https://localhost:${await server.port}`;
  const phoneDir = join(dir, 'phone');
  await fullSync(phoneDir, origin, ca);
  return {
    scale,
    server,
    origin,
    ca,
    certFile,
    dir,
    phoneDir,
    query: searchQueries(generateInventory(scale))[0],
    figures: Object.fromEntries(FIGURES.map((f) => [f, [] as number[]])) as Record<
      Figure,
      number[]
    >,
  };
}

/** Signs in on a phone with an empty cache in `phoneDir` and synchronises in full: its time. */
async function fullSync(phoneDir: string, origin: string, ca: string): Promise<number> {
  const phone = await signedInPhone(phoneDir, origin, ca);
  const start = performance.now();
  await phone.data.fullSync();
  const ms = performance.now() - start;
  await phone.data.searchReady();
  await phone.box.close();
  return ms;
}

type Side = Awaited<ReturnType<typeof setUp>>;

async function round(side: Side, n: number): Promise<void> {
  const { figures } = side;
  // A phone starts in a process of its own: what the one before left is collected first.
  collect();
  const emptyDir = join(side.dir, `empty-${n}`);
  figures.fullSyncMs.push(await fullSync(emptyDir, side.origin, side.ca));
  rmSync(emptyDir, { recursive: true });

  // Collected before the clock and the watch start, as the benchmark does.
  collect();
  const watch = new LoopWatch().start();
  const restart = await timedRestart(side.phoneDir, side.origin, side.ca);
  figures.longestOpenTaskMs.push(watch.stop());
  figures.restartToHomeMs.push(restart.homeMs);
  figures.restartToDevicesMs.push(restart.devicesInMs);
  await restart.started;
  await restart.phone.data.searchReady();
  await restart.phone.box.close();

  const fresh = await freshRestart(side.phoneDir, side.origin, side.certFile, side.query);
  figures.restartInFreshProcessMs.push(fresh.toHomeMs);
  figures.firstSearchTypedAtHomeMs.push(fresh.firstSearchTypedAtHomeMs);
  figures.searchCoversAllAtHomeMs.push(fresh.searchCoversAllAtHomeMs);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'morvessa-growth-'));
  const sides: Side[] = [];
  try {
    for (const scale of [values.from, values.to] as Scale[]) sides.push(await setUp(scale, root));
    for (let n = 0; n < rounds; n++) for (const side of sides) await round(side, n);
    const [from, to] = sides;
    const report = FIGURES.map((figure) => {
      const a = median(from.figures[figure]);
      const b = median(to.figures[figure]);
      return {
        figure,
        [from.scale]: Math.round(a * 10) / 10,
        [to.scale]: Math.round(b * 10) / 10,
        ratio: Math.round((b / a) * 100) / 100,
      };
    });
    if (values.json) {
      console.log(JSON.stringify({ from: from.scale, to: to.scale, rounds, figures: report }));
      return;
    }
    console.log(
      `From ${from.scale} to ${to.scale}, the median of ${rounds} rounds taken in turns:`,
    );
    for (const row of report) {
      const [a, b] = [row[from.scale], row[to.scale]];
      console.log(
        `  ${row.figure.padEnd(26)} ${String(a).padStart(8)} → ${String(b).padStart(8)} ms  ${row.ratio}×`,
      );
    }
  } finally {
    for (const side of sides) await side.server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
