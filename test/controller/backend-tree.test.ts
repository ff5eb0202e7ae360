// The launched backend's record, and the stop of a backend that an earlier, killed start left running.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readRecord, recordFile, writeRecord, type BackendRecord } from '../../src/controller/backend-record.js';
import { IDENTITY_UNREAD } from '../../src/controller/backend-tree.js';
import type { ProcessIdentity } from '../../src/node/process-identity.js';
import { FakeChild } from '../support/fake-process.js';
import { launchHarness, type LaunchHarness, type LaunchHarnessOptions } from '../support/launch-harness.js';
import { until } from '../support/until.js';

const OWN_PID = 1000;
/**
 * A string, because it is compared with the port in the record and becomes part of the record's
 * file name.
 */
const PORT = '47999';

/**
 * A fake process table. A process "runs" as long as its id is in procs, and kills lists each
 * signal in the order sent, including those that then fail. A negative id there means a whole
 * process group, as in POSIX kill.
 */
interface Table {
  procs: Map<number, ProcessIdentity>;
  kills: Array<[number, string]>;
  /** Process ids that end on SIGTERM. */
  diesOnTerm: Set<number>;
}

/**
 * The harnesses made by the current test; afterEach ends their children, cleans them up and
 * empties the list.
 */
let open: LaunchHarness[] = [];
function harness(table: Table, options: Partial<LaunchHarnessOptions> = {}): LaunchHarness {
  // The system object is built after the spread of options and merges options.system last, so a
  // test that overrides one system function keeps the other fakes.
  const h = launchHarness({
    conf: `port=${PORT}\n`,
    ...options,
    system: {
      pid: OWN_PID,
      identify: (pid) => table.procs.get(pid) ?? null,
      kill: (pid, signal) => {
        table.kills.push([pid, signal]);
        // -777 and 777 both lead to entry 777, since each process in the table leads its own
        // group.
        const leader = Math.abs(pid);
        // A spawned child that has not ended takes the signal itself and the table stays as it is.
        // Once it has ended, a signal to its group falls through to the table, as the final sweep
        // does.
        const child = h.spawner.children.find((ch) => ch.pid === leader && ch.exitCode === null && ch.signalCode === null);
        if (child) { child.kill(signal); return; }
        // The same error code that process.kill gives for a process that does not exist.
        if (!table.procs.has(leader)) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        // A process outside diesOnTerm survives SIGTERM and leaves the table only on SIGKILL,
        // which is how the tests play one that ignores the polite stop.
        if (signal === 'SIGKILL' || table.diesOnTerm.has(leader)) table.procs.delete(leader);
      },
      ...options.system,
    },
  });
  open.push(h);
  return h;
}

/**
 * Each entry is [pid, start time]. All share boot-1, so a record with another boot names a process
 * from before a restart of the machine.
 */
function newTable(entries: Array<[number, string]> = []): Table {
  return { procs: new Map(entries.map(([pid, start]) => [pid, { start, group: pid, boot: 'boot-1' }])), kills: [], diesOnTerm: new Set() };
}

/**
 * Leaves the record of an earlier backend, pid 777, owned by application 555. Neither is running
 * unless the test puts it in the table. The record has no boot unless a test gives one; the tests
 * that do not still expect a match on id and start time.
 */
function earlier(h: LaunchHarness, over: Partial<BackendRecord> = {}): string {
  return writeRecord(h.home, { pid: 777, start: 'old-start', port: PORT, config: h.conf,
    group: true, owner: { pid: 555, start: 'owner-start' }, ...over });
}

// Only setTimeout is mocked. setImmediate stays real, and the stepping loop further down depends
// on that.
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(async () => {
  // Every launch ends within its test: a late end would clear timers in the next test's mock clock.
  for (const h of open) for (const child of h.spawner.children) child.end(0);
  // The ends are awaited while the mock clock is still in place, and the folders are removed only
  // after that, because an ending backend still works on its record there.
  await until(() => open.every((h) => h.c.serverProcess === null), 'the ends');
  mock.timers.reset();
  for (const h of open) h.cleanup();
  open = [];
});

