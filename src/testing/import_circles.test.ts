/*
 * Runs the circle finder over two of the project's real source folders, where a single circle
 * fails the test, and over a small module tree written to a temporary folder, whose circles are
 * known.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { importCircles } from './import_circles';

const ROOT = resolve(__dirname, '..', '..');

describe('importCircles', () => {
  it.each([['src'], ['server/src']])('finds none in %s', (dir) => {
    expect(importCircles(ROOT, dir)).toEqual([]);
  });

  it('finds a circle closed by type imports and re-exports, and leaves tests out', () => {
    const root = mkdtempSync(join(tmpdir(), 'morvessa-circles-'));
    mkdirSync(join(root, 'lib', 'shell'), { recursive: true });
    // `./p` stands for both platform files, but only `p.web.ts` imports `e` back, so `p.native.ts`
    // belongs to no circle. `d.ts` imports `a`, yet no module of that circle imports it.
    const files: Record<string, string> = {
      'lib/a.ts': "import type { B } from './shell/b';\nexport type A = B;\n",
      'lib/shell/b.ts': "export type { C as B } from './c';\n",
      'lib/shell/c.ts': "import type { A } from '../a';\nexport type C = A | 1;\n",
      'lib/shell/c.test.ts': "import { d } from './d';\n",
      'lib/shell/d.ts': "import '../a';\nexport const d = 1;\n",
      'lib/e.ts': "import { p } from './p';\nexport const e = p;\n",
      'lib/p.native.ts': 'export const p = 1;\n',
      'lib/p.web.ts': "import { e } from './e';\nexport const p = e;\n",
    };
    for (const [path, text] of Object.entries(files)) writeFileSync(join(root, path), text);
    expect(importCircles(root, 'lib')).toEqual(
      expect.arrayContaining([
        ['lib/a.ts', 'lib/shell/b.ts', 'lib/shell/c.ts'],
        ['lib/e.ts', 'lib/p.web.ts'],
      ]),
    );
    // `arrayContaining` accepts the circles in any order but also lets extra ones pass; the count
    // rules those out.
    expect(importCircles(root, 'lib')).toHaveLength(2);
  });
});
