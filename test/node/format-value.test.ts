/*
 * Checks the two ways a value becomes log text: formatValue turns errors, null, lists and objects
 * into strings and hands other values back as they are, while clipText shortens one string to a
 * limit. The two are called separately here, so a dump is expected whole, however long.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clipText, formatValue, MAX_LINE_CHARS } from '../../src/node/format-value.js';

test('dumps keep whole lists and whole texts, nested ten levels deep', () => {
  // Both sizes lie above the defaults at which Node's util.inspect shortens, 100 list items and
  // 10000 characters, so a dump with default options would fail here.
  const files = Array.from({ length: 250 }, (_, i) => `file-${i}.xml`);
  const long = 'x'.repeat(20000);
  const dump = formatValue({ files, long }) as string;
  assert.ok(dump.includes('file-249.xml'));
  assert.ok(!dump.includes('more item'));
  assert.ok(dump.includes(long));
  let deep: Record<string, unknown> = { bottom: 'reached' };
  // Ten wrappers put `bottom` at the deepest level still printed; the eleventh, added below, turns
  // the innermost object into [Object].
  for (let i = 0; i < 10; i++) deep = { d: deep };
  assert.match(formatValue(deep) as string, /bottom: 'reached'/);
  assert.match(formatValue({ d: deep }) as string, /\[Object\]/);
});

test('errors show their stack; null and lists are dumped; other values pass unchanged', () => {
  assert.match(formatValue(new Error('boom')) as string, /Error: boom\n\s+at /);
  assert.equal(formatValue(null), 'null');
  assert.equal(formatValue([1, 'a']), "[ 1, 'a' ]");
  for (const v of ['text', 5, true, undefined]) assert.equal(formatValue(v), v);
});

test('long texts are cut with a marker saying how much was left out, never inside a surrogate pair', () => {
  // In the last row the emoji fills positions 9 and 10, so a cut at 10 would halve it. The cut
  // moves back to 9, and of the 15 characters 6 are left out.
  const rows: Array<[text: string, max: number, expected: string]> = [
    ['short', 10, 'short'],
    ['exactly10!', 10, 'exactly10!'],
    ['0123456789abc', 10, '0123456789… [3 more characters]'],
    ['123456789😀tail', 10, '123456789… [6 more characters]'],
  ];
  for (const [text, max, expected] of rows) assert.equal(clipText(text, max), expected, text);
  assert.equal(clipText('y'.repeat(MAX_LINE_CHARS + 5)).length, MAX_LINE_CHARS + '… [5 more characters]'.length);
});
