// The runner's state for others: the status file and what `kestrion status` makes of it, and the
// messages to a service manager. The processes themselves are in test/e2e/console-service.test.ts.
import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as childProcess from 'node:child_process';
import type { spawn as spawnType } from 'node:child_process';
import { alive } from '../../support/processes.js';
import { until } from '../../support/until.js';
import { createNotifier, NOTIFY_CALL_LIMIT_MS, type Notifier } from '../../../src/hosts/console/notifier.js';
import { ServiceState, type StateSource } from '../../../src/hosts/console/service-state.js';
import { runStatus } from '../../../src/hosts/console/status-command.js';
import { statusFile } from '../../../src/hosts/console/status-file.js';
import { runsConfig } from '../../../src/hosts/console/runner-processes.js';
import { identifyNow } from '../../../src/node/process-identity.js';

/**
 * Temporary folders of the current test. splice(0) in the hook hands them over and empties the
 * list in one step, so that each is removed once.
 */
const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/**
 * Gives a test its own home folder. Status files are located below the home, so tests cannot see
 * one another's files or those of a runner on this machine.
 */
function home(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-state-'));
  dirs.push(d);
  return d;
}

/**
 * Keeps the messages in call order as plain texts. The said property and the closures share one
 * array, and flushed resolves at once because nothing is really sent.
 */
function recordingNotifier(): Notifier & { said: string[] } {
  const said: string[] = [];
  return {
    said,
    ready: () => said.push('ready'),
    stopping: () => said.push('stopping'),
    status: (t) => said.push(`status ${t}`),
    flushed: () => Promise.resolve(),
  };
}

