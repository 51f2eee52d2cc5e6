/**
 * The fake server of the bench bundle (core_path.ts), behind the app's own client over the fake
 * transport: recorded /sync pages, then the changes made since; device edits and password saves.
 * What it does stands for the network and the server, and its time is counted with the stand-ins'
 * (as "unpackMs"), apart from the app's. It counts the requests and the UTF-8 of their bodies.
 */
import type { DeviceJson, SyncPage } from '../../../server/src/inventory/json.ts';
import {
  decodeTextBody,
  type HttpRequest,
  type HttpResponse,
} from '../../../src/platform/http_transport';
import {
  BENCH_INVENTORY_ID,
  PAGE_LIMIT,
  type BundledInput,
  type BundledPage,
  type DeviceAnswer,
} from './bench_input';
import { now, out } from './host';
import { fromBase64, inflateRaw } from './inflate';
import { standInCosts } from './stand_ins';

const EDIT_TIME = '2026-12-15T18:30:00+08:00';

const pageUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A recorded page's text, made afresh for each answer as the phone's transport makes it from the
 * bytes it received (fetch's text(): UTF-8 decoded, by the stand-in here). The unpacking before
 * that stands for the network and is counted apart.
 */
function pageText(page: BundledPage): string {
  const start = now();
  const bytes = inflateRaw(fromBase64(page.packed()), page.utf8Bytes);
  standInCosts.unpackMs += now() - start;
  return pageUtf8.decode(bytes);
}

/** An answer as the phone's transport gives it: the JSON text read by the app's own decoding. */
function answer(status: number, text: string): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: decodeTextBody('application/json', text),
  };
}

function queryInt(url: string, name: string): number {
  const found = new RegExp(`[?&]${name}=(-?\\d+)`).exec(url);
  if (!found) throw new Error(`no ${name} in ${url}`);
  return Number(found[1]);
}

type Route = (request: HttpRequest) => HttpResponse;

/** The requests the fake transport answered, and the UTF-8 bytes of their bodies both ways. */
export const traffic = { requests: 0, bytes: 0 };

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Each route counted: the request, its JSON body and the answer's text. The routes stand for the
 * network and the server: their own time (making the answer's text) is counted with the pages'
 * unpacking, apart from the app's; reading the answer (`answer`) is the app's transport and not.
 */
function counted(route: (request: HttpRequest) => [number, string]): Route {
  return (request) => {
    const before = { ...standInCosts };
    const start = now();
    const [status, text] = route(request);
    traffic.requests += 1;
    traffic.bytes += utf8Length(text);
    if (request.body?.kind === 'json') {
      traffic.bytes += utf8Length(JSON.stringify(request.body.value));
    }
    // What the stand-ins counted within (a page's unpacking and decoding) is counted once.
    const counted =
      standInCosts.textMs -
      before.textMs +
      (standInCosts.cipherMs - before.cipherMs) +
      (standInCosts.unpackMs - before.unpackMs);
    standInCosts.unpackMs += Math.max(0, now() - start - counted);
    return answer(status, text);
  };
}

/**
 * The server's side of the run: GET /sync from the recorded pages, then, past their end, the
 * changes made since (the saves' devices, each under a sequence of its own); PATCH /devices/:id
 * for each device to be edited, and PATCH /passwords/:id for the first entry of each saved one.
 */
export function serverRoutes(input: BundledInput): Record<string, Route> {
  const pages = new Map(input.pages.map((page, i) => [page.sinceSeq, { page, i }]));
  // The sequence the recording ends at: the last page's.
  const recordedSeq = (JSON.parse(pageText(input.pages[input.pages.length - 1])) as SyncPage)
    .serverSeq;
  let serverSeq = recordedSeq;
  const changed = new Map<number, { seq: number; device: DeviceJson }>();
  const routes: Record<string, Route> = {
    'GET /api/v1/sync': counted((request) => {
      const limit = queryInt(request.url, 'limit');
      if (limit !== PAGE_LIMIT) {
        throw new Error(
          `the app asks for ${limit} changes a page; the recording has ${PAGE_LIMIT}`,
        );
      }
      const since = queryInt(request.url, 'sinceSeq');
      const page = pages.get(since);
      if (page !== undefined) {
        out(`MORVESSA-PROGRESS page ${page.i + 1} of ${pages.size}`);
        return [200, pageText(page.page)];
      }
      if (since < recordedSeq) throw new Error(`no recorded page for ${request.url}`);
      const devices = [...changed.values()].filter((c) => c.seq > since).map((c) => c.device);
      const more: SyncPage = {
        serverSeq,
        inventoryId: BENCH_INVENTORY_ID,
        stations: [],
        devices,
        deleted: [],
        hasMore: false,
      };
      return [200, JSON.stringify(more)];
    }),
  };
  for (const device of input.edits)
    routes[`PATCH /api/v1/devices/${device.id}`] = counted(editRoute(device));
  for (const device of input.saves) {
    let held = device;
    const entryId = device.entries[0].id;
    routes[`PATCH /api/v1/passwords/${entryId}`] = counted((request) => {
      const body = (request.body?.kind === 'json' ? request.body.value : {}) as Record<
        string,
        unknown
      >;
      const entry = held.entries[0];
      if (body.revision !== entry.revision) return conflict();
      const fresh = {
        ...entry,
        secret: String(body.secret),
        revision: entry.revision + 1,
        updatedAt: EDIT_TIME,
        updatedBy: 'bench',
      };
      held = { ...held, entries: [fresh, ...held.entries.slice(1)] };
      serverSeq += 1;
      changed.set(held.id, { seq: serverSeq, device: held });
      return [200, JSON.stringify({ entry: fresh })];
    });
  }
  return routes;
}

const conflict = (): [number, string] => [
  409,
  JSON.stringify({ error: { code: 'CONFLICT', message: '已被修改' } }),
];

/** The server's answer to an edit: the device without its entries, the next revision. */
function editRoute(before: DeviceAnswer): (request: HttpRequest) => [number, string] {
  let held = before;
  return (request) => {
    const body = (request.body?.kind === 'json' ? request.body.value : {}) as Record<
      string,
      unknown
    >;
    if (body.revision !== held.revision) return conflict();
    const text = (key: 'name' | 'modelVersion' | 'loginIp' | 'loginMethod') =>
      typeof body[key] === 'string' ? (body[key] as string) : held[key];
    held = {
      ...held,
      name: text('name'),
      modelVersion: text('modelVersion'),
      loginIp: text('loginIp'),
      loginMethod: text('loginMethod'),
      revision: held.revision + 1,
      updatedAt: EDIT_TIME,
      updatedBy: 'bench',
    };
    return [200, JSON.stringify({ device: held })];
  };
}
