/*
 * Exercises LedgerReaders with real reader processes: workbooks are built in memory, handed to
 * read, and each outcome is reduced to null or to a status, code and message. One test drives a
 * reading past the heap limit and past the time limit; the other sends more readings at once than
 * readers and queue can take. Both close their readers in a finally block, so a failed assertion
 * leaves no child process behind, and then expect a count of zero.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { HttpError } from '../http/answers.ts';
import { LedgerReaders } from './readers.ts';
import { HEADER, sheetXml, workbookParts, xmlRow, zipOf } from './test_support.ts';

const ledger = (rows: number) =>
  zipOf(
    workbookParts(
      sheetXml(
        xmlRow(1, HEADER) +
          Array.from({ length: rows }, (_, i) =>
            xmlRow(i + 2, ['开封', '110kV', '城关变', `设备${i}`, '', '', '', 'admin', `p${i}`]),
          ).join(''),
      ),
    ),
  );

/** A stored sheet of tags nested a million deep: small on the wire, hundreds of MB to read. */
const deep = () =>
  zipOf(
    workbookParts(
      sheetXml(
        xmlRow(1, HEADER),
        `<extLst>${'<ext>'.repeat(1_000_000)}${'</ext>'.repeat(1_000_000)}</extLst>`,
      ),
    ),
    { level: 0 },
  );

/** The refusal a reading ends with, or null when it succeeds. */
const refusal = (reading: Promise<unknown>) =>
  reading.then(
    () => null,
    (err: HttpError) => [err.status, err.code, err.message],
  );

/**
 * Polls, because LedgerReaders gives no signal when an idle process ends: the change shows in
 * readerCount alone.
 */
async function until(condition: () => boolean) {
  while (!condition()) await sleep(10);
}

describe('ledger readers', () => {
  test('a reading past the memory or time limit is refused, and the next one is read', async () => {
    const cases: [
      string,
      ConstructorParameters<typeof LedgerReaders>[0],
      () => Promise<Buffer>,
      string,
    ][] = [
      [
        'memory',
        { heapMb: 64 },
        deep,
        '工作簿过于复杂，读取时超出内存上限（64 MB），请精简后再导入',
      ],
      [
        'time',
        { seconds: 0.001 },
        () => ledger(10),
        '工作簿过于复杂，读取超时（上限 0.001 秒），请精简后再导入',
      ],
    ];
    for (const [what, limits, workbook, message] of cases) {
      const readers = new LedgerReaders({ readers: 1, ...limits });
      try {
        assert.deepEqual(
          await refusal(readers.read(await workbook())),
          [413, 'WORKBOOK_TOO_LARGE', message],
          what,
        );
        // With a limit of 0.001 seconds a second reading would time out too, so only the memory
        // case reads again. Its one reader has ended by then, and this reading needs a newly
        // started process.
        if (what === 'memory') {
          const read = await readers.read(await ledger(3));
          assert.deepEqual(
            read.devices.map((d) => d.name),
            ['设备0', '设备1', '设备2'],
          );
        }
      } finally {
        await readers.close();
      }
      assert.equal(readers.readerCount, 0);
    }
  });

  test('a few readings at a time, a short queue after them, and idle readers end', async () => {
    const readers = new LedgerReaders({ readers: 2, queue: 2, idleMs: 50 });
    try {
      const bytes = await ledger(50);
      const most = { readers: 0 };
      // Samples while the readings run, since a count taken after the answers could miss the peak.
      const watch = setInterval(
        () => (most.readers = Math.max(most.readers, readers.readerCount)),
        1,
      );
      // The calls are made without awaiting: the third and fourth find 0 and 1 waiting, the fifth
      // finds 2, which equals the limit.
      const readings = Array.from({ length: 5 }, () => refusal(readers.read(bytes)));
      const answers = await Promise.all(readings);
      clearInterval(watch);
      // Two are read at once, two wait; the fifth finds the queue full.
      assert.deepEqual(answers, [
        null,
        null,
        null,
        null,
        [503, 'BUSY', '正在读取的工作簿过多，请稍后再试'],
      ]);
      assert.ok(most.readers <= 2, `${most.readers} readers`);
      // The 50 ms idle timer ends both readers; the next reading then has to start a process.
      await until(() => readers.readerCount === 0);
      assert.equal((await readers.read(bytes)).devices.length, 50);
    } finally {
      await readers.close();
    }
    assert.equal(readers.readerCount, 0);
  });
});
