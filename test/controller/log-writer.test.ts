import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  ensureLogStarted, findLogDirectory, localTimestamp, logBaseCandidates, LogWriter, setAsideName,
} from '../../src/controller/log-writer.js';
import { ServiceController } from '../../src/controller/service-controller.js';
import type { SystemPorts } from '../../src/controller/system.js';
import { recordingSink } from '../support/recording-sink.js';
import { settle } from '../support/controller-harness.js';
import { launchHarness } from '../support/launch-harness.js';

let dir = '';
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-log-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const readLines = (file: string): string[] => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);

/** A clock the test moves by hand. */
function clock(start: string): { now: () => Date; set(t: string): void } {
  let t = new Date(start);
  return { now: () => new Date(t), set(v) { t = new Date(v); } };
}

function withTimeZone(tz: string, fn: () => void): void {
  const saved = process.env.TZ;
  process.env.TZ = tz;
  try { fn(); } finally {
    if (saved === undefined) delete process.env.TZ; else process.env.TZ = saved;
  }
}

describe('LogWriter', () => {
  test('file name by local date; one JSON object per line, timestamp first', () => {
    const t = clock('2024-03-05T10:20:30.045');
    const w = new LogWriter({ now: t.now, platform: 'linux', env: { XDG_CONFIG_HOME: dir } });
    w.setup({ appName: 'logs' });
    assert.equal(w.log('"type":"Backend-INFO","content":"a\\r\\nb"'), true);
    assert.equal(w.log('"content":"banner"'), true);
    const file = path.join(dir, 'logs', '2024-03-05_log.log');
    assert.equal(w.file, file);
    const raw = fs.readFileSync(file, 'utf8');
    assert.ok(raw.endsWith('}\n') && !raw.includes('\r\n'));
    const [first, second] = readLines(file).map((l) => JSON.parse(l));
    assert.deepEqual(Object.keys(first), ['timestamp', 'type', 'content']);
    assert.equal(first.content, 'a\r\nb');
    assert.deepEqual(Object.keys(second), ['timestamp', 'content']);
    assert.match(first.timestamp, /^2024-03-05T10:20:30\.045[+-]\d\d:\d\d$/);
  });

  test('timestamps carry the local offset as sign, hours and minutes', () => {
    const rows: Array<[string, string, string]> = [
      ['UTC', '2024-01-02T03:04:05.006Z', '2024-01-02T03:04:05.006+00:00'],
      ['Asia/Kolkata', '2024-01-02T23:59:59.999Z', '2024-01-03T05:29:59.999+05:30'],
      ['America/St_Johns', '2024-07-01T12:00:00.000Z', '2024-07-01T09:30:00.000-02:30'],
    ];
    for (const [tz, iso, want] of rows) withTimeZone(tz, () => assert.equal(localTimestamp(new Date(iso)), want, tz));
  });

  test('Windows lines end with CRLF', () => {
    const w = new LogWriter({ now: clock('2024-03-05T10:00:00').now, platform: 'win32', env: { APPDATA: dir } });
    w.log('"content":"x"');
    assert.ok(fs.readFileSync(w.file!, 'utf8').endsWith('}\r\n'));
  });

  test('the first line after midnight goes to the new day\'s file', () => {
    const t = clock('2024-03-05T23:59:59.900');
    const w = new LogWriter({ now: t.now, platform: 'linux', env: { XDG_CONFIG_HOME: dir } });
    w.log('"content":"before"');
    t.set('2024-03-06T00:00:00.100');
    w.log('"content":"after"');
    w.log('"content":"later"');
    const content = (day: string) => readLines(path.join(dir, 'log', `${day}_log.log`)).map((l) => JSON.parse(l).content);
    assert.deepEqual(content('2024-03-05'), ['before']);
    assert.deepEqual(content('2024-03-06'), ['after', 'later']);
  });

  test('size check at the first line: a larger file is set aside, a smaller one appended to', () => {
    const folder = path.join(dir, 'log');
    fs.mkdirSync(folder);
    const file = path.join(folder, '2024-03-05_log.log');
    const aside = path.join(folder, '2024-03-05_log.old.log');
    assert.equal(setAsideName(file), aside);
    const run = () => {
      const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: dir } });
      w.setup({ maxSize: 40 });
      w.log('"content":"x"');
      w.log('"content":"y"');
    };
    fs.writeFileSync(aside, 'stale');
    fs.writeFileSync(file, 'a'.repeat(41));
    run();
    assert.equal(fs.readFileSync(aside, 'utf8'), 'a'.repeat(41));
    assert.equal(readLines(file).length, 2);
    // now 2 lines, well above 40 bytes: set aside again; a small file is kept
    fs.writeFileSync(file, 'small\n');
    run();
    assert.equal(readLines(file)[0], 'small');
    assert.equal(readLines(file).length, 3);
  });

  test('a limit of 0 or below switches the size check off; setup keeps values it is not given', () => {
    const folder = path.join(dir, 'kept');
    fs.mkdirSync(folder);
    const file = path.join(folder, '2024-03-05_log.log');
    fs.writeFileSync(file, 'b'.repeat(100));
    const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: dir } });
    w.setup({ appName: 'kept', maxSize: -1 });
    w.setup({ appName: '', maxSize: 0 });
    w.log('"content":"x"');
    assert.equal(fs.readdirSync(folder).length, 1);
    assert.ok(fs.readFileSync(file, 'utf8').startsWith('b'.repeat(100)));
  });

  test('a write failure is thrown to the caller and the next line opens the file again', () => {
    const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: dir } });
    w.log('"content":"one"');
    // Close the descriptor behind the writer's back: the next write fails.
    fs.closeSync((w as unknown as { fd: number }).fd);
    assert.throws(() => w.log('"content":"lost"'), /EBADF/);
    assert.equal(w.log('"content":"three"'), true);
    assert.deepEqual(readLines(w.file!).map((l) => JSON.parse(l).content), ['one', 'three']);
  });
});

