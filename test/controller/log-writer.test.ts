/*
 * Tests LogWriter on real files in a fresh temporary folder, and then the ServiceController code
 * that starts it and reports its troubles. What the writer depends on is passed in: clock() gives
 * a time moved by hand, fillingDisk() wraps the file system with a budget of bytes, and `env` and
 * `platform` decide where the folder lies. The failure tests share one course: log some lines,
 * take the file or the space away, log more, give the space back, and tick LOG_RETRY_MS so that
 * the mocked retry timer fires. They then parse the file and compare it with what was logged and
 * with what onTrouble was told.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  findLogDirectory, logBaseCandidates, LOG_RETRY_MS, LogWriter, setAsideName, type LogFs, type LogTrouble,
} from '../../src/controller/log-writer.js';
import { localTimestamp } from '../../src/common/local-time.js';
import { BACKLOG_BYTES, BACKLOG_LINES } from '../../src/controller/log-backlog.js';
import { ensureLogStarted, reportLogTrouble } from '../../src/controller/daily-log.js';
import { ServiceController } from '../../src/controller/service-controller.js';
import type { SystemPorts } from '../../src/controller/system.js';
import { recordingSink } from '../support/recording-sink.js';
import { settle } from '../support/controller-harness.js';
import { launchHarness } from '../support/launch-harness.js';

let dir = '';
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-log-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The text after the last newline is empty, and filter(Boolean) drops it, so the length is the
 * number of lines.
 */
const readLines = (file: string): string[] => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);

/** A clock the test moves by hand. */
function clock(start: string): { now: () => Date; set(t: string): void } {
  // A start without a zone, such as 2024-03-05T10:20:30.045, is read as local time, so the
  // expected file name is the same on a machine in any time zone.
  let t = new Date(start);
  // A new Date is handed out each time, so nobody who changes the returned object moves this
  // clock.
  return { now: () => new Date(t), set(v) { t = new Date(v); } };
}

