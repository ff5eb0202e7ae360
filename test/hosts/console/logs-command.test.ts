// `kestrion logs`: the filters over a few days of logs made here, the words it refuses, --json,
// and --follow across a midnight on a clock and timers the test moves.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { localTimestamp } from '../../../src/common/local-time.js';
import { FOLLOW_POLL_MS, runLogs, type LogsContext } from '../../../src/hosts/console/logs-command.js';
import { parseLocalTime } from '../../../src/hosts/console/logs-filter.js';
import { RawSearch } from '../../../src/hosts/console/logs-read.js';

const dirs: string[] = [];
// Removed after the whole file and not after each test, because the filter suite makes its folder
// once and reads it in many tests.
after(() => { for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });

function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-logs-'));
  dirs.push(d);
  return d;
}

/**
 * With a null type the key is left out altogether, as in a line of the runner itself; such a line
 * is printed without a 'type: ' prefix.
 */
function line(at: Date, type: string | null, content: string): string {
  return JSON.stringify({ timestamp: localTimestamp(at), ...(type === null ? {} : { type }), content });
}

function write(dir: string, day: string, lines: string[]): void {
  fs.mkdirSync(dir, { recursive: true });
  // Appends, so a second call for the same day continues its file. The --follow test relies on
  // this to let a log grow while it is read.
  fs.appendFileSync(path.join(dir, `${day}_log.log`), lines.map((l) => `${l}\n`).join(''));
}

/** Three days, each with its own kinds of line. */
function threeDays(): string {
  const dir = folder();
  write(dir, '2027-01-01', [
    line(new Date(2027, 0, 1, 9, 0, 0), 'Backend-INFO', 'Listing Received files'),
    line(new Date(2027, 0, 1, 9, 0, 1), 'Backend-DEBUG', "{\r\n  received: [ 'message-000004.xml' ]\r\n}"),
    line(new Date(2027, 0, 1, 23, 59, 59), 'Backend-ERROR', 'Receive failed: 503'),
  ]);
  write(dir, '2027-01-02', [
    line(new Date(2027, 0, 2, 8, 0, 0), null, 'Kestrion v.1.0.0 started'),
    line(new Date(2027, 0, 2, 10, 20, 30), 'Server-ERROR', 'Exception in "receive"'),
    line(new Date(2027, 0, 2, 10, 21, 0), 'Server-OUT', 'stored MESSAGE-000004.XML'),
  ]);
  write(dir, '2027-01-03', [
    line(new Date(2027, 0, 3, 0, 0, 1), 'Backend-WARN', 'Webhook answered 503: trying again'),
    line(new Date(2027, 0, 3, 12, 0, 0), 'Backend-INFO', 'Listing Sent files'),
  ]);
  // Not a daily log: left alone.
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'Receive failed\n');
  return dir;
}

/**
 * `write` adds to `this.text`, so it has to be called on the object; passed on by itself it would
 * lose its text.
 */
function sink(): { write(t: string): boolean; text: string } {
  return { text: '', write(t: string) { this.text += t; return true; } };
}

async function run(words: string[], extra: Partial<LogsContext> = {}): Promise<{ code: number; out: string; err: string }> {
  const out = sink();
  const err = sink();
  // The default folders do not hold logs, so a test that forgets --log-dir finds nothing instead
  // of reading the machine's own. `extra` is spread last and can replace any of these.
  const code = await runLogs({ words, appDir: '/nowhere', home: '/nohome', platform: 'linux', env: {}, out, err, ...extra });
  return { code, out: out.text, err: err.text };
}

