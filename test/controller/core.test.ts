/*
 * Checks a ServiceController from the outside: makeController builds it with replaced system
 * values such as argv, appDir, platform or exec, and the tests read what reaches the sink, the
 * captured standard and error output, and the queues pendingEvents and pendingLogLines. The groups
 * follow a start-up: launch arguments, manifest, configuration, attaching a sink, then reporting.
 * Tests that need a controller build their own, so queues and captured output start fresh. The
 * exception is backendSettings, a module-level object shared by the whole process, which a test
 * must reset after changing it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ServiceController } from '../../src/controller/service-controller.js';
import { backendSettings, resetBackendSettings } from '../../src/controller/backend-settings.js';
import { parseLaunchArgs } from '../../src/common/launch-args.js';
import { logFragment, normalizeBreaks, PENDING_LIMIT } from '../../src/controller/core.js';
import { makeController } from '../support/sink-controller.js';
import { RequestFailed } from '../../src/backend/api.js';
import { recordingSink } from '../support/recording-sink.js';

/**
 * The system appends random characters to the prefix, so repeated calls give different folders.
 * The caller owns the folder and has to remove it.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-core-'));
}

describe('launch arguments', () => {
  // The assertions come from node:assert/strict, so deepEqual tells a missing `value` from `value:
  // undefined`: an argument without a value must yield a record that has the name alone.
  const rows: Array<{ name: string; words: string[]; want: unknown }> = [
    { name: 'name and value', words: ['--config=/a/b.conf'], want: [{ name: '--config', value: '/a/b.conf' }] },
    { name: 'text from a second "=" on is dropped', words: ['--config=a=b=c'], want: [{ name: '--config', value: 'a' }] },
    { name: 'an empty value is not recorded', words: ['--proxy=', '--level'], want: [{ name: '--proxy' }, { name: '--level' }] },
    { name: 'unknown names are ignored', words: ['--nope=1', 'attach', '-attach', '--ATTACH', '--attach'], want: [{ name: '--attach' }] },
    { name: 'name and value as two words: the value is no argument', words: ['--config', 'x.conf'], want: [{ name: '--config' }] },
    { name: 'a path with spaces stays one value', words: ['--log-dir=/tmp/my logs/k'], want: [{ name: '--log-dir', value: '/tmp/my logs/k' }] },
    { name: 'command-line order is kept, repeats included', words: ['--level=debug', '--verbose', '--level=warn'],
      want: [{ name: '--level', value: 'debug' }, { name: '--verbose' }, { name: '--level', value: 'warn' }] },
  ];
  for (const row of rows) test(row.name, () => assert.deepEqual(parseLaunchArgs(row.words), row.want));

  test('the executable is skipped; the first of a repeated name wins', () => {
    // The first word of argv is itself a valid --proxy argument, so the test fails if parsing
    // starts at index 0. With it skipped, h:1 comes before h:2 and wins.
    const { c } = makeController({ system: { argv: ['--proxy=exe:1', 'main.js', '--proxy=h:1', '--proxy=h:2'] } });
    assert.equal(c.proxy, 'h:1');
    // A --proxy without a value yields exactly false, not undefined or an empty string.
    const bare = makeController({ system: { argv: ['node', 'main.js', '--proxy'] } });
    assert.equal(bare.c.proxy, false);
  });

  test('--log-dir splits into the base folder and the folder name', () => {
    const { c } = makeController({ system: { argv: ['node', 'k', '--log-dir=/var/tmp/my logs'] } });
    assert.equal(c.logdirpath, '/var/tmp');
    assert.equal(c.logdirname, 'my logs');
    // A relative path is resolved against the working directory before it is split, so
    // `logs/today` gives the absolute path of `logs` as the base and `today` as the name.
    const rel = makeController({ system: { argv: ['node', 'k', '--log-dir=logs/today'] } });
    assert.equal(rel.c.logdirpath, path.resolve('logs'));
    assert.equal(rel.c.logdirname, 'today');
  });

  test('--log-dir without a value: a warning and the default folder', () => {
    // Without a sink the warning stays queued in pendingEvents, while its terminal line goes to
    // standard output; both places are checked below. The fallback is the application folder plus
    // `log`.
    const { c, stdout } = makeController({ noSink: true, system: { argv: ['node', 'k', '--log-dir'], appDir: '/opt/k' } });
    assert.equal(c.logdirpath, '/opt/k');
    assert.equal(c.logdirname, 'log');
    assert.match(c.pendingEvents[0].title as string, /--log-dir has no value.*\/opt\/k\/log/);
    assert.match(stdout.join(''), /--log-dir has no value/);
  });
});

describe('manifest', () => {
  // `want` names just the fields a row cares about. In the last row defaults apply field by field:
  // the numeric version 7 becomes 0.0.0, while the valid name and description are kept.
  const rows: Array<{ name: string; content?: string; want: object; error: RegExp }> = [
    { name: 'missing', want: { name: 'Kestrion', version: '0.0.0', description: '' }, error: /Unable to read the application manifest/ },
    { name: 'malformed', content: '{"name": ', want: { name: 'Kestrion', version: '0.0.0' }, error: /Unable to read the application manifest/ },
    { name: 'not an object', content: '[1]', want: { name: 'Kestrion' }, error: /not a JSON object/ },
    { name: 'a field of the wrong kind', content: '{"name":"Other","version":7,"description":"d"}',
      want: { name: 'Other', version: '0.0.0', description: 'd' }, error: /lacks a text version/ },
  ];
  for (const row of rows) {
    test(`${row.name}: defaults and a clear error`, () => {
      const dir = tempDir();
      try {
        // The `missing` row has no content, so no package.json is written and the read itself
        // fails. The test is for undefined, so an empty string would still create a file.
        if (row.content !== undefined) fs.writeFileSync(path.join(dir, 'package.json'), row.content);
        const { c, stderr } = makeController({ system: { appDir: dir } });
        const got = { name: c.serviceName, version: c.serviceVersion, description: c.serviceDescription };
        // Laying `want` over `got` changes nothing exactly when the wanted fields already match.
        // Fields absent from `want` are therefore not checked: the `not an object` row compares
        // the name alone.
        assert.deepEqual({ ...got, ...row.want }, got);
        assert.match(stderr.join(''), row.error);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('the real manifest is read', () => {
    const { c, stderr } = makeController();
    const manifest = JSON.parse(fs.readFileSync(path.join(c.sys.appDir, 'package.json'), 'utf8'));
    // The name is pinned to a literal, while version and description are compared with the file,
    // so a new release does not break this test.
    assert.deepEqual([c.serviceName, c.serviceVersion, c.serviceDescription], ['Kestrion', manifest.version, manifest.description]);
    assert.deepEqual(stderr, []);
  });
});

describe('setConfig', () => {
  test('--config becomes an absolute path, without a warning', () => {
    const { c, sink } = makeController({ system: { argv: ['node', 'k', '--config=conf dir/a.conf'] } });
    // setConfig returns the controller itself, which lets calls be chained.
    assert.equal(c.setConfig(), c);
    assert.equal(c.configFile, path.resolve('conf dir/a.conf'));
    assert.deepEqual(sink.titles(), []);
  });

  test('without --config: the default file and the warning', () => {
    const { c, sink } = makeController({ system: { appDir: '/opt/k' } });
    c.setConfig();
    assert.equal(c.configFile, '/opt/k/cfgFiles/server.conf');
    assert.deepEqual(sink.events(), [{
      type: 'Backend-WARN', message: null,
      title: 'Configuration file not provided - Using default configuration file: /opt/k/cfgFiles/server.conf',
    }]);
  });

  test('--config without a value: a warning about it, then the default', () => {
    // The first --config wins even though its value is empty: `--config=` is recorded without a
    // value, and the later /x.conf is not used as a substitute. Two warnings follow, first the one
    // about the argument, then the one about the default file.
    const { c, sink } = makeController({ system: { argv: ['node', 'k', '--config=', '--config=/x.conf'], appDir: '/opt/k' } });
    c.setConfig();
    assert.equal(c.configFile, '/opt/k/cfgFiles/server.conf');
    assert.deepEqual(sink.titles(), ['Launch argument --config has no value',
      'Configuration file not provided - Using default configuration file: /opt/k/cfgFiles/server.conf']);
  });

  test('--verbose turns debug on', () => {
    // The controller starts with debug false, so the true seen afterwards comes from setConfig
    // reading --verbose.
    const { c } = makeController({ debug: false, system: { argv: ['node', 'k', '--verbose', '--config=/a'] } });
    c.setConfig();
    assert.equal(c.debug, true);
  });

  describe('the administrator check', () => {
    // `answer` holds the callback's error, standard output and error output. The third row has an
    // empty error output but an error object, so silence on the error output is not enough to
    // count as admin; the command must also have succeeded.
    const rows: Array<{ name: string; platform: NodeJS.Platform; answer?: [Error | null, string, string]; want: string[]; ran: boolean }> = [
      { name: 'admin: nothing on the error output', platform: 'win32', answer: [null, 'There are no entries in the list.', ''], want: ['Running as admin'], ran: true },
      { name: 'user: access denied', platform: 'win32', answer: [Object.assign(new Error('exit 2'), { code: 2 }), '', 'System error 5 has occurred.'], want: ['Running as user'], ran: true },
      { name: 'user: the command could not run at all', platform: 'win32', answer: [new Error('spawn cmd.exe ENOENT'), '', ''], want: ['Running as user'], ran: true },
      { name: 'not on Linux', platform: 'linux', want: [], ran: false },
    ];
    for (const row of rows) {
      test(row.name, () => {
        const commands: string[] = [];
        const exec = ((command: string, _opts: unknown, cb: (e: Error | null, out: string, err: string) => void) => {
          commands.push(command);
          if (row.answer) cb(...row.answer);
        }) as unknown as typeof import('node:child_process').exec;
        // Giving --config keeps the default-file warning out of the titles, which leaves just the
        // result of the check to compare.
        const { c, sink } = makeController({ system: { platform: row.platform, exec, argv: ['node', 'k', '--config=/a'] } });
        c.setConfig();
        assert.deepEqual(commands, row.ran ? ['NET SESSION'] : []);
        assert.deepEqual(sink.titles(), row.want);
      });
    }
  });
});

describe('setRenderer and pending events', () => {
  test('pending events arrive after the catalogue, oldest first, only the newest 1000', () => {
    const { c } = makeController({ noSink: true });
    // With a limit of 1000 this logs e0 to e1004. The five oldest, e0 to e4, are pushed out, so e5
    // is the first to be delivered and e1004 the last.
    for (let i = 0; i < PENDING_LIMIT + 5; i++) c.logEvent('Backend-INFO', `e${i}`);
    const sink = recordingSink();
    c.setRenderer(sink);
    assert.equal(sink.sent[0].name, 'CommandCatalogue');
    assert.deepEqual(sink.sent[0].payload, c.commands());
    const titles = sink.titles();
    assert.equal(titles.length, PENDING_LIMIT);
    assert.equal(titles[0], 'e5');
    assert.equal(titles.at(-1), `e${PENDING_LIMIT + 4}`);
    // Delivery empties the queue; otherwise the next sink would receive the same events again.
    assert.deepEqual(c.pendingEvents, []);
    // Index 0 is the catalogue, so the slice covers everything sent after it: queued events are
    // replayed as event entries, with no terminal lines among them.
    assert.ok(sink.sent.slice(1).every((m) => m.name === 'EventEntry'));
  });

  test('detaching collects events again; a destroyed sink counts as absent', () => {
    const { c, sink } = makeController();
    c.setRenderer(null);
    c.logInfoEvent('while detached');
    assert.equal(c.pendingEvents.length, 1);
    let destroyed = false;
    // isDestroyed reads the outer variable at call time, so the sink is alive while it is being
    // attached and gone for the next report.
    const gone = { ...recordingSink(), isDestroyed: () => destroyed };
    c.setRenderer(gone);
    destroyed = true;
    c.logInfoEvent('after destroy');
    // Still one and not two: attaching the second sink delivered `while detached`, so what waits
    // now is `after destroy`.
    assert.equal(c.pendingEvents.length, 1);
    assert.deepEqual(sink.titles(), []);
  });

  test('status beats start only for a sink that allows them', () => {
    const { c } = makeController({ noSink: true });
    const calls: string[] = [];
    // Replacing both methods on the instance records the calls and keeps real beats from running
    // during the test.
    c.startHeartBeat = () => { calls.push('start'); };
    c.stopHeartBeat = () => { calls.push('stop'); };
    c.setRenderer(recordingSink({ heartBeat: true }));
    // A sink without a heartBeat property counts as allowing beats, which accounts for the second
    // `start`. An explicit false and a null sink each lead to `stop`.
    c.setRenderer({ send() {} });
    c.setRenderer(recordingSink({ heartBeat: false }));
    c.setRenderer(null);
    assert.deepEqual(calls, ['start', 'start', 'stop', 'stop']);
  });
});

describe('reporting', () => {
  test('log: one event, and a terminal line for the title and one for a given message', () => {
    // Null, undefined and the empty string all mean that no message was given: the event carries
    // null and there is no second line. Zero is a real message, kept as a number in the event and
    // shown as the text 0 on the terminal. An object becomes the same readable text in both.
    const rows: Array<{ message: unknown; lines: string[]; eventMessage: unknown }> = [
      { message: 'details', lines: ['Title', 'details'], eventMessage: 'details' },
      { message: { a: [1, 2] }, lines: ['Title', '{ a: [ 1, 2 ] }'], eventMessage: '{ a: [ 1, 2 ] }' },
      { message: null, lines: ['Title'], eventMessage: null },
      { message: '', lines: ['Title'], eventMessage: null },
      { message: undefined, lines: ['Title'], eventMessage: null },
      { message: 0, lines: ['Title', '0'], eventMessage: 0 },
    ];
    for (const row of rows) {
      const { c, sink } = makeController();
      c.logWarnEvent('Title', row.message);
      assert.deepEqual(sink.events(), [{ title: 'Title', message: row.eventMessage, type: 'Backend-WARN' }]);
      assert.deepEqual(sink.of('TerminalOutput'), row.lines.map((data) => ({ type: 'Backend-WARN', data })));
    }
  });

  test('an error is one line at its level; its stack only at debug', () => {
    const timeOut = new Error('stop request not answered within 15s');
    const noConfig = new Error('Send Configuration not set');
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' });
    // `lines` are the terminal lines expected at the report's own level, and `stacks` is the
    // number of debug entries with a stack expected when debug is on. RequestFailed has 0 because
    // its own wording is kept and no stack is added.
    const rows: Array<{ name: string; log: (c: ServiceController) => void; lines: string[]; stacks: number }> = [
      { name: 'the stop time-out as a message', log: (c) => c.logErrorEvent('Graceful stop failed, killing server', timeOut),
        lines: ['Graceful stop failed, killing server', 'stop request not answered within 15s'], stacks: 1 },
      { name: 'a failure as the title (send without a send configuration)', log: (c) => c.logErrorEvent(noConfig),
        lines: ['Send Configuration not set'], stacks: 1 },
      { name: 'the reason as title and the error beside it: said once', log: (c) => c.logErrorEvent(noConfig.message, noConfig),
        lines: ['Send Configuration not set'], stacks: 1 },
      { name: 'an error inside a record', log: (c) => c.logErrorEvent('Failed to start subprocess.', { args: ['x'], error: refused }),
        lines: ['Failed to start subprocess.', "{ args: [ 'x' ], error: 'connect ECONNREFUSED 127.0.0.1:1' }"], stacks: 1 },
      { name: 'an error in a list, after what is kept', log: (c) => c.logErrorEvent('Calls failed', ['a.xml', refused, 'b.xml']),
        lines: ['Calls failed', "[ 'a.xml', 'connect ECONNREFUSED 127.0.0.1:1', 'b.xml' ]"], stacks: 1 },
      { name: 'an error that shows itself in its own words keeps them', log: (c) => c.logErrorEvent('Initialization Error', new RequestFailed(500, 'Simulated failure')),
        lines: ['Initialization Error', 'Request failed with status 500\r\nSimulated failure'], stacks: 0 },
      { name: 'a warning too', log: (c) => c.logWarnEvent('Unable to record the backend process 7', timeOut),
        lines: ['Unable to record the backend process 7', 'stop request not answered within 15s'], stacks: 1 },
    ];
    for (const row of rows) {
      // Both settings must give identical lines at the report's level; turning debug on may only
      // add entries of type Backend-DEBUG.
      for (const debug of [false, true]) {
        const { c, sink } = makeController({ debug });
        row.log(c);
        const out = sink.of('TerminalOutput');
        const atLevel = out.filter((o) => o.type !== 'Backend-DEBUG').map((o) => o.data);
        assert.deepEqual(atLevel, row.lines, `${row.name}, debug ${debug}`);
        // A line break, blanks and then `at ` is how V8 prints a stack frame, so this finds stacks
        // without depending on file names.
        const stacks = out.filter((o) => o.type === 'Backend-DEBUG' && /\n\s+at /.test(String(o.data)));
        assert.equal(stacks.length, debug ? row.stacks : 0, `${row.name}, debug ${debug}`);
        assert.ok(sink.events().filter((e) => e.type !== 'Backend-DEBUG').every((e) => !/\n\s+at /.test(`${String(e.title)} ${String(e.message)}`)),
          `${row.name}: no stack in the event`);
      }
    }
  });

  test('a debug report while debug is off produces nothing at all', () => {
    const { c, sink, stdout } = makeController({ debug: false });
    c.logDebugEvent('quiet', 'really');
    // Detaching covers the other route: with no sink a report would normally be queued and
    // printed, and a suppressed debug report must do neither.
    c.setRenderer(null);
    c.logDebugEvent('quiet');
    // The catalogue is left out because attaching a sink sends it, whatever is reported later.
    assert.deepEqual(sink.sent.filter((m) => m.name !== 'CommandCatalogue'), []);
    assert.deepEqual([c.pendingEvents, c.pendingLogLines, stdout], [[], [], []]);
  });

  test('server lines: one event without message and one terminal line', () => {
    const { c, sink } = makeController();
    c.logServerLine('Server-INFO', 'started');
    assert.deepEqual(sink.events(), [{ title: 'started', message: null, type: 'Server-INFO' }]);
    assert.deepEqual(sink.of('TerminalOutput'), [{ type: 'Server-INFO', data: 'started' }]);
  });

  test('service mode: the terminal line has no type, the log fragment keeps it', () => {
    const { c, sink } = makeController();
    // This object is shared by the whole process, so the finally block restores it even when an
    // assertion fails. Otherwise later tests would see terminal lines without a type.
    backendSettings.service = true;
    try {
      const fragments: string[] = [];
      // Only `log` is provided, since that is the method these reports use; the cast lets the
      // partial object stand in for the full writer.
      c.backlogger = { log: (f: string) => { fragments.push(f); return true; } } as unknown as ServiceController['backlogger'];
      c.logErrorEvent('Failed');
      assert.deepEqual(sink.of('TerminalOutput'), [{ type: null, data: 'Failed' }]);
      assert.deepEqual(fragments, ['"type":"Backend-ERROR","content":"Failed"']);
    } finally {
      resetBackendSettings();
    }
  });

  test('without a sink terminal lines go to standard output, fragments wait in order, at most 1000', () => {
    const { c, stdout } = makeController({ noSink: true });
    // The inner break becomes CRLF, while standard output gets a plain line feed at the end of the
    // report. The waiting fragment has the same CRLF in JSON-escaped form and no trailing break.
    c.logTerminalData('Backend-INFO', 'one\ntwo');
    c.logTerminalData(null, 'banner');
    assert.deepEqual(stdout, ['one\r\ntwo\n', 'banner\n']);
    assert.deepEqual(c.pendingLogLines, ['"type":"Backend-INFO","content":"one\\r\\ntwo"', '"content":"banner"']);
    // Two fragments already wait, so a further 1000 push out exactly those two and l0 becomes the
    // oldest.
    for (let i = 0; i < PENDING_LIMIT; i++) c.logTerminalData('Backend-INFO', `l${i}`);
    assert.equal(c.pendingLogLines.length, PENDING_LIMIT);
    assert.equal(c.pendingLogLines[0], '"type":"Backend-INFO","content":"l0"');
  });

  test('line breaks become CRLF; one break is dropped at each end', () => {
    // A CR and LF pair counts as one break in either order, so `b\n\rc` gets a single CRLF. In the
    // first row one of the two breaks at each end is removed and the other is converted.
    const rows: Array<[string, string]> = [
      ['\n\nwords\n\n', '\r\nwords\r\n'],
      ['a\rb\n\rc\r\nd', 'a\r\nb\r\nc\r\nd'],
      ['\r\n', ''],
      ['\n', ''],
      ['plain', 'plain'],
    ];
    for (const [input, want] of rows) assert.equal(normalizeBreaks(input), want, JSON.stringify(input));
    const { c, sink } = makeController();
    // Text that is empty after normalizing produces no terminal output, whether it was a lone
    // break or empty from the start.
    c.logTerminalData('Backend-INFO', '\n');
    c.logTerminalData('Backend-INFO', '');
    assert.deepEqual(sink.of('TerminalOutput'), []);
  });

  test('the fragment is the JSON record without braces, type first', () => {
    // Quotes and breaks inside the content are escaped as in JSON, so putting braces around the
    // fragment gives a record that can be parsed.
    assert.equal(logFragment('Server-OUT', 'say "hi"\r\n'), '"type":"Server-OUT","content":"say \\"hi\\"\\r\\n"');
    assert.equal(logFragment(null, 'x'), '"content":"x"');
  });

  test('a sink whose send throws: the failure goes to the error output and reporting goes on', () => {
    const { c, stderr } = makeController({ noSink: true });
    const fragments: string[] = [];
    c.backlogger = { log: (f: string) => { fragments.push(f); return true; } } as unknown as ServiceController['backlogger'];
    let sends = 0;
    // Attaching must survive the throw as well, since the catalogue is the first thing sent. With
    // heartBeat false no status beats can add to the count.
    c.setRenderer({ heartBeat: false, send() { sends++; throw new Error('window gone'); } });
    c.logInfoEvent('first', 'more');
    c.logInfoEvent('second');
    assert.equal(sends, 1 + 3 + 2); // catalogue, then event and lines of each report
    // Each failed send is reported on the error output exactly once, so the two counts agree at 6.
    assert.equal(stderr.filter((t) => t.includes('window gone')).length, sends);
    // The log still receives its three lines, title and message of the first report and title of
    // the second, although none of them reached the sink.
    assert.equal(fragments.length, 3);
  });

  test('a log writer that throws costs neither the screen line nor later lines', () => {
    const { c, sink, stderr } = makeController();
    // The writer fails on every call, yet the line must reach the sink, and the failure shows up
    // on the error output instead of being thrown to the caller.
    c.backlogger = { log: () => { throw new Error('disk full'); } } as unknown as ServiceController['backlogger'];
    c.logInfoEvent('still shown');
    assert.deepEqual(sink.of('TerminalOutput'), [{ type: 'Backend-INFO', data: 'still shown' }]);
    assert.match(stderr.join(''), /disk full/);
  });
});
