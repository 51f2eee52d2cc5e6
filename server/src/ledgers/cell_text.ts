/**
 * Cell text as the workbook format carries it. XML cannot hold most control characters and reads
 * a carriage return as a line feed, so the format writes such a character as `_xHHHH_` (its code
 * in hex) and a literal `_` that starts such a sequence as `_x005F_`. The Excel reader decodes
 * the sequences in shared strings and rich text but leaves a plain inline string (the form
 * Gnumeric writes) as it stands; `decodeInlineStrings` makes it decode those too.
 */
import { createRequire } from 'node:module';

/** Characters escaped when written: what XML drops or changes, and DEL, which the writer drops. */
const ESCAPED = /[\u0000-\u0008\u000b-\u001f\u007f]|_(?=x[0-9A-Fa-f]{4}_)/g;

const hex = (ch: string) => ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');

/** The text to hand the workbook writer so that a reader gets back `text` exactly. */
export function escapeCellText(text: string): string {
  return text.replace(ESCAPED, (ch) => `_x${hex(ch)}_`);
}

/** The text a cell's escaped form stands for (as the Excel reader decodes shared strings). */
export function unescapeCellText(text: string): string {
  return text.replace(/_x([0-9A-F]{4})_/g, (_, code: string) =>
    String.fromCharCode(parseInt(code, 16)),
  );
}

interface CellParser {
  t?: string;
  model?: { value?: unknown };
  parseClose(name: string): boolean;
}

let decoding = false;

/**
 * Makes the Excel reader decode inline strings as it decodes shared ones (exceljs 4.4's
 * lib/xlsx/xform/sheet/cell-xform.js keeps the text of `<is><t>` undecoded). Called once per
 * process; later calls do nothing.
 */
export function decodeInlineStrings(): void {
  if (decoding) return;
  decoding = true;
  const require = createRequire(import.meta.url);
  const CellXform = require('exceljs/lib/xlsx/xform/sheet/cell-xform.js') as {
    prototype: CellParser;
  };
  const parseClose = CellXform.prototype.parseClose;
  CellXform.prototype.parseClose = function (this: CellParser, name: string) {
    const value = this.model?.value;
    if (name === 'c' && this.t === 'inlineStr' && typeof value === 'string') {
      this.model!.value = unescapeCellText(value);
    }
    return parseClose.call(this, name);
  };
}