/**
 * `fn` must do its work synchronously: the old zone is back as soon as it returns, and anything it
 * left for later would run in that zone.
 */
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
    // The caller passes the inside of a JSON object, and the writer adds the timestamp and the
    // braces. The line break is still an escape sequence here, so the entry stays on one line of
    // the file and becomes a real CR LF only when parsed.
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
    // The zone of the machine is left as it is here, so the pattern fixes the local time but
    // accepts any offset.
    assert.match(first.timestamp, /^2024-03-05T10:20:30\.045[+-]\d\d:\d\d$/);
  });

  test('timestamps carry the local offset as sign, hours and minutes', () => {
    // In Kolkata, 23:59:59.999 UTC plus 5:30 is already 05:29:59.999 on the next day. In St.
    // John's in summer, 12:00 minus 2:30 is 09:30, and the minus sign counts for the minutes too.
    const rows: Array<[string, string, string]> = [
      ['UTC', '2024-01-02T03:04:05.006Z', '2024-01-02T03:04:05.006+00:00'],
      ['Asia/Kolkata', '2024-01-02T23:59:59.999Z', '2024-01-03T05:29:59.999+05:30'],
      ['America/St_Johns', '2024-07-01T12:00:00.000Z', '2024-07-01T09:30:00.000-02:30'],
    ];
    for (const [tz, iso, want] of rows) withTimeZone(tz, () => assert.equal(localTimestamp(new Date(iso)), want, tz));
  });

  test('Windows lines end with CRLF', () => {
    const w = new LogWriter({ now: clock('2024-03-05T10:00:00').now, platform: 'win32', env: { APPDATA: dir } });
    // setup was not called, and it need not be: the writer opens its file at the first line with
    // its default values.
    w.log('"content":"x"');
    assert.ok(fs.readFileSync(w.file!, 'utf8').endsWith('}\r\n'));
  });

  test('the first line after midnight goes to the new day\'s file', () => {
    const t = clock('2024-03-05T23:59:59.900');
    const newDays: string[] = [];
    const w = new LogWriter({ now: t.now, platform: 'linux', env: { XDG_CONFIG_HOME: dir }, onNewDay: (f) => newDays.push(f) });
    w.log('"content":"before"');
    // The first file a writer opens is not a new day; only a change of date while it runs counts.
    assert.deepEqual(newDays, []);
    t.set('2024-03-06T00:00:00.100');
    w.log('"content":"after"');
    w.log('"content":"later"');
    // The callback gets the folder and not the file. The third line falls on the same day as the
    // second and causes no further call.
    assert.deepEqual(newDays, [path.join(dir, 'log')], 'told once, at the first line of the new day');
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
    // A new writer for each run is needed, because the size is checked only when a writer logs its
    // first line.
    const run = () => {
      const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: dir } });
      w.setup({ maxSize: 40 });
      w.log('"content":"x"');
      w.log('"content":"y"');
    };
    // The name for the set-aside file is already taken, so the rename has to replace an older
    // file.
    fs.writeFileSync(aside, 'stale');
    // 41 bytes are just one over the limit of 40.
    fs.writeFileSync(file, 'a'.repeat(41));
    run();
    assert.equal(fs.readFileSync(aside, 'utf8'), 'a'.repeat(41));
    // Two lines together exceed 40 bytes, yet both are in the new file: no second check came
    // between them.
    assert.equal(readLines(file).length, 2);
    // now 2 lines, well above 40 bytes: set aside again; a small file is kept
    fs.writeFileSync(file, 'small\n');
    run();
    // "small" and its newline are 6 bytes, under the limit, so the two new lines are appended and
    // make three.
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
    // The empty name must not replace 'kept', or the line would go to another folder and the
    // checks below would fail. 0 turns the check off just as -1 does.
    w.setup({ appName: '', maxSize: 0 });
    w.log('"content":"x"');
    // A file set aside would be a second entry here. The 100 bytes are over any small limit, so
    // the check was really off.
    assert.equal(fs.readdirSync(folder).length, 1);
    assert.ok(fs.readFileSync(file, 'utf8').startsWith('b'.repeat(100)));
  });

  test('a descriptor that fails: the line is kept, nothing is thrown, and the next try opens the file again', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const troubles: LogTrouble[] = [];
      const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: dir }, onTrouble: (t) => troubles.push(t) });
      w.log('"content":"one"');
      // Close the descriptor behind the writer's back: the next write fails.
      fs.closeSync((w as unknown as { fd: number }).fd);
      // True means that the line was accepted, be it written or kept for later. The write of this
      // one fails, and it waits.
      assert.equal(w.log('"content":"two"'), true);
      assert.equal(w.log('"content":"three"'), true);
      // Two lines met the dead descriptor, but the trouble is reported once, at its start.
      assert.deepEqual(troubles.map((t) => t.kind), ['failing']);
      assert.match((troubles[0] as { reason: string }).reason, /EBADF/);
      // The descriptor stays dead, so this try can succeed only by opening the file again.
      mock.timers.tick(LOG_RETRY_MS);
      assert.deepEqual(readLines(w.file!).map((l) => JSON.parse(l).content), ['one', 'two', 'three']);
      // `written` counts the lines that had been waiting, "two" and "three"; "one" went to the
      // file directly.
      assert.deepEqual(troubles.at(-1), { kind: 'recovered', written: 2, dropped: 0 });
    } finally {
      mock.timers.reset();
    }
  });
});

