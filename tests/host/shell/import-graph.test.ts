// The source tree's import graph, type-only imports included: no module may
// reach itself through its imports, and the host's OS input wing stays below
// the safeguards, the window and the channel layer.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(__dirname, '../../..');
const src = join(root, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  return [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), base].find((path) => existsSync(path) && statSync(path).isFile());
}

/** Each source file under src/ with the files it imports, as paths relative to src/. */
const graph: ReadonlyMap<string, readonly string[]> = new Map(
  sourceFiles(src).map((file) => {
    const imports = ts
      .preProcessFile(readFileSync(file, 'utf8'), true, true)
      .importedFiles.map((entry) => resolveImport(file, entry.fileName))
      .filter((path): path is string => path !== undefined)
      .map((path) => relative(src, path));
    return [relative(src, file), imports];
  }),
);

/** One import circle, as the files on it, or undefined when there is none. */
function findCircle(): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    const at = path.indexOf(file);
    if (at >= 0) return [...path.slice(at), file];
    if (done.has(file)) return undefined;
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    done.add(file);
    return undefined;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return undefined;
}

describe('the import graph under src/', () => {
  it('has no circle, type-only imports included', () => {
    expect(findCircle()).toBeUndefined();
  });

  it('keeps OS input below the safeguards, the window and the channel layer', () => {
    const forbidden = /^host\/(security|window)\/|^host\/remote-control-(channels|pipeline)\.ts$|^host\/(lifecycle|teardown|services|preload|relay)\.ts$/;
    const crossings = [...graph]
      .filter(([file]) => file.startsWith('host/input/'))
      .flatMap(([file, imports]) => imports.filter((target) => forbidden.test(target)).map((target) => `${file} -> ${target}`));
    expect(crossings).toEqual([]);
  });
});
