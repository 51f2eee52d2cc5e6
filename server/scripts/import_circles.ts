/**
 * Finds import circles among the TypeScript files under the given folders, type-only imports
 * included (eslint's import/no-cycle skips those, and a circle of types still ties the modules
 * together). Prints each circle's files and exits 1 when there is one:
 *   node server/scripts/import_circles.ts server/src src
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * The endings a relative import may leave out. Every file it may mean counts: the app's bundler
 * picks `.android.ts`, `.native.ts` or `.web.ts` beside a plain one by platform.
 */
const ENDINGS = [
  '',
  ...['.ts', '.tsx', '/index.ts', '/index.tsx'].flatMap((ending) =>
    ['', '.android', '.native', '.web'].map((platform) =>
      ending.replace(/\.tsx?$/, (ext) => platform + ext),
    ),
  ),
];

function sourceFiles(dir: string, into: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') sourceFiles(path, into);
    } else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      into.push(resolve(path));
    }
  }
  return into;
}

/** The listed files each file imports (statically, dynamically, re-exporting, type-only). */
export function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .filter(({ fileName }) => fileName.startsWith('.'))
      .flatMap(({ fileName }) => {
        const base = resolve(dirname(file), fileName);
        return ENDINGS.map((ending) => base + ending).filter((path) => known.has(path));
      });
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The groups of two or more files that reach each other through imports (Tarjan's algorithm). */
export function importCircles(graph: Map<string, string[]>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1) circles.push(group.sort());
    }
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

if (import.meta.main) {
  const folders = process.argv.slice(2);
  if (folders.length === 0 || folders.includes('--help')) {
    console.log('Usage: node server/scripts/import_circles.ts FOLDER...');
    process.exit(folders.length === 0 ? 2 : 0);
  }
  const files = folders.flatMap((folder) => sourceFiles(folder));
  const circles = importCircles(importGraph(files));
  for (const circle of circles) {
    console.error(`import circle: ${circle.map((file) => relative('.', file)).join(' ')}`);
  }
  console.log(`${files.length} files, ${circles.length} import circles`);
  process.exit(circles.length > 0 ? 1 : 0);
}
