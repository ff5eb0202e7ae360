// The launched backend's record, and the stop of a backend that an earlier, killed start left running.
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { readRecord, recordFile, writeRecord, type BackendRecord } from '../../src/controller/backend-record.js';
import type { ProcessIdentity } from '../../src/controller/process-tree.js';
import { FakeChild } from '../support/fake-process.js';
import { launchHarness, type LaunchHarness, type LaunchHarnessOptions } from '../support/launch-harness.js';
import { until } from '../support/until.js';

const OWN_PID = 1000;
const PORT = '47999';

interface Table {
  procs: Map<number, ProcessIdentity>;
  kills: Array<[number, string]>;
  /** Process ids that end on SIGTERM. */
  diesOnTerm: Set<number>;
}

let open: LaunchHarness[] = [];
function harness(table: Table, options: Partial<LaunchHarnessOptions> = {}): LaunchHarness {
  const h = launchHarness({
    conf: `port=${PORT}\n`,
    ...options,
    system: {
      pid: OWN_PID,
      identify: (pid) => table.procs.get(pid) ?? null,
      kill: (pid, signal) => {
        table.kills.push([pid, signal]);
        const leader = Math.abs(pid);
        const child = h.spawner.children.find((ch) => ch.pid === leader && ch.exitCode === null && ch.signalCode === null);
        if (child) { child.kill(signal); return; }
        if (!table.procs.has(leader)) throw Object.assign(new Error('kill ESRCH'), { code: 'ESRCH' });
        if (signal === 'SIGKILL' || table.diesOnTerm.has(leader)) table.procs.delete(leader);
      },
    },
  });
  open.push(h);
  return h;
}

function newTable(entries: Array<[number, string]> = []): Table {
  return { procs: new Map(entries.map(([pid, start]) => [pid, { start, group: pid }])), kills: [], diesOnTerm: new Set() };
}

function earlier(h: LaunchHarness, over: Partial<BackendRecord> = {}): string {
  const file = recordFile(h.home, PORT);
  writeRecord(file, { pid: 777, start: 'old-start', port: PORT, config: h.conf, executable: '/opt/app/Kestrion/bin/Kestrion',
    group: true, owner: { pid: 555, start: 'owner-start' }, ...over });
  return file;
}

beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(async () => {
  // Every launch ends within its test: a late end would clear timers in the next test's mock clock.
  for (const h of open) for (const child of h.spawner.children) child.end(0);
  await until(() => open.every((h) => h.c.serverProcess === null), 'the ends');
  mock.timers.reset();
  for (const h of open) h.cleanup();
  open = [];
});

const warnings = (h: LaunchHarness) => h.sink.events().filter((e) => e.type === 'Backend-WARN').map((e) => String(e.title));

describe('the record of the launched backend', () => {
  test('written at launch (id, start time, port, configuration, owner); removed at its end, leftovers of its group killed', async () => {
    const table = newTable([[OWN_PID, 'me'], [4242, 'child-start']]);
    const h = harness(table);
    h.c.startServer();
    const file = recordFile(h.home, PORT);
    assert.deepEqual(readRecord(file), {
      pid: 4242, start: 'child-start', port: PORT, config: h.conf, executable: '/opt/app/Kestrion/bin/Kestrion',
      group: true, owner: { pid: OWN_PID, start: 'me' },
    });
    h.child().end(0);
    assert.ok(!fs.existsSync(file));
    assert.deepEqual(table.kills, [[-4242, 'SIGKILL']], 'a sweep of its process group once it has gone');
  });

  test('kills reach the whole group; without an identity nothing is recorded', () => {
    const table = newTable();
    const h = harness(table);
    h.c.startServer();
    assert.ok(!fs.existsSync(recordFile(h.home, PORT)));
    h.c.killServerTree();
    assert.deepEqual(table.kills, [[-4242, 'SIGTERM']]);
    assert.deepEqual(h.child().signals, ['SIGTERM']);
  });
});

