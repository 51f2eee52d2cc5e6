/**
 * A stand-in for expo-file-system's Android native module ('FileSystem'), so that the library's
 * own JavaScript (`File`, `Directory`, `Paths`, file handles) runs under Jest over an in-memory
 * disk that can lose power between any two disk operations.
 *
 * It follows the module's Kotlin in node_modules/expo-file-system/android/src/main/java/expo/
 * modules/filesystem/: FileSystemModule.kt (what is exported, `size` of a missing file is 0),
 * FileSystemFile.kt (`exists`, `create`, `write` truncating or appending the whole buffer,
 * `bytes`/`text` through an input stream that throws for a missing file, `openHandle` defaulting
 * to READ_WRITE for plain files), FileSystemFileHandle.kt (RandomAccessFile "r" or "rw": every
 * mode but READ creates a missing file; APPEND starts at the end, TRUNCATE empties, WRITE does
 * neither), FileSystemPath.kt (`delete` of a missing path throws, `move` takes the destination's
 * uri, `rename`), fsops/CopyMoveStrategy.kt (overwriting deletes the destination first, then
 * renames), FileSystemDirectory.kt and unifiedfile/JavaFile.kt (`type` from the extension).
 * Nothing in that API flushes: there is no fsync, so data written since the disk last settled
 * may be lost at a power cut while names (create, rename, delete) survive, as on a journalled
 * file system.
 *
 * Use it in a test file with
 *
 *   jest.mock(require.resolve('expo-file-system').replace(/index\.js$/, 'ExpoFileSystem.js'), () =>
 *     jest.requireActual('<relative path>/testing/android/expo_file_system').expoFileSystemModule(),
 *   );
 *
 * and reach the disk through `standInDisk` (the same instance the module uses).
 */

const APP_DATA = '/data/user/0/com.morvessa.app';
const DOCUMENTS = `${APP_DATA}/files`;
const CACHE = `${APP_DATA}/cache`;

/** What a power cut leaves of data written since the disk last settled. */
export type Unflushed = 'kept' | 'lost' | number;

/** Thrown by every native call once the power is gone. */
export class PowerCut extends Error {
  constructor() {
    super('the power is gone');
  }
}

/** An error as the native module throws it: Kotlin's CodedException with its code. */
export class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const unexpected = (message: string) => new NativeError('ERR_UNEXPECTED', message);
const notFound = (path: string) =>
  unexpected(`java.io.FileNotFoundException: ${path}: open failed: ENOENT (No such file or directory)`);

type FileNode = { kind: 'file'; data: Uint8Array; durable: number; modified: number };
type DirNode = { kind: 'dir'; modified: number };
type DiskNode = FileNode | DirNode;

/**
 * The disk under the stand-in: paths to files and directories. Every disk operation is a step;
 * `stopBefore(n)` makes step n and everything after it fail with `PowerCut`, and `restart`
 * brings the disk back with what a power cut leaves.
 */
export class StandInDisk {
  readonly nodes = new Map<string, DiskNode>();
  /** The steps taken since the last reset, by name (`write file`, `rename`, …). */
  readonly steps: string[] = [];
  private stopAt: number | null = null;
  private down = false;
  private clock = 0;
  private generation = 0;

  constructor() {
    this.reset();
  }

  /** An empty disk with the app's documents and cache directories. */
  reset(): void {
    this.nodes.clear();
    this.steps.length = 0;
    this.stopAt = null;
    this.down = false;
    this.generation++;
    for (const path of ['/data', '/data/user', '/data/user/0', APP_DATA, DOCUMENTS, CACHE]) {
      this.nodes.set(path, { kind: 'dir', modified: 0 });
    }
  }

  /** The power goes just before step `n` (counted from the last reset, from 0). */
  stopBefore(n: number): void {
    this.stopAt = n;
  }

  /** Whether the power is gone. */
  get stopped(): boolean {
    return this.down;
  }

