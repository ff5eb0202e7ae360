// Transfer reports over real HTTP: what the operator is told (events, counters, webhook posts)
// after sends, confirmations, failures and stops at every moment of a job.
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { FORCED_REPORTS_MS, REPORTS_SETTLE_MS, reportsInFlight } from '../../src/backend/jobs.js';
import { enableReportMarks, MARK_RETRY_MS, noteLostReports, reportsFile } from '../../src/backend/report-marks.js';
import { runFolder } from '../../src/node/run-folder.js';
import type { ServiceController } from '../../src/controller/service-controller.js';
import { startFakeBackend, type FakeAnswer, type FakeBackend } from '../support/fake-backend.js';
import { deferred, loadTransferConfig } from '../support/controller-harness.js';
import { makeController, type SinkController } from '../support/sink-controller.js';
import { listenOnFreePort } from '../support/standin.js';

/** Waits for real I/O, bounded by time rather than by turns of the event loop. */
async function eventually(cond: () => boolean, what: string, ms = 20000): Promise<void> {
  // The deadline comes from performance.now(), which keeps running in the tests below that mock
  // setTimeout, so a wait still ends there. The condition is tried before the first pause, so one
  // that already holds returns without giving up the turn.
  const end = performance.now() + ms;
  while (!cond()) {
    // assert.fail throws, so a condition that never comes true fails the test with the name given
    // in `what` instead of leaving it hanging.
    if (performance.now() > end) assert.fail(`timed out waiting for ${what}`);
    // setImmediate lets pending socket callbacks run between two checks. A setTimeout pause would
    // never end in the tests that mock that timer, since nothing ticks it while this loop waits.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * `posts` holds the parsed bodies of accepted requests in order of arrival, and `refused` counts
 * the ones answered with 411. Both keep growing for the life of the server, so tests that share a
 * hook compare against a count taken beforehand.
 */
interface Hook { url: string; posts: unknown[]; refused: number; close(): Promise<void>; }

/** A webhook receiver that, like some proxies, refuses a body without a Content-Length (411). */
async function strictHook(): Promise<Hook> {
  // One object is shared by the request handler, which writes to it, and the getters returned
  // below, which read it.
  const hook = { posts: [] as unknown[], refused: 0 };
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => { body += d.toString('utf8'); });
    req.on('end', () => {
      // Node sends a request body of undeclared length with "Transfer-Encoding: chunked" and no
      // Content-Length. Either sign gets the request refused, and its body is never added to
      // `posts`, so a test waiting for the post would time out.
      if (req.headers['content-length'] === undefined || req.headers['transfer-encoding'] !== undefined) {
        hook.refused += 1;
        res.writeHead(411).end();
        return;
      }
      // Parsing waits for 'end' because a body may arrive in several chunks, and half a JSON text
      // would not parse.
      hook.posts.push(JSON.parse(body));
      res.writeHead(200).end('ok');
    });
  });
  await listenOnFreePort(server);
  return {
    get posts() { return hook.posts; },
    // A getter is needed here: `refused` is a number, so a plain property would copy the 0 it has
    // now and never show later refusals.
    get refused() { return hook.refused; },
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`,
    // Connections are dropped first because server.close() calls back when the last one has ended,
    // and a client's kept-alive connection could hold that up.
    close: () => { server.closeAllConnections(); return new Promise((r) => server.close(() => r())); },
  };
}

/**
 * Builds the list the backend answers with: files('a.xml') gives [{ name: 'a.xml', status: 'sent'
 * }]. The status matters, because entries marked 'confirmed' are expected in a different counter.
 */
const files = (...names: string[]) => names.map((name) => ({ name, status: 'sent' }));

/**
 * Builds a new controller for the calling test and points it at the fake backend's port, so the
 * exact counter values asserted later start from zero. The port is stored as a string, and the
 * token is set directly on the controller.
 */
function controller(backend: FakeBackend): SinkController {
  const h = makeController();
  h.c.settings.port = String(backend.port);
  h.c.token = 'tok';
  return h;
}

/** The counters without the ones a case does not look at. */
const counts = (c: ServiceController) => ({ sent: c.transport.sent, confirmed: c.transport.confirmed,
  received: c.transport.received, errors: c.transport.errors });

/** Titles without the per-call debug noise (timings, statuses, configuration reads). */
const NOISE = /^(Request |Send Config|Receive Config|Limiting)/;
/**
 * Keeps the order of the remaining titles, so a case can compare the whole sequence and not just
 * look for one title.
 */
const story = (h: SinkController) => h.sink.titles().map(String).filter((t) => !NOISE.test(t));

describe('send_file and dispatch report what went, with and without the send configuration', () => {
  let backend: FakeBackend;
  let hook: Hook;
  before(async () => {
    // These answers are fixed: "/sent" names a.xml however often it is asked. The dispatch answer
    // carries its own `dispatched` list, which is why b.xml appears there.
    backend = await startFakeBackend({
      'POST /api/send': { body: { success: true, sent: 1 } },
      'POST /api/sent': { body: { success: true, sent: files('a.xml') } },
      'POST /api/dispatch': { body: { success: true, dispatched: files('b.xml') } },
    });
    hook = await strictHook();
  });
  after(async () => { await backend.close(); await hook.close(); });

  // `events` is compared in full and in order. Without the configuration the notice about the
  // webhook comes before 'Sent file'; with it that notice is gone and the webhook's success closes
  // the sequence. `answer` is not read by the test body.
  const rows = [
    { command: 'send_file', args: ['a.xml'], schedule: false, answer: 'Send',
      events: ['Send', 'Listing Sent files', 'No webhook: send configuration not loaded', 'Sent file'] },
    { command: 'send_file', args: ['a.xml'], schedule: true, answer: 'Send',
      events: ['Send', 'Listing Sent files', 'Sent file', 'Sent files WebHook Successful'] },
    { command: 'dispatch', args: ['tok-1'], schedule: false, answer: 'Dispatch',
      events: ['Dispatch', 'Listing Sent files', 'No webhook: send configuration not loaded', 'Sent file'] },
    { command: 'dispatch', args: ['tok-1'], schedule: true, answer: 'Dispatch',
      events: ['Dispatch', 'Listing Sent files', 'Sent file', 'Sent files WebHook Successful'] },
  ];
  for (const row of rows) {
    test(`${row.command} with schedule=${row.schedule ? 'on' : 'off'}`, async () => {
      const h = controller(backend);
      // With scheduling on, initialization loads the section that names the webhook.
      if (row.schedule) loadTransferConfig(h.c, { SentFilesWebHook: hook.url });
      // The hook is shared by the four rows, so the number of posts already there is the base for
      // the later comparison.
      const posts = hook.posts.length;
      h.c.execute({ method: row.command, args: row.args });
      await eventually(() => story(h).length === row.events.length, `the events of ${row.command}`);
      assert.deepEqual(story(h), row.events);
      // The one listed file has status 'sent', so it raises `sent` by 1 and leaves `confirmed` at
      // 0, for both commands and both settings.
      assert.deepEqual(counts(h.c), { sent: 1, confirmed: 0, received: 0, errors: 0 });
      // A webhook address is loaded just in the rows with schedule on, so the expected difference
      // is 1 there and 0 in the others.
      assert.equal(hook.posts.length - posts, row.schedule ? 1 : 0);
      assert.equal(hook.refused, 0, 'the webhook post went with its length');
      if (row.schedule) assert.equal((h.sink.event('Sent files WebHook Successful')?.message as string).includes('statusCode: 200'), true);
    });
  }
});

describe('counters after a send, its confirmation and a failed call', () => {
  test('each file counts once as sent; the confirmation counts apart; the webhook hears both', async () => {
    const hook = await strictHook();
    const waiting = { sent: [] as unknown[] };
    const backend = await startFakeBackend({
      'POST /api/send': () => { waiting.sent = files('1.xml', '2.xml', '3.xml'); return { body: { success: true } }; },
      'POST /api/sent': () => { const sent = waiting.sent; waiting.sent = []; return { body: { success: true, sent } }; },
      'POST /api/receive': () => {
        waiting.sent = ['1.xml', '2.xml', '3.xml'].map((name) => ({ name, status: 'confirmed' }));
        return { body: { success: true, limit: false } };
      },
      'POST /api/received': { body: { success: true, received: [] } },
      'GET /api/time': { status: 500, body: { success: false, error: { message: 'Simulated failure of /time' } } },
    });
    try {
      const h = controller(backend);
      loadTransferConfig(h.c, { SentFilesWebHook: hook.url });
      const steps: { command: string; args: string[]; done: () => boolean; after: ReturnType<typeof counts>; posts: number }[] = [
        { command: 'send', args: ['1'], done: () => h.sink.titles().includes('Listing Sent files'),
          after: { sent: 3, confirmed: 0, received: 0, errors: 0 }, posts: 1 },
        { command: 'receive', args: [], done: () => h.sink.titles().filter((t) => t === 'Listing Sent files').length === 2,
          after: { sent: 3, confirmed: 3, received: 0, errors: 0 }, posts: 2 },
        { command: 'time', args: [], done: () => h.sink.titles().includes('Request failed with status 500'),
          after: { sent: 3, confirmed: 3, received: 0, errors: 1 }, posts: 2 },
      ];
      for (const step of steps) {
        h.c.execute({ method: step.command, args: step.args });
        await eventually(step.done, step.command);
        await eventually(() => hook.posts.length === step.posts, `${step.command}'s webhook posts`);
        assert.deepEqual(counts(h.c), step.after, step.command);
        assert.equal(h.c.getStatus().transport.sent, step.after.sent, step.command);
      }
      assert.deepEqual(hook.posts.map((list) => (list as { status: string }[]).map((f) => f.status)),
        [['sent', 'sent', 'sent'], ['confirmed', 'confirmed', 'confirmed']]);
    } finally {
      await backend.close();
      await hook.close();
    }
  });
});

