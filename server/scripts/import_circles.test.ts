/*
 * Tests the search for import circles on small sets of source files written to a temporary folder.
 * Each case gives the file texts and the circles expected among them. `circlesOf` writes the
 * files, builds the import graph from their paths and reduces the circles found to file names,
 * which are then compared with the expectation.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, test } from 'node:test';
import { importCircles, importGraph } from './import_circles.ts';

const root = mkdtempSync(join(tmpdir(), 'import-circles-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** Writes the files into a folder of their own and answers the circles among them, by file name. */
function circlesOf(folder: string, files: Record<string, string>): string[][] {
  const dir = join(root, folder);
  // Without `recursive` this throws if the folder exists, so each case needs its own name.
  mkdirSync(dir);
  const paths = Object.entries(files).map(([name, text]) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  });
  // The temporary folder's name differs on every run, so only base names can be compared.
  return importCircles(importGraph(paths)).map((circle) => circle.map((path) => basename(path)));
}

/**
 * Each entry is a test name, its files and its circles. The comparison is strict about order, both
 * of circles and of names within one. In the platform case './b' leads to both b files, but only
 * b.web.ts imports a.ts back, so b.native.ts stays out of the circle.
 */
const CASES: [string, Record<string, string>, string[][]][] = [
  [
    'a type-only import back closes a circle',
    {
      'a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
      'b.ts': "import type { A } from './a';\nexport const b = 1;\nexport type B = A;\n",
    },
    [['a.ts', 'b.ts']],
  ],
  [
    'a re-export and a dynamic import count, across three files',
    {
      'a.ts': "export * from './b.ts';\n",
      'b.ts': "export const load = () => import('./c.ts');\n",
      'c.ts': "import { x } from './a.ts';\nexport const y = x;\n",
    },
    [['a.ts', 'b.ts', 'c.ts']],
  ],
  [
    'an import without ending reaches the platform files beside it',
    {
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.native.ts': 'export const b = 1;\n',
      'b.web.ts': "import { a } from './a.ts';\nexport const b = a;\n",
    },
    [['a.ts', 'b.web.ts']],
  ],
  [
    'imports that all run one way, and packages, make none',
    {
      'a.ts':
        "import { b } from './b.ts';\nimport ts from 'typescript';\nexport const a = [b, ts];\n",
      'b.ts': "import type { C } from './c.ts';\nexport const b: C = 1;\n",
      'c.ts': 'export type C = number;\n',
    },
    [],
  ],
];

CASES.forEach(([name, files, circles], i) => {
  // The index supplies a unique folder name, since the test names are whole phrases.
  test(name, () => assert.deepEqual(circlesOf(`case${i}`, files), circles));
});
