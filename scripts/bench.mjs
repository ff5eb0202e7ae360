// Runs every benchmark under bench/ in turn, or the ones named: `node scripts/bench.mjs [NAME...]`.
// Each benchmark is a folder with an index.ts (or index.mjs) that prints one line per figure:
// name, figure, ours, baseline, ratio, target. A missed target is a result, not a failure: the exit
// code is 1 only when the pre-step failed or a benchmark could not run (it threw or exited non-zero),
// 2 when BENCH_PORTS (the range every port is taken from) is not a usable range.
// The pre-step is the tests' own: npm packages, the build and Chromium (ensure-installed.mjs
// --browser), and a Java runtime for the benchmarks that start the backend stand-in.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bench = join(root, 'bench');
const only = process.argv.slice(2);

const available = readdirSync(bench).sort().flatMap((name) => {
  const dir = join(bench, name);
  if (!statSync(dir).isDirectory()) return [];
  const entry = ['index.ts', 'index.mjs'].map((f) => join(dir, f)).find(existsSync);
  return entry ? [{ name, entry }] : [];
});
const unknown = only.filter((n) => !available.some((b) => b.name === n));
if (unknown.length) {
  console.error(`bench: no benchmark named ${unknown.join(', ')} (there are: ${available.map((b) => b.name).join(', ')})`);
  process.exit(1);
}

// A bad BENCH_PORTS is told once, before anything starts, rather than by every port asked for.
if (process.env.BENCH_PORTS) {
  const ports = spawnSync(process.execPath, ['--import', 'tsx', '-e',
    "import('./test/support/standin.ts').then((m) => m.portRange()).catch((e) => { console.error(e.message); process.exit(2); })"], { cwd: root, stdio: 'inherit' });
  if (ports.status !== 0) process.exit(2);
}

const pre = spawnSync(process.execPath, [join(root, 'scripts/ensure-installed.mjs'), '--browser'], { cwd: root, stdio: 'inherit' });
if (pre.status !== 0) {
  console.error('bench: the pre-step failed (npm packages, build or Chromium); no benchmark was run');
  process.exit(1);
}
const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
if (spawnSync(java, ['-version'], { stdio: 'ignore', shell: process.platform === 'win32' }).status !== 0) {
  console.error(`bench: no Java runtime (${java}); the backend stand-in needs Java 17 or later.`);
  console.error("Install Debian's package openjdk-17-jdk-headless, or set JAVA_HOME.");
  process.exit(1);
}

const failed = [];
for (const { name, entry } of available) {
  if (only.length && !only.includes(name)) continue;
  const r = spawnSync(process.execPath, ['--import', 'tsx', entry], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`bench ${name} could not run (${r.signal ?? `exit ${r.status}`})`);
    failed.push(name);
  }
}
if (failed.length) console.error(`bench: ${failed.length} benchmark(s) could not run: ${failed.join(', ')}`);
process.exit(failed.length ? 1 : 0);
