import { afterEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CommandRequest } from '../../../src/common/records.js';
import { FORCED_REPORTS_MS, REPORTS_SETTLE_MS, trackReport } from '../../../src/backend/jobs.js';
import { resetBackendSettings } from '../../../src/controller/backend-settings.js';
import { ConsoleSink, type ConsoleOutput } from '../../../src/hosts/console/console-sink.js';
import { formatOutputLine } from '../../../src/hosts/console/screen.js';
import { startHarness, tick, type HarnessOptions, type RunnerHarness } from '../../support/console-harness.js';

/**
 * The bytes a terminal sends for cursor left. CTRL_C below is likewise the raw key byte, so typing
 * it tests the key path, while the SIGINT tests call the signal handler.
 */
const LEFT = '\x1b[D';
const CTRL_C = '\x03';
/**
 * Without a blank at the end, because the rows compared here carry none: the prompt is written as
 * "Kestrion> " but an empty one is expected as "Kestrion>".
 */
const QUESTION = 'Are you sure? Y/n?';

// Node prints its one-time "MockTimers is experimental" warning through the console, which a
// runner under test has captured: get it out before any runner starts.
mock.timers.enable({ apis: ['setTimeout'] });
// Enabling is enough to trigger the warning; the reset puts the real timers back at once, so only
// tests that ask for mocked time get it.
mock.timers.reset();
// Node emits warnings asynchronously, so a turn has to pass before the first runner may capture
// the console.
await tick();

/**
 * Runners started by the current test. The hook empties the list after closing them, so that none
 * is closed a second time after the next test; it also runs when a test fails.
 */
let open: RunnerHarness[] = [];
afterEach(() => {
  for (const h of open) h.close();
  open = [];
  mock.timers.reset();
});

interface Started extends RunnerHarness { executed: CommandRequest[] }

/**
 * Starts a runner and registers it for closing. A caller's args replace the whole default list,
 * they are not added to it: a test that passes only --config therefore runs without --attach.
 */
async function harness(options: HarnessOptions = {}): Promise<Started> {
  const executed: CommandRequest[] = [];
  const h = await startHarness({
    args: ['--attach', '--config=/nonexistent/server.conf'],
    ...options,
    // Stands after the spread so that it wraps the caller's prepare instead of being replaced by
    // it. The recording execute is installed first, which leaves the caller the last word on the
    // controller.
    prepare: (c) => {
      c.execute = (r) => { executed.push(r); };
      options.prepare?.(c);
    },
  });
  open.push(h);
  // Object.assign returns h itself, so the object on the open list and the one the test holds are
  // the same.
  return Object.assign(h, { executed });
}

