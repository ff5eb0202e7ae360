// The fault keys that other tests use to make the backend misbehave, each against a real launch.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { freePort, startStandin, withStandin, EXIT_PORT_IN_USE, type ConfigValues, type Standin } from '../support/standin.js';

/**
 * Where this is true, `!posix && 'POSIX signals'` gives false and the test runs; on Windows it
 * gives the string, which node:test takes as the reason for skipping.
 */
const posix = process.platform !== 'win32';

/**
 * Launches without the readiness poll, runs `early` on the start as it goes, and waits for the
 * listening line. Another process may take the probed port before the stand-in binds it (which it
 * then says as it ends): such a launch is dropped and another made, on another port.
 */
async function startWatched(config: ConfigValues, early: (s: Standin) => Promise<void> = async () => {}): Promise<Standin> {
  // At most three launches are made: attempts 1 and 2 are dropped and closed when the port turns
  // out to be taken, the third is not.
  for (let attempt = 1; ; attempt++) {
    const s = await startStandin({ config, waitReady: false });
    try {
      // A failure of `early` is held back, not thrown, because it may merely be the result of a
      // lost port. Wrapping it in an object keeps it truthy even if the rejection value is
      // undefined or null.
      const failed = await early(s).then(() => null, (err: unknown) => ({ err }));
      // Both outcomes are matched, so a launch that lost its port ends the wait at once instead of
      // waiting for a listening line that will not come.
      const line = await s.waitForLine(/listening on http:\/\/127\.0\.0\.1:|is already in use/);
      if (line.includes('already in use') && attempt < 3) { await s.close(); continue; }
      if (failed) throw failed.err;
      return s;
    } catch (err) {
      // The caller receives the start only on success, so on a failure nobody else could close the
      // process.
      await s.close();
      throw err;
    }
  }
}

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
      // The calls go one after another, so the order of the statuses shows the count running down:
      // two failures, then the normal answer.
      for (let i = 0; i < 3; i++) statuses.push((await s.get('/queue')).status);
      assert.deepEqual(statuses, [503, 503, 200]);

      const t0 = performance.now();
      await s.get('/time');
      // The 390 leaves 10 ms below the configured 400 for timer rounding.
      assert.ok(performance.now() - t0 >= 390, 'slow call');

      assert.equal(await s.waitForLine(/"command"/), '{"command":"Terminate"}');
      // `stderr` is an array of lines, so `includes` asks for a line equal to the whole text, and
      // pins the stream it was printed on.
      assert.ok(s.stderr.includes('{"command":"Terminate"}'));
    });
  });

  test('an error envelope instead of a status; /stop left unanswered; SIGTERM ignored', { skip: !posix && 'POSIX signals' }, async () => {
    await withStandin({ config: { fault_fail_call: '/time', fault_fail_status: 'envelope', fault_stop: 'ignore', fault_ignore_sigterm: true } }, async (s) => {
      const failed = await s.get('/time');
      assert.deepEqual([failed.status, failed.json], [200, { success: false, error: { message: 'Simulated failure of /time' } }]);
      // No `fault_fail_times` is set here, so the failure is used up by the first call.
      assert.equal((await s.get('/time')).json.success, true, 'only once');

      // The timeout turns silence into a rejection after 700 ms. A dead process would reject as
      // well, which is why the next request must still be answered.
      await assert.rejects(fetch(s.baseUrl + '/stop', { method: 'POST', headers: s.authHeaders, body: '{}', signal: AbortSignal.timeout(700) }));
      assert.equal((await s.get('')).status, 200, 'still running after an unanswered stop');

      s.child.kill('SIGTERM');
      // Without this wait the request below could be answered before the signal had arrived, and
      // would prove nothing.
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
      // Either form of ending counts: a process that handles the signal and exits with 143 (128 +
      // 15), or one that the signal itself ends.
      assert.ok(exit.code === 143 || exit.signal === 'SIGTERM', JSON.stringify(exit));
    });
  });
});

