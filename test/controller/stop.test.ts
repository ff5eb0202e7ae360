/*
 * Follows the ways a backend process is ended: the orderly stop, the signals or Windows tools that
 * take its tree down, and the HTTP request that asks it to end. running() launches a fake process
 * and stop() records what the done callback receives; the tests that wait settle promises and move
 * a mocked clock by turns, because time limits are set by code that runs between ticks. Tables of
 * rows state the outcome for each case, and the last test uses real HTTP instead of the clock.
 */
import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle, deferred } from '../support/controller-harness.js';
import { FakeChild } from '../support/fake-process.js';
import { startFakeBackend } from '../support/fake-backend.js';
import { launchHarnesses, type LaunchHarness, type LaunchHarnessOptions } from '../support/launch-harness.js';

const harness = launchHarnesses();

function running(options: LaunchHarnessOptions = {}): LaunchHarness {
  const h = harness(options);
  h.c.startServer();
  return h;
}

/**
 * Calls stopServer and keeps the arguments of each done call, so [[]] means called once and
 * without a failure.
 */
function stop(h: LaunchHarness): { calls: unknown[][] } {
  const state = { calls: [] as unknown[][] };
  h.c.stopServer((...args) => { state.calls.push(args); });
  return state;
}

describe('stopServer', () => {
  test('without a backend process: done() at once', () => {
    const h = harness();
    let removed = false;
    // configWatch holds the function that removes the watch; stopServer has to call it and clear
    // the field even with no process to end.
    h.c.configWatch = () => { removed = true; };
    const s = stop(h);
    assert.deepEqual(s.calls, [[]]);
    assert.ok(removed, 'the watch is removed');
    assert.equal(h.c.configWatch, null);
  });

  interface Row {
    name: string;
    /** What the stop request does. */
    answer: 'answer' | 'never' | 'refuse' | 'end-first';
    /** The process ends this many ms after the answer (null: never). */
    endsAfter: number | null;
    /** Time to advance after the stop request, in steps. */
    ticks: number[];
    failure: RegExp | null;
  }
  // The two limits follow each other: 15 s for the answer to the stop request, then 30 s for the
  // process to end once it has answered. In the rows that end in a kill, ticks of 14999 and 1, or
  // 29999 and 1, stop just short of the limit so that done can be seen not to have been called
  // yet.
  const rows: Row[] = [
    { name: 'answered and ended', answer: 'answer', endsAfter: 0, ticks: [], failure: null },
    { name: 'ended before answering', answer: 'end-first', endsAfter: null, ticks: [], failure: null },
    { name: 'answered, ending within 30 s', answer: 'answer', endsAfter: 29999, ticks: [29999], failure: null },
    { name: '"/stop" unanswered: killed after 15 s', answer: 'never', endsAfter: null, ticks: [14999, 1], failure: /stop request not answered within 15s/ },
    { name: 'answered but still running: killed 30 s later', answer: 'answer', endsAfter: null, ticks: [29999, 1], failure: /server still running 30s after stop/ },
    { name: 'stop request refused: killed at once', answer: 'refuse', endsAfter: null, ticks: [], failure: /Request failed with status 500/ },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const h = running();
      const child = h.child();
      const request = deferred<unknown>();
      // The stop request is replaced by a promise the row settles or leaves open, and this must
      // happen before stop() uses it.
      h.c.exit_task = () => request.promise;
      const s = stop(h);
      assert.deepEqual([...h.c.spinners.values()].at(-1), 'Waiting for the server to stop...');
      if (row.answer === 'answer') request.resolve({ success: true });
      if (row.answer === 'refuse') request.reject('Request failed with status 500');
      // The request stays open here: the end of the process alone must be enough to finish the
      // stop.
      if (row.answer === 'end-first') child.end(0);
      await settle();
      if (row.endsAfter === 0) child.end(0);
      for (const [i, ms] of row.ticks.entries()) {
        await settle();
        if (i === row.ticks.length - 1 && row.endsAfter === ms) child.end(0);
        else {
          assert.deepEqual(s.calls, [], 'still waiting');
          mock.timers.tick(ms);
        }
      }
      await settle();
      // A refusal, a time limit and the end of the process can each finish a stop, but the caller
      // must hear of it once.
      assert.equal(s.calls.length, 1, 'done called once');
      if (row.failure === null) {
        assert.deepEqual(s.calls[0], []);
        assert.deepEqual(child.signals, []);
        assert.ok(!h.sink.event('Graceful stop failed, killing server'));
      } else {
        const [failure] = s.calls[0];
        assert.match(String(failure), row.failure);
        const event = h.sink.event('Graceful stop failed, killing server');
        assert.ok(event);
        assert.match(String(event.message), row.failure);
        // done has been called although the fake process ignores SIGTERM and is still there: the
        // stop does not wait for the kill to work, and SIGKILL is not due yet.
        assert.deepEqual(child.signals, ['SIGTERM']);
      }
      assert.ok(![...h.c.spinners.values()].includes('Waiting for the server to stop...'));
    });
  }
});

