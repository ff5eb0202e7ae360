// The chain beside the daily logs, written by the real writer, and `kestrion logs --verify` over
// it: an untouched folder, and each kind of change an auditor is asked about.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { LogChain, readChainEnd } from '../../../src/controller/log-chain.js';
import { LogWriter } from '../../../src/controller/log-writer.js';
import { runLogs } from '../../../src/hosts/console/logs-command.js';
import { runVerify, verifyDay } from '../../../src/hosts/console/logs-verify.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands it over, so a folder is removed once and the next test
// starts with none.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

/** A writer with its chain in a folder of its own, on a clock the test sets. */
function sealedWriter(base: string, chainOptions: ConstructorParameters<typeof LogChain>[0] = {}, logFs?: typeof fs): { writer: LogWriter; chain: LogChain; at: (d: Date) => void; folder: string } {
  let now = new Date(2027, 0, 1, 9);
  const chain = new LogChain(chainOptions);
  const writer = new LogWriter({
    // This hook joins the two: whatever the writer puts into a log is reported to the chain with
    // its file and bytes. The chain only collects it; the record is written at the end of the turn
    // or on flush().
    now: () => now, platform: 'linux', env: { XDG_CONFIG_HOME: base }, onWritten: (f, fd, b, r) => chain.sealed(f, fd, b, r),
    ...(logFs ? { fs: logFs } : {}),
  });
  // With XDG_CONFIG_HOME set to the base and this name, the logs land in <base>/log, the folder
  // returned below.
  writer.setup({ appName: 'log' });
  return { writer, chain, at: (d) => { now = d; }, folder: path.join(base, 'log') };
}

/**
 * Days 1 to 3 of January: 5, 6 and 4 lines. Days 1 and 3 are written as a burst is (lines 1-3 in
 * one turn, sealed together), day 2 as a runner mostly writes (a line a turn).
 */
function sealedDays(): { folder: string; chain: LogChain } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-verify-'));
  dirs.push(base);
  const w = sealedWriter(base);
  [5, 6, 4].forEach((count, d) => {
    for (let i = 1; i <= count; i++) {
      // The clock moves before each line, since it decides both the timestamp and the day's file:
      // d = 1, i = 3 is 2 January, 10:03.
      w.at(new Date(2027, 0, 1 + d, 10, i));
      w.writer.log(`"type":"Backend-INFO","content":"day ${d + 1} line ${i}: message-00000${i}.xml"`);
      if (i === 3 || d === 1) w.chain.flush();
    }
  });
  w.chain.flush();
  w.writer.release();
  return { folder: w.folder, chain: w.chain };
}

const file = (folder: string, day: string, ext = 'log'): string => path.join(folder, `2027-01-0${day}_log.${ext}`);
/**
 * Splits behind each line end and keeps it, so joining the pieces gives the file back byte for
 * byte. Untouched lines must stay identical, or each case would report more than its own change.
 */
const lines = (f: string): string[] => fs.readFileSync(f, 'utf8').split(/(?<=\n)/);
const put = (f: string, l: string[]): void => fs.writeFileSync(f, l.join(''));

async function verify(folder: string, words: string[] = []): Promise<{ code: number; out: string }> {
  let out = '';
  const sink = { write: (t: string) => { out += t; return true; } };
  // Output and errors go to one text, so a case finds its message on either stream.
  const code = await runLogs({ words: ['--verify', `--log-dir=${folder}`, ...words], appDir: '/x', home: '/x', platform: 'linux', env: {}, out: sink, err: sink });
  return { code, out };
}

