/**
 * Checks an uploaded workbook before the Excel reader sees it. A workbook is a zip archive; each
 * of its parts is inflated here to no more than the limits leave room for, so that an archive
 * that unpacks to far more than it weighs, a sheet of a million rows or cells, or a part that is
 * not what its sizes and checksum claim is refused having unpacked no more than that. The check
 * also collects what the reader is told to leave alone: the merged ranges of each sheet, which the
 * reader would expand cell by cell (at a cost that grows with the square of their number).
 */
import { crc32, inflateRawSync } from 'node:zlib';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import type { Entry, FileEntry } from '@zip.js/zip.js';
import { HttpError } from '../http/answers.ts';

/** Largest upload accepted, in bytes. */
export const UPLOAD_LIMIT = 10 * 2 ** 20;
/** Largest total of the parts once unpacked, in bytes. */
export const UNPACKED_LIMIT = 32 * 2 ** 20;
/** How much larger than its packed size a part above a megabyte may unpack to. */
export const RATIO_LIMIT = 100;
export const ROW_LIMIT = 20_000;
export const CELL_LIMIT = 500_000;
const PART_LIMIT = 1_000;
const MERGE_LIMIT = 50_000;

const MB = 2 ** 20;

export const notWorkbook = (message = '文件不是有效的 Excel 工作簿（.xlsx）') =>
  new HttpError(400, 'BAD_WORKBOOK', message);

/** What an upload that is no Office Open XML workbook gets: save it as one. */
const otherFormat = (entries: Entry[] | null) =>
  entries?.some((entry) => entryName(entry) === 'mimetype' || entryName(entry) === 'content.xml')
    ? notWorkbook('这是 OpenDocument 表格（.ods）：请在表格软件里另存为 .xlsx 后再导入')
    : notWorkbook(
        '文件不是有效的 Excel 工作簿（.xlsx）：如果是其他格式（如 .ods、.csv），请在表格软件里另存为 .xlsx 后再导入',
      );

const tooLarge = (message: string) => new HttpError(413, 'WORKBOOK_TOO_LARGE', message);

/** A rectangle of cells, 1-based and inclusive. */
export interface CellRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** The merged ranges of each sheet, by the sheet's id in the workbook. */
export type SheetMerges = Map<number, CellRange[]>;

// The Excel reader reads the sheets of parts named so, wherever the name stands in the path.
const SHEET_PART = /xl\/worksheets\/sheet\d+[.]xml/;
const WORKBOOK_PART = 'xl/workbook.xml';
const WORKBOOK_RELS_PART = 'xl/_rels/workbook.xml.rels';

// Tags are recognised by their local name, with any namespace prefix.
const MERGE_REF = /\bref\s*=\s*["']([A-Za-z]{1,3}\d{1,7})(?::([A-Za-z]{1,3}\d{1,7}))?["']/;
const [ROW, CELL, MERGE_CELL] = ['row', 'c', 'mergeCell'].map((name) => Buffer.from(name));

// Blank, ">" or "/" end a tag's name; ":" ends its prefix.
const endsName = (byte: number) =>
  byte === 0x20 ||
  byte === 0x09 ||
  byte === 0x0a ||
  byte === 0x0d ||
  byte === 0x3e ||
  byte === 0x2f;

function isName(data: Uint8Array, start: number, end: number, name: Buffer): boolean {
  if (end - start !== name.length) return false;
  for (let i = 0; i < name.length; i++) if (data[start + i] !== name[i]) return false;
  return true;
}

function cellAddress(text: string): { row: number; col: number } {
  const [, letters, digits] = /^([A-Za-z]+)(\d+)$/.exec(text)!;
  let col = 0;
  for (const ch of letters.toUpperCase()) col = col * 26 + ch.charCodeAt(0) - 64;
  return { row: Number(digits), col };
}

function mergedRange(attributes: string): CellRange | null {
  const ref = MERGE_REF.exec(attributes);
  if (!ref) return null;
  const a = cellAddress(ref[1]);
  const b = ref[2] ? cellAddress(ref[2]) : a;
  return {
    top: Math.min(a.row, b.row),
    left: Math.min(a.col, b.col),
    bottom: Math.max(a.row, b.row),
    right: Math.max(a.col, b.col),
  };
}

/**
 * The rows and cells of a sheet part, and its merged ranges; the scan stops once rows or cells
 * pass what is left of their limits (the counts are then just above them).
 */
function scanSheet(data: Uint8Array, rowsLeft: number, cellsLeft: number) {
  let rows = 0;
  let cells = 0;
  const merges: CellRange[] = [];
  // A loop over the bytes: a call of indexOf for each tag costs more than it finds.
  for (let lt = 0; lt < data.length; lt++) {
    if (data[lt] !== 0x3c) continue;
    // A closing tag, a declaration or a comment is none of the three (half of all tags).
    const first = data[lt + 1];
    if (first === 0x2f || first === 0x3f || first === 0x21) continue;
    let end = lt + 1;
    let local = end;
    for (; end < data.length && !endsName(data[end]); end++) {
      if (data[end] === 0x3a) local = end + 1;
    }
    if (isName(data, local, end, ROW)) {
      if (++rows > rowsLeft) break;
    } else if (isName(data, local, end, CELL)) {
      if (++cells > cellsLeft) break;
    } else if (isName(data, local, end, MERGE_CELL)) {
      const close = data.indexOf(0x3e, end);
      if (close === -1) break;
      const range = mergedRange(Buffer.from(data.subarray(end, close)).toString('latin1'));
      if (range) merges.push(range);
      if (merges.length > MERGE_LIMIT) break;
    }
  }
  return { rows, cells, merges };
}

function attributes(tag: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of tag.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    found.set(m[1], m[2] ?? m[3]);
  }
  return found;
}

