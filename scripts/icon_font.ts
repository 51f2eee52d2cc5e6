/**
 * `npm run icons`: the app's icon font, the Material Design icons it names and no others. The
 * full font of @expo/vector-icons holds about 7,400 glyphs (1.3 MB) and its name table 180 KB of
 * the web bundle; the app draws about 60. This writes assets/fonts/icons.ttf (those glyphs, the
 * rest left empty under their numbers) and assets/fonts/icons.json (their names and code points),
 * which src/ui/icon_set.ts serves in the full set's place. Run it after naming a new icon (a
 * test fails until then).
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const VECTOR_ICONS = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';
export const FULL_FONT = `${VECTOR_ICONS}/Fonts/MaterialCommunityIcons.ttf`;
export const FULL_GLYPHS = `${VECTOR_ICONS}/glyphmaps/MaterialCommunityIcons.json`;
export const ICON_FONT = 'assets/fonts/icons.ttf';
export const ICON_GLYPHS = 'assets/fonts/icons.json';

/** Icons that react-native-paper draws of itself in the components the app uses (Snackbar). */
const PAPER_ICONS = ['close'];

/**
 * Every icon name the app's code names: each quoted text of its modules (tests left out) that is
 * the name of an icon. A text that only happens to be one ("update") costs a glyph, no more.
 */
export function usedIconNames(srcDir: string, glyphs: Record<string, number>): string[] {
  const names = new Set(PAPER_ICONS);
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const match of readFileSync(path, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)) {
          if (Object.hasOwn(glyphs, match[1])) names.add(match[1]);
        }
      }
    }
  };
  visit(srcDir);
  return [...names].sort();
}

interface Table {
  tag: string;
  data: Buffer;
}

function readTables(font: Buffer): Map<string, Buffer> {
  const tables = new Map<string, Buffer>();
  const count = font.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const offset = font.readUInt32BE(at + 8);
    tables.set(
      font.toString('latin1', at, at + 4),
      font.subarray(offset, offset + font.readUInt32BE(at + 12)),
    );
  }
  return tables;
}

function checksum(data: Buffer): number {
  const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** The glyph number of each code point, from the font's format 12 (or 4) Unicode mapping. */
export function glyphIndices(font: Buffer): Map<number, number> {
  const cmap = readTables(font).get('cmap')!;
  const map = new Map<number, number>();
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const sub = cmap.subarray(cmap.readUInt32BE(4 + 8 * i + 4));
    if (sub.readUInt16BE(0) === 12) {
      for (let g = 0; g < sub.readUInt32BE(12); g++) {
        const [start, end, glyph] = [0, 4, 8].map((o) => sub.readUInt32BE(16 + 12 * g + o));
        for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
      }
      return map;
    }
  }
  throw new Error('The font has no format 12 Unicode mapping');
}

/** The outline bytes of every glyph, by number (long or short offsets, as head says). */
export function glyphData(font: Buffer): Buffer[] {
  const tables = readTables(font);
  const [glyf, loca, head] = [tables.get('glyf')!, tables.get('loca')!, tables.get('head')!];
  const long = head.readInt16BE(50) === 1;
  const count = tables.get('maxp')!.readUInt16BE(4);
  const at = (i: number) => (long ? loca.readUInt32BE(4 * i) : loca.readUInt16BE(2 * i) * 2);
  return Array.from({ length: count }, (_, i) => glyf.subarray(at(i), at(i + 1)));
}