describe('several faults at once, and failures after the work', () => {
  test('rules and single keys act together; a call that fails after its work has done it', async () => {
    // `fail` answers in place of the work, `after` lets the work happen and then spoils the
    // answer. The assertions below depend on that difference: after a failed `/sent` or
    // `/received`, a second call finds nothing left to hand out.
    await withStandin({
      config: {
        seed_outbox: 3, seed_mailbox: 2,
        fault_fail_call: '/reserved,/cookies', fault_fail_status: 503,
        fault_rules: '/sent after=500; /received after=hang; /dispatch after=envelope; /queue fail=envelope times=2; /time slow=300 times=1; '
          + '/mainpage explode=1; send fail=500; /logout fail=999',
      },
    }, async (s) => {
      assert.equal((await s.post('/send', { token: 'a', name: null })).json.sent, 3);
      const sent = await s.post('/sent', { token: null });
      assert.deepEqual([sent.status, sent.json], [500, { success: false, error: { message: 'Simulated failure of /sent after its work' } }]);
      assert.deepEqual((await s.post('/sent', { token: null })).json.sent, [], 'the names were handed out by the failed answer');

      assert.equal((await s.post('/receive', { loop: true, token: 'b' })).json.received, 2);
      await assert.rejects(fetch(s.baseUrl + '/received', { method: 'POST', headers: s.authHeaders, body: '{}', signal: AbortSignal.timeout(700) }));
      assert.deepEqual((await s.post('/received', { token: null })).json.received, [], 'a hung answer has done its work too');

      // The document is saved and then reserved under token 'c', so that `/dispatch` with the same
      // token has one name to hand out before its answer is replaced.
      await s.post('/save', { token: 't', name: 'dispatched.xml', xmlb64: Buffer.from('<D/>').toString('base64') });
      await s.post('/reserve', { token: 'c', name: 'dispatched.xml' });
      const dispatched = await s.post('/dispatch', { token: 'c' });
      assert.deepEqual([dispatched.status, dispatched.json.success], [200, false]);

      const statuses = async (call: string, n: number) => {
        const out: number[] = [];
        // A negative number marks an answer whose body says `success: false`: an error envelope
        // with status 200 becomes -200, a plain 503 becomes -503, and a good answer stays 200.
        for (let i = 0; i < n; i++) { const a = await s.get(call); out.push(a.json?.success === false ? -a.status : a.status); }
        return out;
      };
      assert.deepEqual(await statuses('/queue', 3), [-200, -200, 200], 'two envelopes, then the queue');
      assert.deepEqual(await statuses('/reserved', 2), [-503, 200], 'each call of a list fails on its own count');
      assert.deepEqual(await statuses('/cookies', 2), [-503, 200]);
      const t0 = performance.now();
      await s.get('/time');
      assert.ok(performance.now() - t0 >= 290, 'the slow rule');

      // what was handed out, answered or not, is in the record
      const record = fs.readFileSync(path.join(s.dataDir, 'reports.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
      // Lines stand in the order of the calls, and the counts match the seeds: three from the
      // outbox, two from the mailbox, and the one document dispatched.
      assert.deepEqual(record.map((r) => [r.call, r.names.length]), [['/sent', 3], ['/received', 2], ['/dispatch', 1]]);
      assert.deepEqual(record[2].names, ['dispatched.xml']);

      // Each of these has one part that is not accepted: an unknown key, a call without its
      // leading slash, a status of 999. They are reported one by one while the other rules in the
      // same string still apply.
      for (const bad of ["rule '/mainpage explode=1' ignored", "rule 'send fail=500' ignored", "rule '/logout fail=999' ignored"]) {
        assert.ok(s.stderr.some((l) => l.includes(bad)), `${bad} in ${s.stderr.join('\n')}`);
      }
      assert.equal((await s.get('/mainpage')).status, 200, 'a bad rule does nothing');
    });
  });
});

describe('the base as the failing call', () => {
  test('"/" names the base: it fails with the given status N times, as a readiness poll would meet it', async () => {
    // `startWatched` launches without the readiness poll, whose requests to the base would use up
    // the two failures counted here.
    const s = await startWatched({ fault_fail_call: '/', fault_fail_times: 2, fault_fail_status: 401 });
    try {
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
  // the two are separate launches: an exit timer raced against a real start-up fails on a busy machine
  test('a delay before listening: the data folder is made first, the port opens afterwards', async () => {
    const s = await startWatched({ fault_listen_delay: 2000 }, async (w) => {
      const state = path.join(w.dataDir, 'state.json');
      // The loop below also ends when the process does or after a minute, so a broken launch
      // reaches the assertion that prints its stderr.
      const until = Date.now() + 60000;
      while (!fs.existsSync(state) && w.running() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      assert.ok(fs.existsSync(state), `state.json made before the delay; stderr: ${w.stderr.join('\n')}`);
      // This has to run within the 2000 ms delay; polling every 20 ms notices the file early
      // enough to leave most of it.
      await assert.rejects(fetch(w.baseUrl, { headers: w.authHeaders }), 'not listening during the delay');
    });
    try {
      await s.waitReady();
    } finally {
      await s.close();
    }
  });

  test('an exit on its own with the given code', async () => {
    // A readiness poll could still be under way when the process exits after 300 ms, and would
    // fail the test before the exit code is looked at.
    const s = await startStandin({ config: { fault_exit_after: 300, fault_exit_code: 7 }, waitReady: false });
    try {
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

describe('a client that goes away before its answer', () => {
  test('is no failure of the backend: one debug line, no error', async () => {
    await withStandin({ level: 'debug' }, async (s) => {
      // 32 MB of zeros, gzipped: an answer far larger than the socket's buffers.
      const { gzipSync } = await import('node:zlib');
      // Zeros compress to a small fraction of their size, so the request is short while the
      // decoded answer is 32 << 20 = 33,554,432 bytes and is still being written when the client
      // leaves.
      const body = JSON.stringify({ encoded: gzipSync(Buffer.alloc(32 << 20)).toString('base64') });
      // The two empty strings at the end of the list give the last header its line break and then
      // the blank line that separates headers from body.
      const head = [`POST /api/buffer/decode HTTP/1.1`, `Host: 127.0.0.1:${s.port}`, 'Content-Type: application/json',
        ...Object.entries(s.authHeaders).map(([k, v]) => `${k}: ${v}`), `Content-Length: ${Buffer.byteLength(body)}`, '', ''].join('\r\n');
      await new Promise<void>((resolve, reject) => {
        // `end` closes just the sending side after the request; the socket can still read, so the
        // first piece of the answer arrives below.
        const socket = net.connect(s.port, '127.0.0.1', () => socket.end(head + body));
        // Gone as soon as the answer starts: a call the runner cancelled.
        socket.once('data', () => { socket.destroy(); resolve(); });
        socket.once('error', reject);
      });
      await s.waitForLine(/POST \/api\/buffer\/decode not answered: the client closed the connection/);
      assert.equal((await s.get('/time')).status, 200, 'still answering');
      // The expected debug line may itself quote a broken pipe or a reset, so lines saying "not
      // answered" are left out of the errors.
      const errors = [...s.stdout, ...s.stderr].filter((l) => /buffer\/decode failed|Broken pipe|Connection reset/.test(l) && !/not answered/.test(l));
      assert.deepEqual(errors, []);
    });
  });
});