describe('LogWriter: a log file or folder taken away while it runs', () => {
  // On POSIX systems an open descriptor goes on working after its file was deleted or renamed.
  // Writes give no error then and land in a file that nobody finds under its name, so only a look
  // at the path can notice it.
  const rows = [
    { name: 'the folder removed', take: (file: string) => fs.rmSync(path.dirname(file), { recursive: true, force: true }) },
    { name: 'the file removed', take: (file: string) => fs.rmSync(file) },
    { name: 'the file moved aside (rotated)', take: (file: string) => fs.renameSync(file, `${file}.1`) },
  ];
  for (const row of rows) {
    test(`${row.name}: noticed at the next write, made again, said once, nothing lost`, async () => {
      const troubles: LogTrouble[] = [];
      const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: dir }, onTrouble: (t) => troubles.push(t) });
      // setImmediate lets the current turn of the event loop end, which gives the writer its
      // chance to look at the path.
      const turn = () => new Promise((r) => setImmediate(r));
      w.log('"content":"one"');
      await turn();
      const file = w.file!;
      row.take(file);
      // The path is looked at once at the end of a turn that wrote, not at each line.
      for (const word of ['two', 'three']) assert.equal(w.log(`"content":"${word}"`), true);
      await turn();
      w.log('"content":"four"');
      assert.deepEqual(troubles, [{ kind: 'removed', file }]);
      assert.equal(w.file, file);
      // "two" and "three" were logged before the look and had gone to the file that was taken, so
      // they must be written again. "one" belongs to an earlier turn that was already checked, and
      // it stays with the old file.
      assert.deepEqual(readLines(file).map((l) => JSON.parse(l).content), ['two', 'three', 'four']);
      if (process.platform !== 'win32') assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
      // Ends the turn of "four", so that the next removal is not mixed up with lines logged before
      // it.
      await turn();
      row.take(file);
      w.log('"content":"five"');
      await turn();
      // A second removal after a recovery is a new event and is told again.
      assert.equal(troubles.length, 2, 'each removal is said once');
      assert.deepEqual(readLines(file).map((l) => JSON.parse(l).content), ['five']);
    });

    test(`${row.name} in a burst: looked at within a bounded number of lines`, () => {
      const troubles: LogTrouble[] = [];
      const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: dir }, onTrouble: (t) => troubles.push(t) });
      w.log('"content":"first"');
      const file = w.file!;
      row.take(file);
      // The loop is synchronous, so no turn ends in it. The removal can be noticed only because
      // the writer also looks after a number of lines.
      for (let i = 0; i < 1000; i++) w.log(`"content":"${i}"`);
      assert.deepEqual(troubles, [{ kind: 'removed', file }]);
      // "first" was logged in the same turn, before any look, so it may be written again with the
      // burst. The comparison below leaves both outcomes open by dropping it.
      const lines = readLines(file).map((l) => JSON.parse(l).content);
      // Every line after the removal is in the new file: those of the burst before the look too.
      assert.deepEqual(lines.filter((l) => l !== 'first'), Array.from({ length: 1000 }, (_v, i) => String(i)));
    });
  }
});

/**
 * The real file system with a disk that fills: `space` bytes are left; a write larger than that
 * writes what fits (a short write) and the next one fails with ENOSPC. Truncating gives space back.
 */
