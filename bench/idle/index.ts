// The console runner and the backend it launched, at rest after initialization, both schedules on:
// CPU seconds over one long window, every thread to the nanosecond (a 30 s window held
// 0.005-0.015 s, too little for a stable ratio), and resident memory at its end, for each process. Two configurations side by side:
// - hour-delays: idle delays of an hour, no new files;
// - default-delays: the default configuration's delays (send every 5 s, receive every 7 s, new
//   files every 6 and 9 s).
// The baseline of each is a bare Node script (bare-schedules.mjs) that makes the initialization's
// calls, holds the configuration file's 1 s watch, a status file looked at every 2 s (the runner's
// for `kestrion status`) and the same open standard input, and makes the schedules' calls at the
// same delays, writing a log line for each report and marking each report call in flight in a
// file (as the runner does), against a stand-in of the same configuration launched as the runner
// launches it.
// Everything settles first (past start-up and the collection of its garbage), then all is measured
// over the same window. Prints: name figure ours baseline ratio target.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { freePort } from '../../test/support/standin.js';
import { descendants } from '../../test/support/processes.js';
import { cpuMeter, printFigure, residentMegabytes, sleep } from '../support/measure.js';
import { endGroup, ensureBuilt, root, spawnGroup, tempDir, trackTree, waitForOutput, writeConfig } from '../support/runtime.js';

const WINDOW_MS = Number(process.env.KESTRION_BENCH_IDLE_MS ?? 120000);
const SETTLE_MS = Number(process.env.KESTRION_BENCH_IDLE_SETTLE_MS ?? 30000);
const SCRIPT = path.join(root, 'Kestrion', 'bin', process.platform === 'win32' ? 'Kestrion.bat' : 'Kestrion');
const BARE_SCHEDULES = path.join(root, 'bench', 'idle', 'bare-schedules.mjs');
const START_MS = 120000;

type Kind = 'hour-delays' | 'default-delays';
/** Keys over the default configuration. */
const CONFIG: Record<Kind, Record<string, string | number>> = {
  'hour-delays': { schedule: 'on', schedule_start: 'on', SendIdleDelay: 3600, ReceiveIdleDelay: 3600, outbox_refill: 0, mailbox_refill: 0 },
  'default-delays': { schedule: 'on', schedule_start: 'on' },
};

interface Pair { host: number; backend: number; }
interface Sample { cpu: number; rss: number; }
interface Started { pids: Pair; end(): Promise<void>; }

function defaults(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of fs.readFileSync(path.join(root, 'cfgFiles/server.conf'), 'utf8').split('\n')) {
    const m = /^\s*([^#=\s][^=]*?)\s*=(.*)$/.exec(line);
    if (m) out[m[1]!] = m[2]!.trim();
  }
  return out;
}

async function configFor(kind: Kind, dir: string): Promise<{ file: string; port: number; values: Record<string, string> }> {
  const port = await freePort();
  const overrides = { ...CONFIG[kind], port, data_dir: path.join(dir, 'data') };
  const file = writeConfig(dir, overrides);
  return { file, port, values: { ...defaults(), ...Object.fromEntries(Object.entries(overrides).map(([k, v]) => [k, String(v)])) } };
}

async function ours(kind: Kind): Promise<Started> {
  const dir = tempDir(`idle-${kind}`);
  const { file } = await configFor(kind, dir);
  const runner = spawnGroup(process.execPath, [path.join(root, 'dist/hosts/console/kestrion.js'), `--config=${file}`,
    `--log-dir=${path.join(dir, 'log')}`]);
  const endTree = trackTree(runner);
  runner.stderr?.resume();
  const end = async (): Promise<void> => {
    await endGroup(runner);
    endTree();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForOutput(runner, 'Initialization Done', START_MS);
    runner.stdout?.resume();
    const java = descendants(runner.pid ?? 0).find((pid) => fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'java');
    if (java === undefined) throw new Error('the runner\'s backend process was not found');
    return { pids: { host: runner.pid ?? 0, backend: java }, end };
  } catch (err) {
    await end();
    throw err;
  }
}

function answers(port: number, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api', headers: { Authorize: token }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
  });
}

async function baseline(kind: Kind): Promise<Started> {
  const dir = tempDir(`idle-base-${kind}`);
  const { file, port, values } = await configFor(kind, dir);
  const token = randomUUID();
  // The level and options the runner launches its backend with by default.
  const backend = spawnGroup(SCRIPT, [token, file, 'warn'], root, { ...process.env, KESTRION_OPTS: `-Dlog_dir="${path.join(dir, 'log')}"` });
  const endBackend = trackTree(backend);
  backend.stdout?.resume();
  backend.stderr?.resume();
  let bare: ReturnType<typeof spawnGroup> | null = null;
  const end = async (): Promise<void> => {
    if (bare) await endGroup(bare, 'SIGKILL', 1000);
    await endGroup(backend, 'SIGTERM', 5000);
    endBackend();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const limit = Date.now() + START_MS;
    while (!(await answers(port, token))) {
      if (Date.now() > limit || backend.exitCode !== null) throw new Error('the baseline\'s stand-in did not answer');
      await sleep(20);
    }
    bare = spawnGroup(process.execPath, [BARE_SCHEDULES, String(port), token, values.SendIdleDelay!, values.ReceiveIdleDelay!, path.join(dir, 'bare.log'), file]);
    bare.stderr?.resume();
    await waitForOutput(bare, 'Initialization Done', START_MS);
    bare.stdout?.resume();
    return { pids: { host: bare.pid ?? 0, backend: backend.pid ?? 0 }, end };
  } catch (err) {
    await end();
    throw err;
  }
}

const KINDS: Kind[] = ['hour-delays', 'default-delays'];

ensureBuilt();
const started: Array<{ kind: Kind; ours: Started; base: Started }> = [];
try {
  for (const kind of KINDS) {
    const o = await ours(kind);
    let b: Started;
    try { b = await baseline(kind); } catch (err) { await o.end(); throw err; }
    started.push({ kind, ours: o, base: b });
  }
  await sleep(SETTLE_MS);
  const all = started.flatMap((s) => [s.ours.pids.host, s.ours.pids.backend, s.base.pids.host, s.base.pids.backend]);
  const meters = all.map((pid) => cpuMeter(pid));
  await sleep(WINDOW_MS);
  const samples = new Map<number, Sample>(all.map((pid, i) => [pid, { cpu: meters[i]!.stop(), rss: residentMegabytes(pid) }]));
  const s = WINDOW_MS / 1000;
  for (const { kind, ours: o, base: b } of started) {
    const get = (pid: number): Sample => samples.get(pid)!;
    printFigure(`idle-${kind} runner-cpu-s/${s}s`, get(o.pids.host).cpu, get(b.pids.host).cpu, '<=1.2');
    printFigure(`idle-${kind} runner-rss-MB`, get(o.pids.host).rss, get(b.pids.host).rss, '<=1.5', 1);
    printFigure(`idle-${kind} backend-cpu-s/${s}s`, get(o.pids.backend).cpu, get(b.pids.backend).cpu, '<=1.5');
    printFigure(`idle-${kind} backend-rss-MB`, get(o.pids.backend).rss, get(b.pids.backend).rss, '<=1.5', 1);
  }
} finally {
  for (const s of started) {
    await s.ours.end();
    await s.base.end();
  }
}
