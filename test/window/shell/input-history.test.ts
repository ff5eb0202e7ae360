/*
 * Checks the list of past lines and the cursor that walks it. The cursor stands below the newest
 * entry when it equals the number of entries; getPrevious and getNext move it, and push and rewind
 * put it back there.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { InputHistory } from '../../../src/window/shell/input-history.js';

function filled(...lines: string[]): InputHistory {
  const h = new InputHistory();
  for (const l of lines) h.push(l);
  return h;
}

describe('input history', () => {
  it('gives nothing on an empty history, either way', () => {
    const h = new InputHistory();
    assert.equal(h.getPrevious(), undefined);
    assert.equal(h.getNext(), undefined);
    assert.equal(h.cursor, 0);
  });

  it('walks up to the oldest and stays there, and down past the newest to nothing', () => {
    const h = filled('a', 'b', 'c');
    // The fourth step up finds nothing older and gives the oldest again.
    assert.deepEqual([h.getPrevious(), h.getPrevious(), h.getPrevious(), h.getPrevious()], ['c', 'b', 'a', 'a']);
    assert.deepEqual([h.getNext(), h.getNext(), h.getNext(), h.getNext()], ['b', 'c', undefined, undefined]);
    assert.equal(h.cursor, 3);
  });

  it('stores neither blank lines nor a repeat of the newest', () => {
    // The blanks are not stored, so the second a still repeats the newest entry; the last one
    // follows b and is kept.
    const h = filled('a', '', '   ', '\t', 'a', 'b', 'a');
    assert.deepEqual(h.entries, ['a', 'b', 'a']);
  });

  it('drops the oldest for the eleventh distinct line', () => {
    const h = filled(...Array.from({ length: 11 }, (_, i) => `line ${i}`));
    assert.equal(h.entries.length, 10);
    assert.equal(h.entries[0], 'line 1');
    assert.equal(h.entries[9], 'line 10');
  });

  it('goes below the newest on push and rewind', () => {
    const h = filled('a', 'b');
    h.getPrevious();
    h.getPrevious();
    h.rewind();
    assert.equal(h.getPrevious(), 'b');
    h.push('c');
    assert.equal(h.cursor, 3);
    assert.equal(h.getPrevious(), 'c');
  });
});