  /**
   * Power comes back: every file keeps what had reached the disk, plus `unflushed` of what had
   * not ('kept': all of it, 'lost': none, a number: at most that many bytes). Handles opened
   * before are dead.
   */
  restart(unflushed: Unflushed): void {
    for (const node of this.nodes.values()) {
      if (node.kind !== 'file') continue;
      const extra =
        unflushed === 'kept' ? Infinity : unflushed === 'lost' ? 0 : Math.max(0, unflushed);
      const keep = Math.min(node.data.length, node.durable + extra);
      node.data = node.data.slice(0, keep);
      node.durable = keep;
    }
    this.stopAt = null;
    this.down = false;
    this.generation++;
  }

  /** The operating system has written everything back: no data is lost at a later cut. */
  settle(): void {
    for (const node of this.nodes.values()) if (node.kind === 'file') node.durable = node.data.length;
  }

  /** A file's bytes, or undefined; for tests to look at the disk without taking a step. */
  peek(uri: string): Uint8Array | undefined {
    const node = this.nodes.get(pathOf(uri));
    return node?.kind === 'file' ? node.data.slice() : undefined;
  }

  /** Throws once the power is gone: every native call starts here. */
  check(): void {
    if (this.down) throw new PowerCut();
  }

  /** Takes one step (a change to the disk) named `what`, unless the power is gone. */
  step(what: string): void {
    this.check();
    if (this.stopAt !== null && this.steps.length >= this.stopAt) {
      this.down = true;
      throw new PowerCut();
    }
    this.steps.push(what);
  }

  /** Marks handles: a handle opened in an earlier life of the disk is dead. */
  get life(): number {
    return this.generation;
  }

  tick(): number {
    return ++this.clock;
  }

  /** Read or write permission, as FilePermissionService grants it: the app's own data only. */
  permitted(path: string): boolean {
    return path === APP_DATA || path.startsWith(`${APP_DATA}/`);
  }

  file(path: string): FileNode | undefined {
    const node = this.nodes.get(path);
    return node?.kind === 'file' ? node : undefined;
  }

  isDir(path: string): boolean {
    return this.nodes.get(path)?.kind === 'dir';
  }

  /** java.io.File.createNewFile: false when the path exists, throws when the parent is missing. */
  createFile(path: string): boolean {
    if (this.nodes.has(path)) return false;
    if (!this.isDir(parentOf(path))) {
      throw unexpected('java.io.IOException: No such file or directory');
    }
    this.step('create file');
    this.nodes.set(path, { kind: 'file', data: new Uint8Array(0), durable: 0, modified: this.tick() });
    return true;
  }

  /** java.io.File.mkdir / mkdirs: false when nothing was made. */
  makeDirectory(path: string, intermediates: boolean): boolean {
    if (this.nodes.has(path)) return false;
    const parent = parentOf(path);
    if (!this.isDir(parent)) {
      if (!intermediates || this.nodes.has(parent) || !this.makeDirectory(parent, true)) {
        return false;
      }
    }
    this.step('make directory');
    this.nodes.set(path, { kind: 'dir', modified: this.tick() });
    return true;
  }

  /** Deletes the path and, for a directory, all under it. */
  remove(path: string): void {
    this.step('delete');
    for (const key of [...this.nodes.keys()]) {
      if (key === path || key.startsWith(`${path}/`)) this.nodes.delete(key);
    }
  }

  /** java.io.File.renameTo over a missing destination: one atomic step. */
  rename(from: string, to: string): void {
    this.step('rename');
    for (const [key, node] of [...this.nodes.entries()]) {
      if (key === from || key.startsWith(`${from}/`)) {
        this.nodes.delete(key);
        this.nodes.set(to + key.slice(from.length), node);
      }
    }
  }

  /** Writes `bytes` at `position` of a file (filling a gap with zeros). */
  writeAt(node: FileNode, position: number, bytes: Uint8Array): void {
    this.step('write');
    const end = position + bytes.length;
    if (end > node.data.length) {
      // Grown by doubling, so that many appends to a large file copy it only a few times.
      const capacity = node.data.buffer.byteLength;
      if (end > capacity) {
        const grown = new Uint8Array(Math.max(end, 2 * capacity));
        grown.set(node.data);
        node.data = grown.subarray(0, end);
      } else {
        node.data = new Uint8Array(node.data.buffer, 0, end);
      }
    }
    node.data.set(bytes, position);
    node.durable = Math.min(node.durable, position);
    node.modified = this.tick();
  }

