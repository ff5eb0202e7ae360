import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { CommandRequest } from '../../src/common/records.js';
import { commands, parseWorkers } from '../../src/backend/commands.js';
import type { ScheduleKey } from '../../src/backend/host.js';
import { createHarness, loadTransferConfig, settle, type ApiCall } from '../support/controller-harness.js';

/**
 * Matches a random (version 4) UUID in lower case: the third group starts with 4 and the fourth
 * with 8, 9, a or b. The anchors reject anything before or after it.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('catalogue', () => {
  test('lists the commands in their order, as a fresh copy each time', () => {
    // The order is part of the check, so moving a command in the catalogue fails here just as
    // adding or removing one does.
    const list = commands();
    assert.deepEqual(list.map((s) => s.method), ['help', 'level', 'verbose', 'exit', 'initialize', 'schedule', 'time',
      'register', 'logout', 'save', 'event', 'config', 'receive', 'send', 'open_main', 'get_url', 'queue', 'reserved',
      'send_file', 'reserve', 'release', 'dispatch', 'cookies', '\u0003', 'about']);
    assert.deepEqual(list.find((s) => s.method === 'save')?.args, ['name', 'xml']);
    assert.deepEqual(list.find((s) => s.method === 'level')?.options, ['error', 'warn', 'info', 'debug', 'trace']);
    assert.equal(list.find((s) => s.method === '\u0003')?.info, '^C');
    // Damages the copy at two depths: `pop` changes the outer list and `push` the nested options
    // of 'level'. A shallow copy would survive the first but let 'loud' show up in the next call's
    // options.
    list[1].options?.push('loud');
    list.pop();
    assert.equal(commands().length, 25);
    assert.deepEqual(commands()[1].options, ['error', 'warn', 'info', 'debug', 'trace']);
  });
});

/**
 * One `execute` call and what it must cause. An optional expectation that is left out is not
 * checked at all, which differs from an empty list or 0: those demand that nothing happened.
 */
interface Row {
  name: string;
  request: CommandRequest;
  /**
   * Loads a transfer configuration before the command runs. Without it, 'schedule start' must
   * report an error and start nothing.
   */
  configured?: boolean;
  /** Titles of all events, in order. */
  events: unknown[];
  /** The backend calls made, compared on the fields given. */
  calls?: Partial<ApiCall>[];
  /**
   * The kinds handed to `startSchedule`, in order; `stops` does the same for `stopSchedule`.
   */
  starts?: ScheduleKey[];
  stops?: ScheduleKey[];
  /**
   * How many times `updateScheduleRunning` is called. Starting or stopping expects 1 even when the
   * start is refused, while a mere status query expects 0.
   */
  runningUpdates?: number;
  /**
   * The worker count of each `sendall_task` run, so an empty list means that no job was started.
   */
  workers?: number[];
}

/**
 * Some rows pin behaviour that is easy to break. An unknown level is reported and still posted,
 * whereas an unknown schedule kind is reported and starts nothing. 'send 2abc' runs one job with 2
 * workers; the replaced job sends nothing, hence the single title 'No files were sent'. '0',
 * 'abc', '-3' and the twenty-digit count are refused before a job starts. The token 7 in 'release'
 * is a number in the request but must reach the backend as the text '7'.
 */