describe('kestrion logs: filters', () => {
  const dir = threeDays();
  // The printed form of the eight stored lines, oldest first; `want` below holds indexes into it.
  // Entry 1 is stored with \r\n in its content and printed with \n.
  const all = [
    'Backend-INFO: Listing Received files',
    "Backend-DEBUG: {\n  received: [ 'message-000004.xml' ]\n}",
    'Backend-ERROR: Receive failed: 503',
    'Kestrion v.1.0.0 started',
    'Server-ERROR: Exception in "receive"',
    'Server-OUT: stored MESSAGE-000004.XML',
    'Backend-WARN: Webhook answered 503: trying again',
    'Backend-INFO: Listing Sent files',
  ];
  // Filters are joined by "and", the types in one --type by "or". 'ERROR: Rec' finds entry 2
  // across the joint of type and content. An --until of 10:21 reaches to the end of that minute,
  // so entry 5 at 10:21:00 is in; --since is inclusive too.
  const cases: { words: string[]; want: number[] }[] = [
    { words: [], want: [0, 1, 2, 3, 4, 5, 6, 7] },
    { words: ['--type=ERROR'], want: [2, 4] },
    { words: ['--type=error,warn'], want: [2, 4, 6] },
    { words: ['--type=Backend-ERROR'], want: [2] },
    { words: ['--type=OUT'], want: [5] },
    // Plain text, either case, in the content or the type; the JSON quoting of the line is no match.
    { words: ['--grep=message-000004.xml'], want: [1, 5] },
    { words: ['--grep=exception in "RECEIVE"'], want: [4] },
    { words: ['--grep=ERROR: Rec'], want: [2] },
    { words: ['--grep=timestamp'], want: [] },
    { words: ['--grep=503', '--type=WARN'], want: [6] },
    // A date alone: from its start, or to its end.
    { words: ['--since=2027-01-02'], want: [3, 4, 5, 6, 7] },
    { words: ['--until=2027-01-01'], want: [0, 1, 2] },
    { words: ['--since=2027-01-02 10:20:30', '--until=2027-01-02 10:21'], want: [4, 5] },
    { words: ['--since=2027-01-01T23:59:59', '--until=2027-01-03 00:00:01'], want: [2, 3, 4, 5, 6] },
    { words: ['--since=2027-01-02', '--until=2027-01-02', '--type=ERROR', '--grep=receive'], want: [4] },
  ];
  for (const c of cases) {
    test(`${c.words.join(' ') || '(no filter)'}`, async () => {
      const r = await run([`--log-dir=${dir}`, ...c.words]);
      assert.equal(r.out, c.want.map((i) => `${all[i]}\n`).join(''));
      // As with grep, finding nothing is exit 1 and not an error.
      assert.equal(r.code, c.want.length > 0 ? 0 : 1);
    });
  }

  test('--json prints the lines as stored, oldest first', async () => {
    const r = await run([`--log-dir=${dir}`, '--json', '--type=ERROR']);
    // The expected text is read back from the files, so --json must give the stored bytes and not
    // a line serialised anew. The filter also drops the empty piece after the last line end.
    const stored = ['2027-01-01', '2027-01-02'].flatMap((d) => fs.readFileSync(path.join(dir, `${d}_log.log`), 'utf8').split('\n'))
      .filter((l) => l.includes('-ERROR"'));
    assert.equal(r.out, stored.map((l) => `${l}\n`).join(''));
  });

  test('no log folder, or no day in range: nothing printed, exit 1, and why', async () => {
    const none = await run([`--log-dir=${path.join(dir, 'missing')}`]);
    assert.equal(none.code, 1);
    assert.match(none.err, /No daily logs in .*missing/);
    // The folder has logs here, only none in range, so the message must differ from the one for a
    // folder without logs.
    const later = await run([`--log-dir=${dir}`, '--since=2027-02-01']);
    assert.equal(later.code, 1);
    assert.match(later.err, /No daily logs of those days/);
  });

  test('without --log-dir: the log folder beside the application; on macOS the Library one', async () => {
    const app = folder();
    write(path.join(app, 'log'), '2027-01-01', [line(new Date(2027, 0, 1, 9), 'Backend-INFO', 'here')]);
    assert.equal((await run([], { appDir: app })).out, 'Backend-INFO: here\n');
    const home = folder();
    write(path.join(home, 'Library', 'Logs', 'kept'), '2027-01-01', [line(new Date(2027, 0, 1, 9), null, 'mac')]);
    // On macOS only the last name of --log-dir counts: /var/log/kept is looked for as
    // Library/Logs/kept under the home folder.
    assert.equal((await run(['--log-dir=/var/log/kept'], { platform: 'darwin', home })).out, 'mac\n');
  });
});

describe('kestrion logs: usage errors exit 2 and say what is wrong', () => {
  // Each entry breaks one rule. 2027-02-30 has the right shape but is no day of the calendar, and
  // the head of 64 letters is well formed, so it can only fail for the missing --verify.
  const cases: [string[], RegExp][] = [
    [['--since=yesterday'], /--since needs a local date/],
    [['--until=2027-02-30'], /--until needs a local date/],
    [['--since=2027-01-02', '--until=2027-01-01'], /--since lies after --until/],
    [['--type='], /--type needs a value/],
    [['--grep'], /--grep needs a value/],
    [['--grep=a', '--grep=b'], /--grep is given twice/],
    [['--head=abc', '--verify'], /--head needs a SHA-256 head/],
    [[`--head=${'a'.repeat(64)}`], /--head goes with --verify/],
    [['--verify', '--grep=x'], /--verify goes with/],
    [['--follow', '--until=2027-01-01'], /--follow and --until/],
    [['--jsno'], /unknown word --jsno/],
    [['--json=yes'], /--json takes no value/],
  ];
  test('--help: the usage, exit 0', async () => {
    // --help is answered even beside a valid filter, before any folder is looked at.
    const r = await run(['--grep=x', '--help']);
    assert.equal(r.code, 0);
    assert.match(r.out, /^Usage: kestrion logs/);
  });
  for (const [words, want] of cases) {
    test(words.join(' '), async () => {
      const r = await run(words);
      assert.equal(r.code, 2);
      assert.match(r.err, want);
      assert.match(r.err, /Usage: kestrion logs/);
      // The complaint and the usage go to standard error, so a script reading the output gets
      // nothing it could take for log lines.
      assert.equal(r.out, '');
    });
  }
});

