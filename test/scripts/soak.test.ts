// A short soak against the real runner and stand-in: counts equal to the stand-in's tallies, no
// retry left waiting at rest, nothing left running. Growth is printed, not judged: a minute is too
// short for that, the full soak is `npm run soak`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { soak } from '../../scripts/reliability/soak.js';

test('a minute of 1 s schedules with faults: counts match the stand-in, no retry waits at rest', { skip: process.platform !== 'linux', timeout: 600_000 }, async (t) => {
  const lines: string[] = [];
  const r = await soak(1, 15, 42, (line) => lines.push(line));
  t.diagnostic(lines.join('\n'));
  assert.deepEqual(r.problems, [], lines.join('\n'));
  assert.ok(r.probe && r.probe.sent > 0 && r.probe.received > 0, 'files went both ways');
  assert.ok(r.samples.length >= 4, 'sampled every 15 s');
});