describe('prompt redraw around output', () => {
  // Both ways of entering text must lead to the same rows and cursor, so the whole scenario runs
  // once for each.
  const cases: Array<{ name: string; input: (h: RunnerHarness, text: string) => Promise<void> }> = [
    { name: 'typed', input: (h, text) => h.type(text) },
    { name: 'pasted', input: (h, text) => h.paste(text) },
  ];
  for (const { name, input } of cases) {
    test(`${name} input wrapping over rows keeps its text and cursor`, async () => {
      const h = await harness({ columns: 20 });
      await input(h, 'abcdefghijklmnopqrstuvwxy'); // 10 prompt columns + 25: two rows
      // The text takes 35 columns: 20 on the first row, 15 on the second. Three steps left move
      // the cursor from column 15 to 12, and it must stay on that letter through all the redraws
      // below.
      await h.type(LEFT, LEFT, LEFT);
      const inputRows = ['Kestrion> abcdefghij', 'klmnopqrstuvwxy'];
      assert.deepEqual(h.screen.lines(), inputRows);
      assert.deepEqual(h.screen.cursor(), { row: 1, col: 12 });

      h.controller.logInfoEvent('Hello there');
      h.controller.logErrorEvent('Second');
      // Output wraps at 20 columns as well: "Backend-INFO: Hello there" has 25 characters and
      // "Backend-ERROR: Second" 21, so each takes two rows. Those four rows push the input down
      // and move the cursor from row 1 to row 5, its column unchanged.
      assert.deepEqual(h.screen.lines(), ['Backend-INFO: Hello', 'there', 'Backend-ERROR: Secon', 'd', ...inputRows]);
      assert.deepEqual(h.screen.cursor(), { row: 5, col: 12 });

      // The insertion shows that the reader's own position agrees with the screen: three from the
      // end of 25 letters is index 22, between v and w.
      await h.type('X');
      assert.equal(h.runner.reader.line, 'abcdefghijklmnopqrstuvXwxy');
      assert.deepEqual(h.screen.lines().slice(-2), ['Kestrion> abcdefghij', 'klmnopqrstuvXwxy']);
    });
  }

  test('output lines: colour by type, "{type}: " prefix only with a type', () => {
    // A typed line is coloured as a whole, prefix included, and the colour is reset before the
    // line end so that it does not run into the next row. The lower-case "server-warn" is coloured
    // too; INFO and a null type get no escape codes.
    const rows: Array<[string | null, string]> = [
      ['Backend-ERROR', '\x1b[31mBackend-ERROR: x\x1b[0m\r\n'],
      ['server-warn', '\x1b[33mserver-warn: x\x1b[0m\r\n'],
      ['Frontend-ERROR', '\x1b[31mFrontend-ERROR: x\x1b[0m\r\n'],
      ['Server-INFO', 'Server-INFO: x\r\n'],
      [null, 'x\r\n'],
    ];
    for (const [type, want] of rows) assert.equal(formatOutputLine(type, 'x'), want);
  });

  test('a progress line: output goes above it; the prompt returns when it is cleared', async () => {
    const h = await harness();
    await h.type('ab');
    const sink = h.controller.getRenderer()!;
    // The progress line takes the prompt's row, so "Kestrion> ab" leaves the screen while the
    // reader keeps the typed text for later.
    sink.send('ProgressText', { data: '| waiting...' });
    assert.deepEqual(h.screen.lines(), ['| waiting...']);
    h.controller.logInfoEvent('line one');
    sink.send('ProgressText', { data: '/ waiting...' });
    h.controller.logInfoEvent('line two');
    sink.send('ProgressText', { data: '- waiting...' });
    assert.deepEqual(h.screen.lines(), ['Backend-INFO: line one', 'Backend-INFO: line two', '- waiting...']);
    // Null data is the signal that progress is over. The prompt comes back with "ab" and the
    // cursor behind it, at 10 prompt columns + 2 = 12.
    sink.send('ProgressText', { data: null });
    assert.deepEqual(h.screen.lines(), ['Backend-INFO: line one', 'Backend-INFO: line two', 'Kestrion> ab']);
    assert.deepEqual(h.screen.cursor(), { row: 2, col: 12 });
  });
});

describe('the Y/n question', () => {
  // The expected answers depend on case: Y accepts and n declines, while y, N and q only make the
  // question be written again. The third row therefore expects 4: the first question plus one more
  // for each of the three refused keys.
  const rows: Array<{ keys: string[]; echo: string; answer: string; asked: number }> = [
    { keys: ['Y'], echo: 'Y', answer: 'Accepted', asked: 1 },
    { keys: ['n'], echo: 'n', answer: 'Declined', asked: 1 },
    { keys: ['y', 'N', 'q', 'Y'], echo: 'Y', answer: 'Accepted', asked: 4 },
    { keys: [CTRL_C], echo: '^C', answer: 'Declined', asked: 1 },
  ];
  for (const row of rows) {
    test(`${row.keys.map((k) => JSON.stringify(k)).join(' ')} → ${row.answer}`, async () => {
      const h = await harness();
      await h.type('about\r');
      assert.deepEqual(h.screen.lines(), ['Kestrion> about', QUESTION]);
      for (const key of row.keys) await h.type(key);
      assert.deepEqual(h.screen.lines(), ['Kestrion> about', `${QUESTION} ${row.echo}`, row.answer, 'Kestrion>']);
      // Counts occurrences in the raw stream, since the pieces of a split are one more than the
      // separators. The screen cannot show this: a repeated question is rewritten in place and
      // stays a single row.
      assert.equal(h.stdout.text.split('Y/n?').length - 1, row.asked);
      // The answering key must not end up in the next command line, and Ctrl+C declines here
      // without ending the runner, which is why no exit is expected either.
      assert.equal(h.runner.reader.line, '');
      assert.deepEqual(h.executed, []);
      assert.deepEqual(h.exits, []);
    });
  }

  test('output while it waits erases and rewrites it; the key still answers', async () => {
    const h = await harness();
    await h.type('about\r');
    // Output arrives while no prompt is shown, so it is the question that has to be moved below
    // the new line, still open for its key.
    h.controller.logWarnEvent('meanwhile');
    assert.deepEqual(h.screen.lines(), ['Kestrion> about', 'Backend-WARN: meanwhile', QUESTION]);
    await h.type('Y');
    assert.deepEqual(h.screen.lines().slice(1), ['Backend-WARN: meanwhile', `${QUESTION} Y`, 'Accepted', 'Kestrion>']);
  });
});

