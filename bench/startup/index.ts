// Start-up time: from launching the console runner to "Initialization Done" with the backend
// stand-in, against the stand-in's own time from launch to listening plus one "java -version",
// measured in the same run. The difference is the controller's own share: Node's start, the
// readiness poll's 200 ms steps and the initialization calls (the backend's first answers are slow).
import { execSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { freePort, printFigure } from '../support/measure.js';
import { endGroup, ensureBuilt, killProcessesMentioning, root, spawnGroup, tempDir, waitForOutput, writeConfig } from '../support/runtime.js';

const ROUNDS = Number(process.env.KESTRION_BENCH_STARTUP_ROUNDS ?? 3);
const SCRIPT = path.join(root, 'Kestrion', 'bin', 'Kestrion');
const TIMEOUT_MS = 120000;

async function config(dir: string): Promise<string> {
  return writeConfig(dir, { port: await freePort(), data_dir: path.join(dir, 'data'), outbox_refill: 0, mailbox_refill: 0 });
}

async function ours(): Promise<number> {
  const dir = tempDir('startup');
  const file = await config(dir);
  const start = process.hrtime.bigint();
  const runner = spawnGroup(process.execPath, [path.join(root, 'dist/hosts/console/kestrion.js'), `--config=${file}`,
    `--log-dir=${path.join(dir, 'log')}`]);
  runner.stderr?.resume();
  try {
    await waitForOutput(runner, 'Initialization Done', TIMEOUT_MS);
    return Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    await endGroup(runner);
    killProcessesMentioning(file);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function baseline(): Promise<number> {
  const dir = tempDir('startup-base');
  const file = await config(dir);
  const javaStart = process.hrtime.bigint();
  execSync('java -version 2>&1', { encoding: 'utf8' });
  const java = Number(process.hrtime.bigint() - javaStart) / 1e6;
  const start = process.hrtime.bigint();
  const backend = spawnGroup(SCRIPT, [randomUUID(), file, 'info']);
  backend.stderr?.resume();
  try {
    await waitForOutput(backend, 'listening on', TIMEOUT_MS);
    return java + Number(process.hrtime.bigint() - start) / 1e6;
  } finally {
    await endGroup(backend, 'SIGKILL', 1000);
    killProcessesMentioning(file);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

ensureBuilt();
// Compile the stand-in once, so that neither side pays for it.
spawnSync(SCRIPT, ['--compile'], { stdio: 'inherit' });
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  b.push(await baseline());
  a.push(await ours());
}
const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
// No fixed figure to meet: the ratio shows how small the controller's own share is.
printFigure('startup ms', median(a), median(b), 'none', 0);