describe('the status file and kestrion status', () => {
  test('events and counts become the file; status prints them; the end removes it', async () => {
    const h = home();
    const config = '/etc/kestrion/server.conf';
    // The test changes these numbers in place as a backend would; counters() hands out a copy each
    // time, so a value kept from an earlier call does not change along with them.
    const counters = { sent: 0, received: 0, confirmed: 0, errors: 0 };
    // Month 11 is December, and the date is in local time, as are the times in the expected
    // output.
    const next = new Date(2026, 11, 21, 13, 30, 5);
    // The state reads the time through a function over this variable, so assigning a new date
    // moves its clock.
    let clock = new Date(2026, 11, 21, 13, 0, 0);
    const source: StateSource = {
      configFile: () => config,
      port: () => '47311',
      joined: () => false,
      backendPid: () => 4188,
      counters: () => ({ ...counters }),
      retriesWaiting: () => 1,
      schedule: (kind) => (kind === 'send' ? { state: 'scheduled', next } : { state: 'running', next: null }),
    };
    const notifier = recordingNotifier();
    // Any warning fails the test, because the writes here are expected to succeed.
    const state = new ServiceState({ source, home: h, pid: process.pid, notifier, now: () => clock, warn: (t) => assert.fail(t) });
    state.begin();
    try {
      const file = statusFile(h, config);
      // begin() has already written the file, since the source names a backend pid; initialized
      // stays false until the event below.
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).initialized, false);
      state.onEvent({ title: 'Initialization Done', message: null, type: 'Backend-INFO' });
      // Sent twice on purpose: "ready" must appear only once in the notifier's list. The doubled
      // stopping() below checks the same for the stop.
      state.onEvent({ title: 'Initialization Done', message: null, type: 'Backend-INFO' });
      clock = new Date(2026, 11, 21, 13, 29, 35);
      counters.sent = 4;
      counters.errors = 1;
      // The sent count has grown from 0 to 4 by the time of this event, which gives the line "Last
      // transfer: ... 13:29:35 sent 4". The error event five seconds later has its own time and
      // leaves that line alone.
      state.onEvent({ title: 'Listing Sent files', message: null, type: 'Backend-INFO' });
      clock = new Date(2026, 11, 21, 13, 29, 40);
      state.onEvent({ title: 'Error while sending files', message: 'boom', type: 'Backend-ERROR' });
      state.update();
      state.stopping();
      state.stopping();
      assert.deepEqual(notifier.said, ['ready', 'status sent 0, received 0, errors 0, next send 13:30:05', 'stopping']);

      const out: string[] = [];
      // The answer about the process is injected, so the outcome depends only on the file: 0 for a
      // living runner, 1 and the state "dead" when the same file belongs to an ended one.
      const code = await runStatus({ words: [`--config=${config}`], home: h, appDir: '/app', out: { write: (t) => out.push(t) }, alive: () => true });
      assert.equal(code, 0);
      assert.deepEqual(out.join('').split('\n'), [
        `Runner: running, pid ${process.pid}, since 2026-12-21 13:00:00`,
        `Configuration: ${config}`,
        'Backend: pid 4188, port 47311, initialised',
        'Schedules: send scheduled (next 2026-12-21 13:30:05), receive running',
        'Counters: sent 4, received 0, confirmed 0, errors 1, retries waiting 1',
        'Last transfer: 2026-12-21 13:29:35 sent 4',
        'Last error: 2026-12-21 13:29:40 Error while sending files: boom',
        'Daily log chain: nothing sealed yet',
        '',
      ]);
      const dead = await runStatus({ words: ['--json', `--config=${config}`], home: h, appDir: '/app', out: { write: (t) => out.push(t) }, alive: () => false });
      assert.equal(dead, 1);
      // out still holds the text of the first call, so only its last piece is parsed.
      assert.equal(JSON.parse(out.at(-1)!).state, 'dead');

      state.end();
      assert.equal(fs.existsSync(file), false);
      // After a proper end there is no file, and no runner is found among the processes either: 3,
      // unlike the 1 given for a record left behind.
      assert.equal(await runStatus({ words: [`--config=${config}`], home: h, appDir: '/app', out: { write: () => true }, findRunner: () => null }), 3);
    } finally {
      // On a passing run this is the second end(), which has to be harmless; after a failed
      // assertion it is the only one.
      state.end();
    }
  });

  test('a write that fails: said once, no .tmp left, written again at the next round that can', () => {
    const h = home();
    const config = '/etc/kestrion/server.conf';
    const counters = { sent: 0, received: 0, confirmed: 0, errors: 0 };
    const source: StateSource = {
      configFile: () => config, port: () => '47311', joined: () => false, backendPid: () => 4188,
      counters: () => ({ ...counters }), retriesWaiting: () => 0, schedule: () => ({ state: 'stopped', next: null }),
    };
    const warned: string[] = [];
    const state = new ServiceState({ source, home: h, pid: process.pid, notifier: null, now: () => new Date(), warn: (t) => warned.push(t) });
    const file = statusFile(h, config);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Its temporary file's name taken by a folder: the write fails, whoever runs it (root too).
    const blocker = `${file}.${process.pid}.tmp`;
    // Writes the first file, with sent 0, before the temporary name is blocked. That content is
    // what must survive the failed rounds.
    state.begin();
    try {
      fs.mkdirSync(blocker);
      counters.sent = 9;
      // Two rounds fail in a row, with 9 and then 10, and give a single warning. Once the name is
      // free the next round writes the current 10, not the 9 that was missed.
      state.update();
      counters.sent = 10;
      state.update();
      assert.equal(warned.length, 1, warned.join(' | '));
      assert.match(warned[0], /status file cannot be written .*trying again$/);
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).counters.sent, 0, 'the old file stays');
      fs.rmSync(blocker, { recursive: true });
      state.update();
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).counters.sent, 10, 'not frozen: the next round writes it');
      assert.deepEqual(fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp')), []);
    } finally {
      state.end();
    }
  });

  test('a file that is not a status: 1 (a record remains); no configuration given: the default one', async () => {
    const h = home();
    // With no --config among the words, the configuration is cfgFiles/server.conf below appDir,
    // and the status file must be found under that path's name.
    const def = path.join('/app', 'cfgFiles', 'server.conf');
    fs.mkdirSync(path.dirname(statusFile(h, def)), { recursive: true });
    // JSON cut off in the middle. It cannot be parsed, but its presence still says that a runner
    // was here and did not finish with a stop.
    fs.writeFileSync(statusFile(h, def), '{"pid":');
    const out: string[] = [];
    assert.equal(await runStatus({ words: [], home: h, appDir: '/app', out: { write: (t) => out.push(t) } }), 1);
    assert.match(out.join(''), /did not end with a stop \(configuration \/app\/cfgFiles\/server\.conf\)/);
  });

  test('the runner is told by its id, start time and boot: the same id and start of an earlier boot is not running', async (t) => {
    const own = identifyNow(process.pid);
    // Without a boot id there is nothing to tell two boots apart by, so the test is skipped on
    // such systems.
    if (own === null || own.boot === undefined) { t.skip('needs /proc and a boot id (Linux)'); return; }
    const h = home();
    const config = '/etc/kestrion/server.conf';
    const state = new ServiceState({
      source: {
        configFile: () => config, port: () => null, joined: () => false, backendPid: () => 4188,
        counters: () => ({ sent: 0, received: 0, confirmed: 0, errors: 0 }), retriesWaiting: () => 0,
        schedule: () => ({ state: 'stopped', next: null }),
      },
      home: h, pid: process.pid, notifier: null, warn: (text) => assert.fail(text),
    });
    state.begin();
    try {
      const file = statusFile(h, config);
      // Kept as the base for the two altered files below, so that each differs from a real one
      // only in its boot field.
      const written = JSON.parse(fs.readFileSync(file, 'utf8'));
      assert.deepEqual([written.start, written.boot], [own.start, own.boot], 'the file keeps start time and boot');
      // The runner here is this very process: the asker is taken to be another.
      const status = (): Promise<number> => runStatus({ words: [`--config=${config}`], home: h, appDir: '/app', out: { write: () => true }, askerPid: 0 });
      assert.equal(await status(), 0);
      // The same id and start time, written in another boot: after a reboot that is another process.
      fs.writeFileSync(file, JSON.stringify({ ...written, boot: 'an-earlier-boot' }));
      assert.equal(await status(), 1);
      // A file of an older runner, without a boot: judged by the start time alone.
      const { boot: _boot, ...older } = written;
      fs.writeFileSync(file, JSON.stringify(older));
      assert.equal(await status(), 0);
    } finally {
      state.end();
    }
  });
});