const rows: Row[] = [
  { name: 'unknown command', request: { method: 'nope', args: [] }, events: ['Execute Unknown Command'], calls: [] },
  { name: 'method that is not text', request: { method: 42 as unknown as string, args: [] }, events: ['Execute Unknown Command'], calls: [] },
  { name: 'save with one argument', request: { method: 'save', args: ['a.xml'] }, events: ['Execute Insufficient Arguments'], calls: [] },
  { name: 'event without arguments', request: { method: 'event', args: [] }, events: ['Execute Insufficient Arguments'], calls: [] },
  { name: 'level without argument', request: { method: 'level', args: [] }, events: ['Log Level'],
    calls: [{ method: 'POST', path: '/level', body: {}, message: 'getting log level...', retries: 0 }] },
  { name: 'level with an argument', request: { method: 'level', args: ['debug'] }, events: ['Log Level'],
    calls: [{ path: '/level', body: { level: 'debug' }, message: 'setting log level...' }] },
  { name: 'level with an unknown option still posts it', request: { method: 'level', args: ['verbose'] },
    events: ['Execute Unknown Option', 'Log Level'], calls: [{ path: '/level', body: { level: 'verbose' } }] },
  { name: 'schedule without arguments only reports', request: { method: 'schedule', args: [] }, events: ['Schedule Status'],
    calls: [], starts: [], stops: [], runningUpdates: 0 },
  { name: 'schedule stop stops both kinds', request: { method: 'schedule', args: ['stop'] }, events: [], stops: ['send', 'receive'], runningUpdates: 1 },
  { name: 'schedule stop receive', request: { method: 'schedule', args: ['stop', 'receive'] }, events: [], stops: ['receive'], runningUpdates: 1 },
  { name: 'schedule start starts both kinds', request: { method: 'schedule', args: ['start'] }, configured: true, events: [],
    starts: ['send', 'receive'], runningUpdates: 1 },
  { name: 'schedule start send', request: { method: 'schedule', args: ['start', 'send'] }, configured: true, events: [],
    starts: ['send'], runningUpdates: 1 },
  { name: 'schedule start all', request: { method: 'schedule', args: ['start', 'all'] }, configured: true,
    events: ['Execute Unknown Option'], starts: [], runningUpdates: 1 },
  { name: 'schedule start without configuration', request: { method: 'schedule', args: ['start'] },
    events: ['Cannot start schedule - insufficient configuration'], starts: [], runningUpdates: 1 },
  { name: 'schedule with another first argument', request: { method: 'schedule', args: ['send'] }, configured: true,
    events: [], starts: [], stops: [], runningUpdates: 0 },
  { name: 'send 0', request: { method: 'send', args: ['0'] }, events: ['Invalid number of workers'], workers: [], calls: [] },
  { name: 'send abc', request: { method: 'send', args: ['abc'] }, events: ['Invalid number of workers'], workers: [] },
  { name: 'send -3', request: { method: 'send', args: ['-3'] }, events: ['Invalid number of workers'], workers: [] },
  { name: 'send with a huge count', request: { method: 'send', args: ['99999999999999999999'] }, events: ['Invalid number of workers'], workers: [] },
  { name: 'send 2abc runs two workers', request: { method: 'send', args: ['2abc'] }, events: ['No files were sent'], workers: [2] },
  { name: 'help', request: { method: 'help', args: [] }, events: ['unmapped command'], calls: [] },
  { name: 'exit', request: { method: 'exit', args: [] }, events: ['unmapped command'], calls: [] },
  { name: 'about', request: { method: 'about', args: [] }, events: ['unmapped command'], calls: [] },
  { name: 'ETX does nothing', request: { method: '\u0003', args: [] }, events: [], calls: [] },
  { name: 'time', request: { method: 'time', args: [] }, events: ['Server time'],
    calls: [{ method: 'GET', path: '/time', message: 'getting server time...' }] },
  { name: 'open_main', request: { method: 'open_main', args: [] }, events: ['Main Page'],
    calls: [{ method: 'GET', path: '/mainpage', message: 'opening main page...' }] },
  { name: 'get_url without endpoint', request: { method: 'get_url', args: [] }, events: ['Get URL'],
    calls: [{ method: 'POST', path: '/kavro', body: { request: 'GET', restype: 'xml' }, message: 'Get URL...' }] },
  { name: 'get_url with endpoint', request: { method: 'get_url', args: ['/a/b'] }, events: ['Get URL'],
    calls: [{ path: '/kavro', body: { request: 'GET', restype: 'xml', endpoint: '/a/b' } }] },
  { name: 'release', request: { method: 'release', args: [7] }, events: ['Release'],
    calls: [{ path: '/release', body: { token: '7' }, message: 'release file...' }] },
];