const warnings = (h: LaunchHarness) => h.sink.events().filter((e) => e.type === 'Backend-WARN').map((e) => String(e.title));
const runDir = (h: LaunchHarness) => path.join(h.home, '.kestrion', 'run');

describe('the record of the launched backend', () => {
  test('written at launch (id, start time, boot, port, configuration, owner), owner-only; removed at its end, leftovers of its group killed', async () => {
    // Both ids need an identity: 4242 for the backend's start and boot, 1000 for the owner's.
    const table = newTable([[OWN_PID, 'me'], [4242, 'child-start']]);
    const h = harness(table);
    // Whatever the umask, nobody else reads them.
    const umask = process.umask(0o000);
    // The umask belongs to the whole process, so it is put back even when an assertion fails. With
    // 0 nothing is masked away, and the modes seen below are the ones the code asked for.
    try {
      h.c.startServer();
      const file = recordFile(h.home, PORT, 4242);
      await until(() => fs.existsSync(file), 'the record');
      assert.deepEqual(readRecord(file), {
        pid: 4242, start: 'child-start', boot: 'boot-1', port: PORT, config: h.conf, group: true, owner: { pid: OWN_PID, start: 'me', boot: 'boot-1' },
      });
      // The mask drops the file type bits that stat puts in front of the permissions.
      assert.equal(fs.statSync(runDir(h)).mode & 0o777, 0o700);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    } finally {
      process.umask(umask);
    }
    h.child().end(0);
    // Checked without an await: the record must be removed by the time the end has been handled.
    assert.deepEqual(fs.readdirSync(runDir(h)), []);
    assert.deepEqual(table.kills, [[-4242, 'SIGKILL']], 'a sweep of its process group once it has gone');
  });

  test('a run folder made earlier with wider modes is narrowed', async () => {
    const table = newTable([[OWN_PID, 'me'], [4242, 'child-start']]);
    const h = harness(table);
    fs.mkdirSync(runDir(h), { recursive: true, mode: 0o755 });
    // mkdir's mode is narrowed by the umask; chmod makes it exactly 0o755, whatever the umask is.
    fs.chmodSync(runDir(h), 0o755);
    h.c.startServer();
    await until(() => fs.existsSync(recordFile(h.home, PORT, 4242)), 'the record');
    assert.equal(fs.statSync(runDir(h)).mode & 0o777, 0o700);
  });

  test('without an identity nothing is recorded and the start says so once; kills still reach the whole group', async () => {
    // With an empty table identify answers null for the application as well as for the backend.
    const table = newTable();
    const h = harness(table);
    h.c.startServer();
    await until(() => warnings(h).length > 0, 'the warning');
    assert.deepEqual(warnings(h), [IDENTITY_UNREAD]);
    assert.ok(!fs.existsSync(runDir(h)) || fs.readdirSync(runDir(h)).length === 0);
    h.c.killServerTree();
    // The negative id addresses the group even though no record could be written. The fake passes
    // the signal on to the living child, whose own list shows it next.
    assert.deepEqual(table.kills, [[-4242, 'SIGTERM']]);
    assert.deepEqual(h.child().signals, ['SIGTERM']);
  });

  test('an identity that is slow to come holds nothing up: the launch and the readiness poll go on meanwhile', async () => {
    const table = newTable([[OWN_PID, 'me']]);
    // Replaced by the promise's resolver once identify is asked about 4242. It is called below
    // without an await in between, so the question has to be asked within startServer itself;
    // otherwise this empty function would be called and no record would come.
    let answer: (id: ProcessIdentity | null) => void = () => undefined;
    const h = harness(table, { system: { identify: (pid: number) => (pid === 4242 ? new Promise((r) => { answer = r; }) : table.procs.get(pid) ?? null) } });
    h.c.startServer();
    // Checked while the identity is still open: the spawn must not wait for it.
    assert.equal(h.spawner.calls.length, 1);
    assert.ok(h.c.serverProcess);
    answer({ start: 'late' });
    await until(() => fs.existsSync(recordFile(h.home, PORT, 4242)), 'the record, once the identity came');
  });
});