describe('readiness for a service manager', () => {
  // A runner that has joined a backend and has no backend process of its own. The fixed error
  // count of 1 is what appears as "errors 1" in the status text.
  const source: StateSource = {
    configFile: () => '/etc/kestrion/server.conf',
    port: () => '47311',
    joined: () => true,
    backendPid: () => null,
    counters: () => ({ sent: 0, received: 0, confirmed: 0, errors: 1 }),
    retriesWaiting: () => 0,
    schedule: () => ({ state: 'stopped', next: null }),
  };
  // The reason is shortened for a one-line status: of a message with several lines the first is
  // kept, and a title is cut before ": trying again after", so the retry plan does not appear.
  const rows = [
    { first: { title: 'Initialization Error', message: 'Request failed with status 500\nSimulated failure of /initialize', type: 'Backend-ERROR' },
      why: 'Request failed with status 500' },
    { first: { title: 'Backend on port 47311 cannot be reached: trying again after 1 s, then after longer pauses up to 30 s', message: null, type: 'Backend-WARN' },
      why: 'Backend on port 47311 cannot be reached' },
    { first: { title: 'Backend on port 47311 answers but cannot be initialized: trying again after 1 s, then after longer pauses up to 30 s', message: null, type: 'Backend-WARN' },
      why: 'Backend on port 47311 answers but cannot be initialized' },
  ];
  for (const row of rows) {
    test(`READY once the first attempt ended without success, the status says why: ${row.why}`, () => {
      const notifier = recordingNotifier();
      const state = new ServiceState({ source, home: home(), pid: process.pid, notifier, warn: (t) => assert.fail(t) });
      state.begin();
      try {
        state.onEvent({ title: 'Service Started', message: null, type: 'Backend-INFO' });
        // The start alone is no outcome of an attempt, so nothing may be said yet; the event after
        // it ends the first attempt and releases both messages.
        assert.deepEqual(notifier.said, []);
        state.onEvent(row.first);
        assert.deepEqual(notifier.said, ['ready', `status sent 0, received 0, errors 1, not initialised: ${row.why}`]);
        // A later success sends no second READY.
        state.onEvent({ title: 'Initialization Done', message: null, type: 'Backend-INFO' });
        assert.deepEqual(notifier.said.filter((m) => m === 'ready'), ['ready']);
      } finally {
        state.end();
      }
    });
  }
});

