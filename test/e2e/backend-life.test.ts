// The backend's life against the real stand-in: a runner killed with SIGKILL leaves a backend
// that the next start on the same port stops; SIGINT leaves nothing even when SIGTERM is ignored;
// a readiness wait that gives up stops the backend it launched.
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as childProcess from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { identifyProcess } from '../../src/node/process-identity.js';
import { launchHarness } from '../support/launch-harness.js';
import { configText, freePort, type ConfigValues } from '../support/standin.js';
import { until } from '../support/until.js';
import { procInfo } from '../support/processes.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = path.join(root, 'src/hosts/console/kestrion.ts');
/**
 * The kill tests start this entry first because they need a backend that stays alive once its
 * runner is dead. The runs that must recover from it, and the SIGINT test, go through BIN.
 */
const UNWATCHED = path.join(root, 'test/support/runner-unwatched.ts');
const identify = identifyProcess();
const posix = process.platform !== 'win32';
// A fresh clone compiles the stand-in at its first start; a busy machine is slow.
const START_MS = 180000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * out is a function because the text keeps growing while the child runs. exited gives null when a
 * signal ended the child, so a test that expects 0 or 130 also proves that the process exited by
 * itself.
 */
interface Run {
  child: childProcess.ChildProcess;
  out(): string;
  exited: Promise<number | null>;
  waitFor(re: RegExp, ms?: number): Promise<RegExpExecArray>;
}

/**
 * HOME points at the test's own directory, which is where the tests then look for .kestrion/run.
 * Two runs given the same home and arguments therefore share a port and its records. stdin stays
 * an open pipe until a test ends it to ask for an orderly stop.
 */
function run(entry: string, args: string[], home: string): Run {
  const child = childProcess.spawn(process.execPath, ['--import', 'tsx', entry, ...args],
    { cwd: root, env: { ...process.env, HOME: home }, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => { out += t; });
  child.stderr!.setEncoding('utf8').on('data', (t: string) => { out += t; });
  // Listening starts right after the spawn, so an early exit is still caught however late a test
  // awaits it.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    out: () => out,
    exited,
    // The search covers the whole output from its beginning, so a pattern that already matched
    // returns its first match again. Text that arrived before the child exited still counts, since
    // the match is tried before the exit check.
    async waitFor(re, ms = START_MS) {
      const end = Date.now() + ms;
      for (;;) {
        const m = re.exec(out);
        if (m) return m;
        if (Date.now() > end || child.exitCode !== null) assert.fail(`no ${re} in:\n${out.slice(-3000)}`);
        await sleep(50);
      }
    },
  };
}

/** A process that still runs as the one first seen (its id and start time). */
function mark(pid: number): () => boolean {
  // The start time guards against a reused id: a new process under the same pid has another start,
  // and a vanished one has none, so both read as not alive.
  const start = procInfo(pid)?.start;
  assert.ok(start, `process ${pid} runs`);
  return () => procInfo(pid)?.start === start;
}

async function gone(alive: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (alive() && Date.now() < end) await sleep(50);
  assert.ok(!alive(), `${what} still running after ${ms} ms`);
}

const cleanups: Array<() => void> = [];
// splice(0) empties the list before anything runs, so a cleanup is not repeated after the next
// test, and one that throws does not keep the others from running.
afterEach(() => { for (const f of cleanups.splice(0)) { try { f(); } catch { /* best effort */ } } });

