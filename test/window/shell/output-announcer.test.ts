/*
 * Checks how terminal output becomes announcements, collecting the texts in an array and replacing
 * the timer with one fired by hand. Texts arrive at once up to a limit; firing the timer ends the
 * burst and brings the summary.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BURST_QUIET_MS, createOutputAnnouncer, READ_LINES, summaryText } from '../../../src/window/shell/output-announcer.js';

function announcer() {
  const said: string[] = [];
  let pending: { fn: () => void; ms: number } | null = null;
  const a = createOutputAnnouncer((t) => said.push(t), {
    set: (fn, ms) => (pending = { fn, ms }),
    clear: () => { pending = null; },
  });
  // Empties the slot before running the callback, so a timer set inside it would survive. With no
  // timer waiting, the assertion fails.
  const quiet = () => { const p = pending; pending = null; assert.equal(p?.ms, BURST_QUIET_MS); p?.fn(); };
  return { a, said, quiet, waiting: () => pending !== null };
}

test('a burst: the first lines, then one summary once output stops; the next burst starts afresh', () => {
  const { a, said, quiet } = announcer();
  a.output(`\x1b[31mBackend-ERROR: first\x1b[0m\r\n\r\n`);
  // With the opening error this makes READ_LINES + 3 lines; the last three go unread, and the
  // middle one of them is the counted error.
  for (let i = 1; i < READ_LINES + 3; i++) a.output(i === READ_LINES + 1 ? 'Server-ERROR: late' : `line ${i}`);
  assert.equal(said.length, READ_LINES);
  assert.equal(said[0], 'Backend-ERROR: first');
  quiet();
  assert.equal(said.at(-1), '3 more lines, 1 error');
  a.output('one more\nand another');
  quiet();
  assert.deepEqual(said.slice(-2), ['one more', 'and another'], 'a short burst needs no summary');
});

test('summaries and typed keys', () => {
  assert.deepEqual([summaryText(1, 0), summaryText(2, 1), summaryText(179, 8)], ['1 more line', '2 more lines, 1 error', '179 more lines, 8 errors']);
  const { a, said, waiting } = announcer();
  for (const key of ['h', '\r', '\x7f', '\x1b[D', 'pasted text', '𝄞', '\t']) a.typed(key);
  assert.deepEqual(said, ['h', '𝄞']);
  assert.equal(waiting(), false);
});
