// How the runner ends × mode → exit code, against the README's table: a service manager's restart
// policy and scripts read these codes, so the table and the runner must not drift apart.
import { after, afterEach, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { signalExitStatus } from '../../../src/controller/supervision.js';
import { QUIT_DELAY_MS } from '../../../src/hosts/console/runner.js';
import { startHarness, tick, type RunnerHarness } from '../../support/console-harness.js';
import { APP_ROOT, spawnRunner } from '../../support/runner-process.js';


/**
 * One README column serves both the attached and the headless runner, so the tests fold them into
 * 'other'. Where the difference matters, a row chooses it through the `attached` argument of
 * runner().
 */
type Mode = 'unattended' | 'other';
const MODES: readonly Mode[] = ['unattended', 'other'];

/** The README's rows: first cell → [unattended, attached or headless]. */
function readmeTable(): Map<string, [string, string]> {
  const text = fs.readFileSync(path.join(APP_ROOT, 'README.md'), 'utf8');
  // The heading must match the README to the character. If a column is renamed, indexOf gives -1
  // and the assertion below stops the suite while it is being built, instead of comparing against
  // an empty table.
  const start = text.indexOf('| how the runner ends | `--unattended` | attached or headless |');
  assert.ok(start >= 0, 'the table is in the README');
  const rows = new Map<string, [string, string]>();
  // The slice begins at the heading, so slice(2) skips the heading and the dashes under it. The
  // first line without a leading bar ends the table, which keeps later README tables out.
  for (const line of text.slice(start).split('\n').slice(2)) {
    if (!line.startsWith('|')) break;
    // The outer bars go first, then the row is cut at bars with a space on each side: '| a | 0 | 2
    // |' becomes ' a | 0 | 2 ' and then ['a', '0', '2']. A cell with ' | ' inside it would shift
    // the columns.
    const [label, u, o] = line.slice(1, -1).split(' | ').map((cell) => cell.trim());
    rows.set(label, [u, o]);
  }
  return rows;
}

/** The code a README cell names ("2, nothing started" → 2, "128 + its number (SIGKILL 137)" → 137), or null. */
function cellCode(cell: string): number | null {
  // This has to come before the leading number: '128 + its number (SIGKILL 137)' also starts with
  // digits and would otherwise be read as 128.
  const sigkill = /SIGKILL (\d+)/.exec(cell);
  if (sigkill) return Number(sigkill[1]);
  const m = /^(\d+)\b/.exec(cell);
  return m ? Number(m[1]) : null;
}

mock.timers.enable({ apis: ['setTimeout'] });
mock.timers.reset();
await tick();

let open: RunnerHarness[] = [];
// Runners are closed here and not in the rows, so a failed assertion leaves none open for the next
// test. A row that starts several keeps them all open until its test ends.
afterEach(() => {
  for (const h of open) h.close();
  open = [];
  mock.timers.reset();
});

/**
 * Builds the launch words and a controller whose process work is replaced. 'unattended' wins over
 * `attached`; 'other' with attached = false passes no mode word, which is the headless start. With
 * backend = false no server process is set, so a graceful stop has nothing to wait for.
 */
async function runner(mode: Mode, attached = true, backend = true): Promise<RunnerHarness> {
  const h = await startHarness({
    args: [...(mode === 'unattended' ? ['--unattended'] : attached ? ['--attach'] : []), '--config=/x.conf'],
    prepare: (c) => {
      // Nothing is launched or killed. stopServer does nothing, so the runner stays in its
      // graceful stop until a test calls backendStops; endServerTree reports the tree gone at
      // once, so a forced end needs no real process.
      c.execute = () => {};
      if (backend) c.serverProcess = { pid: 42 } as ChildProcess;
      c.stopServer = () => {};
      c.endServerTree = () => { c.serverProcess = null; return Promise.resolve('gone'); };
    },
  });
  open.push(h);
  return h;
}

/** The backend stops after the stop request: its end arrives as the "exit" event. */
function backendStops(h: RunnerHarness): void {
  // The process is cleared before the event, so listeners already find no backend running. 143 is
  // 128 + 15, a backend ended by SIGTERM; the code expected of the runner comes from the README
  // cell, not from this number.
  h.controller.serverProcess = null;
  h.controller.emit('exit', 143);
}

/** An end nobody asked for: the event, then the runner's 5 s. */
async function unasked(h: RunnerHarness, code?: number): Promise<void> {
  // The mock goes on just before the event, after the runner has started on real timers. The delay
  // set on hearing "exit" then lands on the mock, and tick(QUIT_DELAY_MS) runs it without waiting
  // 5 s.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    h.controller.serverProcess = null;
    h.controller.emit('exit', code);
    mock.timers.tick(QUIT_DELAY_MS);
    await tick();
  } finally {
    // Enabling mock timers that are already enabled throws, and some rows call unasked several
    // times in one test, so the reset must happen even when a step above fails.
    mock.timers.reset();
  }
}