describe('a stop at any moment of a job loses no report and doubles none', () => {
  let backend: FakeBackend;
  let hook: Hook;
  /** What the backend still holds for "/sent" and "/received": each name is handed out once. */
  const held = { sent: [] as unknown[], received: [] as unknown[] };
  // Called by the backend's handlers with the path being served. Each test installs its own
  // function and sets it back to null, so requests that arrive between tests trigger nothing.
  let during: ((path: string) => void) | null = null;
  // Makes the handler for one of the two report paths. The list is taken and replaced by an empty
  // one before any await, so a repeated request gets [] and cannot recover names whose first
  // answer was lost.
  const hand = (key: 'sent' | 'received') => async () => {
    const out = held[key];
    held[key] = [];
    // The names are out of the backend; the stop comes before the answer reaches the controller.
    during?.(`/${key}`);
    // The pause keeps the request open after the stop was triggered, so the stop really meets a
    // report call in flight and not one already answered.
    await new Promise((r) => setTimeout(r, 20));
    return { body: { success: true, [key]: out } };
  };
  before(async () => {
    hook = await strictHook();
    backend = await startFakeBackend({
      'POST /api/send': async () => {
        // The stop is triggered before the names are stored, yet the handler runs on and stores
        // them. The list is assigned, not appended to, so several workers calling "/send" still
        // leave exactly three names.
        during?.('/send');
        held.sent = files('1.xml', '2.xml', '3.xml');
        await new Promise((r) => setTimeout(r, 20));
        return { body: { success: true } };
      },
      'POST /api/receive': async () => {
        during?.('/receive');
        held.received = [{ name: 'in-1.xml' }, { name: 'in-2.xml' }];
        await new Promise((r) => setTimeout(r, 20));
        return { body: { success: true } };
      },
      'POST /api/sent': hand('sent'),
      'POST /api/received': hand('received'),
    });
  });
  after(async () => { await backend.close(); await hook.close(); });

  const stopSend = (c: ServiceController) => c.execute({ method: 'schedule', args: ['stop', 'send'] });
  const stopReceive = (c: ServiceController) => c.execute({ method: 'schedule', args: ['stop', 'receive'] });
  // Calls the controller's abort directly instead of going through a command, while the two stops
  // above run as `schedule` commands.
  const reinit = (c: ServiceController) => c.abortTransfers();
  // `at` is the path whose request triggers `stop`, and `end` is the title the test waits for.
  // `reported` is the number of files expected in the counter; 0 also means that no listing and no
  // webhook post may appear.
  const rows: { name: string; start: (c: ServiceController) => void; at: string; stop: (c: ServiceController) => void;
    kind: 'sent' | 'received'; reported: number; end: string }[] = [
    { name: 'schedule stop during the scheduled send\'s "/sent"', start: (c) => c.execute({ method: 'schedule', args: ['start', 'send'] }),
      at: '/sent', stop: stopSend, kind: 'sent', reported: 3, end: 'Send Schedule was terminated during sending' },
    { name: 'schedule stop during the scheduled receive\'s "/received"', start: (c) => c.execute({ method: 'schedule', args: ['start', 'receive'] }),
      at: '/received', stop: stopReceive, kind: 'received', reported: 2, end: 'Receive Schedule was terminated during receive' },
    { name: 're-initialization during a manual send\'s "/sent"', start: (c) => c.execute({ method: 'send', args: ['1'] }),
      at: '/sent', stop: reinit, kind: 'sent', reported: 3, end: 'Listing Sent files' },
    { name: 're-initialization during a manual receive\'s "/received"', start: (c) => c.execute({ method: 'receive', args: ['all'] }),
      at: '/received', stop: reinit, kind: 'received', reported: 2, end: 'Listing Received files and Confirmations' },
    // The transfer call itself is still aborted; what it moved stays with the backend for the next report.
    { name: 'schedule stop during the scheduled send\'s "/send"', start: (c) => c.execute({ method: 'schedule', args: ['start', 'send'] }),
      at: '/send', stop: stopSend, kind: 'sent', reported: 0, end: 'Send Schedule was terminated during sending' },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      // The backend is shared, and the "/send" row leaves three names behind on purpose, so both
      // lists are emptied before each case.
      held.sent = [];
      held.received = [];
      const h = controller(backend);
      // Both webhook addresses lead to the same receiver, so one count of posts serves the sent
      // and the received rows alike.
      loadTransferConfig(h.c, { SendIdleDelay: 0, SentFilesWebHook: hook.url }, { ReceiveIdleDelay: 0, ReceivedFilesWebHook: hook.url });
      const posts = hook.posts.length;
      const asked = backend.calls('/api/sent').length;
      let stopped = false;
      // `stopped` makes the stop fire once, at the first matching request, even if several workers
      // call the same path. It is set before the stop runs.
      during = (path) => { if (path === row.at && !stopped) { stopped = true; row.stop(h.c); } };
      try {
        row.start(h.c);
        await eventually(() => h.sink.titles().includes(row.end), row.end);
        const listing = row.kind === 'sent' ? 'Listing Sent files' : 'Listing Received files and Confirmations';
        const listed = h.sink.events().filter((e) => e.title === listing).length;
        // A listing count of 2 would mean the same answer was reported twice, and 0 that the stop
        // swallowed it. Three reported files still make one listing.
        assert.equal(listed, row.reported > 0 ? 1 : 0, 'listed once');
        // `kind` doubles as the name of the counter, so a sent row reads transport.sent and a
        // received row transport.received.
        assert.equal(h.c.transport[row.kind], row.reported);
        await eventually(() => hook.posts.length - posts === (row.reported > 0 ? 1 : 0), 'the webhook post');
        // Interrupting a job on purpose must not be counted as an error, including the row where
        // the transfer call itself is aborted.
        assert.equal(h.c.transport.errors, 0);
        if (row.at === '/send') {
          assert.equal(backend.calls('/api/sent').length - asked, 0, 'no "/sent" after an aborted send');
          assert.equal(held.sent.length, 3, 'the names wait in the backend');
        }
      } finally {
        // Without this, a late request to the shared backend could call this row's stop during the
        // next one. The stop without a job name then ends whatever schedule is still running.
        during = null;
        h.c.execute({ method: 'schedule', args: ['stop'] });
      }
    });
  }
});

