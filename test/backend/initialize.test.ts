import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as path from 'node:path';
import type { CommandRequest, ControllerConfig } from '../../src/common/records.js';
import { resetBackendSettings } from '../../src/controller/backend-settings.js';
import { endJoin, joinWaiting, JOIN_GIVE_UP_MS, JOIN_WATCH_MS, useProbe, type Probe } from '../../src/backend/liveness.js';
import { createHarness, settle, type ApiCall, type Harness } from '../support/controller-harness.js';
import { recordingSink, type RecordingSink } from '../support/recording-sink.js';
import { startFakeBackend, type FakeAnswer } from '../support/fake-backend.js';
import { pause as pause_, until } from '../support/until.js';

afterEach(() => mock.timers.reset());

interface Init extends Harness {
  sink: RecordingSink;
  executed: CommandRequest[];
  listened: Array<{ event: string; arg: unknown }>;
}

/** A backend whose answers come from `answers` by path; a function answer can throw a failure. */
function setup(answers: Record<string, unknown | ((call: ApiCall) => unknown)>, service = false, argv?: string[]): Init {
  resetBackendSettings();
  const h = createHarness(argv ? { argv } : {});
  const sink = recordingSink();
  h.c.renderer = sink;
  h.c.settings.port = '47311';
  h.c.settings.service = service;
  h.c.token = 'the-token';
  h.c.configFile = '/etc/kestrion/mine.conf';
  const executed: CommandRequest[] = [];
  h.c.execute = (r) => { executed.push(r); };
  const listened: Init['listened'] = [];
  h.c.listen((event, arg) => { listened.push({ event, arg }); });
  h.answer((call) => {
    const a = answers[call.path];
    if (a === undefined) return { success: true };
    return typeof a === 'function' ? (a as (call: ApiCall) => unknown)(call) : a;
  });
  return { ...h, sink, executed, listened };
}

const fail = (reason: string) => () => { throw reason; };
const paths = (h: Harness) => h.calls.map((call) => call.path);

