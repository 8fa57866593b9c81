/*
 * Fails when source files under src or build import each other in a circle. Files are collected
 * recursively, their relative imports are resolved to paths on disk, and a depth-first walk over
 * that graph reports the loops it meets.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const projectDir = resolve(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The project's own files a file imports, statically, for its types alone, or later. */
function importsOf(file: string): string[] {
  const found = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles;
  return found.flatMap(({ fileName }) => {
    // Package names end here; a bare import cannot lead back into the project's files through this
    // graph.
    if (!fileName.startsWith('.')) return [];
    const base = resolve(dirname(file), fileName);
    // The file check matters as much as existence: for `./ui` naming a folder, `base` exists but
    // is skipped, and `ui/index.ts` is found instead.
    const hit = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find(
      (path) => existsSync(path) && statSync(path).isFile(),
    );
    return hit ? [hit] : [];
  });
}

/** Every circle of imports, each as the files along it; a circle is found once per entry into it. */
function circles(files: string[]): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const done = new Set<string>();
  const path: string[] = [];
  const found: string[][] = [];
  const visit = (file: string): void => {
    path.push(file);
    // A file outside the collected folders has no entry in the graph, so it counts as a leaf.
    for (const next of graph.get(file) ?? []) {
      // `path` holds the files from the start of the walk to here. With A → B → C and C importing
      // B, `at` is 1 and the circle is B, C, B.
      const at = path.indexOf(next);
      if (at >= 0) found.push([...path.slice(at), next]);
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  return found;
}

describe('the import graph', () => {
  it('has no circle in the app or its build', () => {
    const files = [
      ...sourceFiles(join(projectDir, 'src')),
      ...sourceFiles(join(projectDir, 'build')),
    ];
    const named = circles(files).map((circle) =>
      circle.map((file) => relative(projectDir, file)).join(' → '),
    );
    expect(named).toEqual([]);
  });
});