describe('kestrion logs --verify', () => {
  // `want` lists pieces that must occur in the output, not the whole of it. The numbers follow
  // from sealedDays: 5, 6 and 4 lines.
  const cases: { name: string; change: (folder: string) => void; want: string[]; code: number }[] = [
    {
      name: 'an untouched folder', change: () => {}, code: 0,
      want: ['2027-01-01_log.log: intact (5 lines)', '2027-01-02_log.log: intact (6 lines)', '2027-01-03_log.log: intact (4 lines)', '3 days: 3 intact, 0 not sealed, 0 changed'],
    },
    {
      name: 'a one-character edit',
      change: (f) => { const l = lines(file(f, '2')); l[3] = l[3].replace('message-000004', 'message-000005'); put(file(f, '2'), l); },
      want: ['2027-01-02_log.log line 4: edited: not the line sealed there'], code: 1,
    },
    {
      name: 'a one-character edit among lines sealed together',
      change: (f) => { const l = lines(file(f, '3')); l[1] = l[1].replace('message-000002', 'message-000007'); put(file(f, '3'), l); },
      want: ['2027-01-03_log.log line 1: edited: one or more of lines 1-3 are not the lines sealed there (each has the length sealed)'], code: 1,
    },
    {
      name: 'a line removed and another added among lines sealed together',
      change: (f) => { const l = lines(file(f, '1')); l.splice(1, 1); put(file(f, '1'), l); fs.appendFileSync(file(f, '3'), lines(file(f, '3'))[0]); },
      want: ['2027-01-01_log.log line 1: removed: 1 sealed line is missing among lines 1-3 as sealed', '2027-01-03_log.log line 5: inserted: 1 line after the last sealed one'], code: 1,
    },
    {
      name: 'a line of another length inserted among lines sealed together',
      // Here the length gives it away: the sealed lengths match again from the following line on,
      // so the place can be named even inside a shared seal.
      change: (f) => { const l = lines(file(f, '3')); l.splice(0, 0, '{"content":"x"}\n'); put(file(f, '3'), l); },
      want: ['2027-01-03_log.log line 1: inserted: 1 line here is not in the chain'], code: 1,
    },
    {
      name: 'a removed line',
      change: (f) => { const l = lines(file(f, '2')); l.splice(2, 1); put(file(f, '2'), l); },
      want: ['2027-01-02_log.log line 3: removed: 1 sealed line is missing before it (sealed as line 3)'], code: 1,
    },
    {
      name: 'two removed lines across a seal',
      change: (f) => { const l = lines(file(f, '2')); l.splice(2, 2); put(file(f, '2'), l); },
      want: ['2027-01-02_log.log line 3: removed: 2 sealed lines are missing before it (sealed as line 3-4)'], code: 1,
    },
    {
      name: 'an inserted line',
      change: (f) => { const l = lines(file(f, '2')); l.splice(1, 0, l[1].replace('line 2', 'line 2b')); put(file(f, '2'), l); },
      want: ['2027-01-02_log.log line 2: inserted: 1 line here is not in the chain'], code: 1,
    },
    {
      name: 'a line added at the end',
      change: (f) => { fs.appendFileSync(file(f, '1'), lines(file(f, '1'))[0]); },
      want: ['2027-01-01_log.log line 6: inserted: 1 line after the last sealed one'], code: 1,
    },
    {
      name: 'a file truncated after a line',
      change: (f) => put(file(f, '2'), lines(file(f, '2')).slice(0, 4)),
      want: ['2027-01-02_log.log line 5: truncated: the log ends after line 4; its chain seals 2 more lines'], code: 1,
    },
    {
      name: 'a file truncated inside a line',
      // 20 characters without a line end: the line is there but incomplete, which is told apart
      // from a line that is missing altogether.
      change: (f) => { const l = lines(file(f, '3')); l[3] = l[3].slice(0, 20); put(file(f, '3'), l); },
      want: ['2027-01-03_log.log line 4: truncated: the line is cut short'], code: 1,
    },
    {
      name: 'a removed day',
      // Each chain names the day it follows. Day 3 still names 2 January, which is how the gap
      // shows although neither file of that day is left.
      change: (f) => { fs.rmSync(file(f, '2')); fs.rmSync(file(f, '2', 'chain')); },
      want: ['2027-01-01_log.log: intact (5 lines)', '2027-01-03_log.log: removed day: its chain follows 2027-01-02, whose log and chain are gone'], code: 1,
    },
    {
      name: 'a removed log whose chain remains',
      change: (f) => fs.rmSync(file(f, '2')),
      want: ['2027-01-02_log.log: removed: the log is gone, its chain 2027-01-02_log.chain remains'], code: 1,
    },
    {
      name: 'an oldest day removed (as --log-keep-days does)',
      // The same deletion at the old end is no fault. Day 2 names a day before the first one kept,
      // and pruning old logs has to leave the rest verifiable with exit 0.
      change: (f) => { fs.rmSync(file(f, '1')); fs.rmSync(file(f, '1', 'chain')); },
      want: ['2027-01-02_log.log: intact (6 lines)', '2027-01-03_log.log: intact (4 lines)'], code: 0,
    },
    {
      name: 'a log and its chain both rewritten (the lengths, not the heads)',
      change: (f) => {
        const l = lines(file(f, '3'));
        l[1] = l[1].replace('line 2', 'line 22');
        put(file(f, '3'), l);
        const c = fs.readFileSync(file(f, '3', 'chain'), 'utf8').split('\n');
        const at = c.findIndex((r) => r.startsWith('seal 3 '));
        const w = c[at].split(' ');
        w[2] = String(Number(w[2]) + 1);
        w[4] = l.slice(0, 3).map((x) => Buffer.byteLength(x)).join(',');
        c[at] = w.join(' ');
        fs.writeFileSync(file(f, '3', 'chain'), c.join('\n'));
      },
      want: ['2027-01-03_log.log line 1: edited: one or more of lines 1-3 are not the lines sealed there'], code: 1,
    },
    {
      name: 'a chain whose first head was changed',
      // The seals build on the head in the first line, so another starting head makes the first
      // seal fail although the log itself is unchanged.
      change: (f) => fs.writeFileSync(file(f, '3', 'chain'), fs.readFileSync(file(f, '3', 'chain'), 'utf8').replace(/after=\S+ head=\S+/, `after=none head=${'0'.repeat(64)}`)),
      want: ['2027-01-03_log.log line 1: edited:'], code: 1,
    },
    {
      name: 'a log without a chain (from before the chain existed)',
      // Without a chain nothing can be said about the lines, so the day is counted apart and does
      // not make the exit code 1.
      change: (f) => fs.writeFileSync(path.join(f, '2026-12-31_log.log'), '{"timestamp":"x","content":"old"}\n{"timestamp":"x","content":"old"}\n'),
      want: ['2026-12-31_log.log: not sealed (2 lines, no chain beside it)', '2027-01-01_log.log: intact (5 lines)', '4 days: 3 intact, 1 not sealed, 0 changed'], code: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // A fresh folder for each case, as the changes would otherwise add up.
      const { folder } = sealedDays();
      c.change(folder);
      const r = await verify(folder);
      for (const want of c.want) assert.ok(r.out.includes(want), `wanted ${want}\ngot:\n${r.out}`);
      assert.equal(r.code, c.code, r.out);
    });
  }

  test('--since and --until choose the days; --head is looked for in their seals', async () => {
    const { folder, chain } = sealedDays();
    const head = chain.head();
    assert.ok(head !== null && head.day === '2027-01-03' && head.line === 4);
    // The chain object's head must be the one on disk: whoever notes it down can later look for it
    // in the file.
    assert.equal(head.head, readChainEnd(file(folder, '3', 'chain'))?.head);
    // Written in capitals here: hexadecimal digits are matched in either case, and the answer
    // prints them in lower case.
    const found = await verify(folder, [`--head=${head.head.toUpperCase()}`]);
    assert.equal(found.code, 0, found.out);
    assert.match(found.out, new RegExp(`Head ${head.head}: found, 2027-01-03_log.log line 4`));
    const elsewhere = await verify(folder, [`--head=${'1'.repeat(64)}`]);
    assert.equal(elsewhere.code, 1);
    assert.match(elsewhere.out, /: not found in these chains/);
    // Day 2 follows day 1, which lies outside the range. A day left out by choice must not be
    // reported as removed.
    const day2 = await verify(folder, ['--since=2027-01-02', '--until=2027-01-02']);
    assert.equal(day2.out, '2027-01-02_log.log: intact (6 lines)\n1 day: 1 intact, 0 not sealed, 0 changed\n');
    // A head the chain seals after a change in the log: named, and a failure.
    const l = lines(file(folder, '3'));
    put(file(folder, '3'), [l[0].replace('line 1', 'line 7'), ...l.slice(1)]);
    const behind = await verify(folder, [`--head=${head.head}`]);
    assert.equal(behind.code, 1);
    assert.match(behind.out, new RegExp(`Head ${head.head}: sealed after 2027-01-03_log.log line 4, but the log differs from its chain before it`));
    // The head of day 3 is not among day 2's.
    assert.equal((await verify(folder, ['--until=2027-01-02', `--head=${head.head}`])).code, 1);
  });
});

