/*
 * Drives the console host's signal routing and fault handling through in-memory doubles, so no
 * real signal is raised and the test process is not ended. The signal cases send events through an
 * emitter posing as the process and read back the recorded output and exit codes. The fault cases
 * call the handler directly, with a stream that can be destroyed beforehand.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { faultHandler } from '../../../src/hosts/console/fault.js';
import { installSignals } from '../../../src/hosts/console/signals.js';

/**
 * The exit recorder returns instead of ending anything, so code after an exit call goes on
 * running. That is what lets a test send further signals and see whether a second exit gets
 * recorded.
 */
function fakeProcess() {
  const emitter = new EventEmitter();
  const out: string[] = [];
  const exits: number[] = [];
  const proc = { on: (s: string, l: () => void) => emitter.on(s, l), stdout: { write: (t: string) => out.push(t) } };
  return { proc, out, exits, exit: (code: number) => { exits.push(code); }, send: (s: string) => emitter.emit(s) };
}

describe('signals before the runner is up', () => {
  const rows = [
    { signal: 'SIGINT', out: ['\nForcing shutdown\n'], code: 130 },
    { signal: 'SIGTERM', out: [], code: 0 },
    // Node's own default for a hang-up would end the process with 129 and leave the backend.
    { signal: 'SIGHUP', out: [], code: 0 },
  ];
  for (const row of rows) {
    test(`${row.signal}: ends with ${row.code}, once, and nothing more starts`, () => {
      const f = fakeProcess();
      const router = installSignals(f.proc, f.exit);
      assert.equal(router.ending(), false);
      f.send(row.signal);
      // A repeat for the SIGINT row, a different signal for the other two. Exits must keep its
      // single entry either way: the SIGTERM row ends with [0], not [0, 130, 0].
      f.send('SIGINT');
      f.send('SIGTERM');
      assert.deepEqual(f.out, row.out);
      assert.deepEqual(f.exits, [row.code]);
      assert.equal(router.ending(), true);
    });
  }

  test('Windows unattended: the first Ctrl+C is the graceful stop from the first moment, 0', () => {
    const f = fakeProcess();
    const router = installSignals(f.proc, f.exit, true);
    f.send('SIGINT');
    f.send('SIGINT');
    assert.deepEqual(f.out, []);
    assert.deepEqual(f.exits, [0]);
    assert.equal(router.ending(), true);
  });

  test('once the runner takes a signal over, only its handler runs', () => {
    const f = fakeProcess();
    const router = installSignals(f.proc, f.exit);
    const seen: string[] = [];
    router.onSignal('SIGTERM', () => seen.push('term'));
    // Sent twice to show that the new handler stays in place: seen grows to two entries while
    // exits stays empty, so the early ending with 0 no longer applies.
    f.send('SIGTERM');
    f.send('SIGTERM');
    assert.deepEqual(seen, ['term', 'term']);
    assert.deepEqual(f.exits, []);
    f.send('SIGINT');
    assert.deepEqual(f.exits, [130], 'SIGINT keeps its early handler until it is taken over');
  });
});

describe('a fault in the runner itself', () => {
  const rows = [
    { stderr: 'alive', said: 1, journal: false },
    // On the journal every line of the stack at the error priority.
    { stderr: 'alive', said: 1, journal: true },
    // A closed terminal: nothing is written to it, the end still comes.
    { stderr: 'destroyed', said: 0, journal: false },
  ] as const;
  for (const row of rows) {
    test(`error output ${row.stderr}${row.journal ? ', the journal' : ''}: ended with 1, once, also when the end raises a fault of its own`, async () => {
      const stderr = new PassThrough();
      const said: string[] = [];
      stderr.on('data', (t: Buffer) => said.push(String(t)));
      if (row.stderr === 'destroyed') stderr.destroy();
      const exits: number[] = [];
      let ends = 0;
      // A placeholder, because the end callback below refers to handle. That callback runs later
      // and so reaches the function assigned next.
      let handle: (err: unknown) => void = () => {};
      handle = faultHandler({
        stderr,
        // The end itself runs into a fault (as a write to the closed terminal raised one).
        end: () => { ends++; handle(new Error('write EIO')); return Promise.resolve(); },
        exit: (code) => exits.push(code),
        journal: row.journal,
      });
      handle(new Error('the first fault'));
      handle(new Error('a later one'));
      // The end is a promise, so its follow-up can run after handle returns; setImmediate fires
      // once pending microtasks are done.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(ends, 1);
      assert.deepEqual(exits, [1]);
      assert.equal(said.length, row.said);
      if (row.said) assert.match(said[0], /the first fault/);
      // Splitting leaves an empty string after a final line break, which filter(Boolean) drops.
      // Comparing with row.journal works both ways: without the journal, at least one line must
      // lack the prefix.
      if (row.said) assert.equal(said[0].split('\n').filter(Boolean).every((l) => l.startsWith('<3>')), row.journal, said[0]);
    });
  }
});