describe('kestrion logs: reading', () => {
  test('local times: a date, a date and time, the end of a day or a minute', () => {
    assert.equal(parseLocalTime('2027-01-02', false)?.at, new Date(2027, 0, 2).getTime());
    // With `true` the result is the last millisecond of what was written: the start of the next
    // day less 1. For 10:20 that is 10:20:59.999.
    assert.equal(parseLocalTime('2027-01-02', true)?.at, new Date(2027, 0, 3).getTime() - 1);
    assert.equal(parseLocalTime('2027-01-02 10:20', true)?.at, new Date(2027, 0, 2, 10, 21).getTime() - 1);
    assert.equal(parseLocalTime('2027-01-02T10:20:30.5', false)?.at, new Date(2027, 0, 2, 10, 20, 30, 500).getTime());
    assert.equal(parseLocalTime('2027-13-01', false), null);
    // 24:00 is refused, not turned into the next midnight as the Date constructor would do.
    assert.equal(parseLocalTime('2027-01-02 24:00', false), null);
  });

  test('the raw search folds ASCII case and finds a text across the whole buffer', () => {
    const buf = Buffer.from('xx Message-000004.XML yy message-000005.xml MESSAGE-000004.xml');
    const s = new RawSearch('message-000004.xml');
    s.prepare(buf, buf.length);
    const hits: number[] = [];
    // Goes on one byte after each hit; a negative result ends the search.
    for (let at = s.find(0); at >= 0; at = s.find(at + 1)) hits.push(at);
    // The first text starts after 'xx ', at 3. The one at 25 differs in a single digit and must be
    // passed over; the last starts at 44.
    assert.deepEqual(hits, [3, 44]);
  });

  test('a reader that went away (kestrion logs | head): the reading stops, quietly', async () => {
    const dir = folder();
    // Two days of 40,000 lines, each over 60 characters, come to more than 4.8 million characters,
    // so much is still unread when the reader goes away after the first write.
    const many = Array.from({ length: 40000 }, (_, i) => line(new Date(2027, 0, 1, 1), null, `line ${i} ${'x'.repeat(60)}`));
    write(dir, '2027-01-01', many);
    write(dir, '2027-01-02', many);
    const out = Object.assign(new EventEmitter(), {
      writes: 0,
      write(): boolean {
        // As a closed pipe does: the write is refused a moment later.
        if (out.writes++ === 0) process.nextTick(() => out.emit('error', Object.assign(new Error('EPIPE'), { code: 'EPIPE' })));
        return true;
      },
    });
    const err = sink();
    const code = await runLogs({ words: [`--log-dir=${dir}`], appDir: '/x', home: '/x', platform: 'linux', env: {}, out, err });
    assert.equal(code, 0);
    assert.equal(err.text, '');
    // One more piece may already be under way when the error arrives; beyond that, writing on
    // would mean the error was not noticed.
    assert.ok(out.writes <= 2, `${out.writes} pieces written after the reader went away`);
  });

  test('a line longer than the read buffer, and a last line without its line end', async () => {
    const dir = folder();
    // The searched word follows 3 MiB of filler, so a reader that looked only at the first part of
    // an overlong line would miss it.
    const long = 'x'.repeat(3 * 1024 * 1024);
    fs.writeFileSync(path.join(dir, '2027-01-01_log.log'),
      `${line(new Date(2027, 0, 1, 1), 'Backend-INFO', `a ${long} needle`)}\n${line(new Date(2027, 0, 1, 2), null, 'last needle')}`);
    const r = await run([`--log-dir=${dir}`, '--grep=NEEDLE']);
    // The last line is printed with a line end that the file does not have.
    assert.equal(r.out, `Backend-INFO: a ${long} needle\nlast needle\n`);
  });
});

