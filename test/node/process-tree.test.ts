/*
 * Drives endTree against a fake process tree on a mocked clock, then checks process identity and
 * the running of system tools with real processes. In the first part, each test starts endTree
 * without awaiting it and moves the clock by hand, letting pending promises run between ticks. The
 * later parts use real time, so their limits are real waits.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { identifyProcess, parseProcStat } from '../../src/node/process-identity.js';
import { endTree, runTool, toolText, type TreeEnd } from '../../src/node/process-tree.js';

/** A tree that ends `endsAfter` ms after the signal it dies on (never: null). */
function fakeTree(diesOn: 'SIGTERM' | 'SIGKILL' | null, startsDead = false) {
  const sent: string[] = [];
  // Shared by `alive` and the timer set in `signal`: a signal is recorded at once, but the tree
  // counts as running until that timer fires.
  let alive = !startsDead;
  return {
    sent,
    target: {
      alive: () => alive,
      signal: (s: 'SIGTERM' | 'SIGKILL') => {
        sent.push(s);
        // SIGKILL works on each fake tree, also on one that ignores SIGTERM, as a real process
        // cannot refuse it.
        if (s === diesOn || s === 'SIGKILL') {
          // The leader goes a moment later, as a real process does after a signal.
          setTimeout(() => { alive = false; }, s === 'SIGKILL' ? 10 : 300);
        }
      },
    },
  };
}

describe('ending a process tree', () => {
  // Only setTimeout is mocked, which covers the fake tree's own delay too, so both run on the same
  // clock.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  // A tick fires timers but does not wait for the promise steps they release. Several microtask
  // turns let a chain of awaits reach its next timer before the clock moves on.
  const flush = async (): Promise<void> => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

  // `ms` is mocked time until the promise resolves, and `sent` is the full order of signals. The
  // SIGKILL is expected even where the leader has already gone: for the second row SIGTERM goes
  // out at 0, the leader ends at 300, and the sweep follows.
  const rows: Array<{ name: string; diesOn: 'SIGTERM' | null; dead?: boolean; grace: number; want: TreeEnd; sent: string[]; ms: number }> = [
    { name: 'nothing running: only the sweep of leftovers', diesOn: null, dead: true, grace: 1000, want: 'gone', sent: ['SIGKILL'], ms: 0 },
    { name: 'ends on SIGTERM within the grace', diesOn: 'SIGTERM', grace: 1000, want: 'terminated', sent: ['SIGTERM', 'SIGKILL'], ms: 300 },
    { name: 'ignores SIGTERM: SIGKILL when the grace is over', diesOn: null, grace: 1000, want: 'killed', sent: ['SIGTERM', 'SIGKILL'], ms: 1000 },
    { name: 'the grace of a kill is 5 s', diesOn: null, grace: 5000, want: 'killed', sent: ['SIGTERM', 'SIGKILL'], ms: 5000 },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const t = fakeTree(row.diesOn, row.dead);
      let result: TreeEnd | null = null;
      // Awaiting here would never return, because the clock moves only in the loop below.
      void endTree(t.target, row.grace).then((r) => { result = r; });
      let elapsed = 0;
      // The cap is in mocked time. An endTree that never settles leaves `result` null and fails
      // the assertion instead of looping for ever.
      while (result === null && elapsed < 10000) {
        await flush();
        if (result !== null) break;
        // No SIGKILL before the grace is over, unless the tree already went.
        if (row.want === 'killed' && elapsed < row.grace) assert.deepEqual(t.sent, ['SIGTERM']);
        mock.timers.tick(10);
        elapsed += 10;
      }
      assert.equal(result, row.want);
      assert.deepEqual(t.sent, row.sent);
      // The tolerance leaves room for the 10 ms steps and for the delay between the leader's end
      // and its being noticed.
      assert.ok(Math.abs(elapsed - row.ms) <= 60, `done after ${elapsed} ms, expected about ${row.ms}`);
    });
  }

  test('after SIGKILL it waits for the leader to go, at most the given time', async () => {
    const sent: string[] = [];
    let alive = true;
    let result: TreeEnd | null = null;
    // This target's signals change nothing, so only the test itself decides when the leader goes.
    void endTree({ alive: () => alive, signal: (s) => { sent.push(s); } }, 100, { waitAfterKillMs: 2000 })
      .then((r) => { result = r; });
    // 15 ticks make 150 ms: past the grace of 100, so SIGKILL is out, but far inside the 2000 ms
    // wait.
    for (let i = 0; i < 15; i++) { await flush(); mock.timers.tick(10); }
    assert.deepEqual(sent, ['SIGTERM', 'SIGKILL']);
    assert.equal(result, null, 'still waiting for the leader');
    alive = false;
    // At most 150 ms more pass, about 300 in all, so the result must come from the leader's going
    // and not from the wait running out.
    for (let i = 0; i < 3 && result === null; i++) { await flush(); mock.timers.tick(50); }
    assert.equal(result, 'killed');
  });
});

