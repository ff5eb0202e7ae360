/*
 * Checks the pure text arithmetic a line editor needs: where a text offset lands on a screen of
 * given width, where words and graphemes begin and end, and whether input needs another line.
 * Offsets count UTF-16 units, while columns count screen cells, so escape sequences, combining
 * marks and wide characters make the two differ. The functions share no state, and the tables hold
 * one input with its expected results per row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  endsAtWrap,
  endsWithBlank,
  isUnfinished,
  nextGrapheme,
  nextWordEnd,
  positionOf,
  previousGrapheme,
  previousWordStart,
  rowCount,
  shownOffset,
  shownText,
} from '../../../src/window/shell/text-layout.js';

const ESC = '\x1b';

// Rows and columns start at 0. A filled row wraps at once, so five characters in five columns end
// at row 1, column 0. A line feed right there does not add a second row: "abcde\nf" ends at row 1,
// column 1. In "abcd漢" one column is left, too few for the wide character, which moves to row 1
// and ends at column 2.
describe('position arithmetic', () => {
  // [name, text, offset, cols, row, col]
  const cases: [string, string, number, number, number, number][] = [
    ['empty', '', 0, 10, 0, 0],
    ['plain text', 'abc', 3, 10, 0, 3],
    ['an offset inside the text', 'abcdef', 2, 10, 0, 2],
    ['an offset past the end counts the whole text', 'abc', 99, 10, 0, 3],
    ['a full row wraps at the end', 'abcde', 5, 5, 1, 0],
    ['one past a full row', 'abcdef', 6, 5, 1, 1],
    ['two full rows', 'abcdefghij', 10, 5, 2, 0],
    ['a colour sequence takes no place', `${ESC}[44mab${ESC}[49m`, 11, 10, 0, 2],
    ['a sequence with parameters', `${ESC}[1;31;4mab`, 12, 10, 0, 2],
    ['a sequence with a question mark', `${ESC}[?25lab`, 8, 10, 0, 2],
    ['escape with another character takes it along', `${ESC}cab`, 4, 10, 0, 2],
    ['a lone escape at the end', `ab${ESC}`, 3, 10, 0, 2],
    ['an offset inside a sequence', `a${ESC}[31mb`, 3, 10, 0, 1],
    ['a line feed starts a row', 'ab\ncd', 5, 10, 1, 2],
    ['a line feed after a full row adds only its own row', 'abcde\nf', 7, 5, 1, 1],
    ['wrap before the next character, then a line feed', 'abcdef\n', 7, 5, 2, 0],
    ['two line feeds', '\n\n', 2, 10, 2, 0],
    ['a sequence at the wrap point does not wrap', `abcde${ESC}[0m`, 9, 5, 1, 0],
    ['continuation prompt rows', 'P> a\n> bc', 9, 10, 1, 4],
    ['wide characters take two columns', '漢字', 2, 10, 0, 4],
    ['a wide character that does not fit goes to the next row', 'abcd漢', 5, 5, 1, 2],
    ['an emoji is one code point of two units and two columns', 'a😀b', 4, 10, 0, 4],
    ['a combining mark takes no place', 'e\u0301x', 3, 10, 0, 2],
    ['a combining mark after a full row does not wrap it again', 'abcde\u0301', 6, 5, 1, 0],
    ['zero-width joiners take no place', 'x\u200dy', 3, 10, 0, 2],
  ];
  for (const [name, text, offset, cols, row, col] of cases) {
    it(name, () => assert.deepEqual(positionOf(text, offset, cols), { row, col }));
  }

  // The empty row a full line wraps onto is counted, so ten characters in five columns make three
  // rows. A text ending in a line feed is also at column 0 but does not count as ending at a wrap.
  it('counts rows and tells when a text ends at a wrap', () => {
    // [text, cols, rows, ends at a wrap]
    const table: [string, number, number, boolean][] = [
      ['', 5, 1, false],
      ['abc', 5, 1, false],
      ['abcde', 5, 2, true],
      ['abcdefghij', 5, 3, true],
      ['abcdefghijk', 5, 3, false],
      ['abc\n', 5, 2, false],
      ['abcde\n', 5, 2, false],
      [`abcde${ESC}[0m`, 5, 2, true],
      [`${ESC}[0m`, 5, 1, true],
    ];
    for (const [text, cols, rows, wrap] of table) {
      assert.equal(rowCount(text, cols), rows, JSON.stringify(text));
      assert.equal(endsAtWrap(text, cols), wrap, JSON.stringify(text));
    }
  });

  it('shows the continuation prompt after every line break of the input', () => {
    // The final line break also gets its continuation prompt, although no input follows it yet.
    assert.equal(shownText('K> ', '> ', 'a\nb\n'), 'K> a\n> b\n> ');
    // Input offset 3 lies after "b". The prompt adds three units and the continuation prompt two,
    // which makes 8 in the shown text.
    assert.equal(shownOffset('K> ', '> ', 'a\nbc', 3), 'K> a\n> b'.length);
    assert.equal(shownOffset('K> ', '> ', 'abc', 0), 3);
  });
});

// The underscore belongs to a word and the hyphen separates words. From 12, on the hyphen, the
// previous start is 11 ("a") and the next end is 14 (after "b"). From 9 the move skips both blanks
// and ends at 12. At either end of the input the cursor stays put.
describe('word moves', () => {
  const input = 'send_file  a-b 42';
  // [cursor, previous word start, next word end]
  const table: [number, number, number][] = [
    [0, 0, 9],
    [4, 0, 9],
    [9, 0, 12],
    [11, 0, 12],
    [12, 11, 14],
    [15, 13, 17],
    [17, 15, 17],
  ];
  for (const [cursor, start, end] of table) {
    it(`from ${cursor}`, () => {
      assert.equal(previousWordStart(input, cursor), start);
      assert.equal(nextWordEnd(input, cursor), end);
    });
  }
  it('takes letters beyond ASCII, with their marks, as word characters', () => {
    assert.equal(previousWordStart('zürich', 6), 0);
    // The combining accent is a unit of its own, so the word ends at 5 and not between the letter
    // and its mark.
    assert.equal(nextWordEnd('cafe\u0301 x', 0), 5);
  });
});

// A step must not land inside a character the user sees as one. The emoji spans units 1 to 3, the
// joined pair 1 to 6, and the flag, made of two code points, 0 to 4. Steps stop at 0 and at the
// text's length.
describe('grapheme steps', () => {
  // [text, offset, previous, next]
  const table: [string, number, number, number][] = [
    ['abc', 1, 0, 2],
    ['a😀b', 1, 0, 3],
    ['a😀b', 3, 1, 4],
    ['e\u0301t', 2, 0, 3],
    ['e\u0301t', 0, 0, 2],
    ['x\u{1F468}\u200D\u{1F469}y', 6, 1, 7],
    ['\u{1F1F5}\u{1F1F1}', 4, 0, 4],
    ['', 0, 0, 0],
  ];
  for (const [text, offset, previous, next] of table) {
    it(`${JSON.stringify(text)} at ${offset}`, () => {
      assert.equal(previousGrapheme(text, offset), previous);
      assert.equal(nextGrapheme(text, offset), next);
    });
  }
  // The letter is at 5000 and its mark at 5001, so a result of 5001 would mean the pair had been
  // split.
  it('finds steps in a long text from the text around the offset', () => {
    const long = 'x'.repeat(5000) + 'e\u0301' + 'y'.repeat(5000);
    assert.equal(previousGrapheme(long, 5002), 5000);
    assert.equal(nextGrapheme(long, 5000), 5002);
  });
});

describe('blank endings and unfinished input', () => {
  // A blank after a backslash is escaped and does not count, nor does a blank with nothing before
  // it.
  it('tells an unescaped blank at the end', () => {
    const table: [string, boolean][] = [
      ['a ', true], ['a\t', true], ['a', false], ['a\\ ', false], [' ', false], ['a \nb', false],
    ];
    for (const [text, blank] of table) assert.equal(endsWithBlank(text), blank, JSON.stringify(text));
  });

  // Each kind of quote is counted by itself, without nesting, so the apostrophe inside "it's"
  // leaves the input unfinished although the double quotes are paired. Blanks and line breaks
  // after a trailing operator are ignored. A single & is no such operator, two backslashes cancel
  // out, and a backslash followed by a blank no longer ends the input.
  it('continues odd quotes, trailing operators and one backslash', () => {
    const table: [string, boolean][] = [
      ['save a b', false],
      ["save 'a b", true],
      ["save 'a' b", false],
      ['save "a b', true],
      ['save "it\'s"', true],
      ['a |', true],
      ['a |  ', true],
      ['a | b', false],
      ['a ||', true],
      ['a &&', true],
      ['a && b', false],
      ['a &', false],
      ['a |\n', true],
      ['a \\', true],
      ['\\', true],
      ['a \\\\', false],
      ['a \\ ', false],
    ];
    for (const [input, unfinished] of table) assert.equal(isUnfinished(input), unfinished, JSON.stringify(input));
  });
});