describe('typed lines', () => {
  test('an empty line executes nothing and shows the prompt again', async () => {
    const h = await harness();
    // Two entries, one empty and one of blanks only. Together with the prompt shown at the start
    // that makes three prompt rows.
    await h.type('\r', '   \r');
    assert.deepEqual(h.executed, []);
    assert.deepEqual(h.screen.lines(), ['Kestrion>', 'Kestrion>', 'Kestrion>']);
  });

  test('other commands go to execute with their positional words', async () => {
    const h = await harness();
    // The line is split like shell words: the double quotes keep "a b.xml" as one word, the single
    // quotes are stripped from <x/>, and the option --force is left out of the positional args.
    await h.type('save "a b.xml" --force \'<x/>\'\r');
    assert.deepEqual(h.executed, [{ method: 'save', args: ['a b.xml', '<x/>'] }]);
  });

  test('unbalanced quotes or a trailing backslash: a message, the prompt, nothing executed', async () => {
    const h = await harness();
    // The second entry is `save x\` followed by Enter; the other backslashes belong to the string
    // literal.
    await h.type('save "a b\r', 'save x\\\r');
    assert.deepEqual(h.executed, []);
    assert.match(h.stderr.text, /unmatched double quote/);
    assert.match(h.stderr.text, /trailing backslash/);
    assert.equal(h.screen.lines().at(-1), 'Kestrion>');
  });

  test('help lists the catalogue the sink received', async () => {
    const h = await harness();
    // The catalogue also holds an entry whose method is the Ctrl+C byte. The help text expected
    // below lists only "time", so that entry is not offered as a command.
    h.controller.getRenderer()!.send('CommandCatalogue', [{ method: 'time', info: 'Get server Time' }, { method: '\x03', info: '^C' }]);
    await h.type('help\r');
    assert.deepEqual(h.screen.lines(), ['Kestrion> help', '', 'Try running one of these commands:', '- time: Get server Time', 'Kestrion>']);
  });

  test('headless: no prompt, typed lines do nothing, output still printed', async () => {
    const h = await harness({ args: ['--config=/nonexistent/server.conf'] });
    await h.type('help\r', 'time\r');
    h.controller.logInfoEvent('still printed');
    assert.deepEqual(h.executed, []);
    // The empty last row is where the cursor stands after the printed line; an attached runner
    // would show its prompt there.
    assert.deepEqual(h.screen.lines(), ['Backend-INFO: still printed', '']);
    // A headless runner started this way still ends with its standard input. With --unattended,
    // tested further down, the same event changes nothing.
    h.stdin.end();
    await tick();
    assert.deepEqual(h.exits, [0]);
  });
});

describe('ConsoleSink', () => {
  test('routes each message; unknown ones go to standard error as JSON', () => {
    const calls: unknown[][] = [];
    // Each callback records its own name and arguments in one shared list, so the comparison
    // checks routing, argument order and sequence together.
    const out: ConsoleOutput = {
      printLine: (...a) => calls.push(['line', ...a]),
      progress: (...a) => calls.push(['progress', ...a]),
      setCommands: (...a) => calls.push(['commands', ...a]),
      unknownMessage: (...a) => calls.push(['unknown', ...a]),
    };
    const sink = new ConsoleSink(out);
    assert.equal(sink.heartBeat, false);
    assert.equal('isDestroyed' in sink, false);
    sink.send('TerminalOutput', { type: 'Server-OUT', data: 'hi' });
    sink.send('ProgressText', { data: 'p' });
    sink.send('CommandCatalogue', [{ method: 'm', info: 'i' }]);
    // These four are known to the sink but have no output on a console. They must leave no trace
    // in calls, unlike ShellAttach after them, which is reported as unknown.
    for (const name of ['AvailableConfigs', 'ConfigSnapshot', 'StatusBeat', 'EventEntry'] as const) sink.send(name, {} as never);
    sink.send('ShellAttach', true);
    assert.deepEqual(calls, [
      ['line', 'Server-OUT', 'hi'],
      ['progress', 'p'],
      ['commands', [{ method: 'm', info: 'i' }]],
      ['unknown', 'Unknown IPC event: ShellAttach, data: true\n'],
    ]);
  });

  test('an unknown message prints on standard error at the prompt\'s place', async () => {
    const h = await harness();
    await h.type('ab');
    h.controller.getRenderer()!.send('DirectOutput', { data: 'x' });
    // The data is JSON indented by two, so one message takes three rows. It goes to standard
    // error, yet the prompt still has to be erased before and redrawn after it, as both streams
    // share the screen.
    assert.equal(h.stderr.text, 'Unknown IPC event: DirectOutput, data: {\n  "data": "x"\n}\n');
    assert.deepEqual(h.screen.lines(), ['Unknown IPC event: DirectOutput, data: {', '  "data": "x"', '}', 'Kestrion> ab']);
  });
});

