/**
 * The app's icon font: it is what `npm run icons` makes of the code as it stands, and it draws
 * each icon the code names exactly as the full Material Design font does, and no other.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import {
  FULL_FONT,
  FULL_GLYPHS,
  glyphData,
  glyphIndices,
  ICON_FONT,
  ICON_GLYPHS,
  iconFiles,
  subsetFont,
} from './icon_font';

const ROOT = resolve(__dirname, '..');
const full = readFileSync(join(ROOT, FULL_FONT));
const allGlyphs = JSON.parse(readFileSync(join(ROOT, FULL_GLYPHS), 'utf8')) as Record<
  string,
  number
>;

it('is what npm run icons makes of the code as it stands (run it after naming a new icon)', () => {
  const { font, glyphs } = iconFiles(ROOT);
  expect(readFileSync(join(ROOT, ICON_GLYPHS), 'utf8')).toBe(glyphs);
  expect(readFileSync(join(ROOT, ICON_FONT)).equals(font)).toBe(true);
  expect(Object.keys(JSON.parse(glyphs))).toEqual(
    expect.arrayContaining(['content-copy', 'arrow-left', 'close']),
  );
});

describe('a subset of the full font', () => {
  const kept = ['content-copy', 'close', 'key-variant'];
  const font = subsetFont(
    full,
    kept.map((name) => allGlyphs[name]),
  );
  const [fullIndex, subsetIndex] = [glyphIndices(full), glyphIndices(font)];
  const [fullData, subsetData] = [glyphData(full), glyphData(font)];

  it.each(kept)('draws %s as the full font does', (name) => {
    const glyph = subsetIndex.get(allGlyphs[name])!;
    expect(glyph).toBe(fullIndex.get(allGlyphs[name]));
    expect(subsetData[glyph].length).toBeGreaterThan(0);
    expect(subsetData[glyph].equals(fullData[glyph])).toBe(true);
  });

  it('maps and draws no other icon', () => {
    expect([...subsetIndex.keys()].sort()).toEqual(kept.map((name) => allGlyphs[name]).sort());
    const other = fullIndex.get(allGlyphs['account-outline'])!;
    expect([fullData[other].length > 0, subsetData[other].length]).toEqual([true, 0]);
    expect(font.length).toBeLessThan(full.length / 10);
  });

  it('carries sound table checksums and the whole-font adjustment', () => {
    const sum = (data: Buffer) => {
      let total = 0;
      const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
      for (let i = 0; i < padded.length; i += 4) total = (total + padded.readUInt32BE(i)) >>> 0;
      return total;
    };
    let headAt = 0;
    for (let i = 0; i < font.readUInt16BE(4); i++) {
      const at = 12 + 16 * i;
      const [offset, length] = [font.readUInt32BE(at + 8), font.readUInt32BE(at + 12)];
      const table = Buffer.from(font.subarray(offset, offset + length));
      if (font.toString('latin1', at, at + 4) === 'head') {
        headAt = offset;
        table.writeUInt32BE(0, 8);
      }
      expect([font.toString('latin1', at, at + 4), sum(table)]).toEqual([
        font.toString('latin1', at, at + 4),
        font.readUInt32BE(at + 4),
      ]);
    }
    const whole = Buffer.from(font);
    whole.writeUInt32BE(0, headAt + 8);
    expect((0xb1b0afba - sum(whole)) >>> 0).toBe(font.readUInt32BE(headAt + 8));
  });
});