describe('log folder search', () => {
  test('candidates per platform, unset and empty variables skipped', () => {
    const env = { HOME: '/h', APPDATA: '/ad', XDG_CONFIG_HOME: '', XDG_DATA_HOME: '/xd' };
    assert.deepEqual(logBaseCandidates('win32', env), ['/ad', '/h/AppData']);
    assert.deepEqual(logBaseCandidates('linux', env), ['/h/.config', '/xd', '/h/.local/share']);
    assert.deepEqual(logBaseCandidates('darwin', env), ['/h/Library/Logs', '/h/Library/Application Support']);
    assert.deepEqual(logBaseCandidates('freebsd', env), []);
    assert.deepEqual(logBaseCandidates('linux', {}), []);
  });

  test('the first candidate is created and used; none gives no folder and no file', () => {
    assert.equal(findLogDirectory('k/logs', 'linux', { XDG_CONFIG_HOME: dir, HOME: '/nonexistent' }), `${dir}/k/logs`);
    assert.ok(fs.statSync(path.join(dir, 'k', 'logs')).isDirectory());
    assert.equal(findLogDirectory('x', 'darwin', { HOME: dir }), `${dir}/Library/Logs/x`);
    assert.equal(findLogDirectory('x', 'sunos', { HOME: dir }), null);
    const w = new LogWriter({ platform: 'aix', env: { HOME: dir } });
    assert.equal(w.log('"content":"x"'), false);
  });

  test('a path that runs through a file ends the search with an error', () => {
    fs.writeFileSync(path.join(dir, 'file'), '');
    assert.throws(() => findLogDirectory('log', 'linux', { XDG_CONFIG_HOME: path.join(dir, 'file'), HOME: dir }),
      /Unable to create the log folder/);
  });
});

