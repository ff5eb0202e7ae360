// Start-up of the console runner, from its launch to "Initialization Done", taken apart in every run
// by moments measured directly in that run:
// - node-start: the launch to the first line of code Node runs (a preload that only takes times);
// - to-launch: from there to the backend's start script being spawned (loading, configuration,
//   banner, and the wait for the Java check when it outlasts the loading);
// - java-check: the version command, from its start to its answer (it runs beside the loading);
// - backend-start: the spawn to the backend's first answer (this benchmark's own OPTIONS /api every
//   2 ms, which needs no token and which the backend does not log);
// - poll-slack: that first answer to the runner's poll getting one ("Initializing Service"): the
//   cost of the readiness poll's rhythm, 50 ms after the launch and then 200 ms after each failure;
// - init-calls: from there to "Initialization Done" (seven calls, one after another).
// The target is on what the runner's code adds beyond Node's start, the Java check, the backend's
// own start and the poll's rhythm: total - node-start - java-check - backend-start - poll-slack,
// per run, against a bare Node's start to its first output measured in the same round. For
// reference, the total against the stand-in started alone (same script and configuration) to its
// first answer polled every 5 ms.
import { randomUUID } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { freePort, printFigure, sleep } from '../support/measure.js';
import { endGroup, ensureBuilt, root, spawnGroup, tempDir, trackTree, writeConfig } from '../support/runtime.js';

const ROUNDS = Number(process.env.KESTRION_BENCH_STARTUP_ROUNDS ?? 7);
const SCRIPT = path.join(root, 'Kestrion', 'bin', process.platform === 'win32' ? 'Kestrion.bat' : 'Kestrion');
const TIMEOUT_MS = 120000;
const TARGET = '<=1';

/** The wall clock in ms with sub-ms precision, comparable between processes. */
const now = (): number => performance.timeOrigin + performance.now();

// Takes times only: the first moment user code runs, and the Java check and the spawns as the
// runner makes them (the ESM view of child_process is brought up to date with the wrapped ones).
const PRELOAD = `
const fs = require('node:fs');
const cp = require('node:child_process');
const file = process.env.KESTRION_BENCH_MARKS;
const mark = (name) => fs.appendFileSync(file, name + ' ' + (performance.timeOrigin + performance.now()) + '\\n');
mark('node-ready');
const exec = cp.exec;
cp.exec = function (command, ...rest) {
  const done = typeof rest[rest.length - 1] === 'function' ? rest.pop() : null;
  const java = / -version/.test(String(command));
  if (java) mark('java-start');
  return exec.call(this, command, ...rest, function (...args) { if (java) mark('java-end'); if (done) return done.apply(this, args); });
};
const execSync = cp.execSync;
cp.execSync = function (command, ...rest) {
  const java = / -version/.test(String(command));
  if (java) mark('java-start');
  try { return execSync.call(this, command, ...rest); } finally { if (java) mark('java-end'); }
};
const spawn = cp.spawn;
cp.spawn = function (...args) { mark('spawn'); return spawn.apply(this, args); };
require('node:module').syncBuiltinESMExports();
`;

async function config(dir: string): Promise<{ file: string; port: number }> {
  const port = await freePort();
  return { port, file: writeConfig(dir, { port, data_dir: path.join(dir, 'data'), outbox_refill: 0, mailbox_refill: 0 }) };
}

interface Run { total: number; nodeStart: number; toLaunch: number; java: number; backendStart: number; pollSlack: number; init: number; }