describe('start and stop', () => {
  test('start: catalogue from the controller, configuration chosen, a throwing startServer reported', async () => {
    const h = await harness({
      args: ['--attach', '--verbose'],
      // The replacements are in place before the runner starts, so its start already reads this
      // catalogue and meets the throwing startServer. The error becomes an output line and the
      // runner stays usable at its prompt.
      prepare: (c) => {
        c.commands = () => [{ method: 'time', info: 't' }];
        c.startServer = () => { throw new Error('no backend here'); };
      },
    });
    assert.deepEqual(h.runner.commands, [{ method: 'time', info: 't' }]);
    assert.equal(h.controller.debug, true);
    const text = h.screen.text();
    assert.match(text, /Configuration file not provided/);
    assert.match(text, /Backend-ERROR: no backend here/);
    assert.deepEqual(h.exits, []);
    assert.equal(h.screen.lines().at(-1), 'Kestrion>');
  });

  test('the "verbose" event reports the version line', async () => {
    const h = await harness();
    h.controller.emit('verbose', true);
    // The dots of the version are escaped so that they match only dots in the pattern.
    assert.match(h.screen.text(), new RegExp(`Backend-INFO: Kestrion v\\.${h.controller.serviceVersion.replace(/\./g, '\\.')} started`));
  });

  test('a backend exit the operator did not ask for ends the runner 5 s later with its code', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    // A numeric code is passed on; undefined and null both count as 0.
    const rows: Array<[unknown, number]> = [[3, 3], [undefined, 0], [null, 0]];
    for (const [code, want] of rows) {
      const h = await harness();
      h.controller.emit('exit', code);
      // A second exit event during the wait must neither restart the 5 s nor replace the code:
      // with 3 first and 9 second, the runner still ends with 3.
      h.controller.emit('exit', 9);
      assert.match(h.screen.text(), /Received exit signal\.\.Will quit in 5s/);
      mock.timers.tick(4999);
      assert.deepEqual(h.exits, []);
      mock.timers.tick(1);
      assert.deepEqual(h.exits, [want]);
      // The last bytes erase the row and move the cursor to the left edge, so the shell's prompt
      // does not start behind the runner's.
      assert.ok(h.stdout.text.endsWith('\x1b[2K\x1b[1000D'));
    }
  });

  test('end of the reader without a backend: code 0 at once, once', async () => {
    // Four ways to end a runner that has no backend. Comparing with exactly [0] also proves that
    // the exit happens once, even though the SIGTERM row calls its handler twice.
    const rows: Array<{ name: string; act: (h: Started) => Promise<void>; out?: RegExp }> = [
      { name: 'exit', act: (h) => h.type('exit\r') },
      { name: 'Ctrl+C at the reader', act: (h) => h.type(CTRL_C), out: /\^C\n$/ },
      { name: 'end of input', act: async (h) => { h.stdin.end(); await tick(); } },
      { name: 'SIGTERM', act: async (h) => { h.signals.get('SIGTERM')!(); h.signals.get('SIGTERM')!(); } },
    ];
    for (const row of rows) {
      const h = await harness();
      await row.act(h);
      assert.deepEqual(h.exits, [0], row.name);
      if (row.out) assert.match(h.stdout.text, row.out);
    }
  });

  test('exit with a backend: schedules stopped, stopServer, then the backend\'s end ends with 0', async () => {
    const calls: string[] = [];
    const h = await harness({
      prepare: (c) => {
        // An object with just a pid is enough for the runner to take it that a backend is running.
        c.serverProcess = { pid: 42 } as ChildProcess;
        // Calls done at once, yet the runner must not exit on that: it waits for the controller's
        // exit event, as the empty exits further down show.
        c.stopServer = (done) => { calls.push('stopServer'); done(); };
      },
    });
    const restore = h.runner.restoreConsole;
    let restored = false;
    h.runner.restoreConsole = () => { restored = true; restore?.(); };
    await h.type('exit\r');
    // A SIGTERM while the stop is under way must not start a second one; calls holds a single
    // stopServer afterwards.
    h.signals.get('SIGTERM')!();
    assert.deepEqual(h.executed, [{ method: 'schedule', args: ['stop'] }]);
    assert.deepEqual(calls, ['stopServer']);
    assert.equal(restored, true);
    assert.deepEqual(h.exits, []);
    h.controller.serverProcess = null;
    // The stop was asked for, so the backend's own code 143 is not passed on and the runner ends
    // with 0.
    h.controller.emit('exit', 143);
    assert.deepEqual(h.exits, [0]);
  });

  test('service mode: the stop waits for transfer reports in flight, at most the settle time', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    const rows: Array<{ name: string; settle: 'answer' | 'fail' | 'never'; warned: boolean }> = [
      { name: 'a report that arrives', settle: 'answer', warned: false },
      { name: 'a report that fails', settle: 'fail', warned: false },
      { name: 'a report that never comes', settle: 'never', warned: true },
    ];
    try {
      for (const row of rows) {
        const h = await harness();
        h.controller.settings.service = true;
        let answer: (ok: boolean) => void = () => {};
        // The promise executor runs at once, so answer is the real one before the exit is typed.
        // The catch keeps the failing row from raising an unhandled rejection.
        void trackReport(h.controller, new Promise((resolve, reject) => {
          answer = (ok) => (ok ? resolve([]) : reject(new Error('refused')));
        })).catch(() => undefined);
        await h.type('exit\r');
        assert.deepEqual(h.executed, [{ method: 'schedule', args: ['stop'] }], row.name);
        assert.deepEqual(h.exits, [], `${row.name}: not while the report is on its way`);
        // Without an answer only the mocked clock can end the wait, at the full settle time; that
        // is the single case that warns. A refused report ends the wait just as an accepted one
        // does.
        if (row.settle === 'never') mock.timers.tick(REPORTS_SETTLE_MS);
        else answer(row.settle === 'answer');
        await tick();
        assert.deepEqual(h.exits, [0], row.name);
        assert.equal(/Transfer reports still outstanding/.test(h.screen.text()), row.warned, row.name);
      }
      // Nothing in flight: it ends at once, the schedules untouched, as before.
      const h = await harness();
      h.controller.settings.service = true;
      h.signals.get('SIGTERM')!();
      assert.deepEqual(h.exits, [0]);
      assert.deepEqual(h.executed, []);
    } finally {
      // The service setting would otherwise stay on for the tests that follow, also after a failed
      // assertion.
      resetBackendSettings();
    }
  });

  test('SIGINT: "Forcing shutdown", no graceful stop, code 130 once the backend\'s tree has ended', async () => {
    let ended = 0;
    let endTree: () => void = () => {};
    const h = await harness({
      prepare: (c) => {
        c.serverProcess = { pid: 42 } as ChildProcess;
        c.stopServer = () => assert.fail('no graceful stop');
        // Keeps the resolver, so the test decides when the backend's processes have ended, and
        // counts the calls: the second SIGINT must not begin another ending.
        c.endServerTree = () => { ended++; return new Promise<void>((resolve) => { endTree = resolve; }); };
      },
    });
    h.signals.get('SIGINT')!();
    h.signals.get('SIGINT')!();
    // What the dying backend reports meanwhile does not follow the runner's last line on screen.
    h.controller.logInfoEvent('Service exited with code null');
    assert.ok(h.stdout.text.endsWith('\nForcing shutdown\n'));
    assert.equal(ended, 1);
    assert.deepEqual(h.exits, [], 'not before the tree has ended');
    endTree();
    await tick();
    assert.deepEqual(h.exits, [130]);
  });

  test('SIGINT with a report call out: its answer within the bound is listed before the end; none comes, it ends at the bound', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    for (const arrives of [true, false]) {
      const h = await harness({
        prepare: (c) => {
          c.serverProcess = { pid: 42 } as ChildProcess;
          // The tree ends immediately, which leaves the open report as the only thing that can
          // hold back the exit.
          c.endServerTree = () => Promise.resolve();
        },
      });
      let answer: () => void = () => {};
      void trackReport(h.controller, new Promise<void>((resolve) => {
        // Logs first and resolves second, so the listing is written before the waiting runner may
        // go on to its exit.
        answer = () => { h.controller.logInfoEvent('Listing Sent files'); resolve(); };
      }));
      h.signals.get('SIGINT')!();
      await tick();
      assert.deepEqual(h.exits, [], 'the tree has ended, the report is still awaited');
      if (arrives) answer();
      else mock.timers.tick(FORCED_REPORTS_MS);
      await tick();
      assert.deepEqual(h.exits, [130], String(arrives));
      const dir = path.join(h.logDir, 'log');
      // Looks in the daily log because output after "Forcing shutdown" no longer appears on
      // screen. A folder that does not exist counts as an empty log.
      const logged = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('_log.log')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('') : '';
      assert.equal(logged.includes('Listing Sent files'), arrives, 'in the daily log');
    }
  });

  test('a log folder through a file: "Backend Log Error" once and the runner keeps working', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-runner-file-'));
    try {
      // A regular file stands where the log path needs a folder, so creating it fails for any
      // user, root included.
      fs.writeFileSync(path.join(base, 'file'), '');
      const h = await harness({ args: ['--attach', '--config=/x.conf', `--log-dir=${base}/file/logs`] });
      h.controller.logInfoEvent('after');
      await h.type('help\r');
      const text = h.screen.text();
      assert.equal(text.split('Backend Log Error').length - 1, 1);
      assert.match(text, /Backend-INFO: after/);
      assert.match(text, /Try running one of these commands:/);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('off a terminal, --unattended, --json', () => {
  test('output to a file or pipe: lines end in "\\n", progress printed once per start, no ESC at all', async () => {
    const h = await harness({ tty: false });
    await h.type('he');
    h.controller.logWarnEvent('careful');
    // Four frames of one text differ only in their first character and must give one line. Another
    // text gives a new line, and the first text is printed again only after null has ended the
    // progress in between.
    for (const frame of ['|', '/', '-', '\\']) h.controller.sendSpinBar(`${frame} Waiting for the server to start...`);
    h.controller.sendSpinBar(`| sending files job [1]...`);
    h.controller.logInfoEvent('during');
    h.controller.sendSpinBar(null);
    h.controller.sendSpinBar(`| Waiting for the server to start...`);
    h.controller.sendSpinBar(null);
    // "lp" completes the "he" typed before the progress lines, so the word "help" shows that the
    // input survived them.
    await h.type('lp\r', 'about\r', 'Y');
    const out = h.stdout.text;
    assert.ok(!out.includes('\x1b'), JSON.stringify(out));
    assert.ok(!out.includes('\r'), JSON.stringify(out));
    assert.match(out, /^Kestrion> he\nBackend-WARN: careful\nWaiting for the server to start\.\.\.\nsending files job \[1\]\.\.\.\nBackend-INFO: during\nWaiting for the server to start\.\.\.\n/);
    assert.match(out, /Try running one of these commands:/);
    assert.match(out, /Kestrion> about\nAre you sure\? Y\/n\? Y\nAccepted\nKestrion> $/);
  });

  test('--unattended: headless, standard input never read, its end stops nothing', async () => {
    const h = await harness({ args: ['--unattended', '--attach', '--config=/x.conf'] });
    assert.equal(h.runner.attached, false);
    // No listener of any kind means that nothing takes data from standard input. That is why the
    // "exit" and Ctrl+C sent with its end below have no effect.
    assert.equal(h.stdin.listenerCount('data') + h.stdin.listenerCount('readable') + h.stdin.listenerCount('keypress'), 0);
    h.stdin.end('exit\r\x03');
    await tick();
    await tick();
    assert.equal(h.runner.shutdownStarted, false);
    assert.deepEqual(h.exits, []);
    assert.ok(!h.stdout.text.includes('Kestrion> '));
  });

  // The constant assertion keeps each row's own shape, so `'platform' in row` and `'first' in row`
  // narrow the type. A row without first starts with SIGTERM, and a null second means that the
  // backend simply ends.
  const stops = [
    { name: 'SIGTERM then the backend\'s end: 0', args: ['--unattended'], second: null, exits: [0] },
    { name: 'a second SIGTERM forces: 130', args: ['--unattended'], second: 'SIGTERM', exits: [130] },
    { name: 'SIGINT during the stop forces: 130', args: ['--unattended'], second: 'SIGINT', exits: [130] },
    { name: 'attached, a second SIGTERM changes nothing', args: ['--attach'], second: 'SIGTERM', exits: [0] },
    { name: 'on Windows, SIGINT (a service wrapper\'s Ctrl+C) stops gracefully, a second forces: 130', args: ['--unattended'], platform: 'win32', first: 'SIGINT', second: 'SIGINT', exits: [130] },
    { name: 'on Windows, one SIGINT then the backend\'s end: 0', args: ['--unattended'], platform: 'win32', first: 'SIGINT', second: null, exits: [0] },
  ] as const;
  for (const row of stops) {
    test(`${row.name}`, async () => {
      let stops = 0;
      const h = await harness({
        args: [...row.args, '--config=/x.conf'],
        prepare: (c) => {
          if ('platform' in row) c.sys.platform = row.platform;
          c.serverProcess = { pid: 42 } as ChildProcess;
          // Never calls its callback, so the graceful stop is still pending when the second signal
          // arrives.
          c.stopServer = () => { stops++; };
          c.endServerTree = () => { c.serverProcess = null; return Promise.resolve(); };
        },
      });
      h.signals.get('first' in row ? row.first : 'SIGTERM')!();
      assert.deepEqual(h.executed, [{ method: 'schedule', args: ['stop'] }]);
      if (row.second) h.signals.get(row.second)!();
      // The backend's end is reported unless the runner has already exited. In the rows that
      // expect 130 it must not turn the forced end into a 0.
      if (h.exits.length === 0) {
        h.controller.serverProcess = null;
        h.controller.emit('exit', 0);
      }
      await tick();
      assert.equal(stops, 1);
      assert.deepEqual(h.exits, row.exits);
      assert.equal(h.stdout.text.includes('Forcing shutdown'), row.exits[0] !== 0);
    });
  }

  test('--json: standard output holds exactly the daily log\'s lines; notices go to standard error', async () => {
    const h = await harness({ args: ['--json', '--attach', '--config=/x.conf'] });
    assert.equal(h.runner.attached, false);
    h.controller.logWarnEvent('careful', { a: 1 });
    h.controller.sendSpinBar('| Waiting for the server to start...');
    h.controller.logServerLine('Server-INFO', 'from the backend');
    h.signals.get('SIGINT')!();
    await tick();
    const [file] = fs.readdirSync(path.join(h.logDir, 'log')).filter((f) => f.endsWith('_log.log'));
    const logged = fs.readFileSync(path.join(h.logDir, 'log', file), 'utf8');
    // Compares whole texts, so the progress text and the shutdown notice would show up here as a
    // difference. The extra value { a: 1 } becomes a line of its own.
    assert.equal(h.stdout.text, logged);
    const lines = h.stdout.text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, string>);
    assert.deepEqual(lines.map((l) => l.content).slice(-3), ['careful', '{ a: 1 }', 'from the backend']);
    for (const l of lines) assert.deepEqual(Object.keys(l), ['timestamp', 'type', 'content']);
    assert.match(h.stderr.text, /Forcing shutdown/);
  });

  test('--json with a log folder that cannot be made: the lines still reach standard output', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-runner-json-'));
    try {
      fs.writeFileSync(path.join(base, 'file'), '');
      const h = await harness({ args: ['--json', '--config=/x.conf', `--log-dir=${base}/file/logs`] });
      h.controller.logInfoEvent('after');
      const contents = h.stdout.text.split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { content: string }).content);
      // Without a daily log, the failure itself is reported as a JSON line as well, and later
      // lines keep coming after it.
      assert.ok(contents.includes('Backend Log Error'), contents.join(' | '));
      assert.equal(contents.at(-1), 'after');
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