test('any change to a sealed log is found, and named by its kind', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-verify-'));
  dirs.push(base);
  const change = fc.oneof(
    fc.record({ kind: fc.constant('edited' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('removed' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 40 }) }),
    fc.record({ kind: fc.constant('inserted' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 3 }) }),
    fc.record({ kind: fc.constant('truncated' as const), at: fc.nat() }),
  );
  // Lines of a few lengths (as a log's are), each written in a turn that ends or not.
  const written = fc.array(fc.record({ text: fc.stringMatching(/^[a-z]{1,3}$/), turnEnds: fc.boolean() }), { minLength: 1, maxLength: 120 });
  // Numbers the folders, so no generated case finds the log or chain of another.
  let run = 0;
  fc.assert(fc.property(written, change, (writes, c) => {
    const w = sealedWriter(path.join(base, String(run++)));
    writes.forEach((x, i) => {
      // All lines fall in the same second, a millisecond apart. At most 120 are generated, so i
      // stays a valid millisecond and the day does not change.
      w.at(new Date(2027, 0, 1, 10, 0, 0, i));
      w.writer.log(`"content":"${x.text}"`);
      if (x.turnEnds) w.chain.flush();
    });
    // The last lines may come from turns that did not end. They are sealed here, as a change to an
    // unsealed line would not have to be found.
    w.chain.flush();
    w.writer.release();
    const f = file(w.folder, '1');
    const l = lines(f);
    // Folds any generated number into the file: 7 with three lines gives index 1. The minLength of
    // 1 keeps the divisor from being zero.
    const at = c.at % l.length;
    // The texts are lower-case letters only, so '#' is a real change and keeps the length.
    if (c.kind === 'edited') l[at] = l[at].replace(/"content":"./, '"content":"#');
    // A count beyond the end removes what is left. That is why a removal may also be reported as
    // truncated.
    if (c.kind === 'removed') l.splice(at, c.count);
    // The '+' and number make the copy longer than its pattern and unlike any written line, so it
    // cannot pass for a sealed one.
    if (c.kind === 'inserted') l.splice(at, 0, ...Array.from({ length: c.count }, (_, k) => l[at].replace('"content":"', `"content":"+${k}`)));
    // Keeps the lines before `at`; with 0 the log becomes empty, which must still count as
    // changed.
    if (c.kind === 'truncated') l.length = at;
    put(f, l);
    const r = verifyDay(f, file(w.folder, '1', 'chain'));
    assert.equal(r.state, 'changed', JSON.stringify(c));
    // Lines removed at the end of what was sealed together read as the log cut short there.
    const kinds = c.kind === 'removed' ? ['removed', 'truncated'] : [c.kind];
    assert.ok(kinds.includes(r.problem!.kind), `${JSON.stringify(c)}: ${r.problem!.text}`);
    // Named where the change begins at the latest (a log cut short: where it ends).
    const latest = r.problem!.kind === 'truncated' ? l.length + 1 : at + 1;
    assert.ok(r.problem!.line !== null && r.problem!.line <= latest, `${JSON.stringify(c)}: named after the change: ${r.problem!.text}`);
  }), { numRuns: 150 });
});