describe('startLog', () => {
  function controller(args: string[], env: NodeJS.ProcessEnv = {}, system: Partial<SystemPorts> = {}): { c: ServiceController; stdout: string[] } {
    const stdout: string[] = [];
    const c = new ServiceController({
      system: {
        argv: ['node', 'k', ...args], platform: 'linux', env,
        stdout: { write: (t: string) => stdout.push(t) }, stderr: { write: () => true }, ...system,
      },
    });
    return { c, stdout };
  }

  test('--log-dir: lines from before the writer come first and in order, then later ones', async () => {
    const env: NodeJS.ProcessEnv = { HOME: dir };
    const { c } = controller([`--log-dir=${dir}/my logs`], env);
    c.logInfoEvent('early one');
    c.logWarnEvent('early two', 'details');
    assert.equal(c.backlogger, null);
    await settle(1);
    assert.notEqual(c.backlogger, null);
    assert.deepEqual([env.APPDATA, env.XDG_CONFIG_HOME], [dir, dir]);
    c.logErrorEvent('late');
    const files = fs.readdirSync(path.join(dir, 'my logs'));
    assert.equal(files.length, 1);
    assert.match(files[0], /^\d{4}-\d\d-\d\d_log\.log$/);
    const lines = readLines(path.join(dir, 'my logs', files[0])).map((l) => JSON.parse(l));
    assert.deepEqual(lines.map((l) => [l.type, l.content]), [
      ['Backend-INFO', 'early one'], ['Backend-WARN', 'early two'], ['Backend-WARN', 'details'], ['Backend-ERROR', 'late'],
    ]);
    assert.deepEqual(c.pendingLogLines, []);
  });

  test('without --log-dir the files lie in the log folder of the application directory', async () => {
    const { c } = controller([], {}, { appDir: dir });
    c.logInfoEvent('x');
    await settle(1);
    assert.equal(c.logdirpath, dir);
    assert.equal(fs.readdirSync(path.join(dir, 'log')).length, 1);
  });

  test('a log folder through a file: "Backend Log Error" once; output goes on, collecting at most 1000 lines', async () => {
    fs.writeFileSync(path.join(dir, 'plain'), '');
    const { c, stdout } = controller([`--log-dir=${dir}/plain/logs`], { HOME: dir });
    const sink = recordingSink();
    c.setRenderer(sink);
    await settle(1);
    for (let i = 0; i < 1005; i++) c.logInfoEvent(`line ${i}`);
    const errors = sink.events().filter((e) => e.title === 'Backend Log Error');
    assert.equal(errors.length, 1);
    assert.match(String(errors[0].message), /Unable to create the log folder/);
    assert.equal(c.backlogger, null);
    assert.equal(c.pendingLogLines.length, 1000);
    assert.equal(sink.of('TerminalOutput').at(-1)?.data, 'line 1004');
    assert.deepEqual(stdout, []);
  });

  test('ensureLogStarted writes the early lines at once, and the deferred start does not run twice', async () => {
    const { c } = controller([`--log-dir=${dir}/early`], { HOME: dir });
    c.logInfoEvent('before any turn of the loop');
    ensureLogStarted(c);
    const writer = c.backlogger;
    assert.notEqual(writer, null);
    await settle(1);
    assert.equal(c.backlogger, writer);
    const files = fs.readdirSync(path.join(dir, 'early'));
    assert.equal(readLines(path.join(dir, 'early', files[0])).length, 1);
  });

  test('the backend is launched with the environment the log start set, also when the Java check answered early', async () => {
    // The poll after the launch is a timer: mocked, it never runs.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      for (const early of [false, true]) {
        const h = launchHarness({
          argv: [`--log-dir=${dir}/logs`], env: {},
          system: early ? { earlyJava: { command: 'java', answer: Promise.resolve('openjdk version "17.0.15"') } } : {},
        });
        try {
          h.c.startLog = ServiceController.prototype.startLog;
          h.c.startServer();
          // Microtasks only: the deferred log start has not had its turn yet.
          for (let i = 0; i < 20 && h.spawner.calls.length === 0; i++) await null;
          assert.equal(h.spawner.calls.length, 1, `early ${early}`);
          const env = h.spawner.calls[0].options.env as NodeJS.ProcessEnv;
          assert.deepEqual([env.APPDATA, env.XDG_CONFIG_HOME], [dir, dir], `early ${early}`);
          h.c.backlogger?.release();
        } finally {
          h.cleanup();
        }
      }
    } finally {
      mock.timers.reset();
    }
  });
});
