/*
 * Drives the line editor with keys, pastes, output and resizes on a simulated terminal that keeps
 * a real grid of rows. Most tests start a read, type, and then compare three things that must
 * agree: the editor's input and cursor, the text on the screen, and the place of the terminal's
 * own cursor. A read is a promise that settles on Enter, on Control+C or on an abort. Output
 * arriving during a read takes the line away and draws it again later, so tests on output either
 * wait a microtask or collect the scheduled redraws and run them by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  KEY_ALT_B,
  KEY_ALT_BACKSPACE,
  KEY_ALT_F,
  KEY_BACKSPACE,
  KEY_DELETE,
  KEY_DOWN,
  KEY_END,
  KEY_ENTER,
  KEY_HOME,
  KEY_INTERRUPT,
  KEY_LEFT,
  KEY_RIGHT,
  KEY_TAB,
  KEY_UP,
} from '../../../src/window/shell/escapes.js';
import { LineEditor, type LineEditorOptions } from '../../../src/window/shell/line-editor.js';
import { positionOf, shownText } from '../../../src/window/shell/text-layout.js';
import { ScreenTerminal } from '../../support/screen-terminal.js';
import { SCRIPT_CASES, typedKeys } from '../../support/script-cases.js';

/**
 * Three columns wide. The row arithmetic in the tests counts on it: on 10 columns the first row
 * has room for 7 typed characters.
 */
const PROMPT = 'K> ';

/**
 * The options are spread after the console, so a test may replace it. By default the arguments of
 * each console.error call are collected in errors.
 */
function setup(cols = 20, rows = 12, options: LineEditorOptions = {}) {
  const term = new ScreenTerminal(cols, rows);
  const errors: unknown[][] = [];
  const editor = new LineEditor(term, { console: { error: (...a: unknown[]) => errors.push(a) }, ...options });
  return { term, editor, errors };
}

/** Starts a read on the current row and returns the row it began on and the pending line. */
function reading(term: ScreenTerminal, editor: LineEditor, prompt = PROMPT) {
  // Taken before the read, because drawing may move the cursor on. Once output has been printed
  // above, the line stands lower and the caller has to adjust the row.
  const startRow = term.y;
  const line = editor.read(prompt);
  return { startRow, line };
}

/** The widget's cursor stands where the editor believes its cursor is drawn. */
function assertCursorDrawn(term: ScreenTerminal, editor: LineEditor, startRow: number) {
  // There is an active prompt just while a line is being read, so this helper cannot be used after
  // Enter, Control+C or an abort.
  const p = editor.activePrompt!;
  const shown = shownText(p.prompt, p.continuationPrompt, editor.input);
  // The offset counts the prompt, the typed text up to the cursor and a continuation prompt for
  // each line break in it. With "K> " and "abcdefg" it is 10, which on 10 columns is row 1, column
  // 0.
  const offset = shownText(p.prompt, p.continuationPrompt, editor.input.slice(0, editor.cursor)).length;
  const pos = positionOf(shown, offset, editor.termSize.cols);
  assert.deepEqual({ row: term.y, col: term.x }, { row: startRow + pos.row, col: pos.col });
}