describe('initialize', () => {
  test('without scheduling: config, initialize, two snapshots, and none of the Kavro or transfer calls', async () => {
    const h = setup({ '/config': { success: true, config: { schedule: false, name: 'Office', config_file: '/backend/says.conf' } } });
    await h.c.initialize();
    assert.deepEqual(paths(h), ['/config', '/initialize']);
    assert.deepEqual(h.calls.map((call) => [call.method, call.message]),
      [['GET', 'getting api configuration..'], ['POST', 'initializing environment...']]);
    assert.deepEqual(h.called('/initialize')[0].body, {});
    assert.deepEqual(h.executed, [{ method: 'schedule', args: ['stop'] }, { method: 'level', args: [] }]);
    assert.ok(h.titles().includes('Server Ready on http://localhost:47311'));
    assert.equal(h.titles().at(-1), 'Initialization Done');

    const snapshots = h.sink.of('ConfigSnapshot');
    assert.equal(snapshots.length, 2);
    const last = snapshots[1].config as ControllerConfig;
    assert.equal(last.send, null);
    assert.equal(last.receive, null);
    assert.equal(last.server.config_file, '/backend/says.conf', 'launch mode keeps what the backend says');
    assert.equal(last.server['--log-dir'], path.resolve(h.c.logdirpath, h.c.logdirname));
    assert.deepEqual(last.api, {
      formatted: 'http://localhost:47311/api', port: '47311', hostname: 'localhost', uri: '/api', protocol: 'http',
      token: 'the-token', security: false, service: false, basic_auth_user: '', basic_auth_pass: '',
    });
    assert.deepEqual(h.listened.map((e) => e.event), ['config', 'config']);
  });

  test('with scheduling: Kavro registration, cookies, transfer configuration, schedules started, one "I" event', async () => {
    const h = setup({
      '/config': { success: true, config: { schedule: true, schedule_start: true } },
      '/cookies': { success: true, cookies: [{ name: 'K' }] },
      '/send_config': { success: true, config: { SendIdleDelay: 30 } },
      '/receive_config': { success: true, config: { ReceiveIdleDelay: 60 }, systems: { A: { System: 'Alpha' } } },
    });
    h.c.execute = (r) => {
      h.executed.push(r);
      if (r.method === 'schedule' && (r.args as string[])[0] === 'start') h.c.schedule_tasks.running = true;
    };
    await h.c.initialize();
    await settle();
    assert.deepEqual(paths(h), ['/config', '/initialize', '/mainpage', '/register', '/cookies', '/send_config', '/receive_config', '/event']);
    assert.deepEqual(h.calls.slice(2, 7).map((call) => call.message), ['opening main page...', 'registering in kavro...',
      'getting server cookies...', 'getting send config...', 'getting receive config...']);
    assert.deepEqual(h.called('/event')[0].body, { type: 'I', message: 'Kestrion Scheduler Started' });
    assert.deepEqual(h.c.cookies, [{ name: 'K' }]);
    assert.deepEqual(h.c.config.send, { SendIdleDelay: 30 });
    assert.deepEqual(h.c.config.receive, { config: { ReceiveIdleDelay: 60 }, systems: { A: { System: 'Alpha' } } });
    assert.deepEqual(h.executed.map((r) => [r.method, ...(r.args as string[])]), [['schedule', 'stop'], ['level'], ['schedule', 'start']]);
    for (const title of ['Registering in Kavro...', 'Kavro Main Page', 'Registered', 'Found cookies', 'Configuration Loaded', 'Initialization Done']) {
      assert.ok(h.titles().includes(title), title);
    }
  });

  test('a stop that comes while the registration is under way: the schedules are not started afterwards', async () => {
    let registered: (v: unknown) => void = () => {};
    const h = setup({
      '/config': { success: true, config: { schedule: true, schedule_start: true } },
      '/register': () => new Promise((resolve) => { registered = resolve; }),
    });
    const done = h.c.initialize();
    await settle();
    assert.ok(paths(h).includes('/register'));
    h.c.stopServer(() => {});
    registered({ success: true });
    await done;
    assert.deepEqual(h.executed.map((r) => [r.method, ...(r.args as string[])]), [['schedule', 'stop'], ['level']]);
  });

  test('a failing "/initialize" with scheduling is retried 10 s later, stopping the schedules again first', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    let n = 0;
    const h = setup({
      '/config': { success: true, config: { schedule: true } },
      '/initialize': () => { if (++n === 1) throw 'backend not ready'; return { success: true }; },
    });
    await h.c.initialize();
    assert.deepEqual(h.named('Initialization Error')[0].message, 'backend not ready');
    assert.ok(h.titles().includes('Will retry Initialization for Schedule in 10s...'));
    assert.equal(h.executed.length, 2);
    mock.timers.tick(9999);
    await settle();
    assert.equal(h.called('/config').length, 1);
    mock.timers.tick(1);
    await settle(20);
    assert.equal(h.called('/config').length, 2);
    assert.deepEqual(h.executed[2], { method: 'schedule', args: ['stop'] });
    assert.equal(h.titles().at(-1), 'Initialization Done');
  });

  test('a failing first "/config" is not retried; a "/config" answer without a configuration fails clearly', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const h = setup({ '/config': fail('connect ECONNREFUSED') });
    await h.c.initialize();
    assert.equal(h.named('Initialization Error')[0].message, 'connect ECONNREFUSED');
    assert.ok(!h.titles().includes('Will retry Initialization for Schedule in 10s...'));
    mock.timers.tick(20000);
    await settle();
    assert.equal(h.called('/config').length, 1);

    const odd = setup({ '/config': 'plain text' });
    await odd.c.initialize();
    assert.match(String(odd.named('Initialization Error')[0].message), /holds no configuration/);
  });

  test('in service mode "config_file" is the controller\'s own file', async () => {
    const h = setup({ '/config': { success: true, config: { schedule: false, config_file: '/backend/says.conf' } } }, true);
    await h.c.initialize();
    assert.equal(h.c.config.server.config_file, '/etc/kestrion/mine.conf');
    assert.equal(h.c.config.api?.service, true);
  });

  test('quitting stops after "/initialize"', async () => {
    const h = setup({ '/config': { success: true, config: { schedule: true } } });
    h.c.quiting = true;
    await h.c.initialize();
    assert.deepEqual(paths(h), ['/config', '/initialize']);
    assert.ok(!h.titles().includes('Server Ready on http://localhost:47311'));
  });

  test('the debug dumps of the configuration carry no token, password or pin', async () => {
    const h = setup({ '/config': { success: true, config: { schedule: false, pin: '1234', nested: { basic_auth_pass: 'pw', token: 'inner' } } } });
    h.c.settings.basic_auth_pass = 'secret-pass';
    await h.c.initialize();
    const dumps = JSON.stringify([h.named('Api Settings'), h.named('Configuration Loaded')]);
    for (const secret of ['1234', 'pw', 'inner', 'the-token', 'secret-pass']) assert.ok(!dumps.includes(secret), secret);
    assert.equal(h.named('Configuration Loaded').length, 1);
    assert.equal(h.c.config.server.pin, '1234', 'the record itself is intact');
  });

  test('webhook addresses are shown without their credentials or secret query values, in the dumps and the window', async () => {
    const hook = 'https://hook-user:hook-pw@hooks.example/in?key=k-123&x=1';
    const h = setup({
      '/config': { success: true, config: { schedule: true } },
      '/send_config': { success: true, config: { SentFilesWebHook: hook } },
      '/receive_config': { success: true, config: { ReceivedFilesWebHook: hook }, systems: {} },
    });
    await h.c.initialize();
    h.c.getSendConfigValue('SentFilesWebHook');
    const shown = JSON.stringify([h.events, h.sink.of('ConfigSnapshot')]);
    assert.ok(shown.includes('https://hook-user:********@hooks.example/in?key=********&x=1'), shown);
    for (const secret of ['hook-pw', 'k-123']) assert.ok(!shown.includes(secret), secret);
    assert.equal(h.c.getSendConfigValue('SentFilesWebHook'), hook, 'the posts still go to the address as given');
  });
});