describe('the notifier', () => {
  // Builds a spawn that starts no process and records the command with its arguments as one row.
  // How the child ends is up to the callback, which runs a turn later so that the notifier can
  // first attach its listeners to the returned child.
  function spawnThat(exit: (child: EventEmitter) => void, calls: string[][]): typeof spawnType {
    return ((command: string, args: string[]) => {
      calls.push([command, ...args]);
      const child = new EventEmitter();
      setImmediate(() => exit(child));
      return child;
    }) as unknown as typeof spawnType;
  }

  test('nothing without NOTIFY_SOCKET; in order through systemd-notify with our pid; a repeated status only once', async () => {
    assert.equal(createNotifier({ env: {}, spawn: spawnThat(() => {}, []), pid: 7, warn: () => {} }), null);
    const calls: string[][] = [];
    const n = createNotifier({ env: { NOTIFY_SOCKET: '/run/x' }, spawn: spawnThat((c) => c.emit('exit', 0), calls), pid: 7, warn: (t) => assert.fail(t) })!;
    n.ready();
    n.status('sent 1, received 0, errors 0, next send 13:30:05');
    // Waits until the status is really out, so the repetition below is compared with one already
    // sent and not with one still in the queue.
    await n.flushed();
    n.status('sent 1, received 0, errors 0, next send 13:30:05');
    // The line break becomes a blank in the expected call. In the notify protocol a newline
    // separates assignments, so "lines" would otherwise no longer be part of STATUS.
    n.status('two\nlines');
    await n.flushed();
    n.stopping();
    await n.flushed();
    assert.deepEqual(calls, [
      ['systemd-notify', '--pid=7', '--ready'],
      ['systemd-notify', '--pid=7', 'STATUS=sent 1, received 0, errors 0, next send 13:30:05'],
      ['systemd-notify', '--pid=7', 'STATUS=two lines'],
      ['systemd-notify', '--pid=7', 'STOPPING=1'],
    ]);
  });

  test('a systemd-notify that never ends is killed at its limit: one warning, later messages still sent, the end not held', async () => {
    // Only setTimeout is mocked. setImmediate stays real, and both the fake child's exit and
    // turn() below rely on it.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const calls: string[][] = [];
      const warned: string[] = [];
      const killed: string[] = [];
      // The first call hangs; the others end at once.
      const spawn = ((command: string, args: string[]) => {
        calls.push([command, ...args]);
        // kill only notes the argument and signal and emits no exit. The notifier therefore has to
        // move on after the kill by itself, without waiting for the child to report its end.
        const child = Object.assign(new EventEmitter(), { kill: (sig: string) => { killed.push(`${args.at(-1)} ${sig}`); return true; } });
        if (calls.length > 1) setImmediate(() => child.emit('exit', 0, null));
        return child;
      }) as unknown as typeof spawnType;
      const n = createNotifier({ env: { NOTIFY_SOCKET: '/run/x' }, spawn, pid: 7, warn: (t) => warned.push(t) })!;
      n.ready();
      n.status('sent 0');
      let flushed = false;
      void n.flushed().then(() => { flushed = true; });
      const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
      await turn();
      // One millisecond before the limit the first call is still awaited and the status has not
      // been spawned: calls are made one after the other, so a hanging one holds up the queue.
      mock.timers.tick(NOTIFY_CALL_LIMIT_MS - 1);
      await turn();
      assert.equal(flushed, false, 'waited for up to the limit');
      assert.equal(calls.length, 1);
      mock.timers.tick(1);
      // Two turns are needed because the status is spawned after the kill and its own exit arrives
      // through another setImmediate; only then can flushed resolve.
      await turn();
      await turn();
      assert.deepEqual(killed, ['--ready SIGKILL']);
      assert.equal(flushed, true, 'the status went out after it');
      n.stopping();
      await n.flushed();
      assert.deepEqual(calls.map((c) => c.at(-1)), ['--ready', 'STATUS=sent 0', 'STOPPING=1']);
      assert.deepEqual(warned, [`NOTIFY_SOCKET is set but the service manager cannot be told how the runner is: systemd-notify did not end within ${NOTIFY_CALL_LIMIT_MS / 1000}s (killed; later messages are still tried)`]);
    } finally {
      mock.timers.reset();
    }
  });

  // A real program on PATH, as the runner finds it: a call that hangs is killed, its process gone.
  test('a hanging systemd-notify on PATH: killed, STOPPING=1 still sent, a waiting status replaced by the newest', { skip: process.platform === 'win32' }, async () => {
    const bin = home();
    const said = path.join(bin, 'said');
    // The script notes its process id and arguments, then hangs if the arguments contain $HANG.
    // exec replaces the shell with sleep under the same id, so the noted id is the one that must
    // disappear after the kill.
    fs.writeFileSync(path.join(bin, 'systemd-notify'), `#!/bin/sh
echo "$$ $*" >> "${said}"
case "$*" in *"$HANG"*) exec sleep 600;; esac
`, { mode: 0o755 });
    const warned: string[] = [];
    // The folder with the script comes first on PATH and therefore wins over an installed
    // systemd-notify. The limit of 30 s is far longer than the test should take, so only the stop
    // can cut the hanging call short.
    const n = createNotifier({
      env: { ...process.env, NOTIFY_SOCKET: '/run/x', PATH: `${bin}:${process.env.PATH}`, HANG: 'STATUS=one' },
      spawn: childProcess.spawn, pid: 7, warn: (t) => warned.push(t), callLimitMs: 30000,
    })!;
    const lines = (): string[] => (fs.existsSync(said) ? fs.readFileSync(said, 'utf8').trim().split('\n') : []);
    try {
      n.ready();
      n.status('one');
      // Two lines mean that --ready is done and "STATUS=one" has started to hang. Anything said
      // from now on has to wait in the queue.
      await until(() => lines().length === 2, 'the hanging call', 20000);
      n.status('two');
      n.status('three');
      // The stop cuts the hanging status short at once (well before its limit) and the statuses
      // still waiting give way to it.
      n.stopping();
      await n.flushed();
      // Drops the process id, which differs from run to run. Neither "two" nor "three" may be
      // among the calls that remain.
      const got = lines().map((l) => l.split(' ').slice(1).join(' '));
      assert.deepEqual(got, ['--pid=7 --ready', '--pid=7 STATUS=one', '--pid=7 STOPPING=1']);
      const hung = Number(lines()[1].split(' ')[0]);
      await until(() => !alive(hung), 'the hanging systemd-notify to be gone', 10000);
      assert.equal(warned.length, 0, 'a call cut short by the stop is no failure');

      // A hang that runs into the limit: killed, warned once, the next message sent.
      const n2 = createNotifier({
        env: { ...process.env, NOTIFY_SOCKET: '/run/x', PATH: `${bin}:${process.env.PATH}`, HANG: '--ready' },
        spawn: childProcess.spawn, pid: 8, warn: (t) => warned.push(t), callLimitMs: 300,
      })!;
      n2.ready();
      n2.stopping();
      await n2.flushed();
      // Skips the three lines the first notifier left in the same file.
      const second = lines().slice(3);
      assert.deepEqual(second.map((l) => l.split(' ').slice(1).join(' ')), ['--pid=8 --ready', '--pid=8 STOPPING=1']);
      await until(() => !alive(Number(second[0].split(' ')[0])), 'the hanging systemd-notify to be gone', 10000);
      assert.equal(warned.length, 1);
      assert.match(warned[0], /did not end within 0.3s \(killed; later messages are still tried\)/);
    } finally {
      // If an assertion failed earlier, a sleep of ten minutes may still be running; it is ended
      // here so that it does not outlive the test.
      for (const pid of lines().map((l) => Number(l.split(' ')[0]))) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  test('no systemd-notify: one warning; statuses no longer tried, STOPPING=1 still is', async () => {
    const calls: string[][] = [];
    const warned: string[] = [];
    // A program that does not exist is reported by Node as an error event with the code ENOENT,
    // not as an exception from spawn.
    const missing = (c: EventEmitter): void => { c.emit('error', Object.assign(new Error('spawn systemd-notify ENOENT'), { code: 'ENOENT' })); };
    const n = createNotifier({ env: { NOTIFY_SOCKET: '/run/x' }, spawn: spawnThat(missing, calls), pid: 7, warn: (t) => warned.push(t) })!;
    n.ready();
    await n.flushed();
    // Leaves no call behind: after the failed --ready a status is not worth another attempt, while
    // the stop is still tried once.
    n.status('sent 1');
    await n.flushed();
    n.stopping();
    await n.flushed();
    assert.deepEqual(warned, ['NOTIFY_SOCKET is set but the service manager cannot be told how the runner is: systemd-notify is not installed']);
    assert.deepEqual(calls.map((c) => c.at(-1)), ['--ready', 'STOPPING=1']);
  });
});

describe('kestrion status: whose file, which process', () => {
  const config = '/etc/kestrion/server.conf';
  // A complete status file of a runner. The rows add only pid and start, the two fields that
  // decide which process the file speaks of.
  const base = {
    since: '2026-12-21T12:00:00.000Z', config, port: 47311, joined: false, backendPid: 4188, initialized: true,
    schedules: { send: { state: 'stopped', next: null }, receive: { state: 'stopped', next: null } },
    counters: { sent: 0, received: 0, confirmed: 0, errors: 0, retriesWaiting: 0 },
    lastTransfer: null, lastError: null, updated: '2026-12-21T12:00:00.000Z',
  };
  // A living process that is not this one: the test runner's parent.
  const other = process.ppid;
  // The codes tell four cases apart: 0 running, 1 a file whose runner is gone, 3 neither file nor
  // runner, 4 not to be decided. Only the undecided rows carry a reason, since a guess in either
  // direction could mislead a script.
  const rows: Array<{ name: string; file: Record<string, unknown> | null; identify?: () => { start: string } | null; found?: number | null; code: number; reason?: RegExp }> = [
    { name: 'the same start time (as Windows gives it): running', file: { pid: other, start: '133' }, identify: () => ({ start: '133' }), code: 0 },
    { name: 'another start time under the id: a later process, not running', file: { pid: other, start: '133' }, identify: () => ({ start: '999' }), code: 1 },
    { name: 'the id is the asking process\'s own: not running', file: { pid: process.pid, start: '133' }, identify: () => ({ start: '133' }), code: 1 },
    { name: 'an identity that cannot be read: unknown, never running', file: { pid: other, start: '133' }, identify: () => null, code: 4,
      reason: new RegExp(`the identity \\(start time\\) of pid ${other} cannot be read`) },
    { name: 'a file without a start time: unknown', file: { pid: other, start: null }, identify: () => ({ start: '133' }), code: 4,
      reason: /does not name the start time/ },
    { name: 'no file, a runner of the configuration among the processes: unknown', file: null, found: 4120, code: 4,
      reason: /no status file in this home .* runs as pid 4120/ },
    { name: 'no file, no such runner: not running', file: null, found: null, code: 3 },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const h = home();
      const file = statusFile(h, config);
      if (row.file) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // An older runner's port as a text reads as a number all the same.
        fs.writeFileSync(file, JSON.stringify({ ...base, port: '47311', ...row.file }));
      }
      const out: string[] = [];
      const code = await runStatus({
        words: ['--json', `--config=${config}`], home: h, appDir: '/app', out: { write: (t) => out.push(t) },
        identify: row.identify ?? (() => null), findRunner: () => row.found ?? null,
      });
      assert.equal(code, row.code);
      const json = JSON.parse(out.join('')) as { port?: unknown; reason?: string };
      if (row.file) assert.equal(json.port, 47311);
      // A decided state must come without a reason field, so its absence is checked as well.
      if (row.reason) assert.match(String(json.reason), row.reason);
      else assert.equal(json.reason, undefined);
    });
  }

  test('a runner writes its file only once its backend started, and never over a live runner\'s', () => {
    const h = home();
    // Read by the source at each call. Null stands for a backend that has not started; assigning a
    // number later plays its start.
    let pid: number | null = null;
    const state = new ServiceState({
      source: {
        configFile: () => config, port: () => '47311', joined: () => false, backendPid: () => pid,
        counters: () => ({ sent: 0, received: 0, confirmed: 0, errors: 0 }), retriesWaiting: () => 0,
        schedule: () => ({ state: 'stopped', next: null }),
      },
      home: h, pid: process.pid, notifier: null, warn: (text) => assert.fail(text),
    });
    const file = statusFile(h, config);
    state.begin();
    try {
      assert.equal(fs.existsSync(file), false, 'nothing while still starting');
      // A runner of the configuration that runs already (its id and start time are a living process's).
      const first = identifyNow(other);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // The file has to pass as one of a living runner, so it takes the real start time of that
      // process, and the boot only where the system provides one.
      const theirs = JSON.stringify({ ...base, pid: other, start: first?.start ?? null, ...(first?.boot ? { boot: first.boot } : {}) });
      fs.writeFileSync(file, theirs);
      pid = 4188;
      state.update();
      // Compared as text, so even a rewrite with the same meaning would be noticed.
      assert.equal(fs.readFileSync(file, 'utf8'), theirs, 'the live runner\'s file is left as it is');
      // Once that one has gone (a file of an ended process), ours takes its place.
      fs.writeFileSync(file, JSON.stringify({ ...base, pid: 2 ** 22 + 7, start: '1' }));
      state.update();
      assert.equal(JSON.parse(fs.readFileSync(file, 'utf8')).pid, process.pid);
    } finally {
      state.end();
    }
  });

  test('runsConfig: the runner of this configuration by its command line', () => {
    // Each row is a command line, its working folder and the expected answer. The relative
    // server.conf matches only with /etc/kestrion as folder; with null it cannot be resolved and
    // the answer is no. The status command and an editor name the same file without being runners.
    // The row without --config stands for /etc/kestrion/cfgFiles/server.conf, which is another
    // file.
    const rows: Array<[string[], string | null, boolean]> = [
      [['node', '/opt/kestrion/dist/hosts/console/kestrion.js', '--unattended', `--config=${config}`], null, true],
      [['node', '--import', 'tsx', '/w/src/hosts/console/kestrion.ts', '--config=server.conf'], '/etc/kestrion', true],
      [['node', '/opt/kestrion/dist/hosts/console/kestrion.js', '--config=server.conf'], null, false],
      [['node', '/opt/kestrion/dist/hosts/console/kestrion.js', 'status', `--config=${config}`], null, false],
      [['node', '/opt/kestrion/dist/hosts/console/kestrion.js', `--config=/etc/kestrion/other.conf`], null, false],
      [['node', '/etc/kestrion/dist/hosts/console/kestrion.js'], null, false],
      [['vim', config], null, false],
    ];
    for (const [argv, cwd, want] of rows) assert.equal(runsConfig(argv, cwd, config), want, argv.join(' '));
    // Without --config: the default of its own application folder.
    assert.equal(runsConfig(['node', '/opt/k/dist/hosts/console/kestrion.js'], null, '/opt/k/cfgFiles/server.conf'), true);
  });
});
