// CPU seconds and peak memory of the console runner while both schedules wait on long idle
// delays, against a bare Node process that only runs a 500 ms interval, over the same window.
// CPU is counted over the window after start-up (the idle state); memory is the peak so far.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { freePort } from '../../test/support/standin.js';
import { cpuSeconds, peakMegabytes, printFigure, sleep } from '../support/measure.js';
import { endGroup, ensureBuilt, killProcessesMentioning, root, spawnGroup, tempDir, waitForOutput, writeConfig } from '../support/runtime.js';

const WINDOW_MS = Number(process.env.KESTRION_BENCH_IDLE_MS ?? 60000);
// Past start-up and the collection of its garbage, which the bare process has none of.
const SETTLE_MS = Number(process.env.KESTRION_BENCH_IDLE_SETTLE_MS ?? 10000);

interface Sample { cpu: number; peak: number; }

async function measure(pid: number): Promise<Sample> {
  const cpu0 = cpuSeconds(pid);
  await sleep(WINDOW_MS);
  return { cpu: cpuSeconds(pid) - cpu0, peak: peakMegabytes(pid) };
}

async function ours(): Promise<Sample> {
  const dir = tempDir('idle');
  const config = writeConfig(dir, {
    port: await freePort(), schedule: 'on', schedule_start: 'on', SendIdleDelay: 3600, ReceiveIdleDelay: 3600,
    outbox_refill: 0, mailbox_refill: 0, data_dir: path.join(dir, 'data'),
  });
  const runner = spawnGroup(process.execPath, [path.join(root, 'dist/hosts/console/kestrion.js'), `--config=${config}`,
    `--log-dir=${path.join(dir, 'log')}`]);
  runner.stderr?.resume();
  try {
    await waitForOutput(runner, 'Initialization Done', 120000);
    runner.stdout?.resume();
    await sleep(SETTLE_MS);
    return await measure(runner.pid ?? 0);
  } finally {
    await endGroup(runner);
    killProcessesMentioning(config);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function baseline(): Promise<Sample> {
  const bare = spawnGroup(process.execPath, ['-e', 'setInterval(() => {}, 500)']);
  try {
    await sleep(SETTLE_MS);
    return await measure(bare.pid ?? 0);
  } finally {
    await endGroup(bare, 'SIGKILL', 1000);
  }
}

ensureBuilt();
const [a, b] = await Promise.all([ours(), baseline()]);
printFigure('idle cpu-seconds', a.cpu, b.cpu, '<=1.5');
printFigure('idle peak-MB', a.peak, b.peak, '<=1.5', 1);