describe('loadSchedulerConfiguration', () => {
  test('a failing "/receive_config" is reported and keeps what was set before', async () => {
    const h = setup({ '/send_config': { success: true, config: { SendRetries: 2 } }, '/receive_config': fail('boom') });
    await h.c.loadSchedulerConfiguration();
    assert.deepEqual(h.c.config.send, { SendRetries: 2 });
    assert.equal(h.c.config.receive, null);
    assert.equal(h.named('Loading Configuration Error')[0].message, 'boom');
  });
});

describe('refreshCookies', () => {
  const rows: Array<[string, unknown, unknown[]]> = [
    ['a list with success', { success: true, cookies: [1, 2] }, [1, 2]],
    ['success false', { success: false, cookies: [1] }, []],
    ['cookies not a list', { success: true, cookies: 'a=b' }, []],
    ['a text answer', 'text', []],
  ];
  for (const [name, answer, cookies] of rows) {
    test(name, async () => {
      const h = setup({ '/cookies': answer });
      h.c.cookies = ['old'];
      assert.deepEqual(await h.c.refreshCookies(), answer);
      assert.deepEqual(h.c.cookies, cookies);
    });
  }

  test('a failed request fails and leaves the cookies', async () => {
    const h = setup({ '/cookies': fail('down') });
    h.c.cookies = ['old'];
    await assert.rejects(h.c.refreshCookies(), (r) => r === 'down');
    assert.deepEqual(h.c.cookies, ['old']);
  });
});

describe('registerKavroEvent', () => {
  test('posts type and message; the answer is a debug event, a failure an error event titled by its reason', async () => {
    const h = setup({});
    await h.c.registerKavroErrorEvent('disk full');
    assert.deepEqual(h.called('/event')[0].body, { type: 'E', message: 'disk full' });
    assert.equal(h.called('/event')[0].message, 'registering event...');
    assert.ok(h.named('Register Event').length === 1);
    h.answer(fail('no route'));
    await h.c.registerKavroInfoEvent('x');
    assert.equal(h.events.at(-1)?.title, 'no route');
    assert.equal(h.events.at(-1)?.type, 'Backend-ERROR');
  });
});

