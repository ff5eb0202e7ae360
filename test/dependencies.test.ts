// The manifest says what the application needs: a runtime dependency is something Node code of the
// application loads from node_modules when it runs; everything the build bundles into the page or the
// preload is a devDependency. Every package that any source, test, benchmark or script imports is
// declared.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { builtinModules } from 'node:module';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};
const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
const declared = new Set([...runtime, ...Object.keys(manifest.devDependencies ?? {})]);
// Electron's main process and preload get `electron` from the Electron runtime, not node_modules.
const providedByHost = new Set(['electron']);

function files(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|mjs|js|cjs)$/.test(e)) out.push(p);
  }
  return out;
}

/** Package names of the bare imports of one source text (import, export from, import(), require()). */
export function importedPackages(text: string): string[] {
  const names = new Set<string>();
  // The compiler's own scanner, so that import-like text inside strings and comments is not counted.
  for (const { fileName: imported } of ts.preProcessFile(text, true, true).importedFiles) {
    if (imported.startsWith('.') || imported.startsWith('/') || imported.startsWith('node:')) continue;
    const parts = imported.split('/');
    const name = imported.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
    if (builtinModules.includes(name)) continue;
    names.add(name);
  }
  return [...names];
}

function importsUnder(...dirs: string[]): Map<string, string[]> {
  const byPackage = new Map<string, string[]>();
  for (const dir of dirs) {
    for (const f of files(join(root, dir))) {
      for (const name of importedPackages(readFileSync(f, 'utf8'))) {
        byPackage.set(name, [...(byPackage.get(name) ?? []), relative(root, f)]);
      }
    }
  }
  return byPackage;
}

// Node code the hosts run from dist/: everything under src/ but the page and the bundled preload.
function isNodeRun(file: string): boolean {
  const rel = relative(root, file).split(sep).join('/');
  return rel.startsWith('src/') && !rel.startsWith('src/window/') && rel !== 'src/hosts/desktop/preload.ts';
}

test('the import parser finds bare package names and skips relative paths and built-ins', () => {
  const text = [
    "import { a } from 'pkg-a';",
    "import '@scope/pkg-b/dist/style.css';",
    "export * from './local.js';",
    "const c = await import('pkg-c/sub');",
    "const d = require(\"pkg-d\");",
    "import { readFileSync } from 'node:fs';",
    "import path from 'path';",
    "const url = `import('pkg-e')`; // import 'pkg-f'",
  ].join('\n');
  assert.deepEqual(importedPackages(text).sort(), ['@scope/pkg-b', 'pkg-a', 'pkg-c', 'pkg-d']);
});

test('every imported package is declared in the manifest', () => {
  const missing: string[] = [];
  for (const [name, where] of importsUnder('src', 'test', 'bench', 'scripts')) {
    if (!declared.has(name) && !providedByHost.has(name)) missing.push(`${name} (${where[0]})`);
  }
  assert.deepEqual(missing, []);
});

test('runtime dependencies are exactly what Node code of the application loads', () => {
  const nodeRun = new Set<string>();
  for (const f of files(join(root, 'src')).filter(isNodeRun)) {
    for (const name of importedPackages(readFileSync(f, 'utf8'))) if (!providedByHost.has(name)) nodeRun.add(name);
  }
  const onlyBundled = [...runtime].filter((name) => !nodeRun.has(name));
  assert.deepEqual(onlyBundled, [], 'runtime dependencies reached only by the page or preload bundle (make them devDependencies)');
  const undeclaredAtRuntime = [...nodeRun].filter((name) => !runtime.has(name));
  assert.deepEqual(undeclaredAtRuntime, [], 'packages loaded at run time must be runtime dependencies');
});