/**
 * A row without `end` is only checked for its place in the table by the first test. The rows about
 * launch words are run as real processes in the second suite.
 */
interface Way {
  /** The README row's first cell, exactly. */
  row: string;
  /** Ends a runner in the mode; resolves with its exit code, or null when it did not end. */
  end?: (mode: Mode) => Promise<Array<number | null>>;
}

/**
 * Returns a function of the mode, so one helper covers each signal. The non-null call throws if
 * the runner registered no handler for that name, which fails the row.
 */
const signal = (name: string) => async (mode: Mode): Promise<number | null> => {
  const h = await runner(mode);
  h.signals.get(name)!();
  // If the signal has already ended the runner, there is no backend left to stop. Otherwise the
  // backend's end is supplied, since a graceful stop waits for it.
  if (h.exits.length === 0) backendStops(h);
  await tick();
  return h.exits.length ? h.exits[0] : null;
};

/**
 * The order counts: the row names are compared with the README's as a list, so a row moved in one
 * place must be moved in the other.
 */
const ways: Way[] = [
  {
    row: 'a stop asked for: `exit`, Ctrl+C at the prompt, end of input, SIGTERM, SIGHUP (on Windows under `--unattended`, the first Ctrl+C), once the backend has stopped or none ran',
    end: async (mode) => {
      const codes: Array<number | null> = [await signal('SIGTERM')(mode), await signal('SIGHUP')(mode)];
      // A closed terminal may hang the runner up twice (its session and its foreground group): still
      // the one graceful stop, in every mode.
      for (const first of ['SIGTERM', 'SIGHUP']) {
        const h = await runner(mode);
        h.signals.get(first)!();
        h.signals.get('SIGHUP')!();
        await tick();
        // Checked before the backend stops. Had the second signal forced the end, an exit code
        // would already be here, and the code collected later could not show the difference.
        assert.deepEqual(h.exits, [], `${first} then SIGHUP does not force`);
        backendStops(h);
        await tick();
        codes.push(h.exits[0] ?? null);
      }
      // Typed input and end of input belong to a runner with an input to read. This row therefore
      // collects four codes under 'unattended' and seven under 'other', and each must equal the
      // one cell of its column.
      if (mode === 'other') {
        for (const keys of ['exit\r', '\x03']) {
          const h = await runner(mode);
          await h.type(keys);
          backendStops(h);
          // Read without a tick in between: the runner must have recorded its exit by the time the
          // "exit" event has been delivered.
          codes.push(h.exits[0] ?? null);
        }
        const headless = await runner(mode, false, false);
        // No backend ran here, so the end of input must finish the runner by itself; backendStops
        // is not called.
        headless.stdin.end();
        await tick();
        codes.push(headless.exits[0] ?? null);
      }
      return codes;
    },
  },
  { row: '`--help`, `--version`' },
  {
    row: 'forced: SIGINT; under `--unattended` also a SIGTERM while the graceful stop runs (on Windows, the second Ctrl+C)',
    end: async (mode) => {
      const codes = [await signal('SIGINT')(mode)];
      if (mode === 'unattended') {
        for (const first of ['SIGTERM', 'SIGHUP']) {
          const h = await runner(mode);
          h.signals.get(first)!();
          // The backend is left running on purpose. Only the second signal can end this runner, so
          // a SIGTERM that did not force would leave null and fail against the cell's number.
          h.signals.get('SIGTERM')!();
          await tick();
          codes.push(h.exits[0] ?? null);
        }
      }
      return codes;
    },
  },
  { row: 'an unknown launch word, or a value that cannot be used (`--log-keep-days=x`, `--verbose=no`, `--config` without one)' },
  { row: 'a word that asks for the help or the version without being `--help` or `--version` (`help`, `--HELP`, `-v`)' },
  {
    row: 'the backend ended by itself with code N (not 0), 5 s later',
    // N = 3, as the stand-in ends when its port is taken.
    end: async (mode) => { const h = await runner(mode); await unasked(h, 3); return [h.exits[0] ?? null]; },
  },
  {
    row: 'the backend ended by itself with code 0, 5 s later',
    end: async (mode) => { const h = await runner(mode); await unasked(h, 0); return [h.exits[0] ?? null]; },
  },
  {
    row: 'the backend ended by a signal, 5 s later',
    end: async (mode) => {
      // Pins the mapping with a known value, 128 + 15 = 143, before using it for SIGKILL. That
      // gives 128 + 9 = 137, the number cellCode takes from the README cell.
      assert.equal(signalExitStatus('SIGTERM'), 143);
      const h = await runner(mode);
      await unasked(h, signalExitStatus('SIGKILL'));
      return [h.exits[0] ?? null];
    },
  },
  {
    row: 'a configuration that cannot be used (its file missing or unreadable, no `port` or a bad one), 5 s later',
    end: async (mode) => {
      const got: Array<number | null> = [];
      for (const [title, message] of [
        ["Error reading configuration file '/x.conf'", 'no such file'],
        ['Failed to determine configuration parameter `port`', undefined],
        ['Invalid port in /x.conf: port=99999 (a whole number from 1 to 65535)', undefined],
      ] as const) {
        const h = await runner(mode, true, false);
        // The error must be logged before the "exit" event, which carries no code here. This
        // report is all that sets the case apart from a start that could not be made, the next
        // row.
        h.controller.logErrorEvent(title, message);
        await unasked(h);
        got.push(h.exits[0] ?? null);
      }
      return got;
    },
  },
  {
    row: 'a start that could not be made (launch, readiness poll), 5 s later',
    end: async (mode) => { const h = await runner(mode, true, false); await unasked(h); return [h.exits[0] ?? null]; },
  },
  {
    // The join's giving up raises "exit" as a start that could not be made (test/backend/initialize.test.ts).
    row: 'a backend not initialised within 300 s of its first failed try (joined, `service=on`, or any under `--unattended`), 5 s later',
    end: async (mode) => {
      // No runner is started for this column. The null still gets compared: it demands a README
      // cell that names no code, so writing a number there fails the test.
      if (mode === 'other') return [null];
      const h = await runner(mode, true, false);
      await unasked(h);
      return [h.exits[0] ?? null];
    },
  },
  {
    row: 'standard output or error failing (a closed terminal: EIO; a reader gone: EPIPE; EBADF): the graceful stop, as for SIGHUP',
    end: async (mode) => {
      const got: Array<number | null> = [];
      for (const stream of ['stdout', 'stderr'] as const) {
        for (const code of ['EIO', 'EPIPE', 'EBADF']) {
          // Without a backend the graceful stop can finish at once. A fresh runner is used for
          // each of the six pairs of stream and error code, as one runner ends only once.
          const h = await runner(mode, true, false);
          // Twice, as every later write fails too: one stop, one end.
          for (let i = 0; i < 2; i++) h[stream].emit('error', Object.assign(new Error(`write ${code}`), { code }));
          await tick();
          // This catches a second exit; a missing one shows up as null in the list compared with
          // the README.
          assert.ok(h.exits.length <= 1, `${stream} ${code}: ended once`);
          got.push(h.exits[0] ?? null);
        }
      }
      return got;
    },
  },
  { row: 'a fault in the runner itself' },
];

