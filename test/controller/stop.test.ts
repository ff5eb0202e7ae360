import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { settle, deferred } from '../support/controller-harness.js';
import { FakeChild } from '../support/fake-process.js';
import { startFakeBackend } from '../support/fake-backend.js';
import { launchHarness, type LaunchHarness, type LaunchHarnessOptions } from '../support/launch-harness.js';

let open: LaunchHarness[] = [];
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => {
  mock.timers.reset();
  for (const h of open) h.cleanup();
  open = [];
});

function running(options: LaunchHarnessOptions = {}): LaunchHarness {
  const h = launchHarness(options);
  open.push(h);
  h.c.startServer();
  return h;
}

function stop(h: LaunchHarness): { calls: unknown[][] } {
  const state = { calls: [] as unknown[][] };
  h.c.stopServer((...args) => { state.calls.push(args); });
  return state;
}

describe('stopServer', () => {
  test('without a backend process: done() at once', () => {
    const h = launchHarness();
    open.push(h);
    let removed = false;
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
      h.c.exit_task = () => request.promise;
      const s = stop(h);
      assert.deepEqual([...h.c.spinners.values()].at(-1), 'Waiting for the server to stop...');
      if (row.answer === 'answer') request.resolve({ success: true });
      if (row.answer === 'refuse') request.reject('Request failed with status 500');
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
    const none = launchHarness();
    open.push(none);
    assert.doesNotThrow(() => none.c.killServerTree());
  });

  test('on Windows "taskkill /PID {pid} /T /F"; a taskkill that cannot run is reported', () => {
    const rows: Array<{ name: string; taskkill: 'ok' | 'throws' }> = [{ name: 'runs', taskkill: 'ok' }, { name: 'throws', taskkill: 'throws' }];
    for (const row of rows) {
      const h = running({
        platform: 'win32',
        appDir: 'C:\\App',
        make: (call) => {
          if (call.command !== 'taskkill') return new FakeChild(777);
          if (row.taskkill === 'throws') throw new Error('no taskkill here');
          return new FakeChild(778);
        },
      });
      h.c.killServerTree();
      const kill = h.spawner.calls[1];
      assert.equal(kill.command, 'taskkill', row.name);
      assert.deepEqual(kill.args, ['/PID', '777', '/T', '/F']);
      assert.deepEqual(h.child().signals, [], 'no POSIX signals on Windows');
      assert.equal(h.sink.event('taskkill failed') !== undefined, row.taskkill === 'throws', row.name);
    }
  });

  test('a taskkill error event is reported', async () => {
    const h = running({
      platform: 'win32',
      appDir: 'C:\\App',
      make: (call) => {
        const child = new FakeChild(call.command === 'taskkill' ? 9 : 8);
        if (call.command === 'taskkill') setImmediate(() => child.emit('error', new Error('spawn taskkill ENOENT')));
        return child;
      },
    });
    h.c.killServerTree();
    await settle();
    assert.ok(h.sink.event('taskkill failed'));
  });
});

describe('exit_task', () => {
  test('POSTs "{}" to "/stop" and reports the answer', async () => {
    mock.timers.reset();
    const fake = await startFakeBackend({ 'POST /api/stop': { body: { success: true, stopping: true } } });
    const h = launchHarness({ conf: `port=${fake.port}\n` });
    open.push(h);
    try {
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
      await fake.close();
    }
  });
});
