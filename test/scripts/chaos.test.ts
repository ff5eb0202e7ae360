// The chaos run: its judgement on small fixtures, then a short run of every kind of action against
// the real runner and stand-in.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  compareReports, KILL_MOMENT_MS, readLog, REPORT_CALLS_AT_ONCE, stdoutLines, type HandedOut, type Kill, type Listing,
} from '../../scripts/reliability/harness.js';
import { chaosRun, failing, KINDS, parseKinds, table, type RunResult } from '../../scripts/reliability/chaos.js';

describe('reports against the stand-in\'s record', () => {
  // Times in ms; the kill at 1000, the runner's last log line at 1200 unless a case says otherwise.
  const sent = (at: number, ...names: string[]): HandedOut => ({ group: 'sent', call: '/sent', names, at });
  const received = (at: number, ...names: string[]): HandedOut => ({ group: 'received', call: '/received', names, at });
  // A Listing is the runner's side of the same exchange, so in the cases it comes a millisecond or
  // two after its hand-out.
  const listedSent = (at: number, ...names: string[]): Listing => ({ group: 'sent', names, at });
  const listedReceived = (at: number, ...names: string[]): Listing => ({ group: 'received', names, at });
  const kill: Kill = { at: 1000, lastLogAt: 1200 };
  // 100 ms before the kill's moment opens, and before the last log line too, so neither rule
  // excuses an answer recorded here.
  const early = 1000 - KILL_MOMENT_MS - 100;
  // The counts are of names, not answers: one lost answer with `m` and `n` counts 2. In the first
  // case the loss at 15 names the answer of 10, so `m` and `n` are named and not missing. `o` came
  // only at 20, and the /sent loss at 9000 is too late for `a` of 30, so those two are missing.
  // Names are matched within their group and by number of times: `a` handed out twice may be
  // listed twice.
  const cases: Array<{ name: string; records: HandedOut[]; listed: Listing[]; kill?: Kill; losses?: Array<{ call: string; at: number }>;
    want: { missing: number; doubled: number; inFlight: number; named?: number } }> = [
    { name: 'an answer lost after the hand-out is named by the runner\'s line of its call soon after, each line naming one',
      records: [received(10, 'm', 'n'), received(20, 'o'), sent(30, 'a')], listed: [], losses: [{ call: '/received', at: 15 }, { call: '/sent', at: 9000 }],
      want: { missing: 2, doubled: 0, inFlight: 0, named: 2 } },
    { name: 'everything listed, a confirmation naming its file again',
      records: [sent(10, 'a', 'b'), received(20, 'm'), sent(30, 'a')], listed: [listedSent(12, 'a', 'b'), listedReceived(22, 'm'), listedSent(31, 'a')],
      want: { missing: 0, doubled: 0, inFlight: 0 } },
    { name: 'after a graceful stop nothing is in flight',
      records: [sent(10, 'a'), sent(1300, 'b', 'c')], listed: [listedSent(12, 'a')], want: { missing: 2, doubled: 0, inFlight: 0 } },
    { name: 'after a kill, an answer recorded after the runner\'s last log line was in flight',
      records: [sent(10, 'a'), received(1300, 'm', 'n')], listed: [listedSent(12, 'a')], kill, want: { missing: 0, doubled: 0, inFlight: 2 } },
    { name: 'after a kill, an answer recorded within the kill\'s moment was in flight, though the runner logged later',
      records: [sent(10, 'a'), sent(1000 - KILL_MOMENT_MS + 1, 'b')], listed: [listedSent(12, 'a')], kill, want: { missing: 0, doubled: 0, inFlight: 1 } },
    { name: 'an answer recorded before the kill\'s moment and the last log line is missing, last of the record or not',
      records: [sent(10, 'a'), received(early, 'm')], listed: [listedSent(12, 'a')], kill, want: { missing: 1, doubled: 0, inFlight: 0 } },
    { name: 'after a forced end, an answer recorded in the runner\'s last second was in flight, though an older one was listed after it',
      records: [sent(early, 'a'), sent(1000 + KILL_MOMENT_MS + 200, 'b')], listed: [listedSent(1000 + KILL_MOMENT_MS + 300, 'a')],
      kill: { at: 1000, lastLogAt: 1000 + KILL_MOMENT_MS + 300, endAt: 2000 }, want: { missing: 0, doubled: 0, inFlight: 1 } },
    { name: 'a SIGKILL of the backend excuses only its moment: the runner lives on and logs after it',
      records: [sent(early, 'a'), sent(990, 'b')], listed: [], kill: { at: 1000, lastLogAt: 6000 }, want: { missing: 1, doubled: 0, inFlight: 1 } },
    { name: 'an answer listed in part is missing its rest, even after a kill',
      records: [sent(1300, 'a', 'b', 'c')], listed: [listedSent(1301, 'a')], kill, want: { missing: 2, doubled: 0, inFlight: 0 } },
    { name: 'no more answers are in flight than report calls can be out at once',
      records: Array.from({ length: REPORT_CALLS_AT_ONCE + 1 }, (_, i) => sent(1300 + i, `f${i}`)), listed: [], kill,
      want: { missing: 1, doubled: 0, inFlight: REPORT_CALLS_AT_ONCE } },
    { name: 'a name listed twice is doubled',
      records: [sent(10, 'a')], listed: [listedSent(11, 'a'), listedSent(12, 'a')], want: { missing: 0, doubled: 1, inFlight: 0 } },
    { name: 'a received name listed as sent is both missing and doubled',
      records: [received(10, 'm')], listed: [listedSent(11, 'm')], want: { missing: 1, doubled: 1, inFlight: 0 } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The last argument is how many milliseconds after an answer a loss line may still name it.
      const got = compareReports(c.records, c.listed, c.kill ?? null, c.losses ?? [], 5000);
      // `named` is compared only where a case states it, because a strict deepEqual would fail on
      // the extra key.
      assert.deepEqual({ missing: got.missing, doubled: got.doubled, inFlight: got.inFlight, ...(c.want.named === undefined ? {} : { named: got.named }) }, c.want);
    });
  }
});

