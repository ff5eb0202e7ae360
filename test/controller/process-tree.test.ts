/*
 * Checks how a process tree is ended and how a process is identified. The first group gives
 * endTree a target made of an alive() check and a signal() recorder, under a mocked setTimeout,
 * and compares the result, the signals sent and the time passed. Pending promises run before each
 * move of the clock, since a wait has to be set before a tick can end it. The second group feeds
 * parseProcStat fixed text and asks identifyProcess about real processes.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { endTree, identifyProcess, parseProcStat, type TreeEnd } from '../../src/controller/process-tree.js';

/** A tree that ends `endsAfter` ms after the signal it dies on (never: null). */
function fakeTree(diesOn: 'SIGTERM' | 'SIGKILL' | null, startsDead = false) {
  const sent: string[] = [];
  let alive = !startsDead;
  return {
    sent,
    target: {
      alive: () => alive,
      signal: (s: 'SIGTERM' | 'SIGKILL') => {
        sent.push(s);
        if (s === diesOn || s === 'SIGKILL') {
          // The leader goes a moment later, as a real process does after a signal.
          setTimeout(() => { alive = false; }, s === 'SIGKILL' ? 10 : 300);
        }
      },
    },
  };
}

describe('ending a process tree', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  // The mocked clock does not run promise callbacks, so five turns of the microtask queue let
  // endTree reach its next timer before the next tick.
  const flush = async (): Promise<void> => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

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
      void endTree(t.target, row.grace).then((r) => { result = r; });
      let elapsed = 0;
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
      // The 60 ms leave room for the 10 ms steps and for the 10 ms the fake needs after SIGKILL:
      // with a grace of 1000 the leader goes at about 1010.
      assert.ok(Math.abs(elapsed - row.ms) <= 60, `done after ${elapsed} ms, expected about ${row.ms}`);
    });
  }

  test('after SIGKILL it waits for the leader to go, at most the given time', async () => {
    const sent: string[] = [];
    let alive = true;
    let result: TreeEnd | null = null;
    void endTree({ alive: () => alive, signal: (s) => { sent.push(s); } }, 100, { waitAfterKillMs: 2000 })
      .then((r) => { result = r; });
    // 15 ticks of 10 ms reach 150 ms: past the grace of 100, far short of the 2000 allowed after
    // SIGKILL.
    for (let i = 0; i < 15; i++) { await flush(); mock.timers.tick(10); }
    assert.deepEqual(sent, ['SIGTERM', 'SIGKILL']);
    assert.equal(result, null, 'still waiting for the leader');
    alive = false;
    // At most 150 ms more pass here, so 'killed' comes from the leader's going and not from the
    // 2000 ms running out.
    for (let i = 0; i < 3 && result === null; i++) { await flush(); mock.timers.tick(50); }
    assert.equal(result, 'killed');
  });
});

describe('process identity', () => {
  test('/proc/PID/stat: the start time and group, a command name with blanks and parentheses, no zombies', () => {
    const fields = (state: string) => `${state} 1 4242 4242 0 -1 4194560 0 0 0 0 0 0 0 0 20 0 1 0 987654 1000 10`;
    // The name itself holds a closing parenthesis, so the fields can only be counted from the last
    // one: the state is first, the group third, the start time twentieth.
    assert.deepEqual(parseProcStat(`4242 (java (x) y) ${fields('S')}`), { start: '987654', group: 4242 });
    assert.equal(parseProcStat(`4242 (java) ${fields('Z')}`), null);
    assert.equal(parseProcStat('garbage'), null);
  });

  test('this system: a living process has a start time; an ended one has none', { skip: process.platform === 'win32' }, async () => {
    const identify = identifyProcess();
    const own = identify(process.pid);
    assert.ok(own && own.start.length > 0);
    assert.deepEqual(identify(process.pid), own, 'the same each time');
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    const pid = child.pid!;
    // Waiting for 'exit' means the child has been reaped, so its pid no longer names a process.
    await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(identify(pid), null);
  });
});