// Cursor positions count UTF-16 units, so an emoji followed by a replacement character ends at 3.
// Words are split at a dot but not at an underscore: from the end of "send my_file.xml" Alt+B goes
// to 13 and then to 5. Alt+F stops after a word: in "send x.." it goes to 4, 6 and, with no word
// left, 8.
describe('line editor: typing and editing keys', () => {
  // [name, inputs, expected input, expected cursor]
  const cases: [string, string[], string, number][] = [
    ['plain typing', ['h', 'e', 'y'], 'hey', 3],
    ['left then insert', ['abc', KEY_LEFT, KEY_LEFT, 'X'], 'aXbc', 2],
    ['left stops at 0', ['ab', KEY_LEFT, KEY_LEFT, KEY_LEFT], 'ab', 0],
    ['right stops at the end', ['ab', KEY_HOME, KEY_RIGHT, KEY_RIGHT, KEY_RIGHT], 'ab', 2],
    ['home and end', ['abc', KEY_HOME, 'X', KEY_END, 'Y'], 'XabcY', 5],
    ['backspace in the middle', ['abc', KEY_LEFT, KEY_BACKSPACE], 'ac', 1],
    ['backspace at 0 does nothing', ['abc', KEY_HOME, KEY_BACKSPACE], 'abc', 0],
    ['delete at the cursor', ['abc', KEY_HOME, KEY_DELETE], 'bc', 0],
    ['delete at the end does nothing', ['abc', KEY_DELETE], 'abc', 3],
    ['alt+b to word starts', ['send my_file.xml', KEY_ALT_B, KEY_ALT_B], 'send my_file.xml', 5],
    ['alt+b from the first word goes to 0', ['  send', KEY_ALT_B, KEY_ALT_B], '  send', 0],
    ['alt+f to word ends', ['send my file', KEY_HOME, KEY_ALT_F, KEY_ALT_F], 'send my file', 7],
    ['alt+f past the last word goes to the end', ['send x..', KEY_HOME, KEY_ALT_F, KEY_ALT_F, KEY_ALT_F], 'send x..', 8],
    ['alt+backspace erases the word before', ['send my_file', KEY_ALT_BACKSPACE], 'send ', 5],
    ['alt+backspace in the middle', ['send my file', KEY_LEFT, KEY_LEFT, KEY_LEFT, KEY_LEFT, KEY_ALT_BACKSPACE], 'send file', 5],
    ['control characters are ignored', ['a', '\x01', '\x1b', '\x00', 'b'], 'ab', 2],
    ['unknown sequences are ignored', ['a', '\x1b[1;5C', '\x1bOP', '\x1b[15~', '\x1b[', 'b'], 'ab', 2],
    ['a short multi-character input goes in whole, without its controls', ['a\rb'], 'ab', 2],
    ['a lone surrogate becomes the replacement character', ['\ud83d\ude00', '\ud800'], '\ud83d\ude00\ufffd', 3],
    ['C1 controls are left out', ['a\x9b31mb\x85'], 'a31mb', 5],
  ];
  for (const [name, inputs, input, cursor] of cases) {
    it(name, () => {
      const { term, editor } = setup();
      const { startRow } = reading(term, editor);
      term.type(...inputs);
      assert.equal(editor.input, input);
      assert.equal(editor.cursor, cursor);
      // Screen rows are read without trailing blanks, so an input such as "send " has to be
      // trimmed before the comparison.
      assert.equal(term.screen()[startRow], (PROMPT + input).trimEnd());
      assertCursorDrawn(term, editor, startRow);
    });
  }

  it('keeps the drawing right over wrapped rows', () => {
    const { term, editor } = setup(10);
    const { startRow } = reading(term, editor);
    term.type('abcdefghijklmnopqr'); // prompt + 18 = 21 characters: three rows
    assert.deepEqual(term.screen().slice(startRow, startRow + 3), ['K> abcdefg', 'hijklmnopq', 'r']);
    // The cursor is checked after each key, since a wrong row may be put right by the next redraw.
    // After End and two Lefts it is at 16; Z goes in there, the first Backspace removes it and the
    // second removes the p.
    for (const key of [KEY_HOME, KEY_ALT_F, KEY_RIGHT, KEY_END, KEY_LEFT, KEY_LEFT, 'Z', KEY_BACKSPACE, KEY_BACKSPACE]) {
      term.type(key);
      assertCursorDrawn(term, editor, startRow);
    }
    assert.equal(editor.input, 'abcdefghijklmnoqr');
  });

  it('moves the cursor to the next row when the text fills its row exactly', () => {
    const { term, editor } = setup(10);
    const { startRow } = reading(term, editor);
    // A terminal leaves its cursor waiting at the last column after filling a row. The editor has
    // to move it down itself, or the next character and the computed position would disagree.
    term.type('abcdefg'); // 10 characters with the prompt
    assert.deepEqual({ row: term.y, col: term.x }, { row: startRow + 1, col: 0 });
    term.type('h', KEY_BACKSPACE);
    assertCursorDrawn(term, editor, startRow);
    // Erasing the h must also clear the second row, although the text now ends on the first one.
    assert.equal(term.screen()[startRow + 1], '');
  });
});

describe('line editor: mixed scripts, by the columns the terminal draws', () => {
  for (const c of SCRIPT_CASES) {
    it(c.name, () => {
      const { term, editor } = setup(c.cols, 10);
      const { startRow } = reading(term, editor, 'Kestrion> ');
      term.type(...typedKeys(c.keys));
      assert.deepEqual([editor.input, editor.cursor], [c.input, c.cursor]);
      // The rows are compared by what the terminal drew, so a character two columns wide that the
      // editor counts as one shows up as a wrong break.
      assert.deepEqual(term.screen().slice(startRow, startRow + c.rows.length), c.rows);
      if (c.at) assert.deepEqual({ row: term.y - startRow, col: term.x }, c.at);
    });
  }

  it('never sends half a surrogate pair: "a😀b", Left, Left, Backspace, Enter', async () => {
    const { term, editor } = setup(143, 10);
    const { line } = reading(term, editor, 'Kestrion> ');
    // The text is 4 units long. Left goes from 4 to 3 and then over the whole pair to 1, so
    // Backspace removes the a. Steps of one unit would stop at 2, inside the pair, and leave half
    // of it.
    term.type('a😀b', KEY_LEFT, KEY_LEFT, KEY_BACKSPACE, KEY_ENTER);
    assert.equal(await line, '😀b');
  });
});