/** A relationship's target as a part name: relative to xl/, or from the root when it starts with /. */
function partName(target: string): string {
  const segments: string[] = [];
  for (const segment of (target.startsWith('/') ? target : `xl/${target}`).split('/')) {
    if (segment === '..') segments.pop();
    else if (segment !== '' && segment !== '.') segments.push(segment);
  }
  return segments.join('/');
}

/** Which part holds each sheet, by sheet id, from the workbook part and its relationships. */
function sheetParts(workbook: string, rels: string): Map<number, string> {
  const targets = new Map<string, string>();
  for (const [tag] of rels.matchAll(/<(?:[\w.-]+:)?Relationship\s[^>]*>/g)) {
    const attrs = attributes(tag);
    const id = attrs.get('Id');
    const target = attrs.get('Target');
    if (id && target) targets.set(id, partName(target));
  }
  const parts = new Map<number, string>();
  for (const [tag] of workbook.matchAll(/<(?:[\w.-]+:)?sheet\s[^>]*>/g)) {
    const attrs = attributes(tag);
    const relId = [...attrs].find(([name]) => /^[\w.-]+:id$/.test(name))?.[1];
    const part = relId === undefined ? undefined : targets.get(relId);
    if (part) parts.set(Number(attrs.get('sheetId')), part);
  }
  return parts;
}