test('a daily log line glued onto a half-written one, or a file cut in a line, counts as torn', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-chaos-log-'));
  try {
    const line = (s: string): string => JSON.stringify({ timestamp: '2026-12-21T16:43:17.120+00:00', type: 'Backend-INFO', content: s });
    // The second line is the start of one record with a whole record behind it. It is no valid
    // JSON as a whole, so `two` is lost with it and the line counts once; reading goes on with
    // `three`.
    fs.writeFileSync(path.join(dir, '2026-12-21_log.log'), `${line('one')}\n{"timestamp":"2026-12-21T16:43:17.${line('two')}\n${line('three')}\n`);
    // The second file ends 20 characters into `five`, without a line break, which makes the second
    // torn line.
    fs.writeFileSync(path.join(dir, '2026-12-22_log.log'), `${line('four')}\n${line('five').slice(0, 20)}`);
    const log = readLog(dir);
    // Whole records around a torn line are kept, in order across both files.
    assert.deepEqual(log.records.map((r) => r.content), ['one', 'three', 'four']);
    assert.equal(log.torn, 2);
    assert.equal(log.records[0].at, Date.parse('2026-12-21T16:43:17.120Z'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('--kinds: a list split at its commas, one kind\'s own comma kept', () => {
  // The kind `SIGINT, SIGTERM ignored` holds a comma itself, so a plain split would make two
  // entries of it. The later SIGINT stands alone, as what follows it does not complete that name.
  assert.deepEqual(parseKinds('SIGINT, SIGTERM ignored,SIGINT,stop hangs'), ['SIGINT, SIGTERM ignored', 'SIGINT', 'stop hangs']);
  // The joined name is found without the blank after the comma too, and is given back in its full
  // spelling.
  assert.deepEqual(parseKinds('SIGINT,SIGTERM ignored'), ['SIGINT, SIGTERM ignored']);
  // An unknown name is passed on, not dropped or refused, so the caller can still see it.
  assert.deepEqual(parseKinds('SIGHUP, nonsense'), ['SIGHUP', 'nonsense']);
});

test('in a pipe: typed lines, without progress texts, the banner or a record\'s further lines', () => {
  // A pipe gets no control sequences, so the type at the start of a line is all that marks a
  // record. `more` belongs to the second record but looks no different from the banner, so it is
  // left out and the content stays `two`.
  const raw = 'BANNER\nBackend-INFO: one\nWaiting for the server to start...\nBackend-ERROR: two\nmore\nServer-INFO: last\n\nForcing shutdown\n';
  assert.deepEqual(stdoutLines(raw), [
    { type: 'Backend-INFO', content: 'one' },
    { type: 'Backend-ERROR', content: 'two' },
    { type: 'Server-INFO', content: 'last' },
  ]);
});

test('printed lines are told from progress frames, with their type, colours and line breaks', () => {
  // Moves the cursor to the first column and erases from there to the end of the screen, as is
  // done before each new frame or line.
  const clear = '\x1b[1G\x1b[0J';
  // A printed line ends with a line break before the next clear, whereas a progress frame is
  // followed by the clear directly; that is how the waiting text is told from `BANNER`. The break
  // inside the second record has no clear after it, so `more` still belongs to that record.
  const raw = `${clear}Backend-INFO: one\r\n${clear}/ Waiting for the server to start...${clear}\x1b[31mBackend-ERROR: two\r\nmore\x1b[0m\r\n`
    + `${clear}BANNER\r\n${clear}Server-INFO: last\r\n\nForcing shutdown\n`;
  // On a terminal the banner is kept, with the type null, unlike in a pipe. Colour codes are
  // removed, but the break inside a record stays as it was printed.
  assert.deepEqual(stdoutLines(raw), [
    { type: 'Backend-INFO', content: 'one' },
    { type: 'Backend-ERROR', content: 'two\r\nmore' },
    { type: null, content: 'BANNER' },
    { type: 'Server-INFO', content: 'last' },
  ]);
});

test('every kind of action, at random moments: nothing left, no hang, no lost line or report', { skip: process.platform !== 'linux', timeout: 900_000 }, async () => {
  // Two seeds of each kind that strikes at any moment, one of each that has a moment of its own.
  const once = new Set<string>(['slow confirmation', 'full log disk', 'second runner', 'log folder removed', 'report answer lost']);
  // Each kind has two seeds reserved by its place in KINDS: the first gets 1000 and 1001, the next
  // 1002 and 1003. A kind in `once` leaves its second unused, so the seeds of the others do not
  // shift.
  const seeds = KINDS.flatMap((kind, i) => (once.has(kind)
    ? [{ kind, seed: 1000 + 2 * i }]
    : [{ kind, seed: 1000 + 2 * i }, { kind, seed: 1001 + 2 * i }]));
  const results: RunResult[] = [];
  // Shared by the four workers below. Each reads and raises it with no await in between, so no
  // seed is run twice or skipped.
  let next = 0;
  // Four runs go on at a time; a worker that finishes a short run takes the next seed at once.
  // Results are therefore in order of finishing, not of seeds.
  await Promise.all(Array.from({ length: 4 }, async () => {
    while (next < seeds.length) {
      const { kind, seed } = seeds[next++];
      const r = await chaosRun(seed, [kind]);
      results.push(r);
      // A failing run keeps its folder, whose path the message below gives. The retries help when
      // the folder cannot be removed at the first try.
      if (!failing(r)) fs.rmSync(r.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }));
  const faults = results.filter(failing).map((r) => `${r.kind} during ${r.phase}: ${r.notes.join('; ')} (kept ${r.dir})`);
  // Comparing with an empty list shows each fault in the difference, and the table adds the runs
  // that passed.
  assert.deepEqual(faults, [], `\n${table(results)}`);
});