describe('exit codes: the README table and the runner agree', () => {
  const table = readmeTable();

  test('the table has exactly these rows', () => {
    // Compares names, order and number of rows together, so a row added to the README alone fails
    // here even if nothing below runs it.
    assert.deepEqual([...table.keys()], ways.map((w) => w.row));
  });

  for (const way of ways.filter((w) => w.end)) {
    test(way.row.slice(0, 70), async () => {
      // A row name missing from the table makes this destructuring throw, so a reworded README
      // cell cannot pass unnoticed.
      const [u, o] = table.get(way.row)!;
      for (const mode of MODES) {
        const cell = mode === 'unattended' ? u : o;
        // "N": the backend's own code, 3 here.
        const want = cell === 'N' ? 3 : cellCode(cell);
        const got = await way.end!(mode);
        // A row may end its runner in several ways, and each must give the one code its cell
        // names.
        for (const code of got) assert.equal(code, want, `${mode}: README says "${cell}"`);
      }
    });
  }
});

describe('exit codes of the words, before anything starts', () => {
  let dir = '';
  before(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-words-')); });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  let runs = 0;
  async function run(args: string[]): Promise<{ code: number | null; out: string; err: string; log: string }> {
    // A new folder name for each run, log1, log2 and so on, lets the test below tell whether this
    // very run wrote a log.
    const log = path.join(dir, `log${++runs}`);
    const r = spawnRunner([...args, `--log-dir=${log}`], { home: dir, env: { NO_COLOR: '1' } });
    // The properties are evaluated in order, so the exit code is awaited before the output is
    // read. Moving out or err ahead of it would read them while the process may still be writing.
    return { code: await r.code, out: r.out(), err: r.err(), log };
  }

  const table = readmeTable();
  const helpLike = (word: string, meant: string) => ({
    row: 'a word that asks for the help or the version without being `--help` or `--version` (`help`, `--HELP`, `-v`)',
    unattended: ['--unattended', word], other: [word, '--config=/nonexistent/x.conf'],
    err: `Unknown launch argument ${word}: did you mean ${meant}?\n`,
  });
  // Each row holds the words for both columns. `unattendedErr` is given where the same word is an
  // error under --unattended while the other mode expects `err`.
  const rows = [
    { row: '`--help`, `--version`', unattended: ['--unattended', '--help'], other: ['-hV'], err: '' },
    { row: 'an unknown launch word, or a value that cannot be used (`--log-keep-days=x`, `--verbose=no`, `--config` without one)', unattended: ['--unattended', '--atach'], other: ['--atach', '--config=/nonexistent/x.conf'],
      err: 'Unknown launch argument --atach: did you mean --attach?\n' },
    // A value that cannot be used: a usage error unattended, a warning of the start elsewhere.
    { row: 'an unknown launch word, or a value that cannot be used (`--log-keep-days=x`, `--verbose=no`, `--config` without one)', unattended: ['--unattended', '--verbose=no'], other: ['--verbose=no', '--config=/nonexistent/x.conf'],
      err: '', unattendedErr: 'Launch argument --verbose=no: --verbose takes no value\n' },
    { row: 'an unknown launch word, or a value that cannot be used (`--log-keep-days=x`, `--verbose=no`, `--config` without one)', unattended: ['--unattended', '--log-keep-days=x'], other: ['--log-keep-days=x', '--config=/nonexistent/x.conf'],
      err: '', unattendedErr: 'Launch argument --log-keep-days=x: --log-keep-days needs a whole number of days from 1 on\n' },
    helpLike('help', '--help'),
    helpLike('--HELP', '--help'),
    helpLike('-v', '-V'),
  ];
  for (const row of rows) {
    test(`${row.row.slice(0, 70)}: ${row.other[0]}`, async () => {
      const [u, o] = table.get(row.row)!;
      for (const [mode, args, cell] of [['unattended', row.unattended, u], ['other', row.other, o]] as const) {
        const r = await run([...args]);
        // Attached or headless an unknown word is only a warning: with input at its end, the start
        // that follows ends at once with 0.
        const want = cellCode(cell) ?? 0;
        assert.equal(r.code, want, `${mode} ${args.join(' ')}: ${r.err}`);
        const err = mode === 'unattended' && 'unattendedErr' in row ? row.unattendedErr ?? row.err : row.err;
        // Compared by its start, since a start that goes on may add messages of its own. An empty
        // text matches whatever was written, so for those runs the exit code is the check.
        assert.ok(r.err.startsWith(err), `${mode}: ${r.err}`);
        if (want === 2) assert.equal(r.out, '', 'nothing started, nothing printed');
        // The log folder is passed on each run, so its absence shows that a refused launch ended
        // before the log was opened.
        if (want === 2) assert.equal(fs.existsSync(r.log), false, 'no log written');
      }
    });
  }
});
