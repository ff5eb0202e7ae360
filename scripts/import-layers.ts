// Reads the imports of src/ (type imports and re-exports included: a type that points upward is
// the same loop to a reader) and finds what breaks the layering: circles of files, and imports
// that run up from a lower layer. `node --import tsx scripts/import-layers.ts` prints them; the
// test suite holds both at zero.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Each layer with the layers it may import from. */
export const LAYERS: Record<string, string[]> = {
  common: ['common'],
  node: ['common', 'node'],
  backend: ['common', 'node', 'backend'],
  controller: ['common', 'node', 'backend', 'controller'],
  hosts: ['common', 'node', 'backend', 'controller', 'hosts'],
  window: ['common', 'window'],
};

/** File (relative to the source folder, with "/") -> the files of the folder it imports. */
export type ImportGraph = Map<string, string[]>;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.(ts|mts|cts)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The file a relative specifier names: "./x.js" is written for "./x.ts". */
function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, base.replace(/\.(m|c)?js$/, '.$1ts'), `${base}.ts`, path.join(base, 'index.ts')];
  return candidates.find((c) => /\.(ts|mts|cts)$/.test(c) && fs.existsSync(c) && fs.statSync(c).isFile()) ?? null;
}

export function readImports(srcDir: string): ImportGraph {
  const graph: ImportGraph = new Map();
  const name = (file: string): string => path.relative(srcDir, file).split(path.sep).join('/');
  for (const file of sourceFiles(srcDir)) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    const targets = new Set<string>();
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith('.')) continue;
      const target = resolve(file, fileName);
      if (target !== null) targets.add(name(target));
    }
    graph.set(name(file), [...targets].sort());
  }
  return graph;
}

/** Every group of files that import each other in a loop (Tarjan's strongly connected parts). */
export function circles(graph: ImportGraph): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const part: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      part.push(w);
    } while (w !== v);
    if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found;
}

/** The layer of a file: its first folder under the source folder. */
export function layerOf(file: string): string | null {
  const first = file.split('/')[0];
  return first in LAYERS ? first : null;
}

/** Imports that reach a layer their own may not import from, as "from -> to". */
export function layerBreaks(graph: ImportGraph): string[] {
  const out: string[] = [];
  for (const [from, targets] of graph) {
    const own = layerOf(from);
    if (own === null) continue;
    for (const to of targets) {
      const theirs = layerOf(to);
      if (theirs !== null && !LAYERS[own].includes(theirs)) out.push(`${from} -> ${to}`);
    }
  }
  return out.sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const src = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src'));
  const graph = readImports(src);
  const loops = circles(graph);
  const breaks = layerBreaks(graph);
  for (const loop of loops) console.log(`circle of ${loop.length} files: ${loop.join(', ')}`);
  for (const b of breaks) console.log(`import against the layers: ${b}`);
  console.log(`${graph.size} files, ${loops.length} circles, ${breaks.length} imports against the layers`);
  process.exit(loops.length || breaks.length ? 1 : 0);
}