describe('a graceful stop waits for transfer reports on their way', () => {
  afterEach(() => mock.timers.reset());

  test('a stop while some send workers still run waits for the "/sent" asked after them', async () => {
    const hold = deferred<void>();
    let sends = 0;
    const backend = await startFakeBackend({
      // The first worker's file goes at once; the others are still on their way when the stop comes.
      'POST /api/send': async () => { if (++sends > 1) await hold.promise; return { body: { success: true } }; },
      'POST /api/sent': { body: { success: true, sent: files('early.xml') } },
    });
    let h: SinkController | undefined;
    try {
      h = controller(backend);
      loadTransferConfig(h.c, { SendIdleDelay: 0 });
      h.c.execute({ method: 'schedule', args: ['start', 'send'] });
      // All four requests must have arrived before the stop, so that it finds one send answered or
      // about to be and three still open.
      await eventually(() => backend.calls('/api/send').length === 4, 'the four workers');
      let stopped = false;
      h.c.execute({ method: 'schedule', args: ['stop'] });
      h.c.stopServer(() => { stopped = true; });
      // Read in the same turn as stopServer, before any I/O can happen, so it proves that the
      // callback was not called straight away.
      assert.equal(stopped, false, 'held for the send job');
      await eventually(() => stopped, 'the stop');
      // One "/sent" covers the job, not one for each worker, and its single file gives the count
      // of 1 below.
      assert.equal(backend.calls('/api/sent').length, 1);
      assert.ok(h.sink.titles().includes('Listing Sent files'), 'listed before the stop went on');
      assert.equal(h.c.transport.sent, 1);
    } finally {
      h?.c.execute({ method: 'schedule', args: ['stop'] });
      // Lets the three held handlers finish before the backend closes. The `h?.` above covers a
      // failure before the controller was made.
      hold.resolve();
      await backend.close();
    }
  });

  test('the stop goes on once the answer is listed, or after the bound when none comes', async () => {
    const gate = deferred<void>();
    const backend = await startFakeBackend({
      'POST /api/sent': async () => { await gate.promise; return { body: { success: true, sent: files('late.xml') } }; },
      'POST /api/received': { hang: true },
    });
    try {
      const h = controller(backend);
      loadTransferConfig(h.c);
      // Just setTimeout is mocked, so HTTP and setImmediate keep working while the test decides
      // when the controller's bound runs out.
      mock.timers.enable({ apis: ['setTimeout'] });
      let stopped = 0;
      // Nothing in flight: the stop is not held up at all.
      h.c.stopServer(() => { stopped += 1; });
      // The callback has already run when stopServer returns, with no turn of the event loop
      // between. The counter goes on to 2 and 3 for the two stops that follow.
      assert.equal(stopped, 1);
      // Answered: the stop waits for it, with no warning.
      h.c.execute({ method: 'send_file', args: ['late.xml'] });
      // The request has to reach the backend before the stop is asked for; otherwise the case
      // would not show a wait for a call in flight.
      await eventually(() => backend.calls('/api/sent').length === 1, 'the "/sent" request');
      h.c.stopServer(() => { stopped += 1; });
      assert.equal(stopped, 1);
      gate.resolve();
      // No timer is ticked here, so it is the answer that lets the stop go on and not the bound.
      await eventually(() => stopped === 2, 'the stop');
      assert.equal(h.c.transport.sent, 1);
      assert.ok(h.sink.titles().indexOf('Listing Sent files') >= 0);
      // Never answered: the stop goes on after the bound and says so.
      h.c.process_received = () => {};
      h.c.execute({ method: 'receive', args: [] });
      await eventually(() => backend.calls('/api/received').length === 1, 'the "/received" request');
      h.c.stopServer(() => { stopped += 1; });
      // Stops one millisecond short of the bound. The turn of the event loop after it gives a
      // callback that was released too early the chance to run and show up in the count.
      mock.timers.tick(REPORTS_SETTLE_MS - 1);
      await new Promise((r) => setImmediate(r));
      assert.equal(stopped, 2);
      mock.timers.tick(1);
      await eventually(() => stopped === 3, 'the bounded stop');
      // The title states the bound in words as 10s, while the ticks use the constant, so the two
      // have to agree.
      assert.ok(h.sink.titles().some((t) => String(t).startsWith('Transfer reports still outstanding after 10s')));
    } finally {
      await backend.close();
    }
  });
});