function setUp(values: ConfigValues = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-life-'));
  return (async () => {
    const port = await freePort();
    const config = path.join(dir, 'server.conf');
    // values is spread last, so a test can override the defaults or add fault settings.
    fs.writeFileSync(config, configText({ port, data_dir: path.join(dir, 'data'), outbox_refill: 0, mailbox_refill: 0, ...values }));
    const seen: Array<{ pid: number; alive: () => boolean }> = [];
    cleanups.push(() => {
      // Ended by the ids this test saw, never by a name.
      for (const p of seen) if (p.alive()) process.kill(-p.pid, 'SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });
    // Call this while the process still runs, because mark asserts that it can read a start time.
    // The negative pid in the cleanup addresses a process group, so a tracked backend has to lead
    // its own.
    const track = (pid: number): () => boolean => {
      const alive = mark(pid);
      seen.push({ pid, alive });
      return alive;
    };
    return { dir, port, config, args: [`--config=${config}`, `--log-dir=${dir}/log`, '--verbose'], track };
  })();
}

describe('the backend does not outlive the runner', { skip: !posix && 'POSIX signals' }, () => {
  test('SIGKILL during initialization: the next start on the port reports and stops the old backend, then comes up', async () => {
    // The 60-second delay on /initialize holds the runner in the middle of initialization long
    // enough to be killed there.
    const s = await setUp({ fault_slow_call: '/initialize', fault_slow_ms: 60000 });
    const first = run(UNWATCHED, s.args, s.dir);
    const pid = Number((await first.waitFor(/Server PID: (\d+)/))[1]);
    await first.waitFor(/Initializing Service/);
    const old = s.track(pid);
    first.child.kill('SIGKILL');
    await first.exited;
    // The pause gives the orphan time to end if it were going to; checked at once, it could look
    // alive merely because it had not reacted yet.
    await sleep(500);
    assert.ok(old(), 'a backend that does not watch its input outlives a SIGKILLed runner');
    assert.ok(fs.existsSync(path.join(s.dir, '.kestrion', 'run', `backend-${s.port}-${pid}.json`)));

    // The slow initialize was the first run's fault; the second start goes through.
    fs.writeFileSync(s.config, fs.readFileSync(s.config, 'utf8').replace(/fault_slow_ms=60000/, 'fault_slow_ms=0'));
    const second = run(BIN, s.args, s.dir);
    await second.waitFor(new RegExp(`Stopping the backend left running by an earlier start \\(pid ${pid}, port ${s.port}\\)`));
    await second.waitFor(/Initialization Done/);
    assert.ok(!old(), 'the old backend has gone');
    // The search starts after the "left running" message so that the pid taken is that of the
    // backend launched after the old one was dealt with.
    s.track(Number((/Server PID: (\d+)/.exec(second.out().slice(second.out().indexOf('left running'))) ?? [])[1]));
    second.child.stdin!.end();
    assert.equal(await second.exited, 0);
    assert.deepEqual(fs.readdirSync(path.join(s.dir, '.kestrion', 'run')), [], 'the records go with the backends');
  });

  test('a second runner on the same configuration leaves the first one\'s record; a frozen backend of the first is still stopped once the first is killed', async () => {
    const s = await setUp();
    const first = run(UNWATCHED, s.args, s.dir);
    const pid = Number((await first.waitFor(/Server PID: (\d+)/))[1]);
    const old = s.track(pid);
    await first.waitFor(/Initialization Done/);
    const record = path.join(s.dir, '.kestrion', 'run', `backend-${s.port}-${pid}.json`);
    await until(() => fs.existsSync(record), 'the first backend\'s record', 30000);

    // The second launches too, its backend finds the port taken and ends: that end is not the first's.
    const second = run(BIN, s.args, s.dir);
    // The child is node itself, without a shell between, so its pid is the application process
    // that the message names.
    await second.waitFor(new RegExp(`The backend on port ${s.port} \\(pid ${pid}\\) belongs to the running application process ${first.child.pid}: left running`));
    const secondPid = Number((await second.waitFor(/Server PID: (\d+)/))[1]);
    s.track(secondPid);
    await second.waitFor(/Service exited with code 3/);
    assert.ok(fs.existsSync(record), 'the first backend\'s record survives the second runner');
    second.child.kill('SIGKILL');
    await second.exited;

    // Frozen and orphaned: the next start still knows it, and stops it once it can act on SIGTERM.
    process.kill(pid, 'SIGSTOP');
    // The backend is frozen before its runner dies, so it cannot react to that death.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = run(BIN, s.args, s.dir);
    try {
      await third.waitFor(new RegExp(`Stopping the backend left running by an earlier start \\(pid ${pid}, port ${s.port}\\)`));
      // A stopped process keeps SIGTERM pending until it is continued. Waiting for the message
      // first shows that the third run recognized the backend while it was frozen.
      process.kill(pid, 'SIGCONT');
      await third.waitFor(/Initialization Done/);
      assert.ok(!old(), 'the first backend has gone');
      s.track(Number((/Server PID: (\d+)/.exec(third.out().slice(third.out().indexOf('earlier start'))) ?? [])[1]));
      third.child.stdin!.end();
      assert.equal(await third.exited, 0);
      assert.deepEqual(fs.readdirSync(path.join(s.dir, '.kestrion', 'run')), []);
    } finally {
      // If a step fails before the SIGCONT above, this one thaws the backend. After a success the
      // process is gone and the call throws, which is expected.
      try { process.kill(pid, 'SIGCONT'); } catch { /* gone */ }
    }
  });

  test('SIGINT with a backend that ignores SIGTERM: "Forcing shutdown", 130, and nothing left', async () => {
    const s = await setUp({ fault_ignore_sigterm: true });
    const r = run(BIN, s.args, s.dir);
    const backend = s.track(Number((await r.waitFor(/Server PID: (\d+)/))[1]));
    await r.waitFor(/Initialization Done/);
    r.child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT.
    assert.equal(await r.exited, 130);
    assert.match(r.out(), /\nForcing shutdown\n/);
    await gone(backend, 'the backend');
  });
});

describe('a readiness wait that gives up', { skip: !posix && 'POSIX signals' }, () => {
  afterEach(() => mock.timers.reset());

  test('stops the backend it launched; its end raises no second "exit"', async () => {
    const port = await freePort();
    const h = launchHarness({
      conf: configText({ port, outbox_refill: 0, mailbox_refill: 0, fault_listen_delay: 600000 }),
      appDir: root,
      env: { ...process.env },
      system: { spawn: childProcess.spawn, kill: (pid, signal) => { process.kill(pid, signal); }, identify },
    });
    cleanups.push(() => h.cleanup());
    fs.appendFileSync(h.conf, `data_dir=${path.join(h.dir, 'data')}\n`);
    // Enabled before startServer so that the timeouts it sets are mocked. Processes and the clock
    // stay real. The sleep and gone helpers would hang here, since their setTimeout would fire
    // only on a tick.
    mock.timers.enable({ apis: ['setTimeout'] });
    h.c.startServer();
    const proc = h.c.serverProcess!;
    assert.ok(proc.pid);
    cleanups.push(() => { if (proc.exitCode === null && proc.signalCode === null) process.kill(-proc.pid!, 'SIGKILL'); });
    const failures = () => h.sink.titles().filter((t) => t === 'Waiting for server failed').length;
    mock.timers.tick(50);
    // An attempt is real I/O, so its failure must be seen before time moves on to the next one.
    // The first tick is 50 ms and the others 200, so failure 100 comes at 50 + 99 × 200 = 19850
    // mocked ms.
    for (let i = 1; i <= 100; i++) {
      await until(() => failures() === i, `failure ${i}`, 30000);
      mock.timers.tick(200);
    }
    assert.equal(h.sink.event('Failed waiting for server to start')?.message, `Stopping backend process ${proc.pid}, which never answered`);
    // Lets timeouts due within five seconds of the stop fire, as mocked ones do not run by
    // themselves.
    mock.timers.tick(5000);
    await until(() => h.c.serverProcess === null, 'the backend\'s end', 30000);
    assert.equal(h.emitted.filter((e) => e.event === 'exit').length, 1);
    // Signal 0 delivers nothing and just tests for existence; with the negative pid it throws once
    // the group has no process left.
    const groupLeft = (): boolean => { try { process.kill(-proc.pid!, 0); return true; } catch { return false; } };
    await until(() => !groupLeft(), 'nothing left of its process group (killed ones may take a moment to be reaped)', 15000);
  });
});