  truncate(node: FileNode, length: number): void {
    this.step('truncate');
    node.data = node.data.slice(0, length);
    node.durable = Math.min(node.durable, length);
    node.modified = this.tick();
  }
}

/** The disk the module below works on. */
export const standInDisk = new StandInDisk();

/** The absolute path a `file://` uri names (java.io.File(URI)), without a trailing slash. */
function pathOf(uri: string): string {
  if (!uri.startsWith('file:')) {
    throw new NativeError('ERR_UNEXPECTED', `the stand-in only knows file:// uris: ${uri}`);
  }
  const url = new URL(uri);
  const parts: string[] = [];
  for (const part of decodeURIComponent(url.pathname).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const fileUri = (path: string) => `file://${encodeURI(path)}`;

// android.webkit.MimeTypeMap for the extensions the app meets.
const MIME_TYPES: Record<string, string> = {
  txt: 'text/plain',
  csv: 'text/comma-separated-values',
  json: 'application/json',
  xml: 'text/xml',
  html: 'text/html',
  pdf: 'application/pdf',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  crt: 'application/x-x509-ca-cert',
};

/** JavaFile.type: MimeTypeMap.getFileExtensionFromUrl, then the type of that extension. */
function mimeTypeOf(path: string): string | null {
  const name = nameOf(path);
  if (!/^[a-zA-Z_0-9.\-()%]+$/.test(name)) return null;
  const dot = name.lastIndexOf('.');
  if (dot < 0) return null;
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? null;
}

type WriteOptions = { encoding?: 'utf8' | 'base64'; append?: boolean };
type CreateOptions = { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean };
type RelocationOptions = { overwrite?: boolean };
type Mode = 'r' | 'w' | 'wa' | 'wt' | 'rw';
type PathObject = { uri: string };

/** The bytes a write() passes on: a string, or the WHOLE buffer behind a typed array. */
function contentBytes(content: string | ArrayBuffer | ArrayBufferView, options?: WriteOptions) {
  if (typeof content === 'string') {
    return options?.encoding === 'base64'
      ? new Uint8Array(Buffer.from(content, 'base64'))
      : new TextEncoder().encode(content);
  }
  // NativeArrayBuffer.toDirectBuffer() hands the native side the typed array's whole buffer.
  const buffer = content instanceof ArrayBuffer ? content : content.buffer;
  return new Uint8Array(buffer.slice(0));
}

function checkPermission(path: string): void {
  if (!standInDisk.permitted(path)) {
    throw new NativeError('ERR_INVALID_PERMISSION', "Missing 'READ' permission for accessing the file.");
  }
}

/** validateFileSystemChildName: one path segment. */
function checkChildName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new NativeError(
      'ERR_UNABLE_TO_CREATE',
      'Unable to create file or directory: child name must be a single path segment',
    );
  }
}

/** Where a move or copy lands (LocalFile.prepareAsDestination), the destination cleared. */
function destinationOf(source: string, to: PathObject, overwrite: boolean): string {
  const toPath = pathOf(to.uri);
  checkPermission(toPath);
  let target: string;
  if (to instanceof NativeDirectory) {
    if (!standInDisk.isDir(toPath)) {
      throw new NativeError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
    }
    target = `${toPath}/${nameOf(source)}`;
  } else {
    if (standInDisk.isDir(toPath)) {
      throw new NativeError('ERR_INVALID_TYPE_FILE', 'A folder with the same name already exists in the file location');
    }
    if (!standInDisk.isDir(parentOf(toPath))) {
      throw new NativeError('ERR_DESTINATION_DOES_NOT_EXIST', 'The destination path does not exist');
    }
    target = toPath;
  }
  if (standInDisk.nodes.has(target)) {
    if (!overwrite) {
      throw new NativeError('ERR_DESTINATION_ALREADY_EXISTS', 'Destination already exists');
    }
    if (target === source) {
      throw new NativeError(
        'ERR_DESTINATION_CONTAINS_SOURCE',
        'Destination is the source or contains it, overwriting it would delete the source',
      );
    }
    standInDisk.remove(target);
  }
  return target;
}