/** The glyphs a composite glyph is drawn from. */
function components(glyph: Buffer): number[] {
  if (glyph.length === 0 || glyph.readInt16BE(0) >= 0) return [];
  const found: number[] = [];
  for (let at = 10; ;) {
    const flags = glyph.readUInt16BE(at);
    found.push(glyph.readUInt16BE(at + 2));
    at += 4 + (flags & 1 ? 4 : 2) + (flags & 8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
    if (!(flags & 0x20)) return found;
  }
}

/** A format 4 subtable that maps nothing (its closing segment only), and a format 12 one. */
function unicodeMapping(codes: Map<number, number>): Buffer {
  const empty = Buffer.alloc(24);
  [4, 24, 0, 2, 2, 0, 0, 0xffff, 0, 0xffff, 1, 0].forEach((v, i) => empty.writeUInt16BE(v, 2 * i));
  const pairs = [...codes].sort(([a], [b]) => a - b);
  const full = Buffer.alloc(16 + 12 * pairs.length);
  full.writeUInt16BE(12, 0);
  full.writeUInt32BE(full.length, 4);
  full.writeUInt32BE(pairs.length, 12);
  pairs.forEach(([code, glyph], i) => {
    full.writeUInt32BE(code, 16 + 12 * i);
    full.writeUInt32BE(code, 20 + 12 * i);
    full.writeUInt32BE(glyph, 24 + 12 * i);
  });
  // Two encoding records (Windows BMP, Windows full repertoire), each pointing at its subtable.
  const header = Buffer.alloc(20);
  header.writeUInt16BE(2, 2);
  [
    [3, 1, header.length],
    [3, 10, header.length + empty.length],
  ].forEach(([platform, encoding, offset], i) => {
    header.writeUInt16BE(platform, 4 + 8 * i);
    header.writeUInt16BE(encoding, 6 + 8 * i);
    header.writeUInt32BE(offset, 8 + 8 * i);
  });
  return Buffer.concat([header, empty, full]);
}

function writeFont(tables: Table[]): Buffer {
  tables.sort((a, b) => (a.tag < b.tag ? -1 : 1));
  const power = 2 ** Math.floor(Math.log2(tables.length));
  const header = Buffer.alloc(12 + 16 * tables.length);
  header.writeUInt32BE(0x00010000, 0);
  [tables.length, power * 16, Math.log2(power), (tables.length - power) * 16].forEach((v, i) =>
    header.writeUInt16BE(v, 4 + 2 * i),
  );
  let offset = header.length;
  const bodies: Buffer[] = [];
  tables.forEach(({ tag, data }, i) => {
    const at = 12 + 16 * i;
    header.write(tag, at, 'latin1');
    header.writeUInt32BE(checksum(data), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(data.length, at + 12);
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  const head = tables.findIndex((t) => t.tag === 'head');
  const headAt = header.readUInt32BE(12 + 16 * head + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8);
  return font;
}

/**
 * The font with only the glyphs of `codePoints` (and the fallback glyph 0) drawn: every other
 * glyph keeps its number with an empty outline, so no table needs its numbers changed.
 */
export function subsetFont(font: Buffer, codePoints: number[]): Buffer {
  const tables = readTables(font);
  const indices = glyphIndices(font);
  const glyphs = glyphData(font);
  const kept = new Set<number>();
  const codes = new Map<number, number>();
  const keep = (glyph: number) => {
    if (kept.has(glyph)) return;
    kept.add(glyph);
    components(glyphs[glyph]).forEach(keep);
  };
  keep(0);
  for (const code of codePoints) {
    const glyph = indices.get(code);
    if (glyph === undefined) throw new Error(`No glyph for U+${code.toString(16)}`);
    codes.set(code, glyph);
    keep(glyph);
  }
  const pieces: Buffer[] = [];
  const loca = Buffer.alloc(4 * (glyphs.length + 1));
  let at = 0;
  glyphs.forEach((data, i) => {
    loca.writeUInt32BE(at, 4 * i);
    if (!kept.has(i)) return;
    const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
    pieces.push(padded);
    at += padded.length;
  });
  loca.writeUInt32BE(at, 4 * glyphs.length);
  const head = Buffer.from(tables.get('head')!);
  head.writeUInt32BE(0, 8);
  head.writeInt16BE(1, 50);
  const post = Buffer.from(tables.get('post')!.subarray(0, 32));
  post.writeUInt32BE(0x00030000, 0);
  const copied = ['OS/2', 'hhea', 'hmtx', 'maxp', 'name'];
  return writeFont([
    ...copied.map((tag) => ({ tag, data: tables.get(tag)! })),
    { tag: 'head', data: head },
    { tag: 'post', data: post },
    { tag: 'cmap', data: unicodeMapping(codes) },
    { tag: 'loca', data: loca },
    { tag: 'glyf', data: Buffer.concat(pieces) },
  ]);
}

/** The font and the name table the project's code calls for, from the project at `root`. */
export function iconFiles(root: string): { font: Buffer; glyphs: string } {
  const all = JSON.parse(readFileSync(join(root, FULL_GLYPHS), 'utf8')) as Record<string, number>;
  const names = usedIconNames(join(root, 'src'), all);
  const glyphs = Object.fromEntries(names.map((name) => [name, all[name]]));
  const font = subsetFont(readFileSync(join(root, FULL_FONT)), Object.values(glyphs));
  return { font, glyphs: `${JSON.stringify(glyphs, null, 2)}\n` };
}

if (process.argv[1]?.endsWith('icon_font.ts')) {
  const root = process.cwd();
  const { font, glyphs } = iconFiles(root);
  mkdirSync(join(root, 'assets', 'fonts'), { recursive: true });
  writeFileSync(join(root, ICON_FONT), font);
  writeFileSync(join(root, ICON_GLYPHS), glyphs);
  const count = Object.keys(JSON.parse(glyphs)).length;
  console.log(`${ICON_FONT}: ${count} icons, ${(font.length / 1024).toFixed(1)} KB`);
}