function fillingDisk(options: { truncateFails?: boolean } = {}): { fs: LogFs; space: number } {
  // The functions read `disk.space` at each call, so a test can change the free space while the
  // writer runs. Infinity stays Infinity when bytes are subtracted, so the disk starts without a
  // limit.
  const disk = {
    space: Infinity,
    fs: {
      ...fs,
      writeSync: ((fd: number, buffer: Buffer, offset: number, length: number) => {
        if (disk.space <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        // With 30 bytes left and a longer line, 30 bytes are written and returned as the count.
        // The space is then 0, and the call for the rest throws.
        const n = Math.min(length, disk.space);
        disk.space -= n;
        return fs.writeSync(fd, buffer, offset, n);
      }) as LogFs['writeSync'],
      ftruncateSync: ((fd: number, len: number) => {
        // Stands for a disk on which the start of a half-written line cannot be taken back.
        if (options.truncateFails) throw Object.assign(new Error('EIO: i/o error, ftruncate'), { code: 'EIO' });
        const before = fs.fstatSync(fd).size;
        fs.ftruncateSync(fd, len);
        // Cutting off those 30 bytes makes the space 30 again, so the next try meets the same
        // short write as the first.
        disk.space += before - (len ?? 0);
      }) as LogFs['ftruncateSync'],
    } as LogFs,
  };
  return disk;
}

describe('LogWriter on a failing disk', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  const contents = (file: string): string[] => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).content);

  // Both ways to deal with a half-written line must give the same file in the end: cut it off and
  // write it whole later, or leave it and append just the bytes that did not fit.
  for (const truncateFails of [false, true]) {
    test(`the disk fills in the middle of a line (${truncateFails ? 'its start stays and its rest follows' : 'its start is taken back'}): every line later, in order, none torn`, () => {
      const disk = fillingDisk({ truncateFails });
      const troubles: LogTrouble[] = [];
      const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: dir }, fs: disk.fs, onTrouble: (t) => troubles.push(t) });
      const logged: string[] = [];
      // slice(1, -1) removes the braces from the JSON text, since the writer puts its own around
      // what it is given. Each text is also noted in `logged`, the expected content of the file.
      const line = (text: string) => { logged.push(text); assert.equal(w.log(JSON.stringify({ content: text }).slice(1, -1)), true); };
      line('before');
      disk.space = 30; // part of the next line fits, then nothing
      for (let i = 0; i < 50; i++) line(`while full ${i}`);
      assert.deepEqual(troubles.map((t) => t.kind), ['failing']);
      // The line that was cut in the middle counts as waiting too, so it is 50 and not 49.
      assert.equal(w.waiting, 50);
      // Still full at the next try: nothing more is written, nothing reported again.
      mock.timers.tick(LOG_RETRY_MS);
      // A try that fails again is part of the same trouble and causes no second report.
      assert.equal(troubles.length, 1);
      const raw = fs.readFileSync(w.file!, 'utf8');
      // If truncating works, the file ends after "before" with its newline. If it fails, the start
      // of the cut line is still at the end, and only some content can be asked for.
      assert.ok(truncateFails ? raw.length > 0 : raw.endsWith('}\n'), 'the file ends with a whole line unless it could not be taken back');

      disk.space = Infinity;
      line('space again'); // waits behind the kept lines
      mock.timers.tick(LOG_RETRY_MS);
      assert.equal(w.waiting, 0);
      assert.deepEqual(contents(w.file!), logged);
      // 51 are the 50 lines from the full disk and "space again", which joined the queue while it
      // was waiting.
      assert.deepEqual(troubles.at(-1), { kind: 'recovered', written: 51, dropped: 0 });
      line('after');
      assert.deepEqual(contents(w.file!).at(-1), 'after');
    });
  }

  test('a backlog over its bound: the oldest go, a line in the file says how many, the rest follows in order', () => {
    const disk = fillingDisk();
    const troubles: LogTrouble[] = [];
    const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: dir }, fs: disk.fs, onTrouble: (t) => troubles.push(t) });
    disk.space = 0;
    const total = BACKLOG_LINES + 7;
    for (let i = 0; i < total; i++) w.log(`"content":"n${i}"`);
    // The 7 lines over the bound push out the 7 oldest, so the number waiting stays at the bound.
    assert.equal(w.waiting, BACKLOG_LINES);
    // Big lines bound it by bytes as well.
    const big = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 20; i++) w.log(`"content":"${big}"`);
    // The 60 bytes allow for the timestamp, the keys and the braces around each big text. The
    // division rounds down, since a line is kept whole or not at all.
    const byBytes = Math.floor(BACKLOG_BYTES / (big.length + 60));
    assert.equal(w.waiting, byBytes);
    disk.space = Infinity;
    mock.timers.tick(LOG_RETRY_MS);
    const lines = fs.readFileSync(w.file!, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    // The one line more is the entry that says how many are gone. It stands first, where the
    // dropped lines would have been.
    assert.equal(lines.length, 1 + byBytes);
    assert.equal(lines[0].type, 'Backend-WARN');
    // The small lines are the oldest and have all gone, `total` of them, and so have the first 20
    // - byBytes big ones.
    assert.match(lines[0].content, new RegExp(`^Daily log: ${total + 20 - byBytes} lines missing here`));
    assert.ok(lines.slice(1).every((l) => l.content === big));
    // The entry about the gap is not counted in `written`.
    assert.deepEqual(troubles.at(-1), { kind: 'recovered', written: byBytes, dropped: total + 20 - byBytes });
  });

  test('lines kept over midnight go to the file of their own day', () => {
    const disk = fillingDisk();
    const t = clock('2024-03-05T23:59:59.000');
    const w = new LogWriter({ now: t.now, platform: 'linux', env: { XDG_CONFIG_HOME: dir }, fs: disk.fs });
    disk.space = 0;
    w.log('"content":"late"');
    // The first line is still waiting when the date changes, so one try has to write to the files
    // of two days.
    t.set('2024-03-06T00:00:01.000');
    w.log('"content":"early"');
    disk.space = Infinity;
    mock.timers.tick(LOG_RETRY_MS);
    assert.deepEqual(contents(path.join(dir, 'log', '2024-03-05_log.log')), ['late']);
    assert.deepEqual(contents(path.join(dir, 'log', '2024-03-06_log.log')), ['early']);
  });

  test('the controller: one error line in the console and the events, nothing on the error output, output goes on', () => {
    const stderr: string[] = [];
    const c = new ServiceController({ system: { argv: ['node', 'k'], platform: 'linux', env: {}, stdout: { write: () => true }, stderr: { write: (t: string) => stderr.push(t) } } });
    // Without this, the deferred start would open a log of its own, and the writer set below would
    // not be the one in use.
    c.startLog = () => {};
    const sink = recordingSink();
    c.setRenderer(sink);
    const disk = fillingDisk();
    const w = new LogWriter({ platform: 'linux', env: { XDG_CONFIG_HOME: dir }, fs: disk.fs, onTrouble: (t) => reportLogTrouble(c, t) });
    c.backlogger = w;
    // Logged while there is still space, so the file exists before the trouble begins.
    c.logInfoEvent('fine');
    disk.space = 0;
    for (let i = 0; i < 100; i++) c.logInfoEvent(`line ${i}`);
    const failing = sink.events().filter((e) => String(e.title).startsWith('Daily log cannot be written'));
    assert.equal(failing.length, 1);
    assert.equal(failing[0].type, 'Backend-ERROR');
    // The path goes into a regular expression, so its dots and slashes are escaped first.
    assert.match(String(failing[0].title),
      new RegExp(`^Daily log cannot be written: ${w.file!.replace(/[.\\/]/g, '\\$&')}: ENOSPC: no space left on device, write - keeping up to ${BACKLOG_LINES} lines until it can$`));
    // The console must get every line, even those that the log could only keep.
    assert.equal(sink.of('TerminalOutput').filter((o) => String(o.data).startsWith('line ')).length, 100);
    assert.deepEqual(stderr, []);
    disk.space = Infinity;
    mock.timers.tick(LOG_RETRY_MS);
    const lines = fs.readFileSync(w.file!, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).content);
    // The failure notice itself was kept too, after the line that met the full disk.
    assert.deepEqual(lines, ['fine', 'line 0', failing[0].title, ...Array.from({ length: 99 }, (_, i) => `line ${i + 1}`),
      'Daily log written again: 101 kept lines written']);
    assert.ok(sink.event('Daily log written again: 101 kept lines written'));
    w.close();
  });
});

