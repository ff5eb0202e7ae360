import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startBanner } from '../../src/controller/banner.js';
import { askJava, javaCommand } from '../../src/controller/java-check.js';
import type { EarlyJava } from '../../src/controller/system.js';
import { deferred, settle } from '../support/controller-harness.js';
import { FakeChild } from '../support/fake-process.js';
import { launchHarnesses, type LaunchHarness } from '../support/launch-harness.js';
import { until } from '../support/until.js';

/**
 * Random UUIDs, version 4: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The readiness poll's first try is a timer: with mock timers it never runs unless a test ticks.
const harness = launchHarnesses();

describe('Java check', () => {
  // The major version is the first number, so "1.8.0_381" counts as 1 and is below 17. An Error
  // stands for a command that failed. The path is shown in double quotes but run in single ones.
  const rows: Array<{ java: string | Error; env?: NodeJS.ProcessEnv; command: string; events: string[] }> = [
    { java: 'openjdk version "17.0.15" 2025-04-15', command: 'java -version 2>&1',
      events: ['java -version', 'Java major version: 17'] },
    { java: 'java version "1.8.0_381"', env: { JAVA_HOME: '/jdk8' }, command: "'/jdk8/bin/java' -version 2>&1",
      events: ['"/jdk8/bin/java" -version', 'Java major version: 1', 'Unsupported Java version. Please install Java 17 or higher.'] },
    { java: 'something else', command: 'java -version 2>&1', events: ['java -version', 'Unable to determine Java version'] },
    { java: new Error('Command failed: java -version'), command: 'java -version 2>&1', events: ['Java not found: java'] },
  ];
  for (const row of rows) {
    test(`${row.events.at(-1)}; the start goes on`, () => {
      const h = harness({ java: row.java, env: row.env });
      h.c.startServer();
      assert.deepEqual(h.execCommands, [row.command]);
      // A start reports more after the check, so just the first titles are compared.
      assert.deepEqual(h.sink.titles().slice(0, row.events.length), row.events);
      if (typeof row.java === 'string') assert.equal(h.sink.events()[0].message, row.java);
      // The check informs and does not block: the launch follows even with an old, unknown or
      // absent Java.
      assert.equal(h.spawner.calls.length, 1);
    });

    test(`${row.events.at(-1)}, from a check started before the controller: the same reports, then the start`, async () => {
      // Settled by hand, so the test can look at the time before the answer.
      const answer = deferred<string | null>();
      // Computed with the same function and environment as the controller's own command, because
      // an early answer counts only for an equal command.
      const command = javaCommand(row.env ?? {}, 'linux');
      const h = harness({ java: row.java, env: row.env, system: { earlyJava: { command, answer: answer.promise } } });
      h.c.startServer();
      assert.deepEqual(h.sink.titles(), [], 'nothing happens before the check has answered');
      assert.equal(h.spawner.calls.length, 0);
      // A failed early check answers null instead of rejecting, as `askJava` does.
      answer.resolve(typeof row.java === 'string' ? row.java : null);
      await settle();
      assert.deepEqual(h.execCommands, [], 'the command is not run twice');
      assert.deepEqual(h.sink.titles().slice(0, row.events.length), row.events);
      assert.equal(h.spawner.calls.length, 1);
    });
  }

  test('an early check serves the first start only, and only for the same command', async () => {
    const early = (command: string): EarlyJava => ({ command, answer: Promise.resolve('openjdk version "21" 2023-09-19') });
    const reload = harness({ system: { earlyJava: early('java') } });
    reload.c.startServer();
    await settle();
    // The early answer was used up by the first start, so this one runs the command itself. It
    // does so synchronously, and the list can be read without waiting.
    reload.c.startServer();
    assert.deepEqual(reload.execCommands, ['java -version 2>&1'], 'a reload checks again');
    // JAVA_HOME leads to a command other than "java", so the early answer says nothing about this
    // Java and is left aside.
    const moved = harness({ env: { JAVA_HOME: '/jdk21' }, system: { earlyJava: early('java') } });
    moved.c.startServer();
    assert.deepEqual(moved.execCommands, ["'/jdk21/bin/java' -version 2>&1"]);
  });

  test('quitting while the early check runs: it is reported, nothing is launched', async () => {
    const answer = deferred<string | null>();
    const h = harness({ system: { earlyJava: { command: 'java', answer: answer.promise } } });
    h.c.startServer();
    // Set while the start is waiting. The start has to look at the flag again after the answer, or
    // it would launch a backend for an application that is closing.
    h.c.quiting = true;
    answer.resolve('openjdk version "17.0.15" 2025-04-15');
    await settle();
    assert.deepEqual(h.sink.titles(), ['java -version', 'Java major version: 17']);
    assert.equal(h.spawner.calls.length, 0);
  });

  test('askJava: the output, or null when the command fails or cannot run', async () => {
    // Three ways `exec` can go: output, an error with output, and a throw before anything runs.
    // The last two must both give null, and the output of a failed command is not passed on.
    const rows: Array<{ name: string; exec: (command: string, options: unknown, done: (err: Error | null, out: string) => void) => void; want: string | null }> = [
      { name: 'answers', exec: (_c, _o, done) => done(null, 'openjdk version "17"'), want: 'openjdk version "17"' },
      { name: 'fails', exec: (_c, _o, done) => done(new Error('exit 127'), 'sh: java: not found'), want: null },
      { name: 'throws', exec: () => { throw new Error('EAGAIN'); }, want: null },
    ];
    for (const row of rows) {
      const commands: string[] = [];
      // Records the command and then behaves as the row says. The double cast is needed because
      // the real `exec` has overloads that a simple function does not match.
      const exec = ((command: string, options: unknown, done: (err: Error | null, out: string) => void) => {
        commands.push(command);
        row.exec(command, options, done);
      }) as unknown as typeof import('node:child_process').exec;
      const early = askJava({ JAVA_HOME: '/jdk' }, 'linux', exec);
      assert.equal(early.command, '"/jdk/bin/java"', row.name);
      // Shown in double quotes; run between single quotes, which a POSIX shell reads nothing in.
      assert.deepEqual(commands, ["'/jdk/bin/java' -version 2>&1"], row.name);
      assert.equal(await early.answer, row.want, row.name);
    }
  });
});

describe('configuration file', () => {
  // The title exactly as log watchers match it; the reason is the event's message.
  const unreadable = (h: LaunchHarness): string => `Error reading configuration file '${h.conf}'`;
  const noPort = (): string => 'Failed to determine configuration parameter `port`';
  const failing: Array<{ name: string; conf: string | Buffer | null | 'folder'; title: (h: LaunchHarness) => string; message: string | null }> = [
    { name: 'missing file', conf: null, title: unreadable, message: 'no such file' },
    { name: 'a folder', conf: 'folder', title: unreadable, message: 'it is a folder, not a file' },
    { name: 'empty port', conf: 'port=\n', title: noPort, message: null },
    { name: 'blank before "="', conf: 'port =47000\n', title: noPort, message: null },
    { name: 'binary', conf: Buffer.from([0, 255, 254, 10, 1, 2, 61, 3]), title: unreadable, message: 'not a text file' },
    { name: 'UTF-16', conf: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('port=47000\n', 'utf16le')]), title: unreadable, message: 'not a text file' },
  ];
  for (const row of failing) {
    test(`${row.name}: error and "exit" without code, nothing launched`, () => {
      const h = harness({ conf: row.conf === 'folder' ? null : row.conf });
      if (row.conf === 'folder') fs.mkdirSync(h.conf);
      h.c.startServer();
      const event = h.sink.event(row.title(h));
      assert.ok(event, `expected ${row.title(h)} in ${h.sink.titles().join(' | ')}`);
      assert.equal(event.type, 'Backend-ERROR');
      // The reason in one line: no stack trace.
      assert.equal(event.message, row.message);
      assert.deepEqual(h.emitted.filter((e) => e.event === 'exit'), [{ event: 'exit', arg: undefined }]);
      assert.equal(h.spawner.calls.length, 0);
    });
  }

  test('the failure itself is a debug event, shown only with --verbose', () => {
    for (const verbose of [false, true]) {
      const h = harness({ conf: null });
      h.c.debug = verbose;
      h.c.startServer();
      // The system's own error text is for debugging. The error event in the tests above has a
      // null message, so a user sees one plain line.
      const debug = h.sink.events().filter((e) => e.type === 'Backend-DEBUG' && e.title === 'Configuration file error');
      assert.equal(debug.length, verbose ? 1 : 0);
      if (verbose) assert.match(String(debug[0].message), /ENOENT/);
    }
  });

  test('a port that is not a whole number from 1 to 65535: one error naming it, "exit", nothing launched or joined', () => {
    // `Number` would turn "+80" and " 80" into 80 and "4e3" into 4000, so the text itself has to
    // be checked and not just its value. 0 and 65536 lie right outside the range.
    for (const port of ['abc', '0', '-1', '70000', '65536', '1.5', '+80', ' 80', '4e3']) {
      // With `service=on` the controller would join a running service, so the port must be refused
      // on that path as well.
      for (const service of [false, true]) {
        const h = harness({ conf: `port=${port}\n${service ? 'service=on\n' : ''}` });
        h.c.startServer();
        const errors = h.sink.events().filter((e) => e.type === 'Backend-ERROR').map((e) => e.title);
        assert.deepEqual(errors, [`Invalid port in ${h.conf}: port=${port} (a whole number from 1 to 65535)`], port);
        assert.deepEqual(h.emitted.filter((e) => e.event === 'exit'), [{ event: 'exit', arg: undefined }]);
        assert.equal(h.spawner.calls.length, 0);
        assert.equal(h.initializeCalls, 0);
      }
    }
    // Both ends of the range are valid, and so is a leading zero: "047311" reads as 47311.
    for (const port of ['1', '65535', '047311']) {
      const h = harness({ conf: `port=${port}\n` });
      h.c.startServer();
      assert.equal(h.spawner.calls.length, 1, port);
    }
  });

  test('a huge file with a byte-order mark and CRLF line ends is read by the rules', () => {
    // 43 characters times 700,000 make about 30 million, far more than a single read chunk of a
    // stream.
    const filler = '# filler line that the controller ignores\r\n'.repeat(700_000);
    // Settings stand before and after the filler, so reading just the beginning would miss
    // `security`. The byte-order mark sits right before "port" and would spoil that name if it
    // were kept; a kept carriage return would spoil the values.
    const h = harness({ conf: `\uFEFFport=47001\r\n${filler}security=on\r\nbasic_auth_user=u\r\n` });
    h.c.startServer();
    assert.equal(h.c.settings.port, '47001');
    assert.equal(h.c.settings.security, true);
    assert.equal(h.spawner.calls.length, 1);
  });

  test('every start resets the settings first; show_on_startup keeps its value when not named', () => {
    const h = harness({ conf: 'port=1\nsecurity=on\nshow_on_startup=off\n' });
    h.c.startServer();
    assert.equal(h.c.showOnStartup, false);
    // The first process ends before the next start, so two backends do not run side by side.
    h.child().end(0);
    fs.writeFileSync(h.conf, 'port=2\n');
    h.c.startServer();
    // The second file names neither setting. `security` falls back to its default, while
    // `showOnStartup` keeps the off from the first file.
    assert.equal(h.c.settings.security, false);
    assert.equal(h.c.settings.port, '2');
    assert.equal(h.c.showOnStartup, false);
  });
});

describe('launch', () => {
  test('the start script gets the token, the configuration path and the level, in the application folder', () => {
    const h = harness({ argv: ['--verbose', '--debug-core', '--log-dir=/var/log/kestrion'] });
    h.c.startServer();
    const [call] = h.spawner.calls;
    assert.equal(call.command, '/opt/app/Kestrion/bin/Kestrion');
    // The token is the first argument, a place the masking tests below rely on.
    assert.match(call.args[0], UUID);
    assert.equal(call.args[0], h.c.token);
    // These flags give the level "info"; launches without flags pass "warn".
    assert.deepEqual(call.args.slice(1), [h.conf, 'info']);
    assert.equal(call.options.cwd, '/opt/app');
    // Input a pipe held open and never written: the backend notices when we are gone.
    assert.deepEqual(call.options.stdio, ['pipe', 'pipe', 'pipe']);
    assert.equal(call.options.detached, true, 'its own process group, so a kill reaches its children');
    const env = call.options.env as NodeJS.ProcessEnv;
    assert.equal(env.KESTRION_WATCH_STDIN, '1');
    assert.equal(env.KESTRION_TEST_VAR, 'kept');
    // Both flags end up in one string, the debugger part first. `suspend=y` makes the Java process
    // wait for a debugger on port 5005 before it runs its own code, and the folder is quoted in
    // case it has blanks.
    assert.equal(env.KESTRION_OPTS, '-agentlib:jdwp=transport=dt_socket,server=y,suspend=y,address=5005  -Dlog_dir="/var/log/kestrion"');
    assert.ok(h.sink.titles().includes('Starting Service...'));
    assert.ok(h.sink.titles().includes('Server PID: 4242'));
    assert.deepEqual([...h.c.spinners.values()], ['Waiting for the server to start...']);
    assert.equal(h.c.serverProcess, h.child() as unknown);
  });

  test('each launch has a new token', () => {
    const h = harness();
    h.c.startServer();
    const first = h.c.token;
    // The old process has to end first; then the second start makes a fresh token, so one that
    // leaked from an earlier run is of no use for the next.
    h.child().end(0);
    h.c.startServer();
    assert.notEqual(h.c.token, first);
    assert.match(String(h.c.token), UUID);
  });

  test('on Windows the ".bat" runs through "cmd.exe /c" and APPDATA reaches the backend', () => {
    const h = harness({ platform: 'win32', appDir: 'C:\\Kestrion App', env: { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' } });
    h.c.startServer();
    const [call] = h.spawner.calls;
    assert.equal(call.command, 'cmd.exe');
    // With `/s`, cmd.exe strips the outermost pair of quotes and keeps the rest, so the path with
    // a blank and each argument stay quoted. `/d` skips AutoRun commands, and `/v:off` leaves "!"
    // as an ordinary character.
    assert.deepEqual(call.args, ['/d', '/v:off', '/s', '/c', `""C:\\Kestrion App\\Kestrion\\bin\\Kestrion.bat" "${h.c.token}" "${h.conf}" "warn""`]);
    // Without this, Node would add its own quoting to a command line that is already complete.
    assert.equal(call.options.windowsVerbatimArguments, true);
    assert.equal((call.options.env as NodeJS.ProcessEnv).APPDATA, 'C:\\Users\\ana\\AppData\\Roaming');
    assert.equal(call.options.cwd, 'C:\\Kestrion App');
  });

  // An install under Program Files: the application folder cannot be written by the account.
  test('on Windows an application folder that cannot be written: logs and the backend\'s cache in LOCALAPPDATA, said once', () => {
    const local = 'C:\\Users\\ana\\AppData\\Local';
    const rows = [
      { name: 'Program Files', platform: 'win32', appDir: 'C:\\Program Files\\Kestrion', argv: [], moved: true },
      { name: 'a folder of the user', platform: 'win32', appDir: os.tmpdir(), argv: [], moved: false },
      { name: '--log-dir given', platform: 'win32', appDir: 'C:\\Program Files\\Kestrion', argv: ['--log-dir=D:\\logs'], moved: false },
      { name: 'not Windows', platform: 'linux', appDir: '/nonexistent/app', argv: [], moved: false },
    ] as const;
    for (const row of rows) {
      const h = harness({ platform: row.platform, appDir: row.appDir, argv: [...row.argv], env: { LOCALAPPDATA: local } });
      h.c.startServer();
      const env = h.spawner.calls[0].options.env as NodeJS.ProcessEnv;
      const notices = h.sink.titles().filter((t) => String(t).startsWith('The application folder'));
      if (row.moved) {
        assert.deepEqual([h.c.logdirpath, h.c.logdirname], [`${local}\\Kestrion`, 'log'], row.name);
        assert.equal(env.KESTRION_CACHE_DIR, `${local}\\Kestrion\\cache`, row.name);
        assert.match(String(env.KESTRION_OPTS), /-Dlog_dir="C:\\Users\\ana\\AppData\\Local\\Kestrion\/log"/);
        assert.deepEqual(notices, [`The application folder ${row.appDir} cannot be written by this account: the daily logs go to `
          + `${local}\\Kestrion\\log and the backend's compiled cache to ${local}\\Kestrion\\cache`], row.name);
      } else {
        assert.equal(env.KESTRION_CACHE_DIR, undefined, row.name);
        assert.deepEqual(notices, [], row.name);
      }
    }
  });

  test('a "--proxy" without port is reported and the launch goes on without proxy options', () => {
    const h = harness({ argv: ['--proxy=proxy.lan'] });
    h.c.startServer();
    const event = h.sink.event('Wrong proxy config. Expected is host:port');
    assert.equal(event?.message, 'Got: proxy.lan');
    // An incomplete proxy is dropped as a whole: no host without a port reaches the Java options.
    assert.ok(!String((h.spawner.calls[0].options.env as NodeJS.ProcessEnv).KESTRION_OPTS).includes('proxy'));
  });

  test('a launch that throws: two errors, the progress withdrawn, "exit"; the token masked', () => {
    let token = '';
    // The error text repeats the arguments, token included, so an unmasked report would show it.
    // The token is caught here, from the first argument.
    const h = harness({ make: (call) => { token = call.args[0]; throw new Error(`spawn refused for ${call.args.join(' ')}`); } });
    h.c.startServer();
    assert.ok(h.sink.event('Server startup error'));
    assert.ok(h.sink.event('Unable to start server from /opt/app'));
    assert.equal(h.c.spinners.size, 0);
    // Two errors are reported but "exit" is emitted once. "verbose" comes first, as at each start
    // with a sink.
    assert.deepEqual(h.emitted.map((e) => e.event), ['verbose', 'exit']);
    // The length check proves that the launch was really tried and a token was seen.
    assert.ok(token.length > 0 && !h.sink.dump().includes(token));
  });

  test('a launch error reported later: "Failed to start subprocess." with the token masked in args', async () => {
    // When a program cannot be started, Node returns a child without a process id and emits
    // "error" later; this child does the same.
    const h = harness({ make: () => new FakeChild(null) });
    h.c.startServer();
    const token = String(h.c.token);
    // Shaped like Node's own spawn error, whose `spawnargs` hold the token. The report must keep
    // the path and the code while masking that one value.
    const err = Object.assign(new Error('spawn /opt/app/Kestrion/bin/Kestrion ENOENT'), {
      code: 'ENOENT', path: '/opt/app/Kestrion/bin/Kestrion', spawnargs: [token, h.conf, 'warn'],
    });
    h.child().fail(err);
    await settle();
    const event = h.sink.event('Failed to start subprocess.');
    assert.ok(event);
    assert.match(String(event.message), /args/);
    assert.match(String(event.message), /Kestrion\/bin\/Kestrion/);
    assert.match(String(event.message), /ENOENT/);
    assert.ok(!h.sink.dump().includes(token), 'the token appears nowhere');
    assert.ok(!h.stdout.join('').includes(token));
    assert.equal(h.c.serverProcess, null);
    assert.equal(h.c.spinners.size, 0);
    assert.deepEqual(h.emitted.filter((e) => e.event === 'exit'), [{ event: 'exit', arg: undefined }]);
    // A failed launch is not a process end, so no exit code is reported on top of the error.
    assert.ok(!h.sink.titles().some((t) => String(t).startsWith('Service exited')));
  });

  test('no process at all: "Unable to start server from {directory}" and "exit"', () => {
    const h = harness({ make: () => undefined });
    h.c.startServer();
    assert.ok(h.sink.event('Unable to start server from /opt/app'));
    // Nothing was thrown here, so there is one error less than for a launch that throws.
    assert.ok(!h.sink.event('Server startup error'));
    assert.deepEqual(h.emitted.at(-1), { event: 'exit', arg: undefined });
  });

  test('while quitting, nothing is polled and the progress is withdrawn', () => {
    const h = harness();
    // The flag is set before the start, so the progress text shown for the launch must be taken
    // back at once; no poll will come to remove it.
    h.c.quiting = true;
    h.c.startServer();
    assert.equal(h.c.spinners.size, 0);
  });
});

describe('start with a sink', () => {
  test('launch arguments, "verbose", the banner without type, then the configuration list', async () => {
    const h = harness({ argv: ['--verbose'] });
    h.c.debug = true;
    h.c.startServer();
    assert.deepEqual(h.sink.event('Launch arguments')?.message !== null, true);
    // The first event emitted, so a listener knows the level of detail before anything else
    // happens.
    assert.deepEqual(h.emitted[0], { event: 'verbose', arg: true });
    // The banner shares its message name with the ordinary events and is told apart by having no
    // `type` key.
    const banner = h.sink.of('TerminalOutput').find((t) => !('type' in t));
    assert.ok(banner);
    assert.equal(banner.data, startBanner(h.c.serviceDescription));
    const lines = banner.data.split('\r\n');
    // Six lines of art, a blank one, the description and another blank one make nine.
    assert.equal(lines.length, 9);
    assert.deepEqual(lines.slice(6), [' ', h.c.serviceDescription, ' ']);
    assert.ok(lines.slice(0, 6).every((l) => l.trim().length > 20), 'six lines of text art');
    // The list comes from a scan of the folder: real I/O, awaited by time.
    await until(() => h.sink.of('AvailableConfigs').length > 0, 'the configuration list');
    assert.deepEqual(h.sink.of('AvailableConfigs'), [{ data: [] }]);
  });

  test('without a sink: no banner, no "verbose", no list', async () => {
    const h = harness({ noSink: true });
    h.c.startServer();
    await settle();
    assert.ok(!h.stdout.join('').includes('#####'));
    // A missing sink takes away the messages around the start, while the launch itself still
    // happens.
    assert.ok(!h.emitted.some((e) => e.event === 'verbose'));
    assert.equal(h.spawner.calls.length, 1);
  });
});

describe('service mode', () => {
  test('joins the service with the configured token: nothing launched, polled or watched', async () => {
    // The first row names no `service_token`, so the built-in default is used; the second shows
    // that the file's value wins.
    const rows: Array<[string, string]> = [['port=1\nservice=on\n', 'tundrax'], ['port=1\nservice=on\nservice_token=s-42\n', 's-42']];
    for (const [conf, token] of rows) {
      const h = harness({ conf });
      h.c.startServer();
      assert.equal(h.c.token, token);
      assert.equal(h.spawner.calls.length, 0);
      // The service is taken to be running already, so initialize is called during the start
      // itself, without a poll before it.
      assert.equal(h.initializeCalls, 1);
      assert.equal(h.c.spinners.size, 0);
      assert.equal(h.c.configWatch, null);
      assert.ok(h.sink.event('Working through Service...'));
      let done: unknown[] | undefined;
      // The controller owns no process in this mode, so a stop has nothing to end and calls back
      // before it returns.
      h.c.stopServer((...args) => { done = args; });
      assert.deepEqual(done, []);
    }
  });
});

describe('backend output', () => {
  test('standard output and error output lines become server lines by their form', async () => {
    const h = harness();
    h.c.startServer();
    const child = h.child();
    // A JSON object with a level gets that level as its type, and its `content` as its title.
    // Without a level the stream decides: OUT here, ERROR below. An object without content is
    // shown as it came, as are plain text and arrays. Empty lines are dropped.
    child.out('{"level":"INFO","content":"started"}\r\n{"level":"WARN"}\nplain out\r\n\n{"content":"no level"}\n[1,2]\n');
    // The Terminate command is acted on instead of being shown as a line, so these four lines give
    // three server events.
    child.err('{"content":"err content"}\nplain err\n{"command":"Terminate"}\n{"other":1}\n');
    // The streams deliver their data asynchronously, so the lines are not there yet right after
    // the writes.
    await settle();
    const lines = h.sink.events().filter((e) => String(e.type).startsWith('Server-')).map((e) => [e.type, e.title]);
    assert.deepEqual(lines, [
      ['Server-INFO', 'started'],
      ['Server-WARN', '{"level":"WARN"}'],
      ['Server-OUT', 'plain out'],
      ['Server-OUT', 'no level'],
      ['Server-OUT', '[1,2]'],
      ['Server-ERROR', 'err content'],
      ['Server-ERROR', 'plain err'],
      ['Server-ERROR', '{"other":1}'],
    ]);
    assert.ok(h.sink.event('Terminating...'));
    assert.ok(h.emitted.some((e) => e.event === 'terminate'));
  });
});

describe('process end', () => {
  test('reported with its code; cookies emptied, schedules stopped, "exit" with the code; later lines dropped', async () => {
    const h = harness();
    h.c.startServer();
    // A session cookie belongs to the process that issued it, so it must be gone once that process
    // has ended.
    h.c.cookies = [{ name: 'JSESSION' }];
    const child = h.child();
    child.out('last words\n');
    // Ends right after the last write. The end is reported after the streams have been read out,
    // or the last words would be lost.
    child.end(3);
    await settle();
    assert.ok(h.sink.event('last words'), 'output written before the end still arrives');
    assert.ok(h.sink.event('Service exited with code 3'));
    assert.deepEqual(h.c.cookies, []);
    // The one command run at the end stops the schedules, since there is no backend left for them
    // to call.
    assert.deepEqual(h.executed, [{ method: 'schedule', args: ['stop'] }]);
    // "exit" comes last and carries the code, so a listener finds the state already cleared.
    assert.deepEqual(h.emitted.at(-1), { event: 'exit', arg: 3 });
    assert.equal(h.c.serverProcess, null);
    assert.equal(h.c.spinners.size, 0);
  });

  test('a signal gives the code null; without a listener an error is reported', async () => {
    const h = harness({ noListener: true });
    h.c.startServer();
    // A process ended by a signal has no exit code, so Node passes null in its place.
    h.child().end(null, 'SIGKILL');
    await settle();
    assert.ok(h.sink.event('Service exited with code null'));
    // With nobody listening for "exit", the end would pass without a reaction, so it is reported
    // as an error of its own.
    assert.ok(h.sink.event('Service exited with null listener'));
  });

  test('a process whose pipes stay open is still reported ended after a short wait', async () => {
    const h = harness();
    h.c.startServer();
    const child = h.child();
    child.exitCode = 0;
    // Emits "exit" without closing the pipes, as happens when a child of the backend has inherited
    // them and lives on. Waiting for the pipes alone would then never finish.
    child.emit('exit', 0, null);
    await settle();
    assert.ok(!h.sink.event('Service exited with code 0'));
    // The wait gives late output a chance to arrive, but it is bounded: after 1000 ms the end is
    // reported anyway.
    mock.timers.tick(1000);
    assert.ok(h.sink.event('Service exited with code 0'));
  });
});

describe('secrets', () => {
  test('the launch token reaches no event, console line or log line', async () => {
    const h = harness({ noSink: false });
    h.c.startServer();
    // Read after the start, because the start is what creates it.
    const token = String(h.c.token);
    h.child().out(`{"level":"INFO","content":"hello"}\n`);
    // The run goes through launch, output and a failing end, so the reports of all three are
    // searched for the token.
    h.child().end(1);
    await settle();
    assert.ok(!h.sink.dump().includes(token));
    // Log lines are searched while they still wait in memory, so no log file has to be read.
    assert.ok(!h.c.pendingLogLines.join('\n').includes(token));
    assert.ok(path.isAbsolute(h.conf));
  });
});
