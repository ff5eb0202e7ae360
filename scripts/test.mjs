// Runs every test: type checks, then node's test runner over test/**/*.test.ts, then a check
// that no backend process started by the tests is left running.
import { spawnSync, execFileSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';
import { randomUUID } from 'node:crypto';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules/typescript/bin/tsc');
const only = process.argv.slice(2);

// Stand-ins of this run carry its id (through JAVA_OPTS, which launched scripts pass on), so that
// runs of several engineers side by side never count or kill each other's processes.
const runId = randomUUID();
const runMark = `-Dkestrion.testrun=${runId}`;

function backendPids() {
  if (process.platform === 'win32') return new Set();
  try {
    const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
    return new Set(out.split('\n').filter((l) => l.includes('kestrion.backend=stand-in') && l.includes(runMark)).map((l) => l.trim().split(/\s+/)[0]));
  } catch {
    return new Set();
  }
}

function findTests(dir) {
  const out = [];
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) { if (e !== 'support') out.push(...findTests(p)); }
    else if (e.endsWith('.test.ts')) out.push(p);
  }
  return out.sort();
}

// A bad BENCH_PORTS is told once, before anything starts, rather than by every port asked for.
if (process.env.BENCH_PORTS) {
  const ports = spawnSync(process.execPath, ['--import', 'tsx', '-e',
    "import('./test/support/standin.ts').then((m) => m.portRange()).catch((e) => { console.error(e.message); process.exit(2); })"], { cwd: root, stdio: 'inherit' });
  if (ports.status !== 0) process.exit(2);
}

if (only.length === 0) {
  for (const cfg of ['tsconfig.json', 'tsconfig.window.json', 'tsconfig.test.json']) {
    const r = spawnSync(process.execPath, [tsc, '-p', cfg, '--noEmit'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) { console.error(`type check failed (${cfg})`); process.exit(1); }
  }
}

const files = only.length ? only : findTests(join(root, 'test')).map((f) => relative(root, f));
const before = backendPids();
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
const r = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, KESTRION_TEST: '1', JAVA_OPTS: [process.env.JAVA_OPTS, runMark].filter(Boolean).join(' ') },
});

const left = [...backendPids()].filter((pid) => !before.has(pid));
if (left.length) {
  console.error(`backend processes left running after the tests: ${left.join(', ')} (killed)`);
  for (const pid of left) { try { process.kill(Number(pid), 'SIGKILL'); } catch { /* gone */ } }
  process.exit(1);
}
process.exit(r.status ?? 1);