describe('log folder search', () => {
  test('folders made 0700 and files 0600, whatever the umask (POSIX)', { skip: process.platform === 'win32' ? 'no POSIX modes' : false }, () => {
    // A umask of 0 takes no permission away, so the narrow modes can come only from the writer.
    // 022 is a common setting that would leave reading open to others.
    for (const umask of [0o000, 0o022]) {
      const saved = process.umask(umask);
      try {
        // This folder does not exist yet, so the writer makes it as well, and its mode is checked
        // with those of the two below it.
        const base = path.join(dir, `umask-${umask}`);
        const w = new LogWriter({ now: clock('2024-03-05T08:00:00').now, platform: 'linux', env: { XDG_CONFIG_HOME: base } });
        w.setup({ appName: 'a/b' });
        w.log('"content":"x"');
        w.release();
        for (const folder of [base, path.join(base, 'a'), path.join(base, 'a', 'b')]) {
          assert.equal(fs.statSync(folder).mode & 0o777, 0o700, `${folder} under umask ${umask.toString(8)}`);
        }
        assert.equal(fs.statSync(w.file!).mode & 0o777, 0o600, `umask ${umask.toString(8)}`);
      } finally {
        // The umask belongs to the whole process, so it is put back even if a check fails.
        process.umask(saved);
      }
    }
  });

  test('candidates per platform, unset and empty variables skipped', () => {
    // XDG_CONFIG_HOME is set but empty and must add no candidate, just as if it were unset.
    const env = { HOME: '/h', APPDATA: '/ad', XDG_CONFIG_HOME: '', XDG_DATA_HOME: '/xd' };
    assert.deepEqual(logBaseCandidates('win32', env), ['/ad', '/h/AppData']);
    assert.deepEqual(logBaseCandidates('linux', env), ['/h/.config', '/xd', '/h/.local/share']);
    assert.deepEqual(logBaseCandidates('darwin', env), ['/h/Library/Logs', '/h/Library/Application Support']);
    // A platform the search does not know gives an empty list and no error.
    assert.deepEqual(logBaseCandidates('freebsd', env), []);
    assert.deepEqual(logBaseCandidates('linux', {}), []);
  });

  test('the first candidate is created and used; none gives no folder and no file', () => {
    // The first candidate works, so the search stops there and the HOME that does not exist is
    // never needed.
    assert.equal(findLogDirectory('k/logs', 'linux', { XDG_CONFIG_HOME: dir, HOME: '/nonexistent' }), `${dir}/k/logs`);
    assert.ok(fs.statSync(path.join(dir, 'k', 'logs')).isDirectory());
    assert.equal(findLogDirectory('x', 'darwin', { HOME: dir }), `${dir}/Library/Logs/x`);
    assert.equal(findLogDirectory('x', 'sunos', { HOME: dir }), null);
    const w = new LogWriter({ platform: 'aix', env: { HOME: dir } });
    // With no folder to write to, false tells the caller that this line was not taken, unlike a
    // line kept during a disk failure.
    assert.equal(w.log('"content":"x"'), false);
  });

  test('a path that runs through a file ends the search with an error', () => {
    fs.writeFileSync(path.join(dir, 'file'), '');
    // HOME would offer a folder that can be made, but the search does not go on to it: the failure
    // on the first candidate is thrown.
    assert.throws(() => findLogDirectory('log', 'linux', { XDG_CONFIG_HOME: path.join(dir, 'file'), HOME: dir }),
      /Unable to create the log folder/);
  });
});