describe('a slow call beside a report holds nothing back', () => {
  afterEach(() => mock.timers.reset());

  // The backend hands "/received" out at once while the "/sent" confirmation beside it takes
  // longer than a graceful stop waits (and the other way round).
  const rows = [
    { slow: '/api/sent', listing: 'Listing Received files and Confirmations', counter: 'received' as const, hooked: 'in-1.xml' },
    { slow: '/api/received', listing: 'Listing Sent files', counter: 'confirmed' as const, hooked: 'out-1.xml' },
  ];
  for (const row of rows) {
    // slice(4) cuts off "/api", so '/api/sent' appears in the test name as '/sent'.
    test(`a stop while ${row.slow.slice(4)} is slow: the other answer is listed, counted and posted`, async () => {
      const hook = await strictHook();
      const backend = await startFakeBackend({
        'POST /api/receive': { body: { success: true } },
        'POST /api/received': { body: { success: true, received: [{ name: 'in-1.xml' }, { name: 'in-2.xml' }] } },
        'POST /api/sent': { body: { success: true, sent: [{ name: 'out-1.xml', status: 'confirmed' }] } },
      });
      // Replaces the quick answer registered just above for the slow path with one that never
      // comes, so one route table serves both rows.
      backend.on(`POST ${row.slow}`, { hang: true });
      const h = controller(backend);
      try {
        loadTransferConfig(h.c, { SentFilesWebHook: hook.url }, { ReceiveIdleDelay: 0, ReceivedFilesWebHook: hook.url });
        h.c.execute({ method: 'schedule', args: ['start', 'receive'] });
        // Both halves are needed: the quick answer is listed, and the slow call has been asked and
        // is still open when the stop comes.
        await eventually(() => h.sink.titles().includes(row.listing) && backend.calls(row.slow).length === 1, row.listing);
        await eventually(() => hook.posts.length === 1, 'the webhook post');
        // The file name shows that the post belongs to the quick answer: in-1.xml when "/sent"
        // hangs, out-1.xml when "/received" does.
        assert.ok(JSON.stringify(hook.posts).includes(row.hooked));
        // Mocked this late so that everything before runs in real time. The stop below then sets
        // its bound on the mocked clock, which is why the tick has to follow stopServer.
        mock.timers.enable({ apis: ['setTimeout'] });
        let stopped = false;
        h.c.execute({ method: 'schedule', args: ['stop'] });
        h.c.stopServer(() => { stopped = true; });
        mock.timers.tick(REPORTS_SETTLE_MS);
        await eventually(() => stopped, 'the bounded stop');
        assert.ok(h.sink.titles().some((t) => String(t).startsWith('Transfer reports still outstanding after 10s')));
        // The received answer names two files and the confirmation answer one, so the expected
        // count is 2 or 1. Reaching the bound must not take back what was counted.
        assert.equal(h.c.transport[row.counter], row.counter === 'received' ? 2 : 1);
      } finally {
        h.c.execute({ method: 'schedule', args: ['stop'] });
        await backend.close();
        await hook.close();
      }
    });
  }

  test('a forced end lists an answer that arrives within its bound, and stops waiting at the bound', async () => {
    const gate = deferred<void>();
    const backend = await startFakeBackend({
      'POST /api/sent': async () => { await gate.promise; return { body: { success: true, sent: files('late.xml') } }; },
      'POST /api/received': { hang: true },
    });
    try {
      const h = controller(backend);
      loadTransferConfig(h.c);
      assert.equal(await h.c.settleReports(FORCED_REPORTS_MS), true, 'nothing out: at once');
      h.c.execute({ method: 'send_file', args: ['late.xml'] });
      await eventually(() => backend.calls('/api/sent').length === 1, 'the "/sent" request');
      // Called before the gate opens and awaited after, so the promise is made while "/sent" is
      // still out and has to notice the answer arriving.
      const settled = h.c.settleReports(FORCED_REPORTS_MS);
      gate.resolve();
      assert.equal(await settled, true);
      assert.ok(h.sink.titles().includes('Listing Sent files'));
      mock.timers.enable({ apis: ['setTimeout'] });
      h.c.execute({ method: 'receive', args: [] });
      await eventually(() => backend.calls('/api/received').length === 1, 'the "/received" request');
      let outcome: boolean | undefined;
      // The result is stored by a callback instead of awaited, because the test must move the
      // clock while the promise is pending. `outcome` stays undefined until then, which keeps "not
      // settled" apart from a settled false.
      void h.c.settleReports(FORCED_REPORTS_MS).then((done) => { outcome = done; });
      mock.timers.tick(FORCED_REPORTS_MS - 1);
      await new Promise((r) => setImmediate(r));
      assert.equal(outcome, undefined);
      mock.timers.tick(1);
      await eventually(() => outcome !== undefined, 'the bound');
      // false tells the caller that the bound ran out with a call still open; the two earlier
      // calls gave true.
      assert.equal(outcome, false);
    } finally {
      await backend.close();
    }
  });
});