describe('a backend left running by an earlier start', () => {
  test('gone, replaced by another process with its id, or an unreadable record: dropped, the launch goes on at once', async () => {
    const rows: Array<{ name: string; table: Array<[number, string]>; write: (h: LaunchHarness) => void }> = [
      { name: 'gone', table: [], write: (h) => { earlier(h); } },
      { name: 'id reused', table: [[777, 'a later process']], write: (h) => { earlier(h); } },
      { name: 'unreadable', table: [], write: (h) => { fs.mkdirSync(`${h.home}/.kestrion/run`, { recursive: true }); fs.writeFileSync(recordFile(h.home, PORT), '{"pid":'); } },
    ];
    for (const row of rows) {
      const table = newTable(row.table);
      const h = harness(table);
      row.write(h);
      h.c.startServer();
      assert.equal(h.spawner.calls.length, 1, row.name);
      assert.deepEqual(warnings(h), [], row.name);
      assert.deepEqual(table.kills, [], row.name);
      assert.ok(!fs.existsSync(recordFile(h.home, PORT)), row.name);
      h.child().end(0);
      await until(() => h.c.serverProcess === null, 'its end');
    }
  });

  const stops: Array<{ name: string; diesOnTerm: boolean; ms: number; kills: Array<[number, string]>; killedWarning: boolean }> = [
    { name: 'ends on SIGTERM', diesOnTerm: true, ms: 0, kills: [[-777, 'SIGTERM'], [-777, 'SIGKILL']], killedWarning: false },
    { name: 'ignores SIGTERM: SIGKILL after 5 s', diesOnTerm: false, ms: 5000, kills: [[-777, 'SIGTERM'], [-777, 'SIGKILL']], killedWarning: true },
  ];
  for (const row of stops) {
    test(`still running, its application gone, ${row.name}: reported and stopped before the launch`, async () => {
      const table = newTable([[777, 'old-start'], [4242, 'new-start']]);
      if (row.diesOnTerm) table.diesOnTerm.add(777);
      const h = harness(table);
      earlier(h);
      h.c.startServer();
      assert.deepEqual(warnings(h), ['Stopping the backend left running by an earlier start (pid 777, port 47999)']);
      assert.equal(h.spawner.calls.length, 0, 'no launch while it runs');
      assert.deepEqual([...h.c.spinners.values()], ['Waiting for the server to start...']);
      for (let t = 0; t <= row.ms + 200 && h.spawner.calls.length === 0; t += 50) {
        if (t < row.ms) assert.deepEqual(table.kills, [[-777, 'SIGTERM']], `no SIGKILL before the grace is over (${t} ms)`);
        mock.timers.tick(50);
        await new Promise((r) => setImmediate(r));
      }
      await until(() => h.spawner.calls.length === 1, `the launch (${JSON.stringify(table.kills)} ${h.sink.titles().join('|')})`);
      assert.deepEqual(table.kills, row.kills);
      assert.equal(warnings(h).some((w) => w === 'Backend process 777 did not end on SIGTERM within 5s: killed'), row.killedWarning);
      assert.equal(readRecord(recordFile(h.home, PORT))?.pid, 4242, 'the new backend\'s record');
    });
  }

  test('an application that is quitting while the earlier backend stops launches nothing after it', async () => {
    const table = newTable([[777, 'old-start']]);
    table.diesOnTerm.add(777);
    const h = harness(table);
    earlier(h);
    h.c.startServer();
    h.c.quiting = true;
    await until(() => h.c.spinners.size === 0, 'the progress withdrawn');
    assert.equal(h.spawner.calls.length, 0);
  });

  test('on Windows the earlier backend\'s tree ends through "taskkill /PID {pid} /T /F", then the launch', async () => {
    const table = newTable([[777, 'old-start']]);
    const h = harness(table, {
      platform: 'win32',
      appDir: 'C:\\App',
      make: (call) => {
        if (call.command === 'taskkill') table.procs.delete(Number(call.args[1]));
        return new FakeChild(call.command === 'taskkill' ? 9 : 4242);
      },
    });
    earlier(h, { group: false });
    h.c.startServer();
    assert.deepEqual(h.spawner.calls[0], { command: 'taskkill', args: ['/PID', '777', '/T', '/F'], options: { stdio: 'ignore', windowsHide: true } });
    await until(() => h.spawner.calls.length === 2, 'the launch');
    assert.equal(h.spawner.calls[1].command, 'cmd.exe');
    assert.deepEqual(table.kills, [], 'no POSIX signals on Windows');
    assert.equal(h.spawner.calls[1].options.detached, false);
  });

  test('still running and its application too: left alone with a warning, the launch goes on', () => {
    const table = newTable([[777, 'old-start'], [555, 'owner-start']]);
    const h = harness(table);
    earlier(h);
    h.c.startServer();
    assert.deepEqual(warnings(h), ['The backend on port 47999 (pid 777) belongs to the running application process 555: left running']);
    assert.deepEqual(table.kills, []);
    assert.equal(h.spawner.calls.length, 1);
  });
});
