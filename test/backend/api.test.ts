/*
 * Checks the backend calls end to end: a controller with a recording sink sends real HTTP requests
 * to a local fake backend, or to a port where nothing listens, and the outcome is compared with
 * the events, counters and spinners left behind. Describes that share one fake backend start it
 * once and set the answer for a path just before calling it, while controllers are made new for
 * each test, so their counts start at zero. Retry waits run on mocked timers that the test
 * advances itself. Because much of the work goes on in the background, tests wait for a visible
 * sign of progress before they assert.
 */
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { errorLine, failureEvent, formatElapsed, RequestFailed } from '../../src/backend/api.js';
import { MAX_REPLY_BYTES } from '../../src/backend/http-client.js';
import { MAX_LINE_CHARS } from '../../src/node/format-value.js';
import { OUTSIDE_TEXT_MAX } from '../../src/common/outside-text.js';
import { startFakeBackend, type FakeAnswer, type FakeBackend } from '../support/fake-backend.js';
import { makeController } from '../support/sink-controller.js';
import { settle } from '../support/controller-harness.js';
import { freePort as closedPort, listenOnFreePort } from '../support/standin.js';
import { until } from '../support/until.js';

/**
 * An aborted call resolves with this value instead of rejecting, so the abort tests await the call
 * and compare. The comparison is strict: an extra or missing key would fail them.
 */
const ABORTED = { success: false, error: 'aborted', aborted: true };

/**
 * Gives a new controller aimed at the given port. The token set here is the one the header test
 * expects to find in the request.
 */
function backendController(port: number) {
  const h = makeController();
  h.c.settings.port = String(port);
  h.c.token = 'tok-123';
  return h;
}

describe('elapsed time', () => {
  test('whole seconds, then the milliseconds with two decimals', () => {
    // Inputs are nanoseconds. The seconds part appears only from one second up and does not roll
    // over into minutes (61 s stays "61s"). 999_994_000 ns is 999.994 ms and must read 999.99ms.
    const rows: Array<[bigint, string]> = [
      [1_500_000_000n, '1s 500.00ms'],
      [12_300_000n, '12.30ms'],
      [0n, '0.00ms'],
      [999_994_000n, '999.99ms'],
      [61_000_000_000n, '61s 0.00ms'],
    ];
    for (const [ns, text] of rows) assert.equal(formatElapsed(ns), text, String(ns));
  });
});