function answers(port: number, method: string, token?: string): Promise<number | null> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: '/api', method, headers: token ? { Authorize: token } : {}, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? null));
    });
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** The runner, with the moment of each marker. */
async function ours(preload: string): Promise<Run> {
  const dir = tempDir('startup');
  const { file, port } = await config(dir);
  const marksFile = path.join(dir, 'marks');
  const lines = ['Initializing Service', 'Initialization Done'];
  const seen = new Map<string, number>();
  const start = now();
  const runner = spawnGroup(process.execPath, ['--require', preload, path.join(root, 'dist/hosts/console/kestrion.js'), `--config=${file}`,
    `--log-dir=${path.join(dir, 'log')}`], root, { ...process.env, KESTRION_BENCH_MARKS: marksFile });
  const endTree = trackTree(runner);
  runner.stderr?.resume();
  let firstAnswer = 0;
  let polling = true;
  const poll = (async () => {
    while (polling && !firstAnswer) {
      if ((await answers(port, 'OPTIONS')) !== null) firstAnswer = now();
      else await sleep(2);
    }
  })();
  try {
    await new Promise<void>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`no "Initialization Done" within ${TIMEOUT_MS} ms:\n${text.slice(-2000)}`)), TIMEOUT_MS);
      runner.stdout?.on('data', (d: Buffer) => {
        const t = now();
        text += d.toString('utf8');
        for (const m of lines) if (!seen.has(m) && text.includes(m)) seen.set(m, t);
        if (seen.size === lines.length) { clearTimeout(timer); resolve(); }
      });
      runner.once('exit', (code) => { clearTimeout(timer); reject(new Error(`runner exited with ${code}:\n${text.slice(-2000)}`)); });
    });
    polling = false;
    await poll;
    const marks = new Map<string, number>();
    for (const l of fs.readFileSync(marksFile, 'utf8').trim().split('\n')) {
      const [name, t] = l.split(' ');
      if (!marks.has(name!)) marks.set(name!, Number(t));
    }
    const at = (name: string): number => {
      const t = marks.get(name);
      if (t === undefined) throw new Error(`no "${name}" mark: ${[...marks.keys()].join(', ')}`);
      return t;
    };
    const answered = seen.get(lines[0]!)!;
    const done = seen.get(lines[1]!)!;
    // The runner's own answer shows the backend answering by then: on a loaded machine a try of
    // ours that was refused just before the backend's start can come back later than the runner's.
    const backendAnswered = firstAnswer ? Math.min(firstAnswer, answered) : answered;
    return {
      total: done - start, nodeStart: at('node-ready') - start, toLaunch: at('spawn') - at('node-ready'),
      java: at('java-end') - at('java-start'), backendStart: backendAnswered - at('spawn'), pollSlack: answered - backendAnswered, init: done - answered,
    };
  } finally {
    polling = false;
    await endGroup(runner);
    endTree();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The stand-in alone: launch to its first answer. */
async function standinAlone(): Promise<number> {
  const dir = tempDir('startup-base');
  const { file, port } = await config(dir);
  const token = randomUUID();
  const start = now();
  const backend = spawnGroup(SCRIPT, [token, file, 'warn']);
  const endTree = trackTree(backend);
  backend.stdout?.resume();
  backend.stderr?.resume();
  try {
    const limit = Date.now() + TIMEOUT_MS;
    while ((await answers(port, 'GET', token)) !== 200) {
      if (Date.now() > limit || backend.exitCode !== null) throw new Error('the stand-in did not answer');
      await sleep(5);
    }
    return now() - start;
  } finally {
    await endGroup(backend, 'SIGTERM', 5000);
    endTree();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A bare Node process to its first output. */
function nodeStart(): number {
  const start = now();
  execFileSync(process.execPath, ['-e', 'process.stdout.write("up")'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return now() - start;
}

ensureBuilt();
const work = tempDir('startup-preload');
const preload = path.join(work, 'marks.cjs');
fs.writeFileSync(preload, PRELOAD);
try {
  // Compile the stand-in once, so that neither side pays for it; one untimed round of each warms the disk cache.
  spawnSync(SCRIPT, ['--compile'], { stdio: 'inherit' });
  await standinAlone();
  await ours(preload);
  const runs: Run[] = [];
  const alone: number[] = [];
  const node: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    alone.push(await standinAlone());
    runs.push(await ours(preload));
    node.push(nodeStart());
  }
  const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const m = (f: (r: Run) => number): number => median(runs.map(f));
  const added = (r: Run): number => r.total - r.nodeStart - r.java - r.backendStart - r.pollSlack;
  printFigure('startup runner-added-ms', m(added), median(node), TARGET, 0);
  printFigure('startup total-ms-vs-standin-alone', m((r) => r.total), median(alone), 'info', 0);
  // Where the time goes (medians of each part, each measured in its run); no baseline of their own.
  const part = (name: string, value: number): void => console.log(`startup ${name} ${value.toFixed(0)} - - info`);
  part('node-start-ms', m((r) => r.nodeStart));
  part('to-launch-ms', m((r) => r.toLaunch));
  part('java-check-ms', m((r) => r.java));
  part('backend-start-ms', m((r) => r.backendStart));
  part('poll-slack-ms', m((r) => r.pollSlack));
  part('initialization-calls-ms', m((r) => r.init));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
