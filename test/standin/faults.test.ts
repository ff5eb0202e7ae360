// The fault keys that other tests use to make the backend misbehave, each against a real launch.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { freePort, startStandin, withStandin, EXIT_PORT_IN_USE } from '../support/standin.js';

const posix = process.platform !== 'win32';

describe('failing, slow and odd answers', () => {
  test('a named call fails N times with a status, slow calls wait, the name and version are others, Terminate is printed', async () => {
    await withStandin({
      config: {
        fault_fail_call: '/queue', fault_fail_times: 2, fault_fail_status: 503, fault_slow_call: '/time', fault_slow_ms: 400,
        fault_service_name: 'Other', fault_service_version: '9.9.9', fault_terminate_after: 200,
      },
    }, async (s) => {
      assert.deepEqual((await s.get('')).json, { service: 'Other', version: '9.9.9' });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await s.get('/queue')).status);
      assert.deepEqual(statuses, [503, 503, 200]);

      const t0 = performance.now();
      await s.get('/time');
      assert.ok(performance.now() - t0 >= 390, 'slow call');
      const t1 = performance.now();
      await s.get('/config');
      assert.ok(performance.now() - t1 < 390, 'other calls are not slowed');

      assert.equal(await s.waitForLine(/"command"/), '{"command":"Terminate"}');
      assert.ok(s.stderr.includes('{"command":"Terminate"}'));
    });
  });

  test('an error envelope instead of a status; /stop left unanswered; SIGTERM ignored', { skip: !posix && 'POSIX signals' }, async () => {
    await withStandin({ config: { fault_fail_call: '/time', fault_fail_status: 'envelope', fault_stop: 'ignore', fault_ignore_sigterm: true } }, async (s) => {
      const failed = await s.get('/time');
      assert.deepEqual([failed.status, failed.json], [200, { success: false, error: { message: 'Simulated failure of /time' } }]);
      assert.equal((await s.get('/time')).json.success, true, 'only once');

      await assert.rejects(fetch(s.baseUrl + '/stop', { method: 'POST', headers: s.authHeaders, body: '{}', signal: AbortSignal.timeout(700) }));
      assert.equal((await s.get('')).status, 200, 'still running after an unanswered stop');

      s.child.kill('SIGTERM');
      await s.waitForLine(/SIGTERM ignored/);
      assert.equal((await s.get('')).status, 200, 'still running after SIGTERM');
      assert.equal((await s.kill()).signal, 'SIGKILL');
    });
  });

  test('/stop answered but the process stays up; a plain SIGTERM ends it cleanly', { skip: !posix && 'POSIX signals' }, async () => {
    await withStandin({ config: { fault_stop: 'stay' } }, async (s) => {
      assert.deepEqual((await s.post('/stop', {})).json, { success: true });
      await s.waitForLine(/Stop request answered, staying up/);
      assert.equal((await s.get('')).status, 200);
      s.child.kill('SIGTERM');
      const exit = await s.exited;
      assert.ok(exit.code === 143 || exit.signal === 'SIGTERM', JSON.stringify(exit));
    });
  });
});

describe('the base as the failing call', () => {
  test('"/" names the base: it fails with the given status N times, as a readiness poll would meet it', async () => {
    const s = await startStandin({ config: { fault_fail_call: '/', fault_fail_times: 2, fault_fail_status: 401 }, waitReady: false });
    try {
      await s.waitForLine(/listening on http:\/\/127\.0\.0\.1:/);
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await s.get(''));
      assert.deepEqual(answers.map((a) => a.status), [401, 401, 200]);
      assert.deepEqual(answers[0].json, { success: false, error: { message: 'Simulated failure of the base' } });
      assert.equal((await s.get('/time')).status, 200, 'other calls answer');
    } finally {
      await s.close();
    }
  });
});

describe('start and end on its own', () => {
  test('a delay before listening, then an exit on its own with the given code', async () => {
    const s = await startStandin({ config: { fault_listen_delay: 800, fault_exit_after: 2500, fault_exit_code: 7 }, waitReady: false });
    try {
      // the data folder is made before the delay starts
      const state = path.join(s.dataDir, 'state.json');
      while (!fs.existsSync(state)) await new Promise((r) => setTimeout(r, 20));
      await assert.rejects(fetch(s.baseUrl, { headers: s.authHeaders }), 'not listening during the delay');
      await s.waitReady();
      assert.deepEqual(await s.exited, { code: 7, signal: null });
    } finally {
      await s.close();
    }
  });

  test('a port in use gives a clear message and its own exit code', async () => {
    const port = await freePort();
    const holder = net.createServer().listen(port, '127.0.0.1');
    await new Promise((r) => holder.once('listening', r));
    const s = await startStandin({ config: { port }, waitReady: false });
    try {
      assert.deepEqual(await s.exited, { code: EXIT_PORT_IN_USE, signal: null });
      assert.ok(s.stderr.some((l) => l.includes(`Port ${port} on 127.0.0.1 is already in use`)), s.stderr.join('\n'));
    } finally {
      await s.close();
      holder.close();
    }
  });
});
