/**
 * Finds import circles among a folder's TypeScript modules, type-only imports and re-exports
 * included (the lint rule `import/no-cycle` skips those). Relative imports only; a platform
 * module (`./x` with `x.native.ts` and `x.web.ts`) counts as an import of each of its files.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SUFFIXES = ['', '.ts', '.tsx', '.d.ts', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx'];

function modulesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : modulesUnder(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The files a relative specifier can name, from the importing file's folder. */
function targets(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  const files = SUFFIXES.map((suffix) => base + suffix).filter(
    (path) => existsSync(path) && statSync(path).isFile(),
  );
  return files.length > 0
    ? files
    : SUFFIXES.slice(1)
        .map((suffix) => join(base, `index${suffix}`))
        .filter(existsSync);
}

/** Each circle (two or more modules that import each other), as paths from `root`, sorted. */
export function importCircles(root: string, dir: string): string[][] {
  const modules = modulesUnder(resolve(root, dir));
  const imports = new Map<string, string[]>();
  for (const file of modules) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    imports.set(
      file,
      importedFiles
        .map((imported) => imported.fileName)
        .filter((name) => name.startsWith('.'))
        .flatMap((name) => targets(file, name)),
    );
  }
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of imports.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const circle: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      circle.push(relative(root, member));
    } while (member !== file);
    if (circle.length > 1) circles.push(circle.sort());
  };
  for (const file of modules) if (!index.has(file)) visit(file);
  return circles;
}