describe('configuration accessors', () => {
  test('throw before loading; afterwards return the value with a debug event', () => {
    const h = setup({});
    assert.throws(() => h.c.getSendConfigValue('SendRetries'), { message: 'Send Configuration not set' });
    assert.throws(() => h.c.getReceiveConfigValue('ReceiveRetries'), { message: 'Receive Configuration not set' });
    assert.throws(() => h.c.getSystemsConfigValue('A', 'System'), { message: 'Receive Configuration not set' });
    h.c.config.send = { SendRetries: 3 };
    h.c.config.receive = { config: { ReceiveRetries: 1 }, systems: { A: { System: 'Alpha' } } };
    assert.equal(h.c.getSendConfigValue('SendRetries'), 3);
    assert.equal(h.c.getReceiveConfigValue('ReceiveRetries'), 1);
    assert.equal(h.c.getSystemsConfigValue('A', 'System'), 'Alpha');
    assert.deepEqual(h.events.map((e) => e.title).slice(-3), ['Send Config [SendRetries]: 3', 'Receive Config [ReceiveRetries]: 1', 'System [A] Config [System]: Alpha']);
  });
});

describe('joining a backend that runs as a service of its own', () => {
  const refused = () => { throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:47311'), { code: 'ECONNREFUSED' }); };
  let up = false;
  let looks = 0;
  let before: Probe | null = null;
  const joined: Init[] = [];

  /** Looks at the port through `look`, counted in `looks`; on the mocked clock unless told otherwise. */
  function probe(look: () => boolean, clock = true): void {
    before = useProbe(async () => { looks++; return look(); });
    if (clock) mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  }
  afterEach(() => {
    for (const h of joined.splice(0)) endJoin(h.c);
    if (before) useProbe(before);
    before = null;
  });

  function join(argv?: string[]): Init {
    up = false;
    looks = 0;
    const h = setup({
      '/config': () => (up ? { success: true, config: { schedule: false } } : refused()),
    }, true, argv);
    joined.push(h);
    return h;
  }
  /** Moves the mocked clock on a second at a time, letting each look's answer arrive. */
  async function advance(ms: number): Promise<void> {
    for (let t = 0; t < ms; t += 1000) {
      mock.timers.tick(Math.min(1000, ms - t));
      await settle();
    }
  }
  const count = (h: Init, re: RegExp) => h.titles().filter((t) => re.test(String(t))).length;

  test('absent at start, up 5 s later: initialised without a restart, one line per change of state', async () => {
    probe(() => up);
    const h = join();
    await h.c.initialize();
    assert.equal(count(h, /^Initialization Error$/), 1);
    assert.equal(count(h, /^Backend on port 47311 cannot be reached: trying again after 1 s/), 1);
    await advance(5000);
    up = true;
    assert.ok(looks >= 2, 'it looked while the backend was away');
    await advance(4000);
    assert.equal(h.titles().at(-1), 'Initialization Done');
    assert.equal(count(h, /cannot be reached|Initialization Error|no longer answers/), 2, 'not one line per try');
    assert.ok(h.titles().includes('Backend on port 47311 answers: initializing'));
    assert.deepEqual(h.listened.filter((e) => e.event === 'exit'), []);

    // It goes away and comes back: one line, then initialised again.
    up = false;
    await advance(JOIN_WATCH_MS + 1000);
    assert.equal(count(h, /^Backend on port 47311 no longer answers/), 1);
    await advance(10000);
    assert.equal(count(h, /no longer answers/), 1);
    up = true;
    await advance(30000);
    assert.equal(count(h, /^Initialization Done$/), 2);
  });

  test('away: looked at after growing pauses; up: watched every 5 s for as long as it answers', async () => {
    const at: number[] = [];
    probe(() => { at.push(Date.now()); return up; });
    const h = join();
    const start = Date.now();
    await h.c.initialize();
    await advance(31000);
    assert.deepEqual(at.map((t) => t - start), [1000, 3000, 7000, 15000, 31000], 'the pause doubles after each look');
    up = true;
    await advance(30000);
    assert.equal(h.titles().at(-1), 'Initialization Done');
    const watching = looks;
    await advance(4 * JOIN_WATCH_MS);
    assert.equal(looks - watching, 4, 'a look every 5 s while it answers');
    up = false;
    await advance(JOIN_WATCH_MS);
    assert.equal(count(h, /^Backend on port 47311 no longer answers/), 1);
  });

  test('unattended and absent for good: gives up after the documented time with "exit"; a stop ends the wait', async () => {
    probe(() => false);
    const h = join(['node', 'kestrion', '--unattended']);
    await h.c.initialize();
    assert.match(String(h.titles().at(-1)), /giving up after 300 s$/);
    await advance(JOIN_GIVE_UP_MS - 30000);
    assert.deepEqual(h.listened.filter((e) => e.event === 'exit'), []);
    await advance(31000);
    assert.deepEqual(h.listened.filter((e) => e.event === 'exit'), [{ event: 'exit', arg: undefined }]);
    assert.equal(h.titles().at(-1), 'Backend on port 47311 not reached within 300 s: giving up');
    const tries = looks;
    await advance(60000);
    assert.equal(looks, tries, 'no look after giving up');

    // Attached or headless it waits on; a stop (the host quitting) ends it.
    const other = join();
    await other.c.initialize();
    await advance(JOIN_GIVE_UP_MS + 60000);
    assert.deepEqual(other.listened.filter((e) => e.event === 'exit'), []);
    other.c.quiting = true;
    const seen = looks;
    await advance(60000);
    assert.ok(looks <= seen + 1);
  });

  test('which failures go to the wait: a backend of its own, or any backend unattended', async () => {
    probe(() => false, false);
    const rows = [
      { name: 'launched, refused', service: false, argv: undefined, answer: refused, line: null },
      { name: 'launched and unattended, answered with a failure', service: false, argv: ['node', 'kestrion', '--unattended'],
        answer: fail('Simulated failure of /config'), line: /^Backend on port 47311 answers but cannot be initialized: .*giving up after 300 s$/ },
      { name: 'joined, answered with a failure', service: true, argv: undefined, answer: fail('Simulated failure of /config'),
        line: /^Backend on port 47311 answers but cannot be initialized: trying again after 1 s, then after longer pauses up to 30 s$/ },
      { name: 'joined, refused', service: true, argv: undefined, answer: refused, line: /^Backend on port 47311 cannot be reached: / },
    ];
    for (const row of rows) {
      const h = setup({ '/config': row.answer }, row.service, row.argv);
      joined.push(h);
      await h.c.initialize();
      const lines = h.events.filter((e) => e.type === 'Backend-WARN').map((e) => String(e.title));
      if (row.line === null) assert.deepEqual(lines, [], row.name);
      else assert.ok(lines.length === 1 && row.line.test(lines[0]), `${row.name}: ${lines.join(' | ')}`);
      assert.equal(joinWaiting(h.c), row.line !== null, row.name);
    }
  });
});

describe('a failed initialization against a real backend: one growing wait', () => {
  // Real HTTP, mocked clock: each try's answer is waited for in real time, each pause on the mock.
  const BROKEN: FakeAnswer = { status: 200, body: 'not json at all' };
  const UNAVAILABLE: FakeAnswer = { status: 503, body: { success: false, error: 'Service Unavailable' } };
  /** A controller whose calls reach `backend` over HTTP; commands are not run. */
  function against(backend: { port: number }, service: boolean, argv: string[] = []): Harness {
    const h = createHarness({ realApi: true, argv: ['node', 'kestrion', ...argv] });
    resetBackendSettings();
    h.c.settings.port = String(backend.port);
    h.c.settings.service = service;
    h.c.execute = () => {};
    return h;
  }

  const rows = [
    { name: 'joined, 503', service: true, argv: [] as string[], answer: UNAVAILABLE, gives_up: false },
    { name: 'joined, a broken answer', service: true, argv: [], answer: BROKEN, gives_up: false },
    { name: 'joined and unattended, 503', service: true, argv: ['--unattended'], answer: UNAVAILABLE, gives_up: true },
    { name: 'launched and unattended, 503', service: false, argv: ['--unattended'], answer: UNAVAILABLE, gives_up: true },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      const backend = await startFakeBackend({ '*': row.answer });
      const h = against(backend, row.service, row.argv);
      const exits: unknown[] = [];
      h.c.listen((event) => { if (event === 'exit') exits.push(event); });
      const tries = () => backend.calls('/api/config').length;
      const failures = () => h.named('Initialization Error').length;
      mock.timers.enable({ apis: ['setTimeout', 'Date'] });
      try {
        await h.c.initialize();
        assert.equal(failures(), 1, row.name);
        // The pauses grow from the first failure on: 1, 2, 4 ... 30 s.
        const pauses = [1000, 2000, 4000, 8000, 16000, ...Array<number>(10).fill(30000)];
        let elapsed = 0;
        for (const [i, pause] of pauses.entries()) {
          mock.timers.tick(pause - 1);
          await pause_(20);
          assert.equal(tries(), i + 1, `${row.name}: no try before ${pause} ms`);
          mock.timers.tick(1);
          elapsed += pause;
          await until(() => failures() === i + 2 || exits.length > 0, `${row.name}: try ${i + 2} at ${elapsed} ms`);
          if (exits.length > 0) break;
        }
        const waitLines = h.titles().filter((t) => /^Backend on port \d+ answers but cannot be initialized: trying again after 1 s/.test(String(t)));
        assert.equal(waitLines.length, 1, `${row.name}: one line for the wait, not one per try`);
        if (row.gives_up) {
          // The 300 s are counted from the first failure: the try at 301 s is the last.
          assert.equal(elapsed, 301000, row.name);
          assert.deepEqual(exits, ['exit'], row.name);
          assert.match(String(h.titles().at(-1)), /^Backend on port \d+ not initialized within 300 s: giving up$/);
          const seen = tries();
          mock.timers.tick(120000);
          await pause_(50);
          assert.equal(tries(), seen, `${row.name}: nothing after giving up`);
        } else {
          assert.equal(elapsed, 331000, row.name);
          assert.deepEqual(exits, [], `${row.name}: attended, it waits on`);
        }
      } finally {
        endJoin(h.c);
        mock.timers.reset();
        await backend.close();
      }
    });
  }

  test('scheduling configured: the retry line is kept and the wait decides when', async () => {
    const backend = await startFakeBackend({
      '/api/config': { status: 200, body: { success: true, config: { schedule: true } } },
      '*': UNAVAILABLE,
    });
    const h = against(backend, true);
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    try {
      await h.c.initialize();
      assert.deepEqual(h.titles().filter((t) => /Initialization Error|Will retry/.test(String(t))),
        ['Initialization Error', 'Will retry Initialization for Schedule in 10s...']);
      mock.timers.tick(1000);
      await until(() => h.named('Initialization Error').length === 2, 'the second try, 1 s later');
      assert.equal(backend.calls('/api/config').length, 2);
      assert.equal(h.named('Will retry Initialization for Schedule in 10s...').length, 2);
      // Tries at 0, 1, 3 and 7 s; a 10 s timer of its own beside the wait would add one at 10 s.
      for (const [step, n] of [[2000, 3], [4000, 4]]) {
        mock.timers.tick(step);
        await until(() => h.named('Initialization Error').length === n, `try ${n}`);
      }
      mock.timers.tick(3000);
      await pause_(50);
      assert.equal(backend.calls('/api/config').length, 4, 'no second timer beside the wait');
    } finally {
      endJoin(h.c);
      mock.timers.reset();
      await backend.close();
    }
  });
});