describe('line editor: finishing lines', () => {
  it('finishes with the line, draws it once more and stores it', async () => {
    const { term, editor } = setup();
    const { line } = reading(term, editor);
    // Enter is pressed with the cursor before the last letter: the whole line has to be finished,
    // not cut or broken at the cursor.
    term.type('time', KEY_LEFT, KEY_ENTER);
    assert.equal(await line, 'time');
    assert.equal(editor.active, false);
    assert.deepEqual(editor.history.entries, ['time']);
    assert.deepEqual(term.text(), ['K> time']);
    // The cursor goes to the row below the line, so that what a command prints does not overwrite
    // it.
    assert.deepEqual({ row: term.y, col: term.x }, { row: 1, col: 0 });
  });

  it('walks the history with up and down', async () => {
    const { term, editor } = setup();
    for (const l of ['first', 'second']) {
      const { line } = reading(term, editor);
      term.type(l, KEY_ENTER);
      await line;
    }
    const { startRow } = reading(term, editor);
    const seen: [string, number][] = [];
    // The third Up stays on the oldest entry, and the second Down goes past the newest one to an
    // empty line. The cursor ends behind the recalled text each time.
    for (const key of [KEY_UP, KEY_UP, KEY_UP, KEY_DOWN, KEY_DOWN]) {
      term.type(key);
      seen.push([editor.input, editor.cursor]);
    }
    assert.deepEqual(seen, [['second', 6], ['first', 5], ['first', 5], ['second', 6], ['', 0]]);
    // "second" is longer than the empty line that replaces it, so its letters have to be erased.
    assert.equal(term.screen()[startRow], 'K>');
  });

  it('does not change the line on up with an empty history', () => {
    const { term, editor } = setup();
    reading(term, editor);
    // The cursor is moved first, so that a redraw that needlessly puts it at the end would be
    // noticed.
    term.type('abc', KEY_LEFT, KEY_UP);
    assert.deepEqual([editor.input, editor.cursor], ['abc', 2]);
  });

  // Each text cannot stand as a finished command: an open single or double quote, a trailing pipe,
  // ||, &&, or a backslash at the end.
  const unfinished: [string, string][] = [
    ["save 'a", "b'"], ['save "a', 'b"'], ['queue |', 'b'], ['queue ||', 'b'], ['a &&', 'b'], ['save a \\', 'b'],
  ];
  for (const [text, rest] of unfinished) {
    it(`continues ${JSON.stringify(text)} on a row with the prompt "> "`, async () => {
      const { term, editor } = setup(40);
      const { startRow, line } = reading(term, editor);
      term.type(text, KEY_ENTER);
      assert.equal(editor.active, true);
      // The line break becomes part of the input, and the quote, operator or backslash before it
      // is kept.
      assert.equal(editor.input, text + '\n');
      assert.equal(term.screen()[startRow + 1], '>');
      assertCursorDrawn(term, editor, startRow);
      term.type(rest, KEY_ENTER);
      // The continuation prompt is drawn but is not part of the line handed over.
      assert.equal(await line, `${text}\n${rest}`);
      assert.deepEqual(term.text().slice(-2), [PROMPT + text, '> ' + rest]);
    });
  }

  it('finishes a line of blanks without continuing it', async () => {
    const { term, editor } = setup();
    const { line } = reading(term, editor);
    term.type('   ', KEY_ENTER);
    // Blanks come back as typed, but nothing is stored in the history.
    assert.equal(await line, '   ');
    assert.deepEqual(editor.history.entries, []);
  });

  it('interrupts with Control+C: "^C", an empty line and the character of code 3', async () => {
    const { term, editor } = setup();
    // Puts the prompt on row 1, so that drawing that counts from the top of the screen would be
    // seen.
    term.write('out\r\n');
    editor.history.push('old');
    const { startRow, line } = reading(term, editor);
    // The second Up finds no older entry and stays on "old". Home then puts the cursor at 0, and
    // "^C" must still be written behind the text and not over it.
    term.type(KEY_UP, KEY_UP, 'abc', KEY_HOME, KEY_INTERRUPT);
    assert.equal(await line, KEY_INTERRUPT);
    assert.equal(term.screen()[startRow], 'K> oldabc^C');
    assert.deepEqual([editor.input, editor.cursor, editor.active], ['', 0, false]);
    // The history position goes back behind the newest entry, so the next Up starts from there and
    // not from where the interrupted line had walked to.
    assert.equal(editor.history.cursor, editor.history.entries.length);
    assert.deepEqual(editor.history.entries, ['old']);
  });

  it('ignores input while no line is being read', () => {
    const { term, editor } = setup();
    term.type('abc', KEY_ENTER, KEY_INTERRUPT);
    // Nothing at all is written: no echo, no line break for Enter and no "^C".
    assert.equal(term.written, '');
  });
});

