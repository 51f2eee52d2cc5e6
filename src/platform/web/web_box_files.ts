/**
 * The web build's box files, in IndexedDB. A file is a record { id, chunks, length, sizes } in
 * the store "files" under its name, and its content is the chunks "<id>/0", "<id>/1", … in the
 * store "chunks": an append adds chunks, so it never copies what is already there, a range is
 * read from the chunks that hold it, and a rename only moves the record. Every call but a large
 * append is one transaction, so each is all or nothing; a large append is written a few MB at a
 * time. Writing transactions ask for strict durability (the data is flushed before they
 * complete).
 */
import { appendParts, checkBoxFileName, type BoxFiles } from '../box_files';

interface FileRecord {
  id: number;
  chunks: number;
  length: number;
  /** Each chunk's length, so that a range is read from its chunks alone (absent in records
   * written before it was kept: such a file is read whole for a range). */
  sizes?: number[];
}

type Stores = { files: IDBObjectStore; chunks: IDBObjectStore };

/** The record under which the next file id is kept (no file name starts with "#"). */
const NEXT_ID = '#next-id';
const chunkKey = (id: number, index: number) => `${id}/${index}`;
/** How many bytes of an append go into one transaction. */
const APPEND_BATCH = 4 << 20;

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

  /** Reads chunks `from` to `to` (exclusive) of a file and passes them on in order. */
  const readChunks = (
    stores: Stores,
    record: FileRecord,
    from: number,
    to: number,
    then: (parts: Uint8Array[]) => void,
  ) => {
    const parts: Uint8Array[] = new Array(to - from);
    let pending = to - from;
    if (pending === 0) return then([]);
    for (let i = from; i < to; i++) {
      on(stores.chunks.get(chunkKey(record.id, i)) as IDBRequest<Uint8Array>, (part) => {
        parts[i - from] = part;
        if (--pending === 0) then(parts);
      });
    }
  };

  const readWhole = (stores: Stores, record: FileRecord, then: (bytes: Uint8Array) => void) =>
    readChunks(stores, record, 0, record.chunks, (parts) =>
      then(parts.length === 0 ? new Uint8Array(0) : concat(parts, record.length)),
    );

  /** Appends the parts as chunks of the file, in one transaction. */
  const appendChunks = (name: string, parts: Uint8Array[]) =>
    transact<void>([name], 'readwrite', (stores) =>
      recordOrNew(stores, name, (record) => {
        // A record without sizes is kept without them: its chunks' lengths are not known.
        const sizes = record.sizes ?? (record.chunks === 0 ? [] : undefined);
        parts.forEach((part, i) => stores.chunks.put(part, chunkKey(record.id, record.chunks + i)));
        stores.files.put(
          {
            id: record.id,
            chunks: record.chunks + parts.length,
            length: record.length + parts.reduce((n, part) => n + part.length, 0),
            ...(sizes ? { sizes: [...sizes, ...parts.map((part) => part.length)] } : {}),
          },
          name,
        );
      }),
    );

  return {
    read: (name) =>
      transact<Uint8Array | null>([name], 'readonly', (stores, done) =>
        getRecord(stores, name, (record) => {
          if (!record) return done(null);
          readWhole(stores, record, done);
        }),
      ),
    size: (name) =>
      transact<number | null>([name], 'readonly', (stores, done) =>
        getRecord(stores, name, (record) => done(record?.length ?? null)),
      ),
    readRange: (name, offset, length) =>
      transact<Uint8Array>([name], 'readonly', (stores, done, fail) =>
        getRecord(stores, name, (record) => {
          if (!record) return fail(new Error(`no file ${name}`));
          const end = Math.min(record.length, offset + length);
          if (!record.sizes) {
            return readWhole(stores, record, (bytes) => done(bytes.slice(offset, end)));
          }
          // The chunks that hold [offset, end), and where the first of them starts.
          let first = 0;
          let firstStart = 0;
          while (first < record.chunks && firstStart + record.sizes[first] <= offset) {
            firstStart += record.sizes[first];
            first += 1;
          }
          let last = first;
          let lastEnd = firstStart;
          while (last < record.chunks && lastEnd < end) lastEnd += record.sizes[last++];
          readChunks(stores, record, first, last, (parts) => {
            const joined = concat(parts, lastEnd - firstStart);
            done(joined.slice(offset - firstStart, end - firstStart));
          });
        }),
      ),
    async append(name, bytes) {
      // A transaction cannot stay open across other work, and one that stores tens of MB holds
      // the page while it copies them: parts are written a few MB at a time as they come. A
      // failure leaves the batches written so far, as a cut-off append does on the phone.
      let batch: Uint8Array[] = [];
      let batchBytes = 0;
      const flush = async () => {
        const parts = batch;
        batch = [];
        batchBytes = 0;
        if (parts.length > 0) await appendChunks(name, parts);
      };
      for await (const part of appendParts(bytes)) {
        if (part.length === 0) continue;
        batch.push(exact(part));
        batchBytes += part.length;
        if (batchBytes >= APPEND_BATCH) await flush();
      }
      await flush();
    },
    write: (name, bytes) =>
      transact<void>([name], 'readwrite', (stores) =>
        recordOrNew(stores, name, (record) => {
          dropChunks(stores, record);
          if (bytes.length > 0) stores.chunks.put(exact(bytes), chunkKey(record.id, 0));
          const sizes = bytes.length > 0 ? [bytes.length] : [];
          stores.files.put(
            { id: record.id, chunks: sizes.length, length: bytes.length, sizes },
            name,
          );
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