describe('a backend left running by an earlier start', () => {
  test('gone, replaced by another process with its id, of an earlier boot, or an unreadable record: dropped, nothing signalled, the launch goes on', async () => {
    // In each row, table is what runs under the old id at the start, and write leaves the trace in
    // the run folder.
    const rows: Array<{ name: string; table: Array<[number, string]>; boot?: string; write: (h: LaunchHarness) => void }> = [
      { name: 'gone', table: [], write: (h) => { earlier(h); } },
      { name: 'id reused', table: [[777, 'a later process']], write: (h) => { earlier(h); } },
      // The same id and start time in another boot: a start time counted from the boot repeats.
      { name: 'rebooted', table: [[777, 'old-start']], write: (h) => { earlier(h, { boot: 'boot-0' }); } },
      { name: 'unreadable', table: [], write: (h) => { fs.mkdirSync(runDir(h), { recursive: true }); fs.writeFileSync(path.join(runDir(h), `backend-${PORT}-777.json`), '{"pid":'); } },
      { name: "an earlier version's single file", table: [], write: (h) => { fs.mkdirSync(runDir(h), { recursive: true }); fs.writeFileSync(path.join(runDir(h), `backend-${PORT}.json`), JSON.stringify({ pid: 777, start: 'old-start', port: PORT, config: 'x', group: true, owner: null })); } },
    ];
    for (const row of rows) {
      const table = newTable(row.table);
      const h = harness(table);
      row.write(h);
      h.c.startServer();
      await until(() => h.spawner.calls.length === 1, `the launch (${row.name})`);
      // Neither 4242 nor the application is in these tables, so the new launch gives its own
      // IDENTITY_UNREAD warning. That one is filtered out; a warning about the old backend would
      // remain.
      assert.deepEqual(warnings(h).filter((w) => w !== IDENTITY_UNREAD), [], row.name);
      assert.deepEqual(table.kills, [], row.name);
      // For the same reason the new backend leaves no record, so a file found here could only be
      // the old one.
      assert.deepEqual(fs.readdirSync(runDir(h)), [], row.name);
      h.child().end(0);
      await until(() => h.c.serverProcess === null, 'its end');
    }
  });

  // ms is the time that must pass before SIGKILL. Both rows end with a SIGKILL to the group: where
  // the leader went on SIGTERM it is a sweep for remaining members, otherwise it is what ends the
  // leader.
  const stops: Array<{ name: string; diesOnTerm: boolean; ms: number; kills: Array<[number, string]>; killedWarning: boolean }> = [
    { name: 'ends on SIGTERM', diesOnTerm: true, ms: 0, kills: [[-777, 'SIGTERM'], [-777, 'SIGKILL']], killedWarning: false },
    { name: 'ignores SIGTERM: SIGKILL after 5 s', diesOnTerm: false, ms: 5000, kills: [[-777, 'SIGTERM'], [-777, 'SIGKILL']], killedWarning: true },
  ];
  for (const row of stops) {
    test(`still running, its application gone, ${row.name}: reported and stopped before the launch`, async () => {
      // The owner, 555, is missing from the table, which makes the backend an orphan that may be
      // stopped. 4242 has an identity so that the new record can be written.
      const table = newTable([[777, 'old-start'], [4242, 'new-start']]);
      if (row.diesOnTerm) table.diesOnTerm.add(777);
      const h = harness(table);
      // The boot matches the table's; with another one the record would be dropped and nothing
      // signalled.
      earlier(h, { boot: 'boot-1' });
      h.c.startServer();
      await until(() => warnings(h).length > 0, 'the warning');
      assert.deepEqual(warnings(h), ['Stopping the backend left running by an earlier start (pid 777, port 47999)']);
      if (row.ms > 0) {
        assert.equal(h.spawner.calls.length, 0, 'no launch while it runs');
        assert.deepEqual([...h.c.spinners.values()], ['Waiting for the server to start...']);
      }
      // Moves the mock clock in steps of 50 ms until the launch, with 200 ms to spare. For the
      // 5000 ms row the last check for an early SIGKILL comes at t = 4950, before the tick that
      // completes the grace.
      for (let t = 0; t <= row.ms + 200 && h.spawner.calls.length === 0; t += 50) {
        if (t < row.ms) assert.deepEqual(table.kills, [[-777, 'SIGTERM']], `no SIGKILL before the grace is over (${t} ms)`);
        mock.timers.tick(50);
        // Gives pending promise callbacks a real turn after each tick, so that the code can set
        // its next timer before the clock moves again.
        await new Promise((r) => setImmediate(r));
      }
      await until(() => h.spawner.calls.length === 1, `the launch (${JSON.stringify(table.kills)} ${h.sink.titles().join('|')})`);
      // In the first row the sweep finds 777 gone and the fake throws ESRCH, after noting the
      // signal. The launch must go on all the same.
      assert.deepEqual(table.kills, row.kills);
      assert.equal(warnings(h).some((w) => w === 'Backend process 777 did not end on SIGTERM within 5s: killed'), row.killedWarning);
      await until(() => fs.existsSync(recordFile(h.home, PORT, 4242)), "the new backend's record");
      assert.deepEqual(fs.readdirSync(runDir(h)), [`backend-${PORT}-4242.json`], 'the old one has gone');
    });
  }

  test('one that may not be signalled: "cannot stop pid N: not permitted", its record kept', async () => {
    const table = newTable([[777, 'old-start']]);
    // Replaces the fake kill: signals to the test's own child still arrive, any other target
    // answers EPERM, as for a process of another account.
    const h = harness(table, {
      system: {
        pid: OWN_PID,
        identify: (pid: number) => table.procs.get(pid) ?? null,
        kill: (pid: number, signal: NodeJS.Signals) => {
          table.kills.push([pid, signal]);
          const child = h.spawner.children.find((ch) => ch.pid === Math.abs(pid));
          if (child) { child.kill(signal); return; }
          throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
        },
      },
    });
    const file = earlier(h);
    h.c.startServer();
    await until(() => h.spawner.calls.length === 1, 'the launch');
    assert.ok(h.sink.event('cannot stop pid 777: not permitted'));
    // Searched by its words and not compared as a list, because the new backend, which has no
    // identity here, adds a warning of its own.
    assert.ok(!warnings(h).some((w) => w.includes('did not end on SIGTERM')), 'not reported as killed');
    // After the refusal no SIGKILL is tried.
    assert.deepEqual(table.kills, [[-777, 'SIGTERM']]);
    assert.equal(readRecord(file)?.pid, 777, 'its record stays');
  });

  test('an application that is quitting while the earlier backend stops launches nothing after it', async () => {
    const table = newTable([[777, 'old-start']]);
    table.diesOnTerm.add(777);
    const h = harness(table);
    earlier(h);
    h.c.startServer();
    // Set after startServer has returned, while the old backend is still being stopped. The flag
    // must therefore be read again after the stop; a check at the start alone would miss it.
    h.c.quiting = true;
    await until(() => h.c.spinners.size === 0, 'the progress withdrawn');
    assert.equal(h.spawner.calls.length, 0);
  });

  // taskkill's exit code decides: one that fails is reported, and the process is then ended by its id.
  const taskkills = [
    { name: 'taskkill ends the tree', code: 0, words: '', failed: [] as string[], kills: [] as Array<[number, string]> },
    { name: 'taskkill is refused', code: 1, words: 'ERROR: Access is denied.', failed: ['exit code 1: ERROR: Access is denied.'],
      kills: [[777, 'SIGKILL']] as Array<[number, string]> },
  ];
  for (const row of taskkills) {
    test(`on Windows the earlier backend's tree ends through "taskkill /PID {pid} /T /F", then the launch: ${row.name}`, async () => {
      // Real time: the ending looks every 50 ms until the process has gone, which here is at once.
      mock.timers.reset();
      const table = newTable([[777, 'old-start']]);
      // The last part of a Windows path: "C:\Windows\System32\taskkill.exe" gives "taskkill.exe",
      // and a bare "cmd.exe" stays as it is.
      const tool = (command: string): string => command.split('\\').at(-1)!;
      const h = harness(table, {
        platform: 'win32',
        appDir: 'C:\\App',
        env: { SystemRoot: 'C:\\Windows' },
        // Chooses the fake by the program started: cmd.exe is the new backend and stays running,
        // the other tools end by themselves.
        make: (call) => {
          if (tool(call.command) === 'cmd.exe') return new FakeChild(4242);
          const child = new FakeChild(9);
          // args[1] is the id after "/PID". Only a taskkill that succeeds takes the process out of
          // the table.
          if (tool(call.command) === 'taskkill.exe' && row.code === 0) table.procs.delete(Number(call.args[1]));
          // The process table's tools (wmic, PowerShell) answer nothing here.
          const code = tool(call.command) === 'taskkill.exe' ? row.code : 1;
          // Answers on a later turn, when the caller has the child in hand and can have attached
          // its listeners.
          setImmediate(() => { if (code !== 0) child.err(row.words); child.end(code); });
          return child;
        },
      });
      // Recorded without a process group, so the tree has to be ended by taskkill or by the plain
      // id.
      earlier(h, { group: false });
      h.c.startServer();
      await until(() => h.spawner.calls.some((call) => call.command === 'cmd.exe'), 'the launch');
      assert.equal(h.spawner.calls[0].command, 'C:\\Windows\\System32\\taskkill.exe', 'by its full path, never from the current folder');
      assert.deepEqual(h.spawner.calls[0].args, ['/PID', '777', '/T', '/F']);
      assert.deepEqual(h.sink.events().filter((e) => e.title === 'taskkill failed').map((e) => e.message), row.failed);
      // The refused row expects 777 and not -777: the fallback ends one process, not a group.
      assert.deepEqual(table.kills, row.kills, 'no POSIX signals on Windows; a refused taskkill leaves the end by the id');
      assert.equal(table.procs.has(777), false);
      assert.equal(h.spawner.calls.at(-1)!.options.detached, false);
    });
  }

  test('still running and its application too: left alone with a warning, its record kept when the second launch ends', async () => {
    // Here 555 runs with the start time noted in the record, so the backend still has its owner.
    // That is the difference from the tests above in which it is stopped.
    const table = newTable([[OWN_PID, 'me'], [777, 'old-start'], [555, 'owner-start'], [4242, 'new-start']]);
    const h = harness(table);
    const file = earlier(h);
    h.c.startServer();
    await until(() => h.spawner.calls.length === 1, 'the launch');
    assert.deepEqual(warnings(h), ['The backend on port 47999 (pid 777) belongs to the running application process 555: left running']);
    assert.deepEqual(table.kills, []);
    await until(() => fs.existsSync(recordFile(h.home, PORT, 4242)), 'its own record');
    // Its own backend finds the port taken and ends: only its own record goes.
    h.child().end(3);
    // Records are named by port and pid, so two backends on port 47999 have separate files and the
    // end of one leaves the other's in place.
    assert.deepEqual(fs.readdirSync(runDir(h)), [path.basename(file)]);
    assert.equal(readRecord(file)?.pid, 777);
  });
});