describe('startLog', () => {
  // `system` is spread last, so a test can replace any of the ports set before it.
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
    // The test keeps hold of this object because starting the log writes into it: APPDATA and
    // XDG_CONFIG_HOME must both point to the home folder afterwards.
    const env: NodeJS.ProcessEnv = { HOME: dir };
    const { c } = controller([`--log-dir=${dir}/my logs`], env);
    c.logInfoEvent('early one');
    c.logWarnEvent('early two', 'details');
    // No turn of the event loop has passed, so there is no writer yet and the two calls wait in
    // pendingLogLines.
    assert.equal(c.backlogger, null);
    await settle(1);
    assert.notEqual(c.backlogger, null);
    assert.deepEqual([env.APPDATA, env.XDG_CONFIG_HOME], [dir, dir]);
    c.logErrorEvent('late');
    // Other files may lie beside the log, such as its chain, so only the .log names are counted.
    const files = fs.readdirSync(path.join(dir, 'my logs')).filter((n) => n.endsWith('.log'));
    assert.equal(files.length, 1);
    assert.match(files[0], /^\d{4}-\d\d-\d\d_log\.log$/);
    const lines = readLines(path.join(dir, 'my logs', files[0])).map((l) => JSON.parse(l));
    // The details of a warning become an entry of their own with the same type, so three early and
    // late calls give four lines.
    assert.deepEqual(lines.map((l) => [l.type, l.content]), [
      ['Backend-INFO', 'early one'], ['Backend-WARN', 'early two'], ['Backend-WARN', 'details'], ['Backend-ERROR', 'late'],
    ]);
    assert.deepEqual(c.pendingLogLines, []);
  });

  test('without --log-dir the files lie in the log folder of the application directory', async () => {
    const { c } = controller([], {}, { appDir: dir });
    c.logInfoEvent('x');
    await settle(1);
    // logdirpath holds the application directory itself; the files lie one level deeper, in `log`.
    assert.equal(c.logdirpath, dir);
    assert.equal(fs.readdirSync(path.join(dir, 'log')).filter((n) => n.endsWith('.log')).length, 1);
  });

  test('a log folder through a file: "Backend Log Error" once; output goes on, collecting at most 1000 lines', async () => {
    // A plain file stands where a parent folder is needed, so the log folder cannot be made and
    // the start fails.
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
    // With no writer to take them, the lines stay pending. The bound keeps that list from growing
    // for as long as the program runs.
    assert.equal(c.pendingLogLines.length, 1000);
    assert.equal(sink.of('TerminalOutput').at(-1)?.data, 'line 1004');
    // Output goes to the renderer once one is set, so nothing may appear on stdout, not even
    // because of the log error.
    assert.deepEqual(stdout, []);
  });

  test('ensureLogStarted writes the early lines at once, and the deferred start does not run twice', async () => {
    const { c } = controller([`--log-dir=${dir}/early`], { HOME: dir });
    c.logInfoEvent('before any turn of the loop');
    // Called in the same turn as the line above, before the deferred start could run.
    ensureLogStarted(c);
    const writer = c.backlogger;
    assert.notEqual(writer, null);
    await settle(1);
    // A second start would have put another writer here. The single line in the file shows that
    // the early line was not written twice either.
    assert.equal(c.backlogger, writer);
    const files = fs.readdirSync(path.join(dir, 'early')).filter((n) => n.endsWith('.log'));
    assert.equal(readLines(path.join(dir, 'early', files[0])).length, 1);
  });

  test('the backend is launched with the environment the log start set, also when the Java check answered early', async () => {
    // The poll after the launch is a timer: mocked, it never runs.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // The two rounds differ in when the Java version is known: found during the launch, or given
      // beforehand as a promise that is already resolved.
      for (const early of [false, true]) {
        const h = launchHarness({
          argv: [`--log-dir=${dir}/logs`], env: {},
          system: early ? { earlyJava: { command: 'java', answer: Promise.resolve('openjdk version "17.0.15"') } } : {},
        });
        try {
          // Puts the real startLog on the controller of the harness, since its effect on the
          // environment is what is tested.
          h.c.startLog = ServiceController.prototype.startLog;
          h.c.startServer();
          // Microtasks only: the deferred log start has not had its turn yet.
          for (let i = 0; i < 20 && h.spawner.calls.length === 0; i++) await null;
          assert.equal(h.spawner.calls.length, 1, `early ${early}`);
          const env = h.spawner.calls[0].options.env as NodeJS.ProcessEnv;
          // The deferred start cannot have run yet, so the launch itself must have started the log
          // before it passed on the environment.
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
