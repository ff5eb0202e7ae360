// Start-up: from launching the console runner to "Initialization Done", against the backend stand-in
// started alone (the same start script and configuration) to its first answer on the base URL,
// polled every 5 ms, in the same run. The breakdown says where the runner's extra time goes: a bare
// Node's start (the floor of any Node host), the runner's start to its launch (loading, the Java check
// that runs beside the loading, the configuration), the Java check alone, the stand-in's own launch to
// its first answer, the readiness poll's slack (its fixed 50 ms first wait and 200 ms steps) and the
// initialization calls (seven, one after another).
import { randomUUID } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { freePort, printFigure, sleep } from '../support/measure.js';
import { endGroup, ensureBuilt, root, spawnGroup, tempDir, trackTree, writeConfig } from '../support/runtime.js';

const ROUNDS = Number(process.env.KESTRION_BENCH_STARTUP_ROUNDS ?? 5);
const SCRIPT = path.join(root, 'Kestrion', 'bin', process.platform === 'win32' ? 'Kestrion.bat' : 'Kestrion');
const TIMEOUT_MS = 120000;

async function config(dir: string): Promise<{ file: string; port: number }> {
  const port = await freePort();
  return { port, file: writeConfig(dir, { port, data_dir: path.join(dir, 'data'), outbox_refill: 0, mailbox_refill: 0 }) };
}

const ms = (from: bigint, to: bigint): number => Number(to - from) / 1e6;

interface Run { total: number; toLaunch: number; launchToAnswer: number; init: number; }

/** The runner, with the moment each marker line reached its output. */
async function ours(): Promise<Run> {
  const dir = tempDir('startup');
  const { file } = await config(dir);
  const markers = ['Starting Service...', 'Initializing Service', 'Initialization Done'];
  const seen = new Map<string, bigint>();
  const start = process.hrtime.bigint();
  const runner = spawnGroup(process.execPath, [path.join(root, 'dist/hosts/console/kestrion.js'), `--config=${file}`,
    `--log-dir=${path.join(dir, 'log')}`]);
  const endTree = trackTree(runner);
  runner.stderr?.resume();
  try {
    await new Promise<void>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`no "Initialization Done" within ${TIMEOUT_MS} ms:\n${text.slice(-2000)}`)), TIMEOUT_MS);
      runner.stdout?.on('data', (d: Buffer) => {
        const now = process.hrtime.bigint();
        text += d.toString('utf8');
        for (const m of markers) if (!seen.has(m) && text.includes(m)) seen.set(m, now);
        if (seen.size === markers.length) { clearTimeout(timer); resolve(); }
      });
      runner.once('exit', (code) => { clearTimeout(timer); reject(new Error(`runner exited with ${code}:\n${text.slice(-2000)}`)); });
    });
    const [launch, answered, done] = markers.map((m) => seen.get(m)!);
    return { total: ms(start, done), toLaunch: ms(start, launch), launchToAnswer: ms(launch, answered), init: ms(answered, done) };
  } finally {
    await endGroup(runner);
    endTree();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function baseAnswers(port: number, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api', headers: { Authorize: token }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200));
    });
    req.on('error', () => resolve(false));
  });
}

/** The stand-in alone: launch to its first answer. */
async function baseline(): Promise<number> {
  const dir = tempDir('startup-base');
  const { file, port } = await config(dir);
  const token = randomUUID();
  const start = process.hrtime.bigint();
  const backend = spawnGroup(SCRIPT, [token, file, 'warn']);
  const endTree = trackTree(backend);
  backend.stdout?.resume();
  backend.stderr?.resume();
  try {
    const limit = Date.now() + TIMEOUT_MS;
    while (!(await baseAnswers(port, token))) {
      if (Date.now() > limit || backend.exitCode !== null) throw new Error('the stand-in did not answer');
      await sleep(5);
    }
    return ms(start, process.hrtime.bigint());
  } finally {
    await endGroup(backend, 'SIGTERM', 5000);
    endTree();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A bare Node process to its first output. */
function nodeStart(): number {
  const start = process.hrtime.bigint();
  execFileSync(process.execPath, ['-e', 'process.stdout.write("up")'], { stdio: ['ignore', 'pipe', 'ignore'] });
  return ms(start, process.hrtime.bigint());
}

function javaCheck(): number {
  const start = process.hrtime.bigint();
  execFileSync('java', ['-version'], { stdio: 'ignore' });
  return ms(start, process.hrtime.bigint());
}

ensureBuilt();
// Compile the stand-in once, so that neither side pays for it; one untimed round of each warms the disk cache.
spawnSync(SCRIPT, ['--compile'], { stdio: 'inherit' });
await baseline();
await ours();
const runs: Run[] = [];
const alone: number[] = [];
const java: number[] = [];
const node: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  alone.push(await baseline());
  runs.push(await ours());
  java.push(javaCheck());
  node.push(nodeStart());
}
const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const m = (f: (r: Run) => number): number => median(runs.map(f));
const standin = median(alone);
printFigure('startup ms', m((r) => r.total), standin, '<=1.3', 0);
// Where the runner's time goes (medians, ms); no baseline of their own.
const part = (name: string, value: number): void => console.log(`startup ${name} ${value.toFixed(0)} - - info`);
part('bare-node-start-ms', median(node));
part('start-to-launch-ms', m((r) => r.toLaunch));
part('java-check-alone-ms', median(java));
part('standin-launch-to-first-answer-ms', standin);
part('poll-slack-ms', m((r) => r.launchToAnswer) - standin);
part('initialization-calls-ms', m((r) => r.init));
