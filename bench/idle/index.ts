// CPU seconds and resident memory of the console runner at rest (initialised, both schedules waiting
// on long idle delays), against a bare Node process holding the same timers the runner holds at
// rest (the configuration file's 1 s watch, one timer per schedule kind) and the same open standard
// input. Both settle first, then three 30 s windows are measured side by side.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { freePort } from '../../test/support/standin.js';
import { cpuSeconds, printFigure, residentMegabytes, sleep } from '../support/measure.js';
import { endGroup, ensureBuilt, root, spawnGroup, tempDir, trackTree, waitForOutput, writeConfig } from '../support/runtime.js';

const WINDOW_MS = Number(process.env.KESTRION_BENCH_IDLE_MS ?? 30000);
const WINDOWS = 3;
// Past start-up and the collection of its garbage, which the bare process has none of.
const SETTLE_MS = Number(process.env.KESTRION_BENCH_IDLE_SETTLE_MS ?? 30000);

interface Sample { cpu: number; rss: number; }

async function windows(pid: number): Promise<Sample[]> {
  const out: Sample[] = [];
  for (let i = 0; i < WINDOWS; i++) {
    const cpu0 = cpuSeconds(pid);
    await sleep(WINDOW_MS);
    out.push({ cpu: cpuSeconds(pid) - cpu0, rss: residentMegabytes(pid) });
  }
  return out;
}

async function ours(ready: () => void, go: Promise<void>): Promise<Sample[]> {
  const dir = tempDir('idle');
  const config = writeConfig(dir, {
    port: await freePort(), schedule: 'on', schedule_start: 'on', SendIdleDelay: 3600, ReceiveIdleDelay: 3600,
    outbox_refill: 0, mailbox_refill: 0, data_dir: path.join(dir, 'data'),
  });
  const runner = spawnGroup(process.execPath, [path.join(root, 'dist/hosts/console/kestrion.js'), `--config=${config}`,
    `--log-dir=${path.join(dir, 'log')}`]);
  const endTree = trackTree(runner);
  runner.stderr?.resume();
  try {
    await waitForOutput(runner, 'Initialization Done', 120000);
    runner.stdout?.resume();
    ready();
    await go;
    return await windows(runner.pid ?? 0);
  } finally {
    await endGroup(runner);
    endTree();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// What the runner holds at rest, and nothing else.
const BARE = `
const fs = require('node:fs');
fs.watchFile(process.argv[1], { interval: 1000, persistent: false }, () => {});
setTimeout(() => {}, 3600e3);
setTimeout(() => {}, 3600e3);
process.stdin.resume();
`;

async function baseline(go: Promise<void>): Promise<Sample[]> {
  const dir = tempDir('idle-base');
  const watched = path.join(dir, 'server.conf');
  fs.writeFileSync(watched, 'port=1\n');
  const bare = spawnGroup(process.execPath, ['-e', BARE, watched]);
  try {
    await go;
    return await windows(bare.pid ?? 0);
  } finally {
    await endGroup(bare, 'SIGKILL', 1000);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

ensureBuilt();
let ready!: () => void;
const started = new Promise<void>((resolve) => { ready = resolve; });
// Both settle for the same time after the runner is initialised, then are measured together.
const go = started.then(() => sleep(SETTLE_MS));
const [a, b] = await Promise.all([ours(ready, go), baseline(go)]);
for (let i = 0; i < WINDOWS; i++) {
  printFigure(`idle cpu-seconds/${WINDOW_MS / 1000}s#${i + 1}`, a[i].cpu, b[i].cpu, '<=1.5');
  printFigure(`idle rss-MB#${i + 1}`, a[i].rss, b[i].rss, '<=1.5', 1);
}