describe('the chain across runs of the writer', () => {
  test('a new run goes on with the day\'s chain; lines it never saw (a kill) are named unsealed', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-verify-'));
    dirs.push(base);
    const first = sealedWriter(base);
    first.at(new Date(2027, 0, 1, 10));
    first.writer.log('"content":"one"');
    first.writer.log('"content":"two"');
    first.chain.flush();
    // Killed before its turn ended: the line is in the log, its record never written.
    first.writer.log('"content":"three"');
    first.writer.release();
    // A new chain object over the same folder: it knows the first run only by what is on disk, as
    // after a restart.
    const second = sealedWriter(base);
    second.at(new Date(2027, 0, 1, 11));
    second.writer.log('"content":"four"');
    second.chain.flush();
    second.at(new Date(2027, 0, 2, 9));
    second.writer.log('"content":"next day"');
    second.chain.flush();
    const r = await verify(second.folder);
    assert.equal(r.code, 0, r.out);
    // 'three' lies between two seals. It is counted and named but is no change, so the exit code
    // stays 0.
    assert.match(r.out, /2027-01-01_log\.log: intact \(4 lines; 1 line of them not sealed/);
    assert.match(r.out, /2027-01-02_log\.log: intact \(1 line\)/);
    // The second day follows the first's last head.
    assert.match(fs.readFileSync(path.join(second.folder, '2027-01-02_log.chain'), 'utf8'), new RegExp(`after=2027-01-01 head=${readChainEnd(path.join(second.folder, '2027-01-01_log.chain'))!.head}`));
  });

  test('a chain of the first format (a hash record a line) is still read, and goes on in the new one', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-verify-'));
    dirs.push(base);
    const folder = path.join(base, 'log');
    fs.mkdirSync(folder);
    const sha = (t: string): string => createHash('sha256').update(t).digest('hex');
    const old = ['{"content":"one"}\n', '{"content":"two"}\n'];
    // One record for each line, the SHA-256 of its bytes with the line end included.
    const records = old.map((l) => `${sha(l)}\n`).join('');
    // The head is the hash of the previous head followed by the text of the new records, so it
    // depends on the lines before it as well.
    const head = sha('0'.repeat(64) + records);
    fs.writeFileSync(file(folder, '1'), old.join(''));
    // The seal line holds the number of lines, their bytes and the head. `length` serves as the
    // byte count because both lines are plain ASCII.
    fs.writeFileSync(file(folder, '1', 'chain'), `kestrion-log-chain 1 after=none head=${'0'.repeat(64)}\n${records}seal 2 ${old.join('').length} ${head}\n`, { mode: 0o600 });
    assert.match((await verify(folder)).out, /2027-01-01_log\.log: intact \(2 lines\)\n/);
    // A runner of this version writes on in the same day's chain.
    const w = sealedWriter(base);
    w.at(new Date(2027, 0, 1, 12));
    w.writer.log('"content":"three"');
    w.chain.flush();
    w.writer.release();
    const r = await verify(folder);
    assert.equal(r.code, 0, r.out);
    // Three lines and none unsealed: the new record must link to the old head, or the added line
    // would break the chain or stand outside it.
    assert.match(r.out, /2027-01-01_log\.log: intact \(3 lines\)\n/);
    put(file(folder, '1'), [old[0].replace('one', 'won'), ...lines(file(folder, '1')).slice(1)]);
    assert.match((await verify(folder)).out, /2027-01-01_log\.log line 1: edited: not the line sealed there/);
  });

  test('the chain file is owner-only, and a line written while verifying is waited for', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-verify-'));
    dirs.push(base);
    const w = sealedWriter(base);
    w.at(new Date(2027, 0, 1, 10));
    w.writer.log('"content":"one"');
    w.chain.flush();
    // The mask removes the file type bits, so only the permissions are compared: read and write
    // for the owner, nothing for others.
    assert.equal(fs.statSync(path.join(w.folder, '2027-01-01_log.chain')).mode & 0o777, 0o600);
    // A runner's line whose record is on its way at the end of the turn.
    w.writer.log('"content":"two"');
    let out = '';
    // Called directly and not through runLogs, so that `wait` can be supplied. It flushes the
    // chain where verification would pause, and the second look finds both lines sealed.
    const code = await runVerify({
      folder: w.folder, options: { head: undefined, sinceDay: undefined, untilDay: undefined }, out: { write: (t) => { out += t; } }, err: { write: (t) => { out += t; } },
      wait: async () => { w.chain.flush(); },
    });
    assert.equal(code, 0, out);
    assert.match(out, /intact \(2 lines\)/);
  });

  test('a chain file the disk stops taking: its records follow later, or too many are named unsealed', async () => {
    // The same fault with two bounds: 1 << 20 holds the records of all three lines easily, 200
    // does not.
    for (const [name, pendingMax, want] of [
      ['records kept until the disk takes them', 1 << 20, /2027-01-01_log\.log: intact \(6 lines\)\n/],
      ['records given up beyond the bound', 200, /2027-01-01_log\.log: intact \(6 lines; 3 lines of them not sealed/],
    ] as const) {
      const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-verify-'));
      dirs.push(base);
      let full = false;
      // Only the chain gets this file system; the writer keeps the real one. The log therefore
      // takes all six lines while the records fail, and the report can be checked against a
      // complete log.
      const failing = {
        ...fs,
        writeSync: ((fd: number, ...rest: unknown[]) => {
          if (full) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
          return (fs.writeSync as (...a: unknown[]) => number)(fd, ...rest);
        }) as typeof fs.writeSync,
      };
      const w = sealedWriter(base, { fs: failing, pendingMax });
      w.at(new Date(2027, 0, 1, 10));
      for (const text of ['one', 'two']) w.writer.log(`"content":"${text}"`);
      w.chain.flush();
      full = true;
      // A flush after each line makes three separate failures, so records must pile up over
      // several turns and not just survive one.
      for (const text of ['three', 'four', 'five']) { w.writer.log(`"content":"${text}"`); w.chain.flush(); }
      full = false;
      w.writer.log('"content":"six"');
      // The disk takes writes again. With the large bound this flush also brings the three kept
      // records; with the small one only 'six' is sealed and the three before it stay named.
      w.chain.flush();
      const r = await verify(w.folder);
      assert.equal(r.code, 0, `${name}: ${r.out}`);
      assert.match(r.out, want, name);
    }
  });

  test('a process that exits in the turn it wrote its last lines still seals them', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-verify-'));
    dirs.push(base);
    const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../src');
    const script = `
      import { LogChain } from ${JSON.stringify(path.join(src, 'controller/log-chain.ts'))};
      import { LogWriter } from ${JSON.stringify(path.join(src, 'controller/log-writer.ts'))};
      const chain = new LogChain();
      const w = new LogWriter({ platform: 'linux', env: { XDG_CONFIG_HOME: ${JSON.stringify(base)} }, onWritten: (f, fd, b, r) => chain.sealed(f, fd, b, r) });
      for (const t of ['one', 'two', 'three']) w.log('"content":"' + t + '"');
      process.exit(0);`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(r.status, 0, r.stderr);
    const out = await verify(path.join(base, 'log'));
    assert.equal(out.code, 0, out.out);
    // The line end right after the bracket matters: it rules out the form that names unsealed
    // lines.
    assert.match(out.out, /intact \(3 lines\)\n/);
  });

  test('a line the disk cut short and could not take back is named unsealed when its rest is written', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-verify-'));
    dirs.push(base);
    // Counts down through the fault: 0 writes normally, 2 puts in half a line, 1 fails as a full
    // disk. After that it is 0 again and the disk has recovered.
    let cut = 0;
    const disk = {
      ...fs,
      // Half of one line goes in (a short write), then the disk is full; taking it back fails too.
      writeSync: ((fd: number, buf: Buffer, off: number, len: number) => {
        if (cut === 0) return fs.writeSync(fd, buf, off, len);
        // The comparison uses the value before the decrement. The first call sees 2 and writes
        // half, the second sees 1 and goes on to throw.
        if (cut-- === 2) return fs.writeSync(fd, buf, off, Math.floor(len / 2));
        throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      }) as typeof fs.writeSync,
      ftruncateSync: (() => { throw Object.assign(new Error('no space left'), { code: 'ENOSPC' }); }) as typeof fs.ftruncateSync,
    };
    // The broken disk goes to the writer only, so the chain can write its records and the report
    // is about the log's fault alone.
    const w = sealedWriter(base, {}, disk);
    w.at(new Date(2027, 0, 1, 10));
    w.writer.log('"content":"one"');
    cut = 2;
    w.writer.log('"content":"two, cut"');
    // Writes the rest of the cut line; true says that nothing is left waiting.
    assert.equal(w.writer.flush(), true);
    w.writer.log('"content":"three"');
    w.chain.flush();
    const log = fs.readFileSync(path.join(w.folder, '2027-01-01_log.log'), 'utf8');
    // The s flag lets the dot cross line ends. The cut line must be completed before 'three'
    // follows, or two lines would run into one.
    assert.match(log, /"two, cut"\}\n.*"three"/s, 'the cut line is whole in the file');
    const r = await verify(w.folder);
    assert.equal(r.code, 0, r.out);
    // The line went into the file in two parts, so it has no seal of its own. It is reported as
    // unsealed, and 'three' after it is sealed again.
    assert.match(r.out, /intact \(3 lines; 1 line of them not sealed/);
  });

  test('a log disk that fails for a while: the kept lines are sealed as they reach the file', async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-verify-'));
    dirs.push(base);
    let full = false;
    const disk = {
      ...fs,
      writeSync: ((fd: number, ...rest: unknown[]) => {
        if (full) throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
        return (fs.writeSync as (...a: unknown[]) => number)(fd, ...rest);
      }) as typeof fs.writeSync,
    };
    // Here the log's own disk fails and the chain's does not, the reverse of the case with
    // pendingMax above.
    const w = sealedWriter(base, {}, disk);
    w.at(new Date(2027, 0, 1, 10));
    w.writer.log('"content":"one"');
    w.chain.flush();
    full = true;
    for (const t of ['two', 'three']) w.writer.log(`"content":"${t}"`);
    // Both lines are held in memory in their order. Neither is in the file yet, so neither may be
    // sealed.
    assert.equal(w.writer.waiting, 2);
    full = false;
    assert.equal(w.writer.flush(), true);
    w.writer.log('"content":"four"');
    w.chain.flush();
    w.writer.close();
    const r = await verify(w.folder);
    assert.equal(r.code, 0, r.out);
    // All four are sealed, the two held ones included: a chain that had recorded them on logging,
    // or skipped them on the late write, would not give this line.
    assert.match(r.out, /intact \(4 lines\)\n/);
  });
});