describe('execute', () => {
  for (const row of rows) {
    test(row.name, async () => {
      // A new harness for each row keeps events, calls and replaced methods from leaking into the
      // next one.
      const h = createHarness();
      if (row.configured) loadTransferConfig(h.c);
      const starts: ScheduleKey[] = [];
      const stops: ScheduleKey[] = [];
      const workers: number[] = [];
      let runningUpdates = 0;
      // The schedule methods are replaced by recorders, so a row checks which kinds `execute`
      // picks without a real schedule running.
      h.c.startSchedule = (k) => { starts.push(k); };
      h.c.stopSchedule = (k) => { stops.push(k); };
      h.c.updateScheduleRunning = () => { runningUpdates += 1; };
      // If `execute` passed no count, the default would be recorded as 4. Answering `limit: false`
      // ends the command after one run, so `workers` holds at most one entry for each 'send'.
      h.c.sendall_task = async (n = 4) => { workers.push(n); return { sent: [], limit: false }; };
      h.c.execute(row.request);
      await settle();
      // Compares the complete list of titles, so an extra event fails the row as well as a missing
      // one.
      assert.deepEqual(h.titles(), row.events);
      // An empty array is truthy, so `calls: []` still gets here and demands zero calls.
      if (row.calls) {
        assert.equal(h.calls.length, row.calls.length);
        row.calls.forEach((want, i) => {
          // Looks just at the fields the row names. The number of calls is exact, but a row may
          // leave out, say, the message or the HTTP method.
          for (const [k, v] of Object.entries(want)) assert.deepEqual(h.calls[i][k as keyof ApiCall], v, `call ${i} ${k}`);
        });
      }
      if (row.starts) assert.deepEqual(starts, row.starts);
      if (row.stops) assert.deepEqual(stops, row.stops);
      // Compared with undefined because 0 is a real expectation that a plain truth test would
      // skip.
      if (row.runningUpdates !== undefined) assert.equal(runningUpdates, row.runningUpdates);
      if (row.workers) assert.deepEqual(workers, row.workers);
      if (row.events[0] === 'Execute Unknown Command' || row.events[0] === 'Execute Insufficient Arguments') {
        // Strict equality on objects means identity: the event must carry the very request object
        // that was passed in, not a copy.
        assert.equal(h.events[0].message, row.request);
      }
    });
  }

  test('level answered with success tells the listener the level in lower case', async () => {
    const h = createHarness();
    const heard: unknown[] = [];
    h.c.listen((event, arg) => heard.push([event, arg]));
    h.answer(() => ({ success: true, level: 'INFO' }));
    h.c.execute({ method: 'level', args: [] });
    await settle();
    // The second answer reports no success, so its 'WARN' must not reach the listener. That is why
    // `heard` ends with one entry although two commands ran.
    h.answer(() => ({ success: false, level: 'WARN' }));
    h.c.execute({ method: 'level', args: ['warn'] });
    await settle();
    assert.deepEqual(heard, [['level', 'info']]);
  });

  // There is no `settle` here: the flip, the event and the listener call must all be done when
  // `execute` returns. Two flips from false lead back to false.
  test('verbose flips debug and tells the listener', () => {
    const h = createHarness({ debug: false });
    const heard: unknown[] = [];
    h.c.listen((event, arg) => heard.push([event, arg]));
    h.c.execute({ method: 'verbose', args: [] });
    h.c.execute({ method: 'verbose', args: [] });
    assert.deepEqual(h.titles(), ['Verbose Mode: ON', 'Verbose Mode: OFF']);
    assert.deepEqual(heard, [['verbose', true], ['verbose', false]]);
    assert.equal(h.c.debug, false);
  });

  test('a failed backend call becomes an error event titled with the reason', async () => {
    const h = createHarness();
    // The answer throws plain text rather than an Error, and exactly that text must become the
    // event's title.
    h.answer(() => { throw 'Request failed with status 500'; });
    h.c.execute({ method: 'time', args: [] });
    await settle();
    assert.deepEqual(h.events.map((e) => [e.type, e.title]), [['Backend-ERROR', 'Request failed with status 500']]);
  });

  test('reserve and save make a token each; an empty file name is null; the XML goes as UTF-8 Base64', async () => {
    const h = createHarness();
    h.c.execute({ method: 'reserve', args: [''] });
    h.c.execute({ method: 'reserve', args: ['b.xml'] });
    h.c.execute({ method: 'save', args: ['c.xml', '<a>ä€</a>'] });
    await settle();
    // The commands are started one after another without waiting in between, and the calls are
    // expected in that same order.
    const [r1, r2, save] = h.calls;
    assert.equal(r1.body?.name, null);
    assert.equal(r2.body?.name, 'b.xml');
    assert.equal(r2.message, 'reserving file b.xml...');
    // Comparing the key list fixes the order of the fields too, not just their presence.
    assert.deepEqual(Object.keys(save.body ?? {}), ['token', 'name', 'xmlb64']);
    // The euro sign lies outside Latin-1 and takes three bytes in UTF-8, so encoding the
    // characters as single bytes would not survive this round trip.
    assert.equal(Buffer.from(String(save.body?.xmlb64), 'base64').toString('utf8'), '<a>ä€</a>');
    for (const call of h.calls) assert.match(String(call.body?.token), UUID);
    // Two reservations must not share a token. The save token is checked for its form only.
    assert.notEqual(r1.body?.token, r2.body?.token);
  });

  // Three listing commands times four kinds of answer give twelve tests, all expecting the same
  // handling.
  describe('listings', () => {
    // `key` is the field of the answer that holds the list. `title` heads the report, `entry`
    // titles one item, and `none` replaces the items when there are none.
    const cases: { method: string; path: string; key: string; title: string; entry: string; none: string }[] = [
      { method: 'queue', path: '/queue', key: 'files', title: 'Queue', entry: 'Queued file', none: 'No queued files' },
      { method: 'reserved', path: '/reserved', key: 'reserved', title: 'Reserved', entry: 'Reserved file', none: 'No reserved files' },
      { method: 'cookies', path: '/cookies', key: 'cookies', title: 'Cookies', entry: 'Cookie', none: 'No cookies received' },
    ];
    // A missing field, a field of the wrong type and a text answer must all behave like an empty
    // list. The value 'a,b' is chosen well for this: it has a length of 3, so checking the length
    // alone would take it for three entries.
    const answers: { name: string; answer: (key: string) => unknown; entries: number }[] = [
      { name: 'two entries', answer: (key) => ({ success: true, [key]: [{ n: 1 }, { n: 2 }] }), entries: 2 },
      { name: 'field missing', answer: () => ({ success: true }), entries: 0 },
      { name: 'field of the wrong type', answer: (key) => ({ success: true, [key]: 'a,b' }), entries: 0 },
      { name: 'answer that is text', answer: () => 'OK', entries: 0 },
    ];
    for (const k of cases) {
      for (const a of answers) {
        test(`${k.method}: ${a.name}`, async () => {
          const h = createHarness();
          h.answer(() => a.answer(k.key));
          // Sends the cookie refresh straight to '/cookies', so the count of calls by path below
          // holds for all three commands.
          h.c.refreshCookies = () => h.c.get_api('/cookies', 'getting server cookies...');
          h.c.execute({ method: k.method, args: [] });
          await settle();
          // With two entries, 'queue' expects Queue, Queued file, Queued file; with none it
          // expects Queue, No queued files.
          const expected = [k.title, ...(a.entries ? Array(a.entries).fill(k.entry) : [k.none])];
          assert.deepEqual(h.titles(), expected);
          assert.equal(h.called(k.path).length, 1);
          // Each entry event carries the backend's item unchanged as its message, in list order.
          if (a.entries) assert.deepEqual(h.named(k.entry).map((e) => e.message), [{ n: 1 }, { n: 2 }]);
        });
      }
    }
  });

  test('register asks for the cookies after registering; a failure of either is an error event', async () => {
    const h = createHarness();
    let refreshed = 0;
    // Counts the refresh and then fails it. Because the replacement makes no backend call,
    // '/register' stays the only recorded one.
    h.c.refreshCookies = async () => { refreshed += 1; throw 'cookies gone'; };
    h.c.execute({ method: 'register', args: [] });
    await settle();
    assert.deepEqual(h.calls.map((c) => [c.path, c.message]), [['/register', 'registering in kavro...']]);
    assert.equal(refreshed, 1);
    assert.deepEqual(h.titles(), ['Register', 'cookies gone']);
  });

  test('send_file asks for the sent files with its own token even after "/send" failed', async () => {
    const h = createHarness();
    loadTransferConfig(h.c);
    // Fails '/send' alone, so that the '/sent' query that follows can still bring a file.
    h.answer((call) => {
      if (call.path === '/send') throw 'Request failed with status 500';
      return { success: true, sent: [{ name: 'a.xml' }] };
    });
    h.c.execute({ method: 'send_file', args: ['a.xml'] });
    await settle();
    const [send, sent] = h.calls;
    assert.equal(send.path, '/send');
    // The token is compared with itself, so this line checks that the body has just these two
    // fields. The form of the token is checked further down.
    assert.deepEqual(send.body, { token: send.body?.token, name: 'a.xml' });
    assert.equal(send.message, 'sending file a.xml...');
    assert.equal(sent.path, '/sent');
    // The query must reuse the token of the failed send, since that links the two requests.
    assert.deepEqual(sent.body, { token: send.body?.token });
    assert.equal(sent.message, 'getting sent files...');
    assert.match(String(send.body?.token), UUID);
    assert.deepEqual(h.titles(), ['Error while sending files', 'Listing Sent files', 'Sent file']);
    assert.equal(h.events[0].message, 'Request failed with status 500');
    // Both outcomes count: one error for '/send' and one sent file from the '/sent' answer.
    assert.deepEqual(h.c.transport, { sent: 1, received: 0, errors: 1, confirmed: 0 });
  });

  test('send_file: a failed "/sent" is counted and reported', async () => {
    const h = createHarness();
    // The opposite case: the send succeeds and is reported as 'Send', then the query fails under a
    // title of its own.
    h.answer((call) => { if (call.path === '/sent') throw 'down'; return { success: true }; });
    h.c.execute({ method: 'send_file', args: ['a.xml'] });
    await settle();
    assert.deepEqual(h.titles(), ['Send', 'Error while getting sent files']);
    assert.equal(h.c.transport.errors, 1);
  });

  test('dispatch reports the dispatched files; a failure is counted', async () => {
    const h = createHarness();
    loadTransferConfig(h.c);
    h.answer(() => ({ success: true, dispatched: [{ name: 'x' }] }));
    h.c.execute({ method: 'dispatch', args: ['tok'] });
    await settle();
    assert.deepEqual(h.calls.map((c) => [c.path, c.body, c.message]), [['/dispatch', { token: 'tok' }, 'dispatching file...']]);
    assert.deepEqual(h.titles(), ['Dispatch', 'Listing Sent files', 'Sent file']);
    h.answer(() => { throw 'no such token'; });
    h.c.execute({ method: 'dispatch', args: ['tok'] });
    await settle();
    // Skips the three titles of the successful dispatch. The counters are not reset between
    // commands, so the totals below cover both.
    assert.deepEqual(h.titles().slice(3), ['Error while dispatching files']);
    assert.deepEqual(h.c.transport, { sent: 1, received: 0, errors: 1, confirmed: 0 });
  });

  test('send repeats at once while the job stops at a limit; a failing job is one error event', async () => {
    const h = createHarness();
    loadTransferConfig(h.c);
    // The answer for each run, by position: runs 1 and 2 stop at a limit and run 3 does not, so
    // three runs are expected. The worker count is also 3, but that is a separate number and must
    // be passed on unchanged to each repetition.
    const limits = [true, true, false];
    const runs: number[] = [];
    h.c.sendall_task = async (n = 4) => { runs.push(n); return { sent: [{ f: runs.length }], limit: limits[runs.length - 1] }; };
    h.c.execute({ method: 'send', args: ['3'] });
    await settle(10);
    assert.deepEqual(runs, [3, 3, 3]);
    // Each run returns one file, so three runs add up to 3.
    assert.equal(h.c.transport.sent, 3);
    h.c.sendall_task = () => Promise.reject(new Error('Send Configuration not set'));
    h.c.execute({ method: 'send', args: ['1'] });
    await settle();
    // Here the title is fixed and the Error object itself is the message, unlike a plain failed
    // call, where the reason becomes the title.
    assert.deepEqual(h.named('Error while sending files').map((e) => (e.message as Error).message), ['Send Configuration not set']);
  });

  test('receive: "all" loops while the job stops at a limit, reports received then confirmed; failures are counted', async () => {
    const h = createHarness();
    loadTransferConfig(h.c);
    const loops: boolean[] = [];
    h.c.receive_task = async (loop) => {
      loops.push(loop);
      // The length is read after the push: run 1 gives 1 < 2 and reports a limit, run 2 gives 2
      // and does not.
      return { received: [{ r: 1 }], confirmed: [], limit: loops.length < 2 };
    };
    h.c.execute({ method: 'receive', args: ['all'] });
    await settle(10);
    assert.deepEqual(loops, [true, true]);
    // Drops the titles of single files and keeps the headings. Each round has one received file
    // and no confirmations, so the pair of headings appears once per round.
    assert.deepEqual(h.titles().filter((t) => !String(t).endsWith(' file')), [
      'Listing Received files and Confirmations', 'No files were sent',
      'Listing Received files and Confirmations', 'No files were sent',
    ]);
    // Emptied in place because the replaced job still pushes to this same array. The next run
    // therefore reports a limit again, which proves that it is the missing 'all' that prevents a
    // second round.
    loops.length = 0;
    h.c.execute({ method: 'receive', args: [] });
    await settle(10);
    assert.deepEqual(loops, [false], 'without "all" a limit does not repeat');
    h.c.receive_task = () => Promise.reject(new Error('Receive Configuration not set'));
    h.c.execute({ method: 'receive', args: [] });
    await settle();
    assert.equal(h.named('Error while receiving files').length, 1);
    assert.equal(h.c.transport.errors, 1);
  });

  test('an abort during the final status of a job at a limit ends the repetition, and what the status brought is reported', async () => {
    // `last` is the path of the status request that closes a round, so counting calls to it counts
    // the rounds.
    const cases: { request: CommandRequest; last: string; listing: string }[] = [
      { request: { method: 'send', args: ['2'] }, last: '/sent', listing: 'Listing Sent files' },
      { request: { method: 'receive', args: ['all'] }, last: '/received', listing: 'Listing Received files and Confirmations' },
    ];
    // The jobs are not replaced here: the real ones run against scripted answers, so the abort
    // meets their own control flow.
    for (const k of cases) {
      const h = createHarness();
      loadTransferConfig(h.c);
      // The first round stops at a limit and is aborted while it asks for the final status.
      h.answer((call) => {
        // Other requests report a limit until the first status request has been recorded, which
        // makes round one stop at a limit.
        if (call.path !== k.last) return { success: true, limit: h.called(k.last).length === 0 };
        // Gives a later status request a plain answer without files, so an unwanted second round
        // would show up in the count instead of aborting again.
        if (h.called(k.last).length > 1) return { success: true };
        // Aborts while the job is still waiting for this answer. The files returned below must be
        // reported all the same; the answer carries both lists so that it fits both cases.
        h.c.abortTransfers();
        return { success: true, sent: [{ name: 's' }], received: [{ name: 'r' }] };
      });
      h.c.execute(k.request);
      await settle(10);
      const rounds = h.called(k.last).length;
      assert.equal(rounds, 1, `${k.request.method}: ${rounds} rounds`);
      assert.equal(h.named(k.listing).length, 1, k.request.method);
    }
  });

  test('execute never throws, whatever the request', async () => {
    // The whole catalogue plus three methods that are not in it, one of them empty.
    const methods = [...commands().map((s) => s.method), 'reload', '', 'x'];
    // Mixes random values with ones likely to upset parsing: lone quotes, negative and oversized
    // numbers, '1e400', which overflows to Infinity as a number, null and nested objects.
    const arg = fc.oneof(fc.string(), fc.constantFrom('', '"', "'", 'all', 'start', 'stop', 'send', 'receive', '-5', '1e400',
      '99999999999999999999'), fc.integer(), fc.double(), fc.constant(null), fc.object());
    // One harness serves all 150 runs, so commands also meet the state that earlier ones left
    // behind.
    const h = createHarness();
    h.c.initialize = async () => {};
    // Besides short random lists, `args` may be an array of 3000 items or an object that is no
    // array at all, hence the cast below.
    await fc.assert(fc.asyncProperty(fc.constantFrom(...methods), fc.oneof(fc.array(arg, { maxLength: 6 }),
      fc.constant(Array(3000).fill('x')), fc.constant({ config: '/x' })), async (method, args) => {
      h.c.execute({ method, args } as CommandRequest);
      // Lets work started by this request move on before the next one. The property fails if
      // `execute` throws.
      await settle(2);
    }), { numRuns: 150 });
  });
});

