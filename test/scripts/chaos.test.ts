// The chaos run: its comparisons judged on small fixtures, then a short run of every kind of action
// against the real runner and stand-in.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { compareReports, stdoutLines, type HandedOut } from '../../scripts/reliability/harness.js';
import { chaosRun, failing, table, type RunResult } from '../../scripts/reliability/chaos.js';

describe('reports against the stand-in\'s record', () => {
  const sent = (...names: string[]): HandedOut => ({ group: 'sent', names });
  const received = (...names: string[]): HandedOut => ({ group: 'received', names });
  const cases: Array<{ name: string; records: HandedOut[]; sent?: string[]; received?: string[]; forced?: boolean; want: { missing: number; doubled: number; inFlight: number } }> = [
    { name: 'everything listed, a confirmation naming its file again',
      records: [sent('a', 'b'), received('m'), sent('a')], sent: ['a', 'b', 'a'], received: ['m'], want: { missing: 0, doubled: 0, inFlight: 0 } },
    { name: 'an answer never listed before the last calls that can be out at once is missing, even after a kill',
      records: [sent('a'), sent('b'), sent('c'), received('m'), sent('d')], sent: ['a', 'c', 'd'], received: ['m'], forced: true, want: { missing: 1, doubled: 0, inFlight: 0 } },
    { name: 'the last answers after a kill are in flight',
      records: [sent('a'), received('m'), sent('b', 'c')], sent: ['a'], forced: true, want: { missing: 0, doubled: 0, inFlight: 3 } },
    { name: 'after a kill, an answer recorded before a listed one of the last calls was still in flight',
      records: [sent('a'), received('m'), sent('b')], sent: ['a', 'b'], forced: true, want: { missing: 0, doubled: 0, inFlight: 1 } },
    { name: 'the same after a graceful stop are missing',
      records: [sent('a'), sent('b', 'c')], sent: ['a'], want: { missing: 2, doubled: 0, inFlight: 0 } },
    { name: 'a name listed twice is doubled',
      records: [sent('a')], sent: ['a', 'a'], want: { missing: 0, doubled: 1, inFlight: 0 } },
    { name: 'a received name listed as sent is both missing and doubled',
      records: [received('m')], sent: ['m'], want: { missing: 1, doubled: 1, inFlight: 0 } },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const got = compareReports(c.records, { sent: c.sent ?? [], received: c.received ?? [] }, c.forced ?? false);
      assert.deepEqual({ missing: got.missing, doubled: got.doubled, inFlight: got.inFlight }, c.want);
    });
  }
});

test('in a pipe: typed lines, without progress texts, the banner or a record\'s further lines', () => {
  const raw = 'BANNER\nBackend-INFO: one\nWaiting for the server to start...\nBackend-ERROR: two\nmore\nServer-INFO: last\n\nForcing shutdown\n';
  assert.deepEqual(stdoutLines(raw), [
    { type: 'Backend-INFO', content: 'one' },
    { type: 'Backend-ERROR', content: 'two' },
    { type: 'Server-INFO', content: 'last' },
  ]);
});

test('printed lines are told from progress frames, with their type, colours and line breaks', () => {
  const clear = '\x1b[1G\x1b[0J';
  const raw = `${clear}Backend-INFO: one\r\n${clear}/ Waiting for the server to start...${clear}\x1b[31mBackend-ERROR: two\r\nmore\x1b[0m\r\n`
    + `${clear}BANNER\r\n${clear}Server-INFO: last\r\n\nForcing shutdown\n`;
  assert.deepEqual(stdoutLines(raw), [
    { type: 'Backend-INFO', content: 'one' },
    { type: 'Backend-ERROR', content: 'two\r\nmore' },
    { type: null, content: 'BANNER' },
    { type: 'Server-INFO', content: 'last' },
  ]);
});

test('every kind of action, at random moments: nothing left, no hang, no lost line or report', { skip: process.platform !== 'linux', timeout: 900_000 }, async () => {
  const kinds = ['SIGTERM', 'SIGINT', 'SIGKILL runner', 'SIGKILL backend', 'end of input', 'SIGINT, SIGTERM ignored', 'stop hangs'] as const;
  const seeds = kinds.flatMap((kind, i) => [{ kind, seed: 1000 + 2 * i }, { kind, seed: 1001 + 2 * i }]);
  const results: RunResult[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: 4 }, async () => {
    while (next < seeds.length) {
      const { kind, seed } = seeds[next++];
      const r = await chaosRun(seed, [kind]);
      results.push(r);
      if (!failing(r)) (await import('node:fs')).rmSync(r.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }));
  const faults = results.filter(failing).map((r) => `${r.kind} during ${r.phase}: ${r.notes.join('; ')} (kept ${r.dir})`);
  assert.deepEqual(faults, [], `\n${table(results)}`);
});