describe('a report call still out when a life ends is told at the next start on the port', () => {
  let home: string;
  before(() => { home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-marks-')); });
  after(() => fs.rmSync(home, { recursive: true, force: true }));

  /** A controller of process `pid` (its identity `start`) with marks on, its home in the test folder. */
  function life(backend: FakeBackend, pid: number, alive: Record<number, string>, own = home): SinkController {
    const h = makeController({ system: { homedir: () => own, pid, identify: (p: number) => (p in alive ? { start: alive[p] } : null) } as never });
    h.c.settings.port = String(backend.port);
    h.c.token = 'tok';
    loadTransferConfig(h.c);
    enableReportMarks(h.c);
    return h;
  }
  const lost = (h: SinkController) => h.sink.titles().map(String).filter((t) => t.startsWith('The last run on port'));

  test('marked while out, owner-only; cleared once written; told once after a kill; a live runner\'s left alone', async () => {
    const gate = deferred<void>();
    const backend = await startFakeBackend({
      'POST /api/receive': { body: { success: true } },
      'POST /api/received': { hang: true },
      'POST /api/sent': async () => { await gate.promise; return { body: { success: true, sent: [] } }; },
    });
    try {
      const port = String(backend.port);
      const first = life(backend, 4101, { 4101: 'a' });
      first.c.execute({ method: 'receive', args: ['all'] });
      await eventually(() => backend.calls('/api/received').length === 1 && backend.calls('/api/sent').length === 1, 'both report calls');
      const file = reportsFile(runFolder(home), port, 4101);
      const calls = () => (JSON.parse(fs.readFileSync(file, 'utf8')) as { calls: { path: string }[] }).calls.map((c) => c.path);
      assert.deepEqual(calls().sort(), ['/received', '/sent']);
      if (process.platform !== 'win32') {
        assert.equal(fs.statSync(file).mode & 0o777, 0o600);
        assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
      }
      gate.resolve();
      await eventually(() => first.sink.titles().includes('No files were sent') || calls().length === 1, 'the "/sent" answer written');
      await eventually(() => calls().length === 1, 'its mark cleared');
      assert.deepEqual(calls(), ['/received']);

      // Another runner on the same port while the first still runs: the first's file is not its to tell or take.
      const beside = life(backend, 4102, { 4101: 'a', 4102: 'b' });
      await noteLostReports(beside.c);
      assert.deepEqual(lost(beside), []);
      assert.ok(fs.existsSync(file));

      // The first is killed with "/received" still out; the next start on the port says so, once.
      const next = life(backend, 4103, { 4103: 'c' });
      await noteLostReports(next.c);
      assert.equal(lost(next).length, 1);
      assert.match(lost(next)[0], new RegExp(`^The last run on port ${port} \\(pid 4101\\) ended with a transfer report call still out: `
        + '/received, sent \\d{4}-\\d\\d-\\d\\dT[0-9:.]+[+-]\\d\\d:\\d\\d\\. Files handed out then may be missing from the log$'));
      assert.equal(fs.existsSync(file), false);
      await noteLostReports(next.c);
      assert.equal(lost(next).length, 1, 'said once');
    } finally {
      await backend.close();
    }
  });

  test('an answer lost after the hand-out: an error at once, a mark kept, told again at the next start', async (t) => {
    // The first attempt's answer is lost after the backend handed the names out; the retry brings nothing back.
    const broken = { status: 200, headers: { 'content-type': 'application/json' }, body: '{"success":true,"recei' };
    const rows: { name: string; call: '/received' | '/sent'; first: FakeAnswer; said: RegExp; retried: boolean }[] = [
      { name: '"/received" answered 500', call: '/received', first: { status: 500, body: { success: false, error: 'after the work' } },
        said: /Request failed with status 500/, retried: true },
      // A reply that cannot be read is not asked again: the call fails with it.
      { name: '"/sent" with a broken reply', call: '/sent', first: broken, said: /JSON/, retried: false },
      { name: '"/received" cut off', call: '/received', first: { destroy: true }, said: /ECONNRESET|socket hang up/, retried: true },
    ];
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    for (const [i, row] of rows.entries()) {
      let tries = 0;
      const backend = await startFakeBackend({
        'POST /api/receive': { body: { success: true } },
        'POST /api/received': row.call === '/received' ? () => (++tries === 1 ? row.first : { body: { success: true, received: [] } })
          : { body: { success: true, received: [] } },
        'POST /api/sent': row.call === '/sent' ? () => (++tries === 1 ? row.first : { body: { success: true, sent: [] } })
          : { body: { success: true, sent: [] } },
      });
      try {
        const pid = 4200 + 2 * i;
        // A home of its own: a call of an earlier test cut off by its backend's end is a lost answer too.
        const own = fs.mkdtempSync(path.join(home, 'lost-'));
        const first = life(backend, pid, { [pid]: 'a' }, own);
        first.c.execute({ method: 'receive', args: ['all'] });
        const lostNow = () => first.sink.events().filter((e) => e.type === 'Backend-ERROR' && /^Transfer report answer lost/.test(String(e.title)));
        await eventually(() => lostNow().length === 1, `${row.name}: the error`);
        // At once: the retry of the call is still waiting.
        assert.equal(first.c.api_retries.length, row.retried ? 1 : 0, `${row.name}: said before the retry`);
        assert.match(String(lostNow()[0].title), new RegExp(`^Transfer report answer lost \\(.+\\): ${row.call}, at \\d{4}-\\d\\d-\\d\\dT[0-9:.]+[+-]\\d\\d:\\d\\d\\. `
          + 'Files handed out then may be missing from the log$'), row.name);
        assert.match(String(lostNow()[0].title), row.said, row.name);
        mock.timers.tick(1000);
        await eventually(() => first.sink.titles().includes('Listing Received files and Confirmations')
          || first.sink.titles().includes('No files were received'), `${row.name}: the job's end`);
        await eventually(() => reportsInFlight(first.c) === 0, `${row.name}: the report calls done`);
        const file = reportsFile(runFolder(own), String(backend.port), pid);
        const marked = (JSON.parse(fs.readFileSync(file, 'utf8')) as { calls: { path: string }[] }).calls.map((c) => c.path);
        assert.deepEqual(marked, [row.call], `${row.name}: the mark stays, as after a kill`);

        const next = life(backend, pid + 1, { [pid + 1]: 'b' }, own);
        await noteLostReports(next.c);
        assert.equal(lost(next).length, 1, `${row.name}: ${lost(next).join(' / ')}`);
        assert.match(lost(next)[0], new RegExp(`^The last run on port ${backend.port} \\(pid ${pid}\\) lost the answer to a transfer report call: `
          + `${row.call}, at \\d{4}-[0-9T:.+-]+\\. Files handed out then may be missing from the log$`), row.name);
        assert.equal(fs.existsSync(file), false);
      } finally {
        await backend.close();
      }
    }
  });

  test('a mark that cannot be written: said once, the old file kept known, its removal tried again', async (t) => {
    const gate = deferred<void>();
    const backend = await startFakeBackend({
      'POST /api/dispatch': async () => { await gate.promise; return { body: { success: true, dispatched: [] } }; },
    });
    mock.timers.enable({ apis: ['setTimeout'] });
    t.after(() => mock.timers.reset());
    try {
      const own = fs.mkdtempSync(path.join(home, 'failing-'));
      const h = life(backend, 4301, { 4301: 'a' }, own);
      const file = reportsFile(runFolder(own), String(backend.port), 4301);
      const blocker = `${file}.${process.pid}.tmp`;
      const warnings = () => h.sink.events().filter((e) => e.type === 'Backend-WARN' && /^Unable to keep the mark/.test(String(e.title)));
      h.c.execute({ method: 'dispatch', args: ['one'] });
      await eventually(() => fs.existsSync(file), 'the first mark');
      // The next write cannot go (its temporary name is taken by a folder): the file on disk stays known.
      fs.mkdirSync(blocker);
      h.c.execute({ method: 'dispatch', args: ['two'] });
      await eventually(() => backend.calls('/api/dispatch').length === 2, 'the second call');
      assert.equal(warnings().length, 1);
      gate.resolve();
      await eventually(() => reportsInFlight(h.c) === 0, 'both answers written');
      assert.equal(warnings().length, 1, 'said once');
      fs.rmSync(blocker, { recursive: true });
      mock.timers.tick(MARK_RETRY_MS);
      assert.equal(fs.existsSync(file), false, 'the stale mark goes once it can');
      assert.deepEqual(fs.readdirSync(runFolder(own)).filter((n) => n.endsWith('.tmp')), []);
      const next = life(backend, 4302, { 4302: 'b' }, own);
      await noteLostReports(next.c);
      assert.deepEqual(lost(next), [], 'no word of calls that finished');
    } finally {
      await backend.close();
    }
  });

  test('a controller that never started a backend keeps no marks', async () => {
    const backend = await startFakeBackend({ 'POST /api/dispatch': { body: { success: true, dispatched: files('d.xml') } } });
    try {
      // Created inside the shared home folder, so the cleanup of the suite removes it too, and
      // empty at the start, so any file found later was written by this controller.
      const own = fs.mkdtempSync(path.join(home, 'unit-'));
      const h = makeController({ system: { homedir: () => own } });
      h.c.settings.port = String(backend.port);
      h.c.execute({ method: 'dispatch', args: ['t'] });
      await eventually(() => h.sink.titles().includes('Listing Sent files'), 'the dispatch');
      // enableReportMarks was not called here, so a dispatch that was fully listed still leaves
      // the home folder empty.
      assert.deepEqual(fs.readdirSync(own), []);
    } finally {
      await backend.close();
    }
  });
});
