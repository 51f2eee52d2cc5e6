/**
 * Reading uploaded ledgers away from the server, where limits hold them: each workbook is read by
 * readLedger in a process of its own with a capped heap and a time limit; a few at a time, the
 * uploads after them waiting in a short queue. A reader that passes its limit is ended (its memory
 * goes with it) and the upload refused; a reader left idle ends after a while, so the memory of a
 * reading returns once the readings are over.
 *
 * Processes rather than worker threads: a worker thread that passes its heap limit in the middle
 * of a large allocation aborts the whole process (V8 gives it 16 MB of leeway, Node issue 47224),
 * which a 4 MB upload did with a limit of 128 MB; a reader process can only end itself.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { HttpError } from '../http/answers.ts';
import type { Ledger } from './read.ts';
import type { ReadAnswer, ReadJob } from './read_process.ts';

export interface ReaderLimits {
  /** Workbooks read at once, each in a process of its own. */
  readers: number;
  /** Uploads that may wait for a reader; more are refused as busy. */
  queue: number;
  /** Largest heap of a reader (V8's old generation), in MB. */
  heapMb: number;
  /** Longest a workbook may take to read, in seconds. */
  seconds: number;
  /** How long an idle reader is kept for the next upload, in milliseconds. */
  idleMs: number;
}

export const READER_LIMITS: ReaderLimits = {
  readers: 2,
  queue: 8,
  heapMb: 256,
  seconds: 20,
  idleMs: 5_000,
};

const READER_FILE = fileURLToPath(new URL('./read_process.ts', import.meta.url));

const tooComplex = (message: string) => new HttpError(413, 'WORKBOOK_TOO_LARGE', message);

interface Waiting {
  bytes: Uint8Array;
  resolve(ledger: Ledger): void;
  reject(err: Error): void;
}

interface Reader {
  child: ChildProcess;
  job: (Waiting & { id: number; timer: NodeJS.Timeout }) | null;
  idleTimer: NodeJS.Timeout | null;
  /** Ended or ending: takes no more jobs. */
  ending: boolean;
  /** The end of what the reader wrote on stderr, where V8 says it ran out of memory. */
  stderr: string;
}

/** The server's ledger readers; one set per server. */
export class LedgerReaders {
  private readonly limits: ReaderLimits;
  private readonly readers = new Set<Reader>();
  private readonly waiting: Waiting[] = [];
  private nextId = 1;
  private closed = false;

  constructor(limits: Partial<ReaderLimits> = {}) {
    this.limits = { ...READER_LIMITS, ...limits };
  }

  /** Reader processes running now, busy or idle. */
  get readerCount(): number {
    return this.readers.size;
  }

  /**
   * Reads the workbook as readLedger does, with its answers and refusals. Fails with 413
   * WORKBOOK_TOO_LARGE when the reading passes the memory or time limit and with 503 BUSY when
   * the queue is full.
   */
  read(bytes: Uint8Array): Promise<Ledger> {
    if (this.closed) return Promise.reject(new Error('ledger readers closed'));
    if (this.waiting.length >= this.limits.queue) {
      return Promise.reject(new HttpError(503, 'BUSY', '正在读取的工作簿过多，请稍后再试'));
    }
    return new Promise<Ledger>((resolve, reject) => {
      this.waiting.push({ bytes, resolve, reject });
      this.pump();
    });
  }

  /** Ends every reader; readings under way fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('ledger readers closed'));
    await Promise.all(
      [...this.readers].map((reader) => {
        const exited = new Promise((done) => reader.child.once('close', done));
        if (reader.child.exitCode === null && reader.child.signalCode === null) {
          // Held open until it has ended, which an idle reader would not be.
          reader.child.ref();
          reader.child.kill('SIGKILL');
          return exited;
        }
      }),
    );
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      let reader = [...this.readers].find((r) => r.job === null && !r.ending);
      if (!reader) {
        if (this.readers.size >= this.limits.readers) return;
        reader = this.start();
      }
      this.run(reader, this.waiting.shift()!);
    }
  }

  private start(): Reader {
    const child = fork(READER_FILE, [], {
      execArgv: [`--max-old-space-size=${this.limits.heapMb}`],
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    const reader: Reader = { child, job: null, idleTimer: null, ending: false, stderr: '' };
    this.readers.add(reader);
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      reader.stderr = (reader.stderr + text).slice(-4096);
    });
    (child.stderr as Socket).unref();
    child.on('message', (answer: ReadAnswer) => {
      const job = reader.job;
      if (!job || job.id !== answer.id) return;
      this.settle(reader);
      if ('ledger' in answer) job.resolve(answer.ledger);
      else if ('refused' in answer) {
        const { status, code, message } = answer.refused;
        job.reject(new HttpError(status, code, message));
      } else job.reject(new Error(answer.failed));
      this.idle(reader);
    });
    child.on('error', () => this.end(reader));
    // "close" rather than "exit": by then the reader's stderr has been read to its end.
    child.on('close', () => {
      this.readers.delete(reader);
      reader.ending = true;
      if (reader.idleTimer) clearTimeout(reader.idleTimer);
      const job = reader.job;
      if (job) {
        this.settle(reader);
        job.reject(
          /heap out of memory|heap limit/i.test(reader.stderr)
            ? tooComplex(
                `工作簿过于复杂，读取时超出内存上限（${this.limits.heapMb} MB），请精简后再导入`,
              )
            : new Error(`ledger reader ended: ${reader.stderr.trim().split('\n')[0] ?? ''}`),
        );
      }
      if (!this.closed) this.pump();
    });
    return reader;
  }

  private run(reader: Reader, waiting: Waiting): void {
    if (reader.idleTimer) clearTimeout(reader.idleTimer);
    reader.idleTimer = null;
    const id = this.nextId++;
    const timer = setTimeout(() => {
      const job = reader.job;
      if (!job || job.id !== id) return;
      this.settle(reader);
      this.end(reader);
      job.reject(
        tooComplex(`工作簿过于复杂，读取超时（上限 ${this.limits.seconds} 秒），请精简后再导入`),
      );
    }, this.limits.seconds * 1000);
    reader.job = { ...waiting, id, timer };
    reader.child.ref();
    reader.child.channel?.ref();
    const job: ReadJob = { id, bytes: waiting.bytes };
    reader.child.send(job);
  }

  /** The reader's job is over, whichever way. */
  private settle(reader: Reader): void {
    if (reader.job) clearTimeout(reader.job.timer);
    reader.job = null;
  }

  private end(reader: Reader): void {
    reader.ending = true;
    reader.child.kill('SIGKILL');
  }

  /** Keeps the reader for the next upload a while, without holding the server open for it. */
  private idle(reader: Reader): void {
    reader.child.unref();
    reader.child.channel?.unref();
    reader.idleTimer = setTimeout(() => this.end(reader), this.limits.idleMs);
    reader.idleTimer.unref();
    this.pump();
  }
}