describe('killServerTree', () => {
  test('SIGTERM, then SIGKILL 5 s later when the process ignores it', () => {
    const h = running();
    const child = h.child();
    h.c.killServerTree();
    assert.deepEqual(child.signals, ['SIGTERM']);
    mock.timers.tick(4999);
    assert.deepEqual(child.signals, ['SIGTERM']);
    mock.timers.tick(1);
    assert.deepEqual(child.signals, ['SIGTERM', 'SIGKILL']);
  });

  test('no SIGKILL when the process ends on SIGTERM', async () => {
    const h = running();
    const child = h.child();
    child.diesOn = ['SIGTERM'];
    h.c.killServerTree();
    mock.timers.tick(5000);
    assert.deepEqual(child.signals, ['SIGTERM']);
    await settle();
    assert.equal(h.c.serverProcess, null);
  });

  test('nothing without a process or a process id', () => {
    const h = running({ make: () => new FakeChild(null) });
    h.c.killServerTree();
    assert.deepEqual(h.child().signals, []);
    const none = harness();
    assert.doesNotThrow(() => none.c.killServerTree());
  });

  // taskkill and the process table as Windows tools answer; the backend's handle (cmd.exe) is pid 777.
  interface WinRow {
    name: string;
    taskkill: { code: number | null; output?: string; throws?: boolean; hangs?: boolean };
    /** wmic's answer (parent, child); null: wmic fails too. */
    table: Array<[number, number]> | null;
    failed: RegExp | null;
    /** What the fallback ended: process ids through the system's kill, and the handle's own kill. */
    kills: number[];
    /**
     * 777 itself is not expected in kills: the handle is ended through its own kill method, not
     * through the system's.
     */
    ownKill: boolean;
    /** How long the test may advance the clock before all that is done. */
    ms: number;
  }
  // In the second row the search starts at 777, finds 801 as its child and 802 as the child of
  // 801, and leaves 6 alone because its parent 5 is not in the tree. With no table only the handle
  // can be ended.
  const winRows: WinRow[] = [
    { name: 'taskkill ends the tree', taskkill: { code: 0, output: 'SUCCESS' }, table: null, failed: null, kills: [], ownKill: false, ms: 0 },
    { name: 'taskkill refuses /T (Wine)', taskkill: { code: 1, output: 'Error: Unknown or invalid command line option specified.' }, table: [[777, 801], [801, 802], [5, 6]],
      failed: /exit code 1: Error: Unknown or invalid command line option/, kills: [801, 802], ownKill: true, ms: 0 },
    { name: 'access denied, the table unreadable', taskkill: { code: 1, output: 'ERROR: Access is denied.' }, table: null,
      failed: /Access is denied/, kills: [], ownKill: true, ms: 0 },
    { name: 'taskkill cannot run', taskkill: { code: null, throws: true }, table: [[777, 801]], failed: /no taskkill here/, kills: [801], ownKill: true, ms: 0 },
    { name: 'taskkill hangs: given up after its bound', taskkill: { code: null, hangs: true }, table: [[777, 801]], failed: /did not end within 10s/, kills: [801], ownKill: true, ms: 10000 },
  ];
  for (const row of winRows) {
    test(`on Windows "taskkill /PID {pid} /T /F", its exit code checked: ${row.name}`, async () => {
      const kills: number[] = [];
      const h = running({
        platform: 'win32',
        appDir: 'C:\\App',
        env: { SystemRoot: 'C:\\Windows' },
        system: { kill: (pid: number) => { kills.push(pid); } },
        // Called for each process started; the last part of the command's path decides which tool
        // is played.
        make: (call) => {
          const tool = call.command.split('\\').pop();
          if (tool === 'cmd.exe') return new FakeChild(777);
          const child = new FakeChild(900);
          if (tool === 'taskkill.exe') {
            if (row.taskkill.throws) throw new Error('no taskkill here');
            if (row.taskkill.hangs) return child;
            // Delayed by setImmediate, so that the caller has its listeners in place before output
            // and exit arrive.
            setImmediate(() => { child.out(row.taskkill.output ?? ''); child.end(row.taskkill.code); });
          } else if (tool === 'WMIC.exe' && row.table) {
            const text = ['ParentProcessId  ProcessId', ...row.table.map(([p, c]) => `${p}  ${c}`)].join('\r\n');
            setImmediate(() => { child.out(text); child.end(0); });
          } else {
            setImmediate(() => child.end(1));
          }
          return child;
        },
      });
      h.c.killServerTree();
      const kill = h.spawner.calls[1];
      assert.equal(kill.command, 'C:\\Windows\\System32\\taskkill.exe');
      assert.deepEqual(kill.args, ['/PID', '777', '/T', '/F']);
      const done = (): boolean => (row.failed === null ? kills.length === 0 : h.child().signals.length > 0);
      // In the failing rows the clock moves in steps of 50 ms until the failure report and the
      // handle's kill are both seen. The bound goes 100 ms beyond the row's time, so the hanging
      // taskkill can pass its 10 s limit.
      for (let t = 0; t <= row.ms + 100 && !(done() && h.sink.titles().includes('taskkill failed') === (row.failed !== null)); t += 50) {
        await settle();
        mock.timers.tick(50);
      }
      await settle();
      assert.equal(h.sink.event('taskkill failed') !== undefined, row.failed !== null, row.name);
      if (row.failed) assert.match(String(h.sink.event('taskkill failed')?.message), row.failed);
      assert.deepEqual(kills, row.kills, 'the descendants the table names');
      assert.deepEqual(h.child().signals, row.ownKill ? ['SIGKILL'] : [], "the handle's own kill");
      if (row.taskkill.hangs) assert.deepEqual(h.spawner.children[1].signals, ['SIGTERM'], 'the hung taskkill is ended');
    });
  }

});

describe('exit_task', () => {
  test('POSTs "{}" to "/stop" and reports the answer', async () => {
    // The requests below run over a real connection, so the real timers are restored first.
    mock.timers.reset();
    const fake = await startFakeBackend({ 'POST /api/stop': { body: { success: true, stopping: true } } });
    const h = harness({ conf: `port=${fake.port}\n` });
    try {
      // startServer is not called in this test, so the port and the token to send are set by hand.
      h.c.settings.port = String(fake.port);
      h.c.token = 'tk';
      assert.deepEqual(await h.c.exit_task(), { success: true, stopping: true });
      const [req] = fake.calls('/api/stop');
      assert.equal(req.body, '{}');
      assert.equal(req.headers.authorize, 'tk');
      assert.ok(h.sink.event('Exit'));
      fake.on('POST /api/stop', { status: 500 });
      await assert.rejects(h.c.exit_task(), /Request failed with status 500/);
    } finally {
      // Closed even when an assertion fails, since an open server would keep the test process
      // alive.
      await fake.close();
    }
  });
});