describe('line editor: pasted text', () => {
  it('runs only the first line of a pasted text and drops the rest', async () => {
    const { term, editor } = setup(40);
    const { line } = reading(term, editor);
    // The first line break finishes the read. The other two lines arrive while nothing is being
    // read, and must neither run nor wait for the next prompt.
    term.paste('time\nqueue\nreserved');
    assert.equal(await line, 'time');
    assert.equal(editor.active, false);
    assert.deepEqual(term.text(), ['K> time']);
  });

  it('folds runs of line breaks and handles controls in a paste one by one', async () => {
    const { term, editor } = setup(40);
    const { line } = reading(term, editor);
    // Taken one by one: code 1 is dropped, DEL erases the c, the escape character is dropped while
    // "[31m" stays as plain text, and code 0 is dropped. That leaves "abd[31mef".
    term.type('\x01abc\x7fd\x1b[31me\x00f');
    assert.equal(editor.input, 'abd[31mef');
    // The x is added and the first break finishes the line. The y behind the second break does not
    // reach it.
    term.type('x\r\n\r\ny\r');
    assert.equal(await line, 'abd[31mefx');
  });

  it('takes a pasted megabyte with binary characters and lone surrogates', () => {
    const { term, editor } = setup(143, 40);
    reading(term, editor);
    // Every code below the surrogates, except those that act: Control+C, tab, line breaks, DEL.
    const acting = new Set([3, 9, 10, 13, 127]);
    let big = '';
    // Runs through the codes 0 to 0xd7ff again and again until a megabyte of units is reached,
    // leaving out those that would act on the line.
    for (let i = 0; big.length < 1 << 20; i = (i + 1) % 0xd800) if (!acting.has(i)) big += String.fromCharCode(i);
    // A low surrogate followed by a high one: in this order they form no pair, so each has to be
    // replaced by itself.
    big += '\udc00\ud800';
    term.type(big);
    const expected = big.replace(/[\x00-\x1f\x7f-\x9f]/g, '').slice(0, -2) + '\ufffd\ufffd';
    // A bare truth check with a message, since a failed assert.equal would try to print two
    // strings of a megabyte.
    assert.ok(editor.input === expected, 'the whole paste is in the input, controls left out, lone surrogates replaced');
    assert.equal(editor.cursor, expected.length);
    assert.equal(editor.active, true);
  });
});

