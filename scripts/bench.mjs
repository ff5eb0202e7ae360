// Runs every benchmark under bench/ in turn. Each prints one line per figure:
// name, ours, baseline, ratio, target.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bench = join(root, 'bench');
const only = process.argv.slice(2);
let failed = 0;
for (const name of readdirSync(bench).sort()) {
  const dir = join(bench, name);
  if (!statSync(dir).isDirectory() || (only.length && !only.includes(name))) continue;
  const entry = ['index.ts', 'index.mjs'].map((f) => join(dir, f)).find(existsSync);
  if (!entry) continue;
  const r = spawnSync(process.execPath, ['--import', 'tsx', entry], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) { console.error(`bench ${name} failed`); failed++; }
}
process.exit(failed ? 1 : 0);