/** The part's name as the Excel reader uses it: without a leading slash. */
const entryName = (entry: Entry) => entry.filename.replace(/^\//, '');

const LOCAL_HEADER = 0x04034b50;
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const shown = (name: string) => (name.length > 80 ? `${name.slice(0, 80)}…` : name);

/**
 * Refuses an archive whose parts the Excel reader could name otherwise than this check does. The
 * check takes the names from the archive's central directory; the reader (JSZip) takes them from
 * each part's local header, decodes them as UTF-8 unless a Unicode path field says otherwise, and
 * keeps the last of two parts of one name. So each local name must be the central one byte for
 * byte, each name plain UTF-8 as this check read it, and no name may repeat.
 */
function checkNames(bytes: Uint8Array, entries: Entry[]): void {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const seen = new Set<string>();
  for (const entry of entries) {
    const raw = entry.rawFilename;
    const at = entry.offset;
    const local =
      at + 30 <= view.length && view.readUInt32LE(at) === LOCAL_HEADER
        ? view.subarray(at + 30, at + 30 + view.readUInt16LE(at + 26))
        : null;
    let decoded: string | null = null;
    try {
      decoded = UTF8.decode(raw);
    } catch {
      // not UTF-8: refused below
    }
    // A folder must look like one to either reader: the reader takes a part whose name lacks the
    // final slash for a file, whatever its attributes say.
    const folder = entry.directory && !entry.filename.endsWith('/');
    if (!local || !Buffer.from(raw).equals(local) || decoded !== entry.filename || folder) {
      throw notWorkbook(`工作簿中的部件「${shown(entry.filename)}」前后记录的名称不一致，无法读取`);
    }
    const name = entryName(entry);
    if (seen.has(name)) throw notWorkbook(`工作簿中有两个同名的部件「${shown(name)}」，无法读取`);
    seen.add(name);
  }
}

// Inflated at once, on this thread: at most the 32 MB the limits allow, some tens of milliseconds,
// where zlib's pieces on the worker threads came back late on a busy machine.
const INFLATE_PIECE = MB;

/**
 * A part's content, unpacked to at most `room` bytes and to no more than its ratio allows, its
 * size and checksum as the archive states them.
 */
async function unpack(entry: FileEntry, name: string, room: number): Promise<Uint8Array> {
  let packed: Uint8Array;
  try {
    packed = await entry.getData(new Uint8ArrayWriter(), {
      useWebWorkers: false,
      passThrough: true,
    });
  } catch {
    throw notWorkbook();
  }
  const byRatio = Math.max(MB, RATIO_LIMIT * Math.max(entry.compressedSize, 1));
  const cap = Math.min(room, byRatio);
  const overCap = () =>
    cap === room
      ? tooLarge(`工作簿解压后过大（上限 ${UNPACKED_LIMIT / MB} MB）`)
      : tooLarge(`工作簿中的「${name}」压缩比异常（超过 ${RATIO_LIMIT} 倍），疑似压缩炸弹`);
  let data: Uint8Array;
  if (entry.compressionMethod === 0) {
    data = packed;
  } else if (entry.compressionMethod === 8) {
    try {
      data = inflateRawSync(packed, { maxOutputLength: cap + 1, chunkSize: INFLATE_PIECE });
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw overCap();
      throw notWorkbook();
    }
  } else {
    throw notWorkbook();
  }
  if (data.length > cap) throw overCap();
  if (data.length !== entry.uncompressedSize || crc32(data) !== entry.crc32) throw notWorkbook();
  return data;
}

/**
 * Refuses what is not a readable workbook (400 BAD_WORKBOOK) or is too large to read (413
 * WORKBOOK_TOO_LARGE), having inflated no more than the limits allow; answers the merged ranges
 * of each sheet.
 */
export async function checkWorkbook(bytes: Uint8Array): Promise<SheetMerges> {
  // An old .xls, or an .xlsx with an opening password, is an OLE compound file, not a zip.
  if (
    bytes.length >= 8 &&
    Buffer.from(bytes.subarray(0, 8)).toString('hex') === 'd0cf11e0a1b11ae1'
  ) {
    throw notWorkbook(
      '这是旧版 .xls 或设了打开密码的工作簿：请在 Excel 里另存为 .xlsx（不设密码）后再导入',
    );
  }
  let entries: Entry[];
  try {
    entries = await new ZipReader(new Uint8ArrayReader(bytes), {
      useWebWorkers: false,
    }).getEntries();
  } catch {
    throw otherFormat(null);
  }
  if (entries.length > PART_LIMIT) throw tooLarge(`工作簿的部件过多（上限 ${PART_LIMIT} 个）`);
  checkNames(bytes, entries);
  const files = entries.filter((entry): entry is FileEntry => !entry.directory);
  // The Excel reader finds the workbook by this name; an OpenDocument file has none of it.
  if (!files.some((entry) => entryName(entry) === WORKBOOK_PART)) throw otherFormat(files);

  let unpacked = 0;
  let rows = 0;
  let cells = 0;
  const sheetMerges = new Map<string, CellRange[]>();
  const texts = new Map<string, string>();
  for (const entry of files) {
    if (entry.encrypted) throw notWorkbook('工作簿里有加密的部件，无法读取');
    const name = entryName(entry);
    const data = await unpack(entry, name, UNPACKED_LIMIT - unpacked);
    unpacked += data.length;
    if (SHEET_PART.test(name)) {
      const scan = scanSheet(data, ROW_LIMIT - rows, CELL_LIMIT - cells);
      rows += scan.rows;
      cells += scan.cells;
      if (rows > ROW_LIMIT) throw tooLarge(`工作簿行数过多（上限 ${ROW_LIMIT} 行）`);
      if (cells > CELL_LIMIT) throw tooLarge(`工作簿单元格过多（上限 ${CELL_LIMIT} 个）`);
      if (scan.merges.length > MERGE_LIMIT) {
        throw tooLarge(`合并单元格过多（上限 ${MERGE_LIMIT} 处）`);
      }
      sheetMerges.set(name, scan.merges);
    }
    if (name === WORKBOOK_PART || name === WORKBOOK_RELS_PART) {
      texts.set(name, Buffer.from(data).toString('utf8'));
    }
  }

  const merges: SheetMerges = new Map();
  for (const [sheetId, part] of sheetParts(
    texts.get(WORKBOOK_PART) ?? '',
    texts.get(WORKBOOK_RELS_PART) ?? '',
  )) {
    const found = sheetMerges.get(part);
    if (found) merges.set(sheetId, found);
  }
  return merges;
}