describe('line editor: output above the line', () => {
  it('prints only, when nothing is being read', () => {
    const { term, editor } = setup();
    editor.printAbove('one\r\n\r\ntwo');
    // The empty line between the two is folded away: runs of line breaks count as one.
    assert.deepEqual(term.screen().slice(0, 3), ['one', 'two', '']);
  });

  it('keeps the typed text and cursor below the output, also over three rows', async () => {
    const { term, editor } = setup(10, 12);
    reading(term, editor);
    term.type('abcdefghijklmnopqr', KEY_LEFT, KEY_LEFT);
    editor.printAbove('line 1');
    editor.printAbove('line 2 is longer\r\nline 3\n');
    // The output and the line are written once, after the burst: until then the line is taken away.
    assert.equal(editor.outputPending, true);
    assert.deepEqual(term.text(), []);
    // Without a scheduler of its own the editor draws again in a microtask, so one turn of the
    // queue is enough.
    await Promise.resolve();
    assert.equal(editor.outputPending, false);
    assert.deepEqual(term.text(), ['line 1', 'line 2 is', 'longer', 'line 3', 'K> abcdefg', 'hijklmnopq', 'r']);
    assertCursorDrawn(term, editor, 4);
    term.type('Z');
    assert.equal(editor.input, 'abcdefghijklmnopZqr');
    assertCursorDrawn(term, editor, 4);
  });

  it('draws the line once per frame for output arriving one line per task, keeping lines and cursor', () => {
    const frames: (() => void)[] = [];
    // The redraws are collected instead of run, so the test decides when a frame comes.
    const { term, editor } = setup(10, 40, { scheduleRedraw: (redraw) => frames.push(redraw) });
    reading(term, editor);
    term.type('abcdefghijklmnopqr', KEY_LEFT, KEY_LEFT); // three rows
    // Counts how often the prompt was written. The output lines do not contain it, so each find is
    // one drawing of the line.
    const draws = () => term.written.split(PROMPT).length - 1;
    const before = draws();
    for (let i = 0; i < 25; i++) editor.printAbove(`out ${i}`);
    // 25 calls ask for one redraw, and until it runs the line is not drawn again.
    assert.deepEqual([frames.length, draws()], [1, before], 'one redraw waits for the frame');
    term.type('Z'); // a key typed meanwhile goes in with the frame's redraw, not in one of its own
    assert.equal(draws(), before);
    for (let i = 25; i < 50; i++) editor.printAbove(`out ${i}`);
    // splice(0) empties the list before the redraws run, so one they schedule themselves would
    // wait for the next frame.
    for (const redraw of frames.splice(0)) redraw();
    assert.equal(draws(), before + 1, 'once, after the frame');
    const lines = Array.from({ length: 50 }, (_, i) => `out ${i}`);
    assert.deepEqual(term.text(), [...lines, 'K> abcdefg', 'hijklmnopZ', 'qr']);
    assert.equal(editor.input, 'abcdefghijklmnopZqr');
    // 50 lines of output and 3 rows of input do not fit on 40 rows, so the line's first row is
    // looked up on the scrolled screen.
    assertCursorDrawn(term, editor, term.screen().findIndex((l) => l.startsWith(PROMPT)));
  });

  describe('a key while output waits for the frame ends as if the frame had come first', () => {
    // Every entry acts on the same line of 23 letters with the cursor two from its end, while two
    // lines of output are waiting.
    const keys: [string, (t: ScreenTerminal, e: LineEditor) => void][] = [
      ['a letter', (t) => t.type('Z')],
      ['Left', (t) => t.type(KEY_LEFT)],
      ['Home', (t) => t.type(KEY_HOME)],
      ['Backspace', (t) => t.type(KEY_BACKSPACE)],
      ['Delete', (t) => t.type(KEY_HOME, KEY_DELETE)],
      ['Up into the history', (t) => t.type(KEY_UP)],
      ['Alt+Backspace', (t) => t.type(KEY_ALT_BACKSPACE)],
      ['Enter', (t) => t.type(KEY_ENTER)],
      ['Control+C', (t) => t.type(KEY_INTERRUPT)],
      ['Tab listing candidates', (t) => t.type(' ', KEY_TAB)],
      ['a paste', (t) => t.paste('pasted text')],
      ['an unknown sequence', (t) => t.type('\x1b[15~')],
      ['a new prompt', (_t, e) => void e.setPrompt('P> ')],
      ['a resize', (t) => t.resize(12, 20)],
    ];
    for (const [name, act] of keys) {
      it(name, async () => {
        // Runs the same scenario twice, and the sole difference is whether the waiting frame is
        // drawn before or after the key. Comparing the two runs avoids writing down the expected
        // screen for each key.
        const run = async (frameFirst: boolean) => {
          const frames: (() => void)[] = [];
          const s = setup(20, 20, { scheduleRedraw: (redraw) => frames.push(redraw) });
          // Two candidates without a common start, so that Tab lists them and has nothing to
          // insert.
          s.editor.addAutocompleteHandler(() => ['alpha', 'beta']);
          s.editor.history.push('older line');
          // The result of the read does not matter here; the catch keeps a rejection from being
          // reported as unhandled.
          void s.editor.read(PROMPT).catch(() => {});
          s.term.type('abcdefghijklmnopqrstuvw'); // two rows
          s.term.type(KEY_LEFT, KEY_LEFT);
          s.editor.printAbove('out 1');
          s.editor.printAbove('out 2');
          if (frameFirst) for (const f of frames.splice(0)) f();
          act(s.term, s.editor);
          // Runs what is still scheduled, including a redraw that the key itself asked for.
          for (const f of frames.splice(0)) f();
          await Promise.resolve();
          return { text: s.term.text(), at: [s.term.x, s.term.y], state: [s.editor.input, s.editor.cursor, s.editor.active] };
        };
        assert.deepEqual(await run(false), await run(true));
      });
    }
  });

  it('draws the line again before anything else touches it', () => {
    const { term, editor } = setup(20);
    const { startRow } = reading(term, editor);
    term.type('abc');
    editor.printAbove('out');
    term.type(KEY_LEFT);
    // There is no await before this: the key makes the editor write the waiting output and the
    // line at once, before it moves the cursor. setPrompt does the same further down.
    assert.deepEqual(term.text(), ['out', 'K> abc']);
    assertCursorDrawn(term, editor, startRow + 1);
    editor.printAbove('more');
    assert.equal(editor.setPrompt('P> '), true);
    assert.deepEqual(term.text(), ['out', 'more', 'P> abc']);
  });

  it('puts output in the place of a question and asks it again below', async () => {
    const { term, editor } = setup(20);
    term.write('before\r\n');
    // Set by hand because no line is being read: readChar does not switch input on by itself, and
    // without this the Y would be ignored.
    editor.active = true;
    const key = editor.readChar('Sure? Y/n? ');
    editor.printAbove('news');
    assert.deepEqual(term.text(), ['before', 'news', 'Sure? Y/n?']);
    // "Sure? Y/n? " is 11 characters long, its last blank included, so the cursor is back where
    // the answer is expected.
    assert.deepEqual({ row: term.y, col: term.x }, { row: 2, col: 11 });
    term.type('Y');
    assert.equal(await key, 'Y');
    assert.equal(editor.active, false, 'keys after the answer are ignored again');
  });

  it('redraws a wrapped question from its first row', () => {
    const { term, editor } = setup(10);
    editor.active = true;
    // 17 characters take two rows of 10. Going back just to the start of the row with the cursor
    // would leave "0123456789" standing above the output.
    void editor.readChar('0123456789abcdef ');
    editor.printAbove('x');
    assert.deepEqual(term.text(), ['x', '0123456789', 'abcdef']);
  });

  it('replaces the prompt only while a line is being read', () => {
    const { term, editor } = setup(20);
    // With no line to draw the call answers false and writes nothing.
    assert.equal(editor.setPrompt('P> '), false);
    assert.equal(term.written, '');
    const { startRow } = reading(term, editor);
    term.type('abc', KEY_LEFT);
    // The colour sequences take no columns: "- waiting" is 9 wide, so the cursor at 2 in the input
    // belongs in column 11.
    assert.equal(editor.setPrompt('\x1b[44m- waiting\x1b[49m'), true);
    assert.equal(term.screen()[startRow], '- waitingabc');
    assertCursorDrawn(term, editor, startRow);
  });

  it('prints lines with single line breaks and items in columns', () => {
    const { term, editor } = setup(14);
    editor.print('a\r\n\n\rb\n');
    // The longest item has 5 characters and 2 blanks follow it, so columns are 7 wide and two fit
    // on 14.
    editor.printWide(['one', 'two', 'three', 'x']);
    // An item wider than the terminal gets a row to itself and wraps.
    editor.printWide(['abcdefghijklmnopq']);
    assert.deepEqual(term.text(), ['a', 'b', 'one    two', 'three  x', 'abcdefghijklmn', 'opq']);
  });
});

