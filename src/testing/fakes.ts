/**
 * In-memory platform ports for tests. Each has a `failing` switch that makes every call throw,
 * and records what it was asked to do.
 */
import { checkFileName } from '../platform/file_names';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/http_transport';
import type { PlatformServices } from '../platform/platform_services';
import type {
  Biometrics,
  Clipboard,
  CopyOptions,
  FilePicker,
  PackageInfo,
  PickedFile,
  ScreenCapture,
  SecureStorage,
  ShareOptions,
  ShareSheet,
  TempDirectory,
  UrlLauncher,
} from '../platform/ports';
import { checkSecureStorageKey } from '../platform/secure_storage_key';

export class FakeFailure extends Error {
  constructor(what: string) {
    super(`${what} failed (test switch)`);
    this.name = 'FakeFailure';
  }
}

export class MemorySecureStorage implements SecureStorage {
  values = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private check(key: string): void {
    checkSecureStorageKey(key);
    if (this.failing) throw new FakeFailure('secure storage');
  }

  async read(key: string) {
    this.check(key);
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string) {
    this.check(key);
    this.values.set(key, value);
  }

  async delete(key: string) {
    this.check(key);
    this.values.delete(key);
  }
}

export class FakePackageInfo implements PackageInfo {
  failing = false;
  constructor(public version = '1.2.0') {}

  async versionName() {
    if (this.failing) throw new FakeFailure('package information');
    return this.version;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  /** Whether the last text put there was marked sensitive. */
  sensitive = false;
  failing = false;
  /** False: the app cannot read the clipboard now (on the phone: not in front). */
  readable = true;
  timersRunInBackground = false;

  async setText(text: string, options: CopyOptions = {}) {
    if (this.failing) throw new FakeFailure('clipboard');
    this.text = text;
    this.sensitive = options.sensitive ?? false;
  }

  async readText() {
    if (this.failing) throw new FakeFailure('clipboard');
    return this.readable && this.text !== '' ? this.text : null;
  }
}

/** The keys holding a block, and whether capture is blocked. */
export class FakeScreenCapture implements ScreenCapture {
  readonly keys = new Set<string>();

  get blocked(): boolean {
    return this.keys.size > 0;
  }

  async prevent(key: string) {
    this.keys.add(key);
  }

  async allow(key: string) {
    this.keys.delete(key);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  opened: string[] = [];
  /** 'open' succeeds, 'refuse' reports that nothing opened it, 'throw' fails. */
  behaviour: 'open' | 'refuse' | 'throw' = 'open';

  async openExternal(url: string) {
    if (this.behaviour === 'throw') throw new FakeFailure('url launcher');
    if (this.behaviour === 'refuse') return false;
    this.opened.push(url);
    return true;
  }
}

export class FakeBiometrics implements Biometrics {
  enrolled = true;
  supported = true;
  /** What the next prompt answers: success, cancel (false) or an error (a `BiometricError`). */
  outcome: 'success' | 'cancel' | Error = 'success';
  prompts = 0;
  /** Set to hold prompts open until `release` is called. */
  hold = false;
  private pending: (() => void)[] = [];

  async canCheckBiometrics() {
    return this.enrolled;
  }

  async isDeviceSupported() {
    return this.supported;
  }

  async authenticate() {
    this.prompts += 1;
    if (this.hold) await new Promise<void>((resolve) => this.pending.push(resolve));
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome === 'success';
  }

  release(): void {
    const waiting = this.pending;
    this.pending = [];
    waiting.forEach((resolve) => resolve());
  }
}

export class FakeFilePicker implements FilePicker {
  /** What every pick gives: a file, null (cancelled), or a failure to throw. */
  outcome: PickedFile | null | Error = null;
  picks = 0;

  async pickXlsx() {
    this.picks += 1;
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}

export class FakeShareSheet implements ShareSheet {
  shared: ({ path: string } & ShareOptions)[] = [];
  failing = false;

  async share(path: string, options: ShareOptions) {
    if (this.failing) throw new FakeFailure('share sheet');
    this.shared.push({ path, ...options });
  }
}

export class FakeTempDirectory implements TempDirectory {
  static readonly DIR = '/data/cache';
  /** The files by path. */
  files = new Map<string, Uint8Array>();
  failing = false;

  async write(name: string, bytes: Uint8Array) {
    const path = `${FakeTempDirectory.DIR}/${checkFileName(name)}`;
    if (this.failing) throw new FakeFailure('temporary file');
    this.files.set(path, bytes.slice());
    return path;
  }
}

/** The platform services as fakes, each of its own class so that tests can switch and read it. */
export interface FakePlatformServices extends PlatformServices {
  packageInfo: FakePackageInfo;
  clipboard: FakeClipboard;
  screenCapture: FakeScreenCapture;
  settings: MemorySecureStorage;
  urlLauncher: FakeUrlLauncher;
  biometrics: FakeBiometrics;
  filePicker: FakeFilePicker;
  shareSheet: FakeShareSheet;
  tempDirectory: FakeTempDirectory;
}

/** A fresh fake of every platform service, with the ones given in their place. */
export function fakePlatformServices(
  given: Partial<FakePlatformServices> = {},
): FakePlatformServices {
  return {
    packageInfo: new FakePackageInfo(),
    clipboard: new FakeClipboard(),
    screenCapture: new FakeScreenCapture(),
    settings: new MemorySecureStorage(),
    urlLauncher: new FakeUrlLauncher(),
    biometrics: new FakeBiometrics(),
    filePicker: new FakeFilePicker(),
    shareSheet: new FakeShareSheet(),
    tempDirectory: new FakeTempDirectory(),
    ...given,
  };
}

type Handler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A transport answered by a test's handler; every request is recorded. */
export class FakeTransport implements HttpTransport {
  requests: HttpRequest[] = [];
  constructor(public handler: Handler) {}

  async send(request: HttpRequest) {
    this.requests.push(request);
    return this.handler(request);
  }
}

/** A JSON answer as the transports give it. */
export function jsonResponse(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body };
}

/** Answers keyed by "METHOD /path" (the path after the origin, without the query string). */
export type Routes = Record<string, Handler>;

/** A transport answered from a table of routes. Unknown requests fail the test loudly. */
export function routedTransport(routes: Routes): FakeTransport {
  return new FakeTransport((request) => {
    const path = new URL(request.url).pathname;
    const route = routes[`${request.method} ${path}`];
    if (!route) throw new Error(`unexpected request ${request.method} ${path}`);
    return route(request);
  });
}