describe('kestrion logs --follow', () => {
  test('prints new lines, goes on into the next day\'s file after midnight, ends when stopped', async () => {
    const dir = folder();
    write(dir, '2027-01-01', [line(new Date(2027, 0, 1, 23, 0), 'Backend-INFO', 'before')]);
    let now = new Date(2027, 0, 1, 23, 59, 58);
    // Holds the one poll that is armed, or null. The injected setTimeout puts the callback here
    // instead of running it, so time passes only when the test says so.
    let timer: (() => void) | null = null;
    const stops: (() => void)[] = [];
    const out = sink();
    const done = runLogs({
      words: [`--log-dir=${dir}`, '-f', '--grep=line'], appDir: '/x', home: '/x', platform: 'linux', env: {}, out, err: sink(),
      now: () => now,
      setTimeout: (fn, ms) => { assert.equal(ms, FOLLOW_POLL_MS); timer = fn; return fn; },
      clearTimeout: () => { timer = null; },
      onStop: (s) => { stops.push(s); },
    });
    /** Lets the poll run once and waits (bounded) for what it prints. */
    const poll = async (want: string): Promise<void> => {
      // The callback is taken and the slot emptied before it runs; a value found there afterwards
      // is therefore the next poll, newly armed.
      const fire = timer;
      timer = null;
      fire?.();
      // Real time, not the test's clock: it only bounds the waiting, so a poll that prints nothing
      // fails the assertion instead of hanging.
      const limit = Date.now() + 10000;
      while (!out.text.endsWith(want) && Date.now() < limit) await new Promise((r) => setImmediate(r));
      assert.ok(out.text.endsWith(want), `got ${JSON.stringify(out.text)}`);
      // Waits until the command has armed its next poll. Without this the following call could
      // find no timer and fire nothing.
      while (timer === null && Date.now() < limit) await new Promise((r) => setImmediate(r));
    };
    // Any text ends with '', so this first call only waits until following has begun. What the log
    // held before stays unprinted.
    await poll('');
    assert.equal(out.text, '');
    write(dir, '2027-01-01', [line(new Date(2027, 0, 1, 23, 59, 59), 'Backend-INFO', 'line one')]);
    await poll('Backend-INFO: line one\n');
    // The last line of the day, its line end not yet written; then midnight and the new day's file.
    fs.appendFileSync(path.join(dir, '2027-01-01_log.log'), line(new Date(2027, 0, 1, 23, 59, 59, 900), null, 'line two'));
    // 'line two' has no line end yet, so it must be held back and the output still ends with 'line
    // one'.
    await poll('line one\n');
    now = new Date(2027, 0, 2, 0, 0, 1);
    write(dir, '2027-01-02', [line(new Date(2027, 0, 2, 0, 0, 0), 'Backend-WARN', 'line three')]);
    // Once the next day has begun, the held 'line two' is printed as it stands, ahead of the new
    // day's line. Going to the new file first would lose it or print it out of order.
    await poll('line two\nBackend-WARN: line three\n');
    write(dir, '2027-01-02', [line(new Date(2027, 0, 2, 0, 0, 2), null, 'line four'), line(new Date(2027, 0, 2, 0, 0, 2), null, 'other')]);
    // 'other' was appended after 'line four', so the output ending here shows that the filter
    // still works in the new file.
    await poll('line three\nline four\n');
    assert.equal(stops.length, 1);
    stops[0]();
    assert.equal(await done, 0);
    assert.equal(timer, null, 'no poll is left armed');
  });

  test('nothing printed before the stop: exit 1', async () => {
    const dir = folder();
    const stops: (() => void)[] = [];
    const done = runLogs({
      words: [`--log-dir=${dir}`, '--follow'], appDir: '/x', home: '/x', platform: 'linux', env: {}, out: sink(), err: sink(),
      // The timer callback is dropped, so this command polls no further and ends only through the
      // stop.
      now: () => new Date(2027, 0, 1), setTimeout: () => 1, clearTimeout: () => {}, onStop: (s) => { stops.push(s); },
    });
    // One turn of the event loop lets the command register its stop; without it stops[0] could be
    // undefined.
    await new Promise((r) => setImmediate(r));
    stops[0]();
    assert.equal(await done, 1);
  });
});

describe('kestrion logs as a command', () => {
  test('the entry runs it without starting anything: lines and 0, none and 1, a bad word and 2', () => {
    const dir = threeDays();
    const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src/hosts/console/kestrion.ts');
    // Runs the TypeScript entry in a process of its own through the tsx loader. The timeout ends a
    // command that hangs, and its status is then null and fails the comparison.
    const run = (...words: string[]) => spawnSync(process.execPath, ['--import', 'tsx', bin, 'logs', `--log-dir=${dir}`, ...words], { encoding: 'utf8', timeout: 60_000 });
    const found = run('--grep=MESSAGE-000004.xml', '--type=OUT');
    assert.deepEqual([found.status, found.stdout, found.stderr], [0, 'Server-OUT: stored MESSAGE-000004.XML\n', '']);
    const none = run('--grep=nothing like it');
    assert.deepEqual([none.status, none.stdout], [1, '']);
    const bad = run('--since=soon');
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /--since needs a local date/);
  });
});