/** FileSystemFileHandle.kt: a channel on one file, at a position. */
class NativeFileHandle {
  #node: FileNode;
  #mode: Mode;
  #position = 0;
  #open = true;
  #life = standInDisk.life;

  constructor(file: PathObject, mode?: Mode) {
    standInDisk.check();
    const path = pathOf(file.uri);
    checkPermission(path);
    const resolved = mode ?? 'rw';
    let node = standInDisk.file(path);
    if (!node) {
      // RandomAccessFile(file, "rw") creates a missing file; "r" throws.
      if (resolved === 'r' || standInDisk.isDir(path) || !standInDisk.isDir(parentOf(path))) {
        throw notFound(path);
      }
      standInDisk.createFile(path);
      node = standInDisk.file(path)!;
    }
    this.#node = node;
    this.#mode = resolved;
    if (resolved === 'wa') this.#position = node.data.length;
    if (resolved === 'wt') standInDisk.truncate(node, 0);
  }

  #ensureOpen() {
    if (!this.#open || this.#life !== standInDisk.life) {
      throw new NativeError('ERR_UNABLE_TO_READ_HANDLE', "Unable to read from a file handle: 'file handle is closed'");
    }
  }

  readBytesSync(length: number): Uint8Array {
    this.#ensureOpen();
    if (this.#mode !== 'r' && this.#mode !== 'rw') {
      throw unexpected('Cannot read. File opened in write-only mode.');
    }
    standInDisk.check();
    const data = this.#node.data;
    const amount = Math.max(0, Math.min(length, data.length - this.#position));
    const bytes = data.slice(this.#position, this.#position + amount);
    this.#position += amount;
    return bytes;
  }

  async readBytes(length: number): Promise<Uint8Array> {
    return this.readBytesSync(length);
  }

  writeBytesSync(bytes: Uint8Array): void {
    this.#ensureOpen();
    if (this.#mode === 'r') throw unexpected('Cannot write. File opened in read-only mode.');
    standInDisk.writeAt(this.#node, this.#position, bytes.slice());
    this.#position += bytes.length;
  }

  async writeBytes(bytes: Uint8Array): Promise<void> {
    this.writeBytesSync(bytes);
  }

  close(): void {
    this.#open = false;
  }

  get offset(): number | null {
    return this.#open ? this.#position : null;
  }

  set offset(value: number | null) {
    if (value === null || value === undefined) return;
    this.#ensureOpen();
    this.#position = value;
  }

  get size(): number | null {
    return this.#open ? this.#node.data.length : null;
  }
}

/** FileSystemFile.kt over a plain file:// uri. */
class NativeFile {
  #uri: string;

  constructor(uri: string) {
    this.#uri = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  }

  get uri(): string {
    return this.#uri;
  }

  #path(): string {
    standInDisk.check();
    return pathOf(this.#uri);
  }

  validatePath(): void {}

  /** validateType: readable, and not a directory. */
  #checked(): string {
    const path = this.#path();
    checkPermission(path);
    if (standInDisk.isDir(path)) {
      throw new NativeError('ERR_INVALID_TYPE_FILE', 'A folder with the same name already exists in the file location');
    }
    return path;
  }

  get exists(): boolean {
    const path = this.#path();
    return standInDisk.permitted(path) && standInDisk.file(path) !== undefined;
  }

  get size(): number {
    return standInDisk.file(this.#path())?.data.length ?? 0;
  }

  get type(): string | null {
    return mimeTypeOf(this.#path());
  }

  get modificationTime(): number | null {
    return standInDisk.file(this.#path())?.modified ?? null;
  }

  get lastModified(): number | null {
    return this.modificationTime;
  }

  create(options: CreateOptions = {}): void {
    const path = this.#checked();
    if (!options.overwrite && standInDisk.nodes.has(path)) {
      throw new NativeError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: it already exists');
    }
    if (options.overwrite && standInDisk.file(path)) standInDisk.remove(path);
    if (options.intermediates) standInDisk.makeDirectory(parentOf(path), true);
    if (!standInDisk.createFile(path)) {
      throw new NativeError(
        'ERR_UNABLE_TO_CREATE',
        'Unable to create file or directory: file already exists or could not be created',
      );
    }
  }

  writeSync(content: string | ArrayBuffer | ArrayBufferView, options?: WriteOptions): void {
    const path = this.#checked();
    if (!standInDisk.file(path)) this.create();
    const node = standInDisk.file(path)!;
    const bytes = contentBytes(content, options);
    // FileOutputStream(file, append): without append the file is emptied first.
    if (options?.append) standInDisk.writeAt(node, node.data.length, bytes);
    else {
      standInDisk.truncate(node, 0);
      standInDisk.writeAt(node, 0, bytes);
    }
  }

  async write(content: string | ArrayBuffer | ArrayBufferView, options?: WriteOptions) {
    this.writeSync(content, options);
  }

  bytesSync(): Uint8Array {
    const path = this.#checked();
    const node = standInDisk.file(path);
    standInDisk.check();
    if (!node) throw notFound(path);
    return node.data.slice();
  }

  async bytes(): Promise<Uint8Array> {
    return this.bytesSync();
  }

  textSync(): string {
    return new TextDecoder().decode(this.bytesSync());
  }

  async text(): Promise<string> {
    return this.textSync();
  }

  base64Sync(): string {
    return Buffer.from(this.bytesSync()).toString('base64');
  }

  async base64(): Promise<string> {
    return this.base64Sync();
  }

  info() {
    const path = this.#checked();
    const node = standInDisk.file(path);
    const uri = fileUri(path);
    if (!node) return { exists: false, uri };
    return { exists: true, uri, size: node.data.length, modificationTime: node.modified };
  }

  delete(): void {
    const path = this.#path();
    checkPermission(path);
    if (!standInDisk.nodes.has(path)) {
      throw new NativeError('ERR_UNABLE_TO_DELETE', `Unable to delete file or directory: uri '${this.#uri}' does not exist`);
    }
    standInDisk.remove(path);
  }

  open(mode?: Mode): NativeFileHandle {
    return new NativeFileHandle(this, mode);
  }

  copySync(to: PathObject, options: RelocationOptions = {}): void {
    const path = this.#checked();
    const source = standInDisk.file(path);
    const target = destinationOf(path, to, options.overwrite ?? false);
    if (!source) throw notFound(path);
    standInDisk.createFile(target);
    standInDisk.writeAt(standInDisk.file(target)!, 0, source.data.slice());
  }

  async copy(to: PathObject, options?: RelocationOptions): Promise<void> {
    this.copySync(to, options);
  }

  moveSync(to: PathObject, options: RelocationOptions = {}): void {
    const path = this.#checked();
    const target = destinationOf(path, to, options.overwrite ?? false);
    if (!standInDisk.nodes.has(path)) {
      throw new NativeError('ERR_UNABLE_TO_MOVE', `Unable to move file or directory: ${path} does not exist`);
    }
    standInDisk.rename(path, target);
    this.#uri = fileUri(target);
  }

  async move(to: PathObject, options?: RelocationOptions): Promise<void> {
    this.moveSync(to, options);
  }

  rename(newName: string): void {
    const path = this.#checked();
    checkChildName(newName);
    const target = `${parentOf(path)}/${newName}`;
    if (!standInDisk.nodes.has(path)) throw unexpected(`java.nio.file.NoSuchFileException: ${path}`);
    if (standInDisk.nodes.has(target)) throw unexpected(`java.nio.file.FileAlreadyExistsException: ${target}`);
    standInDisk.rename(path, target);
    this.#uri = `${this.#uri.slice(0, this.#uri.lastIndexOf('/') + 1)}${encodeURIComponent(newName)}`;
  }
}

/** FileSystemDirectory.kt over a plain file:// uri. */
class NativeDirectory {
  #uri: string;

  constructor(uri: string) {
    this.#uri = uri.endsWith('/') ? uri : `${uri}/`;
  }

  get uri(): string {
    return this.#uri;
  }

  #path(): string {
    standInDisk.check();
    return pathOf(this.#uri);
  }

  validatePath(): void {}

  #checked(): string {
    const path = this.#path();
    if (standInDisk.file(path)) {
      throw new NativeError('ERR_INVALID_TYPE_FOLDER', 'A file with the same name already exists in the folder location');
    }
    checkPermission(path);
    return path;
  }

  get exists(): boolean {
    const path = this.#path();
    return standInDisk.permitted(path) && standInDisk.isDir(path);
  }

  get size(): number {
    const path = this.#checked();
    let total = 0;
    for (const [key, node] of standInDisk.nodes) {
      if (node.kind === 'file' && key.startsWith(`${path}/`)) total += node.data.length;
    }
    return total;
  }

  create(options: CreateOptions = {}): void {
    const path = this.#checked();
    const present = standInDisk.nodes.has(path);
    if (present && options.idempotent) return;
    if (present && !options.overwrite) {
      throw new NativeError('ERR_UNABLE_TO_CREATE', 'Unable to create file or directory: it already exists');
    }
    // File.delete() on a directory only removes an empty one.
    if (present && ![...standInDisk.nodes.keys()].some((key) => key.startsWith(`${path}/`))) {
      standInDisk.remove(path);
    }
    if (!standInDisk.makeDirectory(path, options.intermediates ?? false)) {
      throw new NativeError(
        'ERR_UNABLE_TO_CREATE',
        'Unable to create file or directory: directory already exists or could not be created',
      );
    }
  }

  delete(): void {
    const path = this.#path();
    checkPermission(path);
    if (!standInDisk.nodes.has(path)) {
      throw new NativeError('ERR_UNABLE_TO_DELETE', `Unable to delete file or directory: uri '${this.#uri}' does not exist`);
    }
    standInDisk.remove(path);
  }

  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    const path = this.#checked();
    if (!standInDisk.isDir(path)) return [];
    return [...standInDisk.nodes.entries()]
      .filter(([key]) => parentOf(key) === path && key !== path)
      .map(([key, node]) => ({
        isDirectory: node.kind === 'dir',
        uri: node.kind === 'dir' ? `${fileUri(key)}/` : fileUri(key),
      }));
  }

  createFile(name: string): NativeFile {
    const path = this.#checked();
    checkChildName(name);
    const file = new NativeFile(fileUri(`${path}/${name}`));
    standInDisk.createFile(pathOf(file.uri));
    return file;
  }

  createDirectory(name: string): NativeDirectory {
    const path = this.#checked();
    checkChildName(name);
    standInDisk.makeDirectory(`${path}/${name}`, false);
    return new NativeDirectory(fileUri(`${path}/${name}`));
  }

  info() {
    const path = this.#checked();
    const uri = `${fileUri(path)}/`;
    if (!standInDisk.isDir(path)) return { exists: false, uri };
    const files = this.listAsRecords().map((record) => nameOf(pathOf(record.uri)));
    return { exists: true, uri, files, size: this.size };
  }
}

/** The module object `requireNativeModule('FileSystem')` returns on the phone. */
export function expoFileSystemModule() {
  const module = {
    FileSystemFile: NativeFile,
    FileSystemDirectory: NativeDirectory,
    FileSystemFileHandle: NativeFileHandle,
    documentDirectory: `${fileUri(DOCUMENTS)}/`,
    cacheDirectory: `${fileUri(CACHE)}/`,
    bundleDirectory: 'asset://',
    totalDiskSpace: 64_000_000_000,
    availableDiskSpace: 32_000_000_000,
    info(uri: string) {
      const path = pathOf(uri);
      const node = standInDisk.permitted(path) ? standInDisk.nodes.get(path) : undefined;
      return node ? { exists: true, isDirectory: node.kind === 'dir' } : { exists: false, isDirectory: null };
    },
  };
  return { __esModule: true, default: module };
}