describe('process identity', () => {
  test('/proc/PID/stat: the start time and group, a command name with blanks and parentheses, no zombies', () => {
    // The group is the third value from the state on, the start time the twentieth. They have to
    // be counted from the last closing parenthesis: splitting `4242 (java (x) y) S` at blanks
    // would shift both by two places.
    const fields = (state: string) => `${state} 1 4242 4242 0 -1 4194560 0 0 0 0 0 0 0 0 20 0 1 0 987654 1000 10`;
    assert.deepEqual(parseProcStat(`4242 (java (x) y) ${fields('S')}`), { start: '987654', group: 4242 });
    // A zombie has ended and only waits for its parent to collect it, so it must not pass for a
    // living process.
    assert.equal(parseProcStat(`4242 (java) ${fields('Z')}`), null);
    assert.equal(parseProcStat('garbage'), null);
  });

  test('this system: a living process has a start time; an ended one has none', { skip: process.platform === 'win32' }, async () => {
    const identify = identifyProcess();
    const own = await identify(process.pid);
    assert.ok(own && own.start.length > 0);
    // A process number can be used again, so the start time tells two processes apart; that works
    // only if repeated questions give an equal answer.
    assert.deepEqual(await identify(process.pid), own, 'the same each time');
    if (process.platform === 'linux') assert.equal(own.boot, fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(), 'the boot it belongs to');
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    const pid = child.pid!;
    // Node emits `exit` after it has collected the child, so no zombie entry is left under this
    // number when it is looked up.
    await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(await identify(pid), null);
  });
});

describe('a system tool asked about processes', () => {
  test('its exit code and output; one that does not run or does not end in time is a failure, never a wait without end', async () => {
    // `limit` is in milliseconds, while the failure text gives seconds: 300 becomes 0.3s. A tool
    // stopped at its limit has the code null, which keeps it apart from one that ended with a code
    // of its own.
    const rows: Array<{ name: string; args: string[]; limit: number; code: number | null; output?: RegExp; failure?: RegExp }> = [
      { name: 'answers', args: ['-e', 'console.log("a"); console.error("b"); process.exit(3)'], limit: 30000, code: 3, output: /^a\s+b$/ },
      { name: 'hangs', args: ['-e', 'setInterval(() => {}, 1000)'], limit: 300, code: null, failure: /did not end within 0.3s/ },
    ];
    for (const row of rows) {
      const t0 = Date.now();
      const r = await runTool(spawn, process.execPath, row.args, row.limit);
      assert.equal(r.code, row.code, row.name);
      // The pattern is anchored at both ends, so the output must hold stdout and stderr together,
      // without the last line break.
      if (row.output) assert.match(r.output, row.output, row.name);
      if (row.failure) assert.match(String(r.failure), row.failure, row.name);
      // 20 s is below the first row's limit of 30 s: a tool that answers must return when it
      // exits, not when its time is up.
      assert.ok(Date.now() - t0 < 20000, row.name);
    }
    // A program that cannot be started must also resolve, with a failure, and not reject, so
    // callers have one result to look at.
    const missing = await runTool(spawn, '/nonexistent/tool', []);
    assert.equal(missing.code, null);
    assert.match(String(missing.failure), /ENOENT/);
  });

  test("wmic's UTF-16 output is read as text; other output as UTF-8", () => {
    // The two leading bytes are the UTF-16 little-endian byte order mark. It selects the decoding
    // and must not appear in the text.
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('ParentProcessId  ProcessId\r\n4  280\r\n', 'utf16le')]);
    assert.equal(toolText(utf16), 'ParentProcessId  ProcessId\r\n4  280\r\n');
    // Without that mark the bytes are taken as UTF-8; the two letters outside ASCII, of two bytes
    // each, would show a wrong choice.
    assert.equal(toolText(Buffer.from('Größe 12\n', 'utf8')), 'Größe 12\n');
  });
});
