/**
 * Numbers, dates and times as a spreadsheet program shows them under their cell's number format,
 * formatted by numfmt in the Chinese (PRC) locale: a date under m/d/yy reads 1/2/26, under
 * yyyy"年"m"月"d"日" 2026年3月4日, a time under h:mm 8:05, 0.125 under 0% 13%.
 *
 * A workbook names a built-in format by its number alone, and the program shows it as its locale
 * says. The Excel reader knows the built-ins in their US English form (14 as mm-dd-yy), and does
 * not know at all those that exist only in East Asian locales (27–36 and 50–58: a date under them
 * reads as a bare number). Loading this module gives the reader the forms Chinese Excel shows:
 * numfmt's zh-CN table (14 is yyyy/m/d), and for 27–36 and 50–58, where numfmt only falls back
 * to a plain date or time, Excel's own Chinese forms (yyyy"年"m"月" and the like).
 */
import { createRequire } from 'node:module';
// The reader must have built its own index of the built-ins before the table below is filled in,
// so that it goes on writing formats as it did.
import 'exceljs';
import { format, getFormatDateInfo, getFormatFromId, isDateFormat, isTextFormat } from 'numfmt';

const LOCALE = 'zh-CN';

// Under zh-CN numfmt writes AM/PM as 上午/下午, which is how these formats show the half day.
const YEAR_MONTH = 'yyyy"年"m"月"';
const MONTH_DAY = 'm"月"d"日"';
const HOUR_MINUTE = 'h"时"mm"分"';
const HOUR_SECOND = 'h"时"mm"分"ss"秒"';
const CHINESE_BUILT_INS: Record<number, string> = {
  27: YEAR_MONTH,
  28: MONTH_DAY,
  29: MONTH_DAY,
  30: 'm-d-yy',
  31: 'yyyy"年"m"月"d"日"',
  32: HOUR_MINUTE,
  33: HOUR_SECOND,
  34: `AM/PM${HOUR_MINUTE}`,
  35: `AM/PM${HOUR_SECOND}`,
  36: YEAR_MONTH,
  50: YEAR_MONTH,
  51: MONTH_DAY,
  52: YEAR_MONTH,
  53: MONTH_DAY,
  54: MONTH_DAY,
  55: `AM/PM${HOUR_MINUTE}`,
  56: `AM/PM${HOUR_SECOND}`,
  57: YEAR_MONTH,
  58: MONTH_DAY,
};

/** The highest number of a built-in format in any locale; those up to 163 are reserved. */
const LAST_BUILT_IN = 81;

/** A built-in format as Chinese Excel shows it; undefined for General and unused numbers. */
function builtInFormat(id: number): string | undefined {
  if (id in CHINESE_BUILT_INS) return CHINESE_BUILT_INS[id];
  if (!Number.isInteger(id) || id < 1 || id > LAST_BUILT_IN) return undefined;
  let pattern: string | undefined;
  try {
    pattern = getFormatFromId(id, LOCALE);
  } catch {
    return undefined;
  }
  return pattern && !/^general$/i.test(pattern) ? pattern : undefined;
}

// The Excel reader looks built-in formats up in this table of its own as it reads each cell.
const readerBuiltIns = createRequire(import.meta.url)('exceljs/lib/xlsx/defaultnumformats.js') as {
  [id: number]: { f?: string } | undefined;
};
for (let id = 1; id <= LAST_BUILT_IN; id++) {
  const pattern = builtInFormat(id);
  if (pattern !== undefined) (readerBuiltIns[id] ??= {}).f = pattern;
}

/** Serial day number of 1970-01-01 in the 1900 date system, and one day in milliseconds. */
const UNIX_EPOCH_SERIAL = 25569;
const DAY_MS = 86_400_000;
/** Days from the first day of the 1900 date system to that of the 1904 one. */
const DAYS_1900_TO_1904 = 1462;

/**
 * What a format is (text, a calendar date's, or another), worked out once for each of the last
 * few hundred formats.
 */
const kinds = new Map<string, 'text' | 'calendar' | 'other'>();
const KINDS_KEPT = 500;

function kindOf(numFmt: string): 'text' | 'calendar' | 'other' {
  let kind = kinds.get(numFmt);
  if (kind === undefined) {
    const { year, month, day } = getFormatDateInfo(numFmt);
    kind = isTextFormat(numFmt)
      ? 'text'
      : isDateFormat(numFmt) && (year || month || day)
        ? 'calendar'
        : 'other';
    if (kinds.size >= KINDS_KEPT) kinds.clear();
    kinds.set(numFmt, kind);
  }
  return kind;
}

/**
 * The text a cell holding the value shows under its number format numFmt, in a workbook of the
 * 1904 date system when date1904 is set. Undefined where the format says nothing of how the
 * value looks (none, General, text) or cannot be read: the caller then shows the value plainly.
 * Dates are those the Excel reader gives, in UTC, for a number under a date format.
 */
export function formattedText(
  value: number | Date,
  numFmt: string | undefined,
  date1904: boolean,
): string | undefined {
  if (numFmt === undefined || /^\s*general\s*$/i.test(numFmt)) return undefined;
  try {
    const kind = kindOf(numFmt);
    if (kind === 'text') return undefined;
    // The number the workbook stores: the reader made a Date of it under a format it took for a
    // date's (rightly or not) and shifted it by the date system.
    let serial =
      value instanceof Date
        ? UNIX_EPOCH_SERIAL + value.getTime() / DAY_MS - (date1904 ? DAYS_1900_TO_1904 : 0)
        : value;
    // numfmt counts days as the 1900 system does. A time of day is the same in both systems, and
    // an elapsed time ([h]:mm) is the stored number itself; only a calendar date moves.
    if (date1904 && kind === 'calendar') serial += DAYS_1900_TO_1904;
    // Spaces the format adds to line numbers up (_) or pad them (?) are no part of the value.
    return format(numFmt, serial, { locale: LOCALE }).trim();
  } catch {
    return undefined;
  }
}
