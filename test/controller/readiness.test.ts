/*
 * Starts a server through the launch harness and follows its readiness poll against a fake
 * backend, while setTimeout is mocked. The usual path is launched(), a tick of 50 ms for the first
 * try, until() for the real network result, then ticks for the retry pauses. The order matters: a
 * pause is set only after its failure has been handled, so a tick made too early passes without
 * effect. One backend serves the whole run; its routes and request list are emptied after each
 * test, and the harnesses in the open list are cleaned up.
 */
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { POLL_TOTAL_MS } from '../../src/controller/readiness.js';
import { endJoin } from '../../src/backend/liveness.js';
import { startFakeBackend, type FakeAnswer, type FakeBackend, type Route } from '../support/fake-backend.js';
import { launchHarness, type LaunchHarness, type LaunchHarnessOptions } from '../support/launch-harness.js';
import { freePort } from '../support/standin.js';
import { until } from '../support/until.js';

let fake: FakeBackend;
let open: LaunchHarness[] = [];
before(async () => { fake = await startFakeBackend(); });
after(() => fake.close());
beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
afterEach(() => {
  mock.timers.reset();
  for (const h of open) h.cleanup();
  open = [];
  fake.routes.clear();
  // Tests count the calls to "/api" from zero, so requests of one test must not reach the next.
  fake.requests.length = 0;
});

/** Launches a fake process against a backend at `port` answering "/api" by `route`. */
function launched(route: Route | null, port = fake.port, options: LaunchHarnessOptions = {}, extra = ''): LaunchHarness {
  // With null the routes stay as they are: the caller has set its own, or uses a port where
  // nothing listens.
  if (route) fake.on('/api', route);
  // The options are spread last, so a conf given there replaces the whole text, the port included.
  const h = launchHarness({ conf: `port=${port}\n${extra}`, ...options });
  open.push(h);
  h.c.startServer();
  return h;
}

/**
 * One such title is logged for each failed try, so the count tells how many tries have failed so
 * far.
 */
const waits = (h: LaunchHarness) => h.sink.titles().filter((t) => t === 'Waiting for server failed').length;
const progressShown = (h: LaunchHarness) => [...h.c.spinners.values()].includes('Waiting for the server to start...');