describe('line editor: completion', () => {
  const names = ['help', 'level', 'logout', 'exit'];

  // The default handler ignores what was typed and returns all names, so choosing those that fit
  // the typed word is left to the editor.
  function completing(cols = 40, handler: (i: number, w: string[]) => unknown = () => names) {
    const s = setup(cols, 12);
    s.editor.addAutocompleteHandler(handler);
    const r = reading(s.term, s.editor);
    return { ...s, ...r };
  }

  it('inserts four spaces without handlers', () => {
    const { term, editor } = setup();
    reading(term, editor);
    term.type('a', KEY_TAB);
    assert.equal(editor.input, 'a    ');
  });

  it('completes a unique prefix and adds a space', () => {
    const { term, editor } = completing();
    term.type('he', KEY_TAB);
    assert.equal(editor.input, 'help ');
  });

  it('adds a space when nothing matches, unless a blank ends the text', () => {
    const { term, editor } = completing(40, () => []);
    term.type('zz', KEY_TAB);
    assert.equal(editor.input, 'zz ');
    // The text now ends in a blank, so a second Tab must not add another.
    term.type(KEY_TAB);
    assert.equal(editor.input, 'zz ');
  });

  it('lists every candidate, sorted, on an empty line and draws the line again', () => {
    const { term, editor } = completing(20);
    term.type('l', KEY_BACKSPACE, KEY_TAB);
    // The old line stays above the list. "logout" and two blanks make columns of 8, two of which
    // fit on 20. The line is drawn again on row 3.
    assert.deepEqual(term.text(), ['K>', 'exit    help', 'level   logout', 'K>']);
    assertCursorDrawn(term, editor, 3);
  });

  it('passes the word index, the words and the fixed arguments', () => {
    const seen: unknown[] = [];
    const { term, editor } = setup();
    editor.addAutocompleteHandler((index, words, extra) => {
      seen.push([index, words, extra]);
      return ['debug', 'info'];
    }, 'fixed');
    reading(term, editor);
    term.type('level d', KEY_TAB);
    // The index is that of the word at the cursor, counted from 0, and the argument given at
    // registration follows the words.
    assert.deepEqual(seen, [[1, ['level', 'd'], 'fixed']]);
    assert.equal(editor.input, 'level debug ');
  });

  it('restores the cursor in the middle of a multi-row line after listing', () => {
    const { term, editor } = completing(10, () => ['aa', 'ab']);
    // "aa" and "ab" have nothing in common beyond the a already typed, so they are listed and the
    // input stays as it was. Prompt and text are 17 characters, two rows of 10, which is why the
    // line starts two rows from the end.
    term.type('xxxxxxxxxxxx a', KEY_TAB);
    const drawnAt = term.text().length - 2;
    assertCursorDrawn(term, editor, drawnAt);
    assert.equal(editor.input, 'xxxxxxxxxxxx a');
  });

  it('reports a throwing handler and still offers the others', () => {
    const { term, editor, errors } = completing(40);
    editor.addAutocompleteHandler(() => {
      throw new Error('broken');
    });
    term.type('lo', KEY_TAB);
    assert.equal(editor.input, 'logout ');
    // The failure is reported once to the given console and does not reach the key that caused it.
    // "logout" comes from the handler registered first.
    assert.equal(errors.length, 1);
    assert.equal(errors[0][0], 'Auto-complete error:');
    assert.equal((errors[0][1] as Error).message, 'broken');
  });

  it('ignores what a handler gives that is not a list of texts', () => {
    // A plain string is not taken as a list, and from the second handler's mixed list just the
    // text is used.
    const { term, editor } = completing(40, () => 'help');
    editor.addAutocompleteHandler(() => [1, null, 'level']);
    term.type('l', KEY_TAB);
    assert.equal(editor.input, 'level ');
  });

  // The names run from c000 to c100 and share only the c, so after typing it Tab has nothing to
  // insert and must list.
  const many = Array.from({ length: 101 }, (_, i) => `c${String(i).padStart(3, '0')}`);
  for (const [key, shown] of [['y', true], ['Y', true], ['n', false], ['N', false], [KEY_ENTER, false]] as const) {
    it(`asks before listing 101 candidates and lists them only on "y" or "Y" (${JSON.stringify(key)})`, () => {
      const { term, editor } = completing(143, () => many);
      term.type('c', KEY_TAB);
      assert.equal(term.text().at(-1), 'Display all 101 possibilities? (y or n)');
      assert.ok(editor.activeCharPrompt);
      term.type(key);
      const text = term.text();
      assert.equal(text.some((l) => l.includes('c100')), shown);
      // On yes the question stays above the list; on any other of these keys it is erased.
      assert.equal(text.includes('Display all 101 possibilities? (y or n)'), shown);
      assert.equal(text.at(-1), 'K> c');
      assert.equal(editor.activeCharPrompt, null);
      assert.equal(editor.active, true);
      // The reading of the line has to go on after the answer: the key that answered is not
      // inserted, and the next one is.
      term.type('x');
      assert.equal(editor.input, 'cx');
    });
  }

  it('keeps the question on screen when the prompt changes meanwhile, and draws the new prompt after it', () => {
    const { term, editor } = completing(143, () => many);
    term.type('c', KEY_TAB);
    // The change is accepted at once but must not draw over the question. It shows when the line
    // returns after the answer.
    assert.equal(editor.setPrompt('P> '), true);
    assert.equal(term.text().at(-1), 'Display all 101 possibilities? (y or n)');
    term.type('n');
    assert.equal(term.text().at(-1), 'P> c');
  });

  it('treats a handler that is removed as gone', () => {
    const { term, editor } = setup();
    const h = () => ['only'];
    editor.addAutocompleteHandler(h);
    // Removal goes by the same function, so a caller has to keep a reference to what it
    // registered. With no handler left Tab inserts four blanks again.
    editor.removeAutocompleteHandler(h);
    reading(term, editor);
    term.type(KEY_TAB);
    assert.equal(editor.input, '    ');
  });
});

