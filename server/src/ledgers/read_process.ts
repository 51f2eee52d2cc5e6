/**
 * A process of LedgerReaders: reads each workbook it is sent with readLedger and answers the
 * ledger, or the refusal (an HttpError's status, code and message), or the failure's text.
 */
import { HttpError } from '../http/answers.ts';
import { readLedger } from './read.ts';
import type { Ledger } from './read.ts';

/** A workbook to read: its bytes, and the number its answer carries. */
export interface ReadJob {
  id: number;
  bytes: Uint8Array;
}

/** What a reader answers for a job. */
export type ReadAnswer =
  | { id: number; ledger: Ledger }
  | { id: number; refused: { status: number; code: string; message: string } }
  | { id: number; failed: string };

process.on('message', async ({ id, bytes }: ReadJob) => {
  let answer: ReadAnswer;
  try {
    const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    answer = { id, ledger: await readLedger(data as Buffer<ArrayBuffer>) };
  } catch (err) {
    answer =
      err instanceof HttpError
        ? { id, refused: { status: err.status, code: err.code, message: err.message } }
        : { id, failed: err instanceof Error ? (err.stack ?? err.message) : String(err) };
  }
  process.send!(answer);
});
// The server that started this process went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));
