// The layering of src/: no circle of files and no import that runs up a layer, type imports included.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { circles, layerBreaks, readImports } from '../../scripts/import-layers.js';

/**
 * Taken from this module's own place, so the test reads the same folder whatever the working
 * directory is.
 */
const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

test('src/ has no circle of files and no import against the layers', () => {
  const graph = readImports(src);
  // An empty graph has no circles and no breaks, so a wrong path would pass both checks below; the
  // count rules that out.
  assert.ok(graph.size > 50, `read ${graph.size} files of ${src}`);
  assert.deepEqual(circles(graph), [], 'files that import each other in a loop');
  assert.deepEqual(layerBreaks(graph), [], 'imports from a layer above (src/backend may import nothing of src/controller)');
});

// Runs the reader on a small made-up tree, since the test on src/ expects empty lists and could
// not show that a break is found.
test('the reading counts type imports and re-exports, and names what breaks', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-layers-'));
  try {
    const write = (file: string, text: string): void => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), text);
    };
    // A loop made of a type import one way and a re-export the other; a plain upward import beside it.
    write('backend/jobs.ts', "import type { Facade } from '../controller/facade.js';\nexport const run = (c: Facade): void => c.go();\n");
    write('controller/facade.ts', "export * from '../backend/jobs.js';\nexport interface Facade { go(): void }\n");
    // `common` lies below `backend`, so this import runs upward, yet it closes no loop.
    write('common/words.ts', "import { run } from '../backend/jobs.js';\nexport const words = run;\n");
    write('common/leaf.ts', 'export const leaf = 1;\n');
    // A file that imports itself is a circle of one. Its import of leaf.ts runs downward and must
    // not be reported.
    write('backend/self.ts', "import { leaf } from '../common/leaf.js';\nimport './self.js';\nexport const self = leaf;\n");
    // Imports name `.js` files, but the graph's entries are the `.ts` sources, with paths relative
    // to the folder read.
    const graph = readImports(dir);
    assert.deepEqual(circles(graph), [['backend/jobs.ts', 'controller/facade.ts'], ['backend/self.ts']]);
    // Of the loop's two directions only jobs.ts to facade.ts is a break; the re-export back from
    // `controller` to `backend` runs downward, so it counts for the circle alone.
    assert.deepEqual(layerBreaks(graph), ['backend/jobs.ts -> controller/facade.ts', 'common/words.ts -> backend/jobs.ts']);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