describe('line editor: keys, aborts and resizes', () => {
  it('finishes a key prompt with the next input, unechoed', async () => {
    const { term, editor } = setup();
    editor.active = true;
    const key = editor.readChar('? ');
    // The whole input counts as one key, also a sequence of three characters, and nothing is
    // echoed.
    term.type('\x1b[A');
    assert.equal(await key, '\x1b[A');
    assert.equal(term.written, '? ');
  });

  it('fails a pending read and key read with the reason', async () => {
    const { term, editor } = setup();
    const line = editor.read(PROMPT);
    const key = editor.readChar('? ');
    editor.abortRead('stopped');
    // The reason is passed on as it is and not wrapped in an Error, so a check function compares
    // it directly.
    await assert.rejects(line, (r) => r === 'stopped');
    await assert.rejects(key, (r) => r === 'stopped');
    assert.equal(editor.active, false);
    assert.ok(term.written.endsWith('\r\n'));
    const again = editor.read(PROMPT);
    editor.abortRead();
    // Without an argument the reason is the text "aborted".
    await assert.rejects(again, (r) => r === 'aborted');
    const before = term.written;
    editor.abortRead();
    assert.equal(term.written, before, 'nothing to abort writes nothing');
  });

  describe('resizes, after the terminal has reflowed its wrapped rows', () => {
    // More lines than the screen has rows: the line being read stands on the bottom rows.
    const OUTPUT = ['out 1', 'a longer line of output that wraps', ...Array.from({ length: 10 }, (_, i) => `out ${i + 3}`)];
    // At 30 columns the 39 take two rows, at 12 four, at 60 one. At 13 they fill exactly three
    // rows, where an off-by-one would add or lose a row.
    const INPUT = 'abcdefghijklmnopqrstuvwxyz0123456789'; // with "K> ": 39 columns
    // [name, size before, keys after typing, size after]
    const cases: [string, [number, number], string[], [number, number]][] = [
      ['narrower and lower, the cursor on the first of two rows', [30, 8], [KEY_HOME], [18, 6]],
      ['narrower and lower, the cursor on the last row', [30, 8], [], [18, 6]],
      ['narrower only, the cursor mid-row', [30, 12], [KEY_HOME, KEY_RIGHT, KEY_RIGHT], [12, 12]],
      ['wider, the cursor on the first row', [20, 8], [KEY_HOME], [60, 8]],
      ['wider and higher, the cursor on the last row', [20, 6], [], [50, 10]],
      ['to a width the line fills exactly', [30, 8], [KEY_LEFT], [13, 8]],
    ];
    for (const [name, [cols, rows], keys, [newCols, newRows]] of cases) {
      it(name, () => {
        const { term, editor } = setup(cols, rows);
        for (const line of OUTPUT) term.write(line + '\r\n');
        reading(term, editor);
        term.type(INPUT, ...keys);
        // Kept from before the resize, which may move the drawing but not the position in the
        // text.
        const cursor = editor.cursor;
        // The terminal first rewraps the old rows at the new width, so the editor has to work out
        // where its line now begins before it erases anything.
        term.resize(newCols, newRows);
        assert.equal(editor.termSize.cols, newCols);
        const all = term.allLines();
        // The first match counts: if the resize left an old copy of the line behind, the
        // comparison of everything from here on would find too many rows.
        const at = all.findIndex((l) => l.startsWith(PROMPT));
        // Every line above the prompt is still there, in order, whatever the terminal rewrapped.
        // (Rows are read with their trailing blanks cut, so blanks are left out of the comparison.)
        const letters = (lines: string[]) => lines.join('').replaceAll(' ', '');
        assert.equal(letters(all.slice(0, at)), letters(OUTPUT));
        const shown = PROMPT + INPUT;
        const drawn: string[] = [];
        // Cuts prompt and text into pieces of the new width: at 12 columns three full rows and one
        // of 3 characters.
        for (let i = 0; i < shown.length; i += newCols) drawn.push(shown.slice(i, i + newCols));
        assert.deepEqual(all.slice(at), drawn);
        assert.deepEqual([editor.input, editor.cursor], [INPUT, cursor]);
        assertCursorDrawn(term, editor, term.screen().findIndex((l) => l.startsWith(PROMPT)));
        // One more key shows that the editor goes on from the right row and position after the
        // resize.
        term.type('!');
        assert.equal(editor.input, INPUT.slice(0, cursor) + '!' + INPUT.slice(cursor));
        assertCursorDrawn(term, editor, term.screen().findIndex((l) => l.startsWith(PROMPT)));
      });
    }

    it('with a continuation row below the wrapped first one, and the cursor on the first', () => {
      const { term, editor } = setup(20, 8);
      for (const line of OUTPUT) term.write(line + '\r\n');
      reading(term, editor);
      // The first line takes 24 columns with its prompt, so it wraps at 20, and the open quote
      // makes Enter continue it on a row of its own.
      term.type("save 'abcdefghijklmno", KEY_ENTER, "pqrstuvwxyz'", KEY_UP);
      // Up on a continued line walks the history: an empty one leaves the line as it is.
      term.type(KEY_HOME);
      term.resize(12, 6);
      const all = term.allLines();
      const at = all.findIndex((l) => l.startsWith(PROMPT));
      const letters = (lines: string[]) => lines.join('').replaceAll(' ', '');
      assert.equal(letters(all.slice(0, at)), letters(OUTPUT));
      // At 12 columns the first line fills two rows exactly and "> pqrstuvwxy" a third. No empty
      // row may appear between a full row and the line break behind it.
      assert.deepEqual(all.slice(at), ["K> save 'abc", 'defghijklmno', "> pqrstuvwxy", "z'"]);
      assertCursorDrawn(term, editor, term.screen().findIndex((l) => l.startsWith(PROMPT)));
    });

    it('while output waits for the line to be drawn again, draws it once at the new width', async () => {
      const { term, editor } = setup(30, 8);
      reading(term, editor);
      term.type(INPUT);
      editor.printAbove('news');
      // The line is off the screen at this moment, so there are no old rows to erase, and the
      // redraw that is still waiting has to use the new width.
      term.resize(15, 8);
      await Promise.resolve();
      assert.deepEqual(term.text(), ['news', 'K> abcdefghijkl', 'mnopqrstuvwxyz0', '123456789']);
    });
  });

  it('leaves a question on screen through a resize', () => {
    const { term, editor } = setup(20);
    editor.active = true;
    void editor.readChar('Sure? ');
    term.resize(30, 12);
    // The question is neither erased nor repeated, though the editor takes over the new width.
    assert.deepEqual(term.text(), ['Sure?']);
    assert.equal(editor.termSize.cols, 30);
  });

  it('stops taking input when detached and takes it again when attached', () => {
    const { term, editor } = setup();
    reading(term, editor);
    editor.detach();
    term.type('a');
    editor.attach();
    // Attaching a second time must not add a second listener, or the b would go in twice. The read
    // begun before detaching goes on.
    editor.attach();
    term.type('b');
    assert.equal(editor.input, 'b');
    assert.equal(term.data.size, 1);
  });

  it('reads again after a read was left pending', async () => {
    const { term, editor } = setup();
    const first = editor.read(PROMPT);
    const second = editor.read(PROMPT);
    // A new read ends the one before it with "aborted", so the first caller is not left waiting
    // for a line that goes to the second.
    await assert.rejects(first, (r) => r === 'aborted');
    term.type('x', KEY_ENTER);
    assert.equal(await second, 'x');
  });
});