describe('logout_task', () => {
  // Logout counts as done only when the cookies were read successfully and the list is empty. An
  // empty list with `success: false` proves nothing and must fail, as must a cookies field that is
  // not a list.
  const cases: { name: string; cookies: unknown; outcome: { ok: string } | { fails: string } }[] = [
    { name: 'no cookies left', cookies: { success: true, cookies: [] }, outcome: { ok: 'Logged out successfully' } },
    { name: 'still a cookie', cookies: { success: true, cookies: [{ name: 'S' }] }, outcome: { fails: 'Still Logged in' } },
    { name: 'cookies not read', cookies: { success: false, cookies: [] }, outcome: { fails: 'Unable to read cookies after logout' } },
    { name: 'cookies not a list', cookies: { success: true, cookies: 'S=1' }, outcome: { fails: 'Unable to read cookies after logout' } },
  ];
  for (const k of cases) {
    test(k.name, async () => {
      const h = createHarness();
      // Supplies the cookie answer directly, so '/logout' remains the only backend call.
      h.c.refreshCookies = async () => k.cookies;
      h.c.execute({ method: 'logout', args: [] });
      await settle();
      assert.deepEqual(h.calls.map((c) => [c.method, c.path, c.message]), [['GET', '/logout', 'logging out...']]);
      // The verdict is the last event. The logout answer and the cookie listing are reported
      // before it, whatever the outcome.
      const last = h.events.at(-1);
      if ('ok' in k.outcome) assert.deepEqual([last?.title, last?.message], ['Logout', k.outcome.ok]);
      else assert.deepEqual([last?.type, last?.title], ['Backend-ERROR', k.outcome.fails]);
      assert.deepEqual(h.titles().slice(0, 2), ['Logout', 'Cookies']);
    });
  }
});

test('parseWorkers reads the leading digits', () => {
  // Reading stops at the first character that is not a digit, so '1e3' gives 1, not 1000, and
  // '007' gives 7. Without leading digits the result is 0, which 'send' refuses as an invalid
  // number of workers. A number is accepted as well as text.
  const table: [unknown, number][] = [['4', 4], ['2abc', 2], ['abc', 0], ['', 0], [undefined, 0], [3, 3], ['007', 7], ['1e3', 1]];
  for (const [input, want] of table) assert.equal(parseWorkers(input), want, String(input));
});