test('a transport error reads as one line: its code and message', () => {
  // Without a code the property is left off altogether, so the 'plain' row is an error that has no
  // code at all.
  const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
  // The shape Node gives when a host name resolves to an IPv6 and an IPv4 address and both refuse:
  // the outer message is empty and the useful texts sit in the inner errors, which the line must
  // join with "; ".
  const both = Object.assign(new AggregateError([coded('connect ECONNREFUSED ::1:9', 'ECONNREFUSED'),
    coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED')], ''), { code: 'ECONNREFUSED' });
  // The code is put in front when the message lacks it (ECONNRESET), not repeated when the message
  // already has it (ECONNREFUSED), and stands alone when the message is empty (EPIPE). The
  // too-large reply is the exception: its message goes out without its code.
  const rows: Array<[Error, string]> = [
    [coded('connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'connect ECONNREFUSED 127.0.0.1:9'],
    [coded('socket hang up', 'ECONNRESET'), 'ECONNRESET: socket hang up'],
    [coded('', 'EPIPE'), 'EPIPE'],
    [both, 'connect ECONNREFUSED ::1:9; connect ECONNREFUSED 127.0.0.1:9'],
    [coded('Reply larger than 64 MB from /time', 'EREPLYTOOLARGE'), 'Reply larger than 64 MB from /time'],
    [coded('plain'), 'plain'],
  ];
  for (const [err, line] of rows) assert.equal(errorLine(err), line);
});

describe('api_promise answers', () => {
  let fake: FakeBackend;
  before(async () => { fake = await startFakeBackend(); });
  after(() => fake.close());

  // A status other than 200 fails with the text log watchers match; the backend's words apart.
  const failedWith = (r: unknown, status: number, said: string | null): boolean =>
    r instanceof RequestFailed && r.message === `Request failed with status ${status}` && r.said === said
    && JSON.stringify(failureEvent(r)) === JSON.stringify(said === null ? [r.message] : [r.message, said]);
  // Each row sets either `ok`, the resolved value, or `fails`, a check of the rejection reason.
  // `errors` is the expected transport error count: 1 for a status other than 200, 0 for a failure
  // reported inside a 200 reply. An error beside `success: true` does not fail the call, nor does
  // `success: false` without an error.
  const rows: Array<{ name: string; answer: FakeAnswer; ok?: unknown; fails?: (r: unknown) => boolean; errors: number }> = [
    { name: '200 success', answer: { body: { success: true, n: 1 } }, ok: { success: true, n: 1 }, errors: 0 },
    { name: '200 success with an error set', answer: { body: { success: true, error: 'x' } }, ok: { success: true, error: 'x' }, errors: 0 },
    { name: '200 success false without error', answer: { body: { success: false } }, ok: { success: false }, errors: 0 },
    { name: '200 error with a message', answer: { body: { success: false, error: { message: 'boom' } } }, fails: (r) => r === 'boom', errors: 0 },
    { name: '200 error as text', answer: { body: { error: 'plain' } }, fails: (r) => r === 'plain', errors: 0 },
    { name: '200 error object without message', answer: { body: { success: false, error: { code: 7 } } },
      // With no message to take out, the error object itself is the rejection reason, so it is
      // compared as JSON text.
      fails: (r) => JSON.stringify(r) === '{"code":7}', errors: 0 },
    { name: '201 JSON', answer: { status: 201, body: { success: true } }, fails: (r) => failedWith(r, 201, null), errors: 1 },
    { name: '500', answer: { status: 500, body: { success: false } }, fails: (r) => failedWith(r, 500, null), errors: 1 },
    { name: '500 with an error envelope', answer: { status: 500, body: { success: false, error: { message: 'Simulated failure of /initialize' } } },
      fails: (r) => failedWith(r, 500, 'Simulated failure of /initialize'), errors: 1 },
    { name: '400 with an error envelope as text', answer: { status: 400, body: { success: false, error: 'name must not be empty' } },
      fails: (r) => failedWith(r, 400, 'name must not be empty'), errors: 1 },
    { name: '500 with a plain-text body', answer: { status: 500, body: '{"success":false,"error":{"message":"cut' },
      // The body is JSON broken off in the middle, so no words of the backend can be read from it
      // and `said` stays null; the status alone makes the message.
      fails: (r) => failedWith(r, 500, null), errors: 1 },
    { name: '502 with an HTML page', answer: { status: 502, body: '<html>Bad Gateway</html>' },
      fails: (r) => failedWith(r, 502, null), errors: 1 },
    { name: '200 text', answer: { body: 'plain text' }, ok: 'plain text', errors: 0 },
    { name: '200 JSON that does not parse', answer: { body: '{oops', headers: { 'content-type': 'application/json; charset=utf-8' } },
      // The header declares JSON, so the parse failure reaches the caller as it is. The status was
      // 200, so nothing is counted.
      fails: (r) => r instanceof SyntaxError, errors: 0 },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      // Every row reuses this path and replaces its answer. That works because node:test runs the
      // tests of a describe one after another by default.
      fake.on('/api/x', row.answer);
      const { c, sink } = backendController(fake.port);
      const call = c.get_api('/x', 'asking x...');
      if (row.fails) await assert.rejects(call, (r) => row.fails!(r));
      else assert.deepEqual(await call, row.ok);
      assert.equal(c.transport.errors, row.errors);
      // The message is compared as literal text, not as an object. A row without a status stands
      // for 200.
      assert.deepEqual(sink.event('Request Response Received')?.message, "{ status: " + (row.answer.status ?? 200) + " }");
      assert.match(String(sink.titles().find((t) => String(t).startsWith('Request completed in '))), /^Request completed in (\d+s )?\d+\.\d\dms$/);
      assert.equal(c.spinners.size, 0);
    });
  }

  test('a transport error fails with the platform error, is not counted, and reads as one line', async () => {
    const { c, sink } = backendController(await closedPort());
    c.execute({ method: 'time', args: [] });
    // `execute` is not awaited here, so the test polls for the event. Titles starting with
    // "getting" are skipped because the debug event also has such a title, and the wait is for the
    // one-line failure.
    await until(() => sink.titles().some((t) => String(t).includes('ECONNREFUSED') && !String(t).startsWith('getting')), 'the failure event');
    const [failure] = sink.events().filter((e) => e.type === 'Backend-ERROR');
    assert.match(String(failure.title), /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    // The whole object, stack included, only at debug level.
    const detail = sink.event('getting server time... failed');
    assert.equal(detail?.type, 'Backend-DEBUG');
    assert.match(String(detail?.message), /ECONNREFUSED[\s\S]*\n\s+at /);
    // A refused connection leaves the counter alone, unlike the time-out in the next test.
    assert.equal(c.transport.errors, 0);
    assert.equal(c.spinners.size, 0);
    await assert.rejects(c.get_api('/x', 'asking x...'), { code: 'ECONNREFUSED' });
  });

  test('a time-out is counted and fails without a status, naming the backend and the time waited', async () => {
    fake.on('/api/slow', { hang: true });
    const { c } = backendController(fake.port);
    // `api_promise` takes the full path, while `get_api` is given '/x' and requests '/api/x'. The
    // 30 ms limit is what the message must show as 0.03 s.
    const options = { protocol: 'http:', hostname: 'localhost', port: fake.port, path: '/api/slow', method: 'GET', timeout: 30, resolveErrors: true };
    await assert.rejects(c.api_promise(options, process.hrtime.bigint(), 'slow...'),
      new RegExp(`^No answer from localhost:${fake.port} within 0\\.03 s \\(ETIMEDOUT\\)$`));
    assert.equal(c.transport.errors, 1);
  });

  test('requests carry the token, Basic authorization when security is on, and no content type', async () => {
    fake.on('/api/h', { body: { success: true } });
    const { c } = backendController(fake.port);
    // JSON leaves out undefined properties, so the body becomes {}. The null token further down is
    // kept and sent as null.
    await c.post_api('/h', { level: undefined }, 'level...');
    let req = fake.calls('/api/h').at(-1)!;
    assert.equal(req.method, 'POST');
    assert.equal(req.body, '{}');
    // Two headers with similar names are in play: the token travels in `authorize`, while
    // `authorization` carries the Basic credentials and must be absent until security is on.
    assert.equal(req.headers.authorize, 'tok-123');
    assert.equal(req.headers.authorization, undefined);
    assert.equal(req.headers['content-type'], undefined);

    c.settings.security = true;
    c.settings.basic_auth_user = 'ana';
    // The umlaut shows that the credentials are encoded as UTF-8, and the colon that a password
    // containing the separator is sent whole.
    c.settings.basic_auth_pass = 'pä:ss';
    await c.post_api('/h', { token: null, name: 'f' }, 'reserving...');
    req = fake.calls('/api/h').at(-1)!;
    assert.equal(req.body, '{"token":null,"name":"f"}');
    assert.equal(req.headers.authorization, `Basic ${Buffer.from('ana:pä:ss', 'utf8').toString('base64')}`);
  });

  test('a failing measurement goes to the error output and the outcome is delivered all the same', async () => {
    fake.on('/api/m', { body: { success: true } });
    const { c, stderr } = backendController(fake.port);
    const options = { protocol: 'http:', hostname: 'localhost', port: fake.port, path: '/api/m', method: 'GET', resolveErrors: true };
    // A start time that is not a bigint makes the time measurement fail. The reply must still
    // reach the caller, with the failure only written to the error output.
    assert.deepEqual(await c.api_promise(options, 'not a time' as unknown as bigint, 'm...'), { success: true });
    assert.ok(stderr.some((l) => l.startsWith('Error in measure:')));
  });

  test('a garbage answer, a cut-off body and a 10 MB body give their outcomes', async () => {
    const big = { success: true, data: 'y'.repeat(10 * 1024 * 1024) };
    const server = http.createServer((req, res) => {
      // Promises 99 bytes, sends six and then drops the connection. The destroy waits for
      // setImmediate so that the headers and the first bytes can leave before the socket goes.
      if (req.url === '/api/cut') { res.writeHead(200, { 'content-type': 'application/json', 'content-length': '99' }); res.write('{"succ'); setImmediate(() => res.socket?.destroy()); return; }
      if (req.url === '/api/garbage') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('\u0000\u00ff<html>'); return; }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(big));
    });
    const { c } = backendController(await listenOnFreePort(server));
    try {
      await assert.rejects(c.get_api('/cut', 'cut...'));
      await assert.rejects(c.get_api('/garbage', 'garbage...'), SyntaxError);
      const answer = await c.get_api('/big', 'big...') as typeof big;
      assert.equal(answer.data.length, big.data.length);
      // Both failed calls had status 200, so neither a broken body nor an unparsable one raises
      // the counter.
      assert.equal(c.transport.errors, 0);
    } finally {
      // `close` waits for open connections to end, so they are dropped first; otherwise a
      // kept-alive one could hold up the end of the test.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('large replies', () => {
  test('a reply over the limit fails its call clearly and the controller goes on; a large one is cut on screen and in the log', async () => {
    const long = 'T'.repeat(MAX_LINE_CHARS + 12345);
    const fake = await startFakeBackend({
      'GET /api/time': { status: 200, body: 'x', headers: { 'content-length': String(MAX_REPLY_BYTES + 1) } },
      'GET /api/mainpage': { status: 200, body: `${long}\nsecond line` },
    });
    try {
      const { c, sink } = backendController(fake.port);
      c.execute({ method: 'time', args: [] });
      // Only the announced Content-Length is over the limit, since the body is one character. The
      // failure therefore shows that the announced size is enough, and no huge reply has to be
      // produced.
      await until(() => sink.titles().includes('Reply larger than 64 MB from /time'), 'the too-large failure');
      assert.equal(sink.event('Reply larger than 64 MB from /time')?.type, 'Backend-ERROR');
      c.execute({ method: 'open_main', args: [] });
      await until(() => sink.event('Main Page') !== undefined, 'the large answer');
      // A text answer is text from outside: cut at its bound, with the count of what was left out
      // (its break and "second line" among it), the same on screen and in the log.
      const cut = `${'T'.repeat(OUTSIDE_TEXT_MAX)}… [${long.length + '\nsecond line'.length - OUTSIDE_TEXT_MAX} more characters]`;
      assert.equal(sink.event('Main Page')?.message, cut);
      const line = sink.of('TerminalOutput').map((o) => o.data).find((d) => d.startsWith('TTT'));
      assert.equal(line, cut);
      // The log keeps one line per record.
      const fragment = c.pendingLogLines.find((l) => l.includes('TTT'))!;
      // A pending log entry is the inside of a JSON object without its braces. They are added here
      // so that the content can be parsed and compared unescaped.
      assert.equal(JSON.parse(`{${fragment}}`).content, cut);
    } finally {
      await fake.close();
    }
  });
});

describe('a reply over the limit is not retried', () => {
  test('one attempt, no retry event, the too-large failure', async () => {
    const fake = await startFakeBackend({
      'POST /api/send': { status: 200, body: 'x', headers: { 'content-length': String(MAX_REPLY_BYTES + 1) } },
    });
    try {
      const { c, sink } = backendController(fake.port);
      // Three retries 10 ms apart are allowed, so the single request counted below comes from the
      // kind of error and not from a lack of retries.
      await assert.rejects(c.post_api('/send', { token: 't' }, 'sending files...', 3, 10), { code: 'EREPLYTOOLARGE' });
      assert.equal(fake.calls('/api/send').length, 1, 'a "/send" is not sent again');
      assert.deepEqual(sink.titles().filter((t) => String(t).includes('Retrying')), []);
      assert.equal(c.api_retries.length, 0);
    } finally {
      await fake.close();
    }
  });
});

describe('api_promise retries and abort', () => {
  let fake: FakeBackend;
  before(async () => { fake = await startFakeBackend(); });
  after(() => fake.close());
  // The mocked timers are global to the process. Left on, they would stop real timers in the tests
  // that follow.
  afterEach(() => mock.timers.reset());

  test('two retries against a stopped backend: two retry events, one waiting record, three attempts, the transport error', async () => {
    // Date is mocked together with setTimeout so that the record's times are exact: started at
    // 1_000_000, due 500 ms later at 1_000_500.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    const { c, sink } = backendController(await closedPort());
    const call = c.get_api('/queue', 'getting queue...', 2, 500);
    let failure: unknown;
    // The handler is attached at once because the call rejects while the test is still waiting for
    // events, and a rejection without a handler would fail the run.
    call.catch((e) => { failure = e; });
    const retryEvents = () => sink.titles().filter((t) => String(t).startsWith('getting queue... failed'));

    await until(() => retryEvents().length === 1, 'first retry');
    assert.match(String(retryEvents()[0]), /^getting queue\.\.\. failed \(connect ECONNREFUSED [^)]+\)\. Retrying in 500ms\. Retries left: 1$/);
    assert.equal(c.api_retries.length, 1);
    const record = c.api_retries[0];
    assert.equal(record.message, 'getting queue...');
    assert.equal(record.started, 1_000_000);
    assert.equal(record.scheduled.getTime(), 1_000_500);
    assert.equal(c.spinners.size, 0, 'no spinner while waiting');

    mock.timers.tick(500);
    // The tick runs the due timer before it returns, so the waiting record must be gone here
    // without any await.
    assert.equal(c.api_retries.length, 0);
    await until(() => retryEvents().length === 2, 'second retry');
    assert.match(String(retryEvents()[1]), /Retries left: 0$/);
    mock.timers.tick(500);
    await until(() => failure !== undefined, 'the final failure');
    assert.equal((failure as NodeJS.ErrnoException).code, 'ECONNREFUSED');
    // The first attempt and two retries each start a spinner, which gives 3. None may be left
    // running.
    assert.equal(c.spinnerSeq, 3, 'one spinner per attempt');
    assert.equal(c.spinners.size, 0);
    assert.equal(c.api_retries.length, 0);
  });

  test('status and error-envelope failures are retried, each status counted', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    let n = 0;
    // The counter picks the answer by attempt: first a 503, then a 200 with an error envelope,
    // then success. Both kinds of failure must lead to a retry.
    fake.on('/api/flaky', () => (++n === 1 ? { status: 503, body: 'busy' }
      : n === 2 ? { body: { success: false, error: { message: 'not yet' } } } : { body: { success: true } }));
    const { c, sink } = backendController(fake.port);
    let result: unknown;
    void c.get_api('/flaky', 'flaky...', 2, 100).then((r) => { result = r; });
    const retries = () => sink.titles().filter((t) => String(t).startsWith('flaky... failed'));
    await until(() => retries().length === 1, 'first retry');
    mock.timers.tick(100);
    await until(() => retries().length === 2, 'second retry');
    mock.timers.tick(100);
    await until(() => result !== undefined, 'the result');
    assert.deepEqual(result, { success: true });
    assert.deepEqual(retries(), ['flaky... failed (HTTP 503). Retrying in 100ms. Retries left: 1',
      'flaky... failed (not yet). Retrying in 100ms. Retries left: 0']);
    // Two attempts failed but only the 503 counts, as the envelope arrived with status 200.
    assert.equal(c.transport.errors, 1);
  });

  test('a call aborted before it starts sends nothing and starts no spinner', async () => {
    const { c, sink } = backendController(fake.port);
    // The fake backend is shared with the other tests of this describe, so the check compares with
    // the number of requests so far and not with zero.
    const before = fake.requests.length;
    const ac = new AbortController();
    ac.abort();
    assert.deepEqual(await c.get_api('/x', 'x...', 3, 100, null, ac.signal), ABORTED);
    assert.equal(c.spinnerSeq, 0);
    assert.equal(fake.requests.length, before);
    assert.equal(sink.events().length, 0);
    const given = c.startSpinner('sending files job [1]...');
    // Ownership of a spinner passes to the call with its id. Even a call that never starts must
    // stop it, or it would keep turning.
    assert.deepEqual(await c.get_api('/x', 'x...', 0, 100, given, ac.signal), ABORTED);
    assert.equal(c.spinners.size, 0, 'a spinner handed over is stopped');
  });

  test('aborting during a request completes with the aborted result at once', async () => {
    fake.on('/api/hang', { hang: true });
    const { c, sink } = backendController(fake.port);
    const ac = new AbortController();
    const call = c.get_api('/hang', 'hanging...', 2, 100, null, ac.signal);
    // Aborting before the request has arrived could test the earlier case, an abort before the
    // start, instead of one in flight.
    await until(() => fake.calls('/api/hang').length > 0, 'the request');
    ac.abort();
    assert.deepEqual(await call, ABORTED);
    assert.equal(c.spinners.size, 0);
    assert.equal(c.api_retries.length, 0);
    assert.ok(sink.titles().some((t) => String(t).startsWith('Request completed in ')));
    // Gives late work a chance to run before the check that something did not happen; without it a
    // retry event that came a little later would go unnoticed.
    await settle();
    assert.ok(!sink.titles().some((t) => String(t).startsWith('hanging... failed')), 'no retry after the abort');
  });

  test('aborting during a retry wait completes at once and removes the waiting record', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const { c } = backendController(await closedPort());
    const ac = new AbortController();
    const call = c.get_api('/x', 'x...', 1, 5000, null, ac.signal);
    await until(() => c.api_retries.length === 1, 'the retry wait');
    ac.abort();
    assert.deepEqual(await call, ABORTED);
    assert.equal(c.api_retries.length, 0);
    // Moves the clock past the full 5000 ms wait. A timer that was still set would fire now and
    // start a second spinner, making the sequence 2.
    mock.timers.tick(5000);
    await settle();
    assert.equal(c.spinnerSeq, 1, 'the cancelled retry never ran');
  });

  test('a given spinner is used instead of a new one and stopped with the attempt', async () => {
    fake.on('/api/s', { body: { success: true } });
    const { c } = backendController(fake.port);
    const id = c.startSpinner('sending files job [1]...');
    await c.get_api('/s', 'sending...', 0, 2000, id);
    // The 1 comes from the `startSpinner` call above. A spinner of the request's own would have
    // made it 2.
    assert.equal(c.spinnerSeq, 1);
    assert.equal(c.spinners.size, 0);
  });
});