describe('readiness poll', () => {
  test('a backend listening late: failures retried 200 ms apart, then the watch, "Initializing Service" and initialize', async () => {
    let n = 0;
    const h = launched(() => (++n <= 3 ? { destroy: true } : { body: { service: 'Kestrion', version: '1.0.0' } }),
      fake.port, {}, 'security=on\nbasic_auth_user=u\nbasic_auth_pass=p\n');
    mock.timers.tick(50);
    for (let i = 1; i <= 3; i++) {
      await until(() => waits(h) === i, `failure ${i}`);
      assert.ok(progressShown(h));
      // The pause is split into 199 ms and 1 ms so that the count can be checked just before the
      // retry is due.
      mock.timers.tick(199);
      assert.equal(fake.calls('/api').length, i, 'not before 200 ms');
      mock.timers.tick(1);
    }
    await until(() => h.initializeCalls === 1, 'initialize');
    assert.equal(fake.calls('/api').length, 4);
    assert.ok(h.sink.event('Initializing Service'));
    assert.ok(!progressShown(h));
    assert.notEqual(h.c.configWatch, null);
    // The number is that of the failures before the try, so four tries log 0 to 3.
    assert.deepEqual(h.sink.titles().filter((t) => String(t).startsWith('Retry count')),
      ['Retry count: 0 out of 100', 'Retry count: 1 out of 100', 'Retry count: 2 out of 100', 'Retry count: 3 out of 100']);
    // Index 3 is the try that succeeded. It carries the token in its own authorize header, which
    // leaves authorization free for the basic credentials from the conf.
    const req = fake.calls('/api')[3];
    assert.equal(req.method, 'GET');
    assert.equal(req.headers.authorize, h.c.token);
    assert.equal(req.headers.authorization, `Basic ${Buffer.from('u:p').toString('base64')}`);
    assert.ok(!h.emitted.some((e) => e.event === 'exit'));
  });

  test('a 401 answer: "Invalid Server Response: 401 Unauthorized" and no more tries', async () => {
    const h = launched({ status: 401, body: 'who are you' });
    mock.timers.tick(50);
    await until(() => h.sink.event('Invalid Server Response: 401 Unauthorized') !== undefined, 'the error');
    // 5 s would hold 25 pauses of 200 ms. setImmediate is not mocked, so the wait after this tick
    // gives an unwanted request a real turn of the event loop.
    mock.timers.tick(5000);
    await new Promise((r) => setImmediate(r));
    assert.equal(fake.calls('/api').length, 1);
    assert.ok(!progressShown(h));
    assert.equal(h.initializeCalls, 0);
    assert.ok(!h.emitted.some((e) => e.event === 'exit'));
  });

  test('unattended, a 401 or a non-JSON answer goes to the wait of a failed initialization: tried again 1 s later', async () => {
    for (const answer of [{ status: 401, body: 'who are you' }, { status: 200, body: '<html>hello</html>' }]) {
      fake.routes.clear();
      const h = launched(answer, fake.port, { argv: ['--unattended'] });
      mock.timers.tick(50);
      await until(() => h.sink.titles().some((t) => /^Backend on port \d+ answers but cannot be initialized: .*giving up after 300 s$/.test(String(t))),
        `${answer.status}: the wait`);
      assert.equal(h.initializeCalls, 0);
      mock.timers.tick(1000);
      await until(() => h.initializeCalls === 1, `${answer.status}: initialize after the first pause`);
      assert.ok(!h.emitted.some((e) => e.event === 'exit'));
      endJoin(h.c);
    }
  });

  test('a non-JSON answer: an error event, no initialize and no "exit"', async () => {
    const h = launched({ status: 200, body: '<html>hello</html>' });
    mock.timers.tick(50);
    await until(() => h.sink.events().some((e) => e.type === 'Backend-ERROR'), 'the error');
    // The text comes from the JSON parser and differs between Node versions, hence the two
    // alternatives.
    assert.match(String(h.sink.events().find((e) => e.type === 'Backend-ERROR')?.title), /JSON|Unexpected token/);
    assert.equal(h.initializeCalls, 0);
    assert.equal(h.c.configWatch, null);
    assert.ok(!progressShown(h));
    assert.ok(!h.emitted.some((e) => e.event === 'exit'));
  });

  test('the service name and version are checked; initialization goes on', async () => {
    // A wrong name or version is reported but does not stop the launch. In the second row the
    // version answered, 2.3.4, replaces the manifest's 1.0.0; in the third a manifest of 0.0.0
    // brings no complaint about 2.3.4 and stays as it is.
    const rows: Array<{ body: object; manifest: string; error: string | null; version: string }> = [
      { body: { service: 'Other', version: '1.0.0' }, manifest: '1.0.0', error: 'Unknown service name: Other', version: '1.0.0' },
      { body: { service: 'Kestrion', version: '2.3.4' }, manifest: '1.0.0', error: 'Different service version: 2.3.4', version: '2.3.4' },
      { body: { service: 'Kestrion', version: '2.3.4' }, manifest: '0.0.0', error: null, version: '0.0.0' },
    ];
    for (const row of rows) {
      fake.on('/api', { body: row.body });
      const h = launchHarness({ conf: `port=${fake.port}\n` });
      open.push(h);
      // The manifest version has to be in place before the start, as the answer is compared with
      // it; launched() would start the server at once.
      h.c.serviceVersion = row.manifest;
      h.c.startServer();
      mock.timers.tick(50);
      await until(() => h.initializeCalls === 1, 'initialize');
      const errors = h.sink.events().filter((e) => e.type === 'Backend-ERROR').map((e) => e.title);
      assert.deepEqual(errors, row.error ? [row.error] : [], JSON.stringify(row.body));
      assert.equal(h.c.serviceVersion, row.version);
    }
  });

  test('a backend that never answers: "Failed waiting for server to start" after 100 tries, "exit", and it is stopped', async () => {
    const h = launched(null, await freePort());
    mock.timers.tick(50);
    // 100 pauses of 200 ms make 20 s, far below the 180 s limit, so it is the number of tries that
    // ends this poll.
    for (let i = 1; i <= 100; i++) {
      await until(() => waits(h) === i, `failure ${i}`);
      mock.timers.tick(200);
    }
    assert.ok(h.sink.event('Retry count: 100 out of 100'));
    const failed = h.sink.event('Failed waiting for server to start');
    assert.equal(failed?.message, 'Stopping backend process 4242, which never answered');
    assert.deepEqual(h.emitted.filter((e) => e.event === 'exit'), [{ event: 'exit', arg: undefined }]);
    assert.ok(!progressShown(h));
    assert.equal(waits(h), 100);
    // Its tree gets SIGTERM, then SIGKILL after the grace; its end raises no second "exit".
    assert.deepEqual(h.child().signals, ['SIGTERM']);
    mock.timers.tick(5000);
    assert.deepEqual(h.child().signals, ['SIGTERM', 'SIGKILL']);
    h.child().end(null, 'SIGKILL');
    await until(() => h.c.serverProcess === null, 'the end');
    assert.ok(h.sink.event('Service exited with code null'));
    assert.equal(h.emitted.filter((e) => e.event === 'exit').length, 1);
  });

  test('tries that hang: no try starts 3 minutes after the launch; the one under way may still answer', async () => {
    // Each try hangs until the test lets it go: then it fails (a reset) or answers.
    const releases: Array<(answer: FakeAnswer) => void> = [];
    fake.on('/api', () => new Promise<FakeAnswer>((resolve) => releases.push(resolve)));
    const hung = async (h: LaunchHarness, n: number): Promise<void> => {
      await until(() => releases.length === n, `try ${n} under way`);
    };

    // Given up on: the first try after the limit is not made, and the backend is stopped.
    const h = launched(null);
    mock.timers.tick(50);
    await hung(h, 1);
    // With POLL_TOTAL_MS at 180 s the clock now stands at 179050 ms. The second try starts 200 ms
    // later, at 179250, still in time; its failure at 180250 puts the third at 180450, past the
    // limit, so it is not made.
    mock.timers.tick(POLL_TOTAL_MS - 1000);
    releases[0]({ destroy: true });
    await until(() => waits(h) === 1, 'the first failure');
    mock.timers.tick(200);
    await hung(h, 2);
    mock.timers.tick(1000);
    releases[1]({ destroy: true });
    await until(() => waits(h) === 2, 'the second failure');
    mock.timers.tick(200);
    const failed = h.sink.event('Failed waiting for server to start');
    assert.equal(failed?.message, 'Stopping backend process 4242, which did not answer within 180 s');
    assert.deepEqual(h.emitted.filter((e) => e.event === 'exit'), [{ event: 'exit', arg: undefined }]);
    assert.deepEqual(h.child().signals, ['SIGTERM']);
    assert.equal(fake.calls('/api').length, 2);
    assert.ok(!progressShown(h));

    // A slow but live backend: its try began before the limit and answers after it.
    releases.length = 0;
    // The hanging route is still set, so null is enough; the emptied list makes this launch's
    // first try releases[0] again.
    const slow = launched(null);
    mock.timers.tick(50);
    await hung(slow, 1);
    // The answer comes at 185050 ms. The limit decides whether a new try is made and does not cut
    // off one in progress.
    mock.timers.tick(POLL_TOTAL_MS + 5000);
    releases[0]({ body: { service: 'Kestrion', version: '1.0.0' } });
    await until(() => slow.initializeCalls === 1, 'initialize');
    assert.equal(slow.sink.event('Failed waiting for server to start'), undefined);
  });

  test('the poll stops when the process ends or the application quits', async () => {
    const h = launched({ destroy: true });
    mock.timers.tick(50);
    await until(() => waits(h) === 1, 'a failure');
    h.child().end(1);
    await until(() => h.c.serverProcess === null, 'the end');
    mock.timers.tick(1000);
    await new Promise((r) => setImmediate(r));
    assert.equal(fake.calls('/api').length, 1);

    const q = launched({ destroy: true });
    mock.timers.tick(50);
    await until(() => waits(q) === 1, 'a failure');
    // Set during the pause, so it is the retry falling due 200 ms later that must notice the quit.
    q.c.quiting = true;
    mock.timers.tick(200);
    await new Promise((r) => setImmediate(r));
    // Two calls in total, one from each launch, as the request list is emptied only between tests.
    assert.equal(fake.calls('/api').length, 2);
    assert.ok(!progressShown(q));
  });
});
