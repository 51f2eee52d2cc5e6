/**
 * The web build's box files, in IndexedDB. A file is a record { id, chunks, length } in the store
 * "files" under its name, and its content is the chunks "<id>/0", "<id>/1", … in the store
 * "chunks": an append adds one chunk, so it never copies what is already there, and a rename
 * only moves the record. Every call is one transaction, so each is all or nothing; writing
 * transactions ask for strict durability (the data is flushed before they complete).
 */
import { checkBoxFileName, type BoxFiles } from '../box_files';

interface FileRecord {
  id: number;
  chunks: number;
  length: number;
}

type Stores = { files: IDBObjectStore; chunks: IDBObjectStore };

/** The record under which the next file id is kept (no file name starts with "#"). */
const NEXT_ID = '#next-id';
const chunkKey = (id: number, index: number) => `${id}/${index}`;

/** The array itself when it spans its whole buffer: structured cloning stores whole buffers. */
function exact(bytes: Uint8Array): Uint8Array {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return whole ? bytes : bytes.slice();
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Calls `then` with the request's result once it succeeds (the transaction reports failures). */
function on<T>(request: IDBRequest<T>, then: (result: T) => void): void {
  request.onsuccess = () => then(request.result);
}

/**
 * Box files in the IndexedDB database `dbName` (the web build's counterpart of a directory).
 * `factory` is the browser's `indexedDB` unless a test passes its own.
 */
export function createWebBoxFiles(
  dbName = 'morvessa-box-files',
  factory: IDBFactory = globalThis.indexedDB,
): BoxFiles {
  let opening: Promise<IDBDatabase> | null = null;
  const database = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(dbName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore('files');
        request.result.createObjectStore('chunks');
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading the database: let it, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => {
        opening = null;
        reject(request.error ?? new Error('IndexedDB did not open'));
      };
    }));

  /**
   * Runs `work` in one transaction over both stores, after checking the file names it touches.
   * Resolves with what `work` passes to `done` once committed; `fail` aborts with an error.
   */
  const transact = async <T>(
    names: string[],
    mode: IDBTransactionMode,
    work: (stores: Stores, done: (value: T) => void, fail: (error: Error) => void) => void,
  ): Promise<T> => {
    names.forEach(checkBoxFileName);
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(['files', 'chunks'], mode, { durability: 'strict' });
      let value: T;
      let failure: Error | null = null;
      tx.oncomplete = () => resolve(value);
      tx.onabort = () => reject(failure ?? tx.error ?? new Error('IndexedDB transaction aborted'));
      const stores = { files: tx.objectStore('files'), chunks: tx.objectStore('chunks') };
      work(
        stores,
        (v) => {
          value = v;
        },
        (error) => {
          failure = error;
          tx.abort();
        },
      );
    });
  };

  const getRecord = (stores: Stores, name: string, then: (r: FileRecord | undefined) => void) =>
    on(stores.files.get(name) as IDBRequest<FileRecord | undefined>, then);

  const dropChunks = (stores: Stores, record: FileRecord) => {
    for (let i = 0; i < record.chunks; i++) stores.chunks.delete(chunkKey(record.id, i));
  };

  /** Calls `then` with the file's record, or with a new empty one under a fresh id. */
  const recordOrNew = (stores: Stores, name: string, then: (r: FileRecord) => void) =>
    getRecord(stores, name, (record) => {
      if (record) return then(record);
      on(stores.files.get(NEXT_ID) as IDBRequest<number | undefined>, (next) => {
        const id = next ?? 1;
        stores.files.put(id + 1, NEXT_ID);
        then({ id, chunks: 0, length: 0 });
      });
    });

  return {
    read: (name) =>
      transact<Uint8Array | null>([name], 'readonly', (stores, done) =>
        getRecord(stores, name, (record) => {
          if (!record) return done(null);
          const parts: Uint8Array[] = new Array(record.chunks);
          let pending = record.chunks;
          if (pending === 0) return done(new Uint8Array(0));
          for (let i = 0; i < record.chunks; i++) {
            on(stores.chunks.get(chunkKey(record.id, i)) as IDBRequest<Uint8Array>, (part) => {
              parts[i] = part;
              if (--pending === 0) done(concat(parts, record.length));
            });
          }
        }),
      ),
    append: (name, bytes) =>
      transact<void>([name], 'readwrite', (stores) =>
        recordOrNew(stores, name, (record) => {
          if (bytes.length > 0) stores.chunks.put(exact(bytes), chunkKey(record.id, record.chunks));
          const chunks = record.chunks + (bytes.length > 0 ? 1 : 0);
          stores.files.put({ ...record, chunks, length: record.length + bytes.length }, name);
        }),
      ),
    write: (name, bytes) =>
      transact<void>([name], 'readwrite', (stores) =>
        recordOrNew(stores, name, (record) => {
          dropChunks(stores, record);
          if (bytes.length > 0) stores.chunks.put(exact(bytes), chunkKey(record.id, 0));
          const chunks = bytes.length > 0 ? 1 : 0;
          stores.files.put({ id: record.id, chunks, length: bytes.length }, name);
        }),
      ),
    rename: (from, to) =>
      transact<void>([from, to], 'readwrite', (stores, _done, fail) =>
        getRecord(stores, from, (moved) =>
          getRecord(stores, to, (replaced) => {
            if (!moved) return fail(new Error(`no file ${from} to rename`));
            if (replaced) dropChunks(stores, replaced);
            stores.files.put(moved, to);
            stores.files.delete(from);
          }),
        ),
      ),
    delete: (name) =>
      transact<void>([name], 'readwrite', (stores) =>
        getRecord(stores, name, (record) => {
          if (!record) return;
          dropChunks(stores, record);
          stores.files.delete(name);
        }),
      ),
    exists: (name) =>
      transact<boolean>([name], 'readonly', (stores, done) =>
        getRecord(stores, name, (record) => done(record !== undefined)),
      ),
  };
}
