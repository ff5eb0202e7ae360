/*
 * Tests the line editor with random input instead of chosen cases. One property mixes keys,
 * pastes, resizes, output and prompt changes, and after each action compares the cursor with where
 * the layout functions say it is drawn. Another feeds the same text to two fresh editors, once as
 * a paste and once character by character, and expects the same state. The last runs PasteBuffer
 * beside a plain string and cursor that serve as its model.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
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
import { LineEditor } from '../../../src/window/shell/line-editor.js';
import { PasteBuffer } from '../../../src/window/shell/paste-buffer.js';
import { isUnfinished, positionOf, shownText } from '../../../src/window/shell/text-layout.js';
import { ScreenTerminal } from '../../support/screen-terminal.js';

/**
 * Any UTF-16 code unit, so control characters and lone surrogates turn up as well as letters.
 */
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
const anyText = (maxLength: number) => fc.string({ unit: anyUnit, maxLength });

/**
 * The named keys and short texts that can match a completion are drawn often; the rest are
 * arbitrary short inputs and half-built escape sequences that the editor has to survive.
 */
const key = fc.oneof(
  fc.constantFrom(
    KEY_UP, KEY_DOWN, KEY_LEFT, KEY_RIGHT, KEY_HOME, KEY_END, KEY_DELETE, KEY_ALT_B, KEY_ALT_F,
    KEY_ALT_BACKSPACE, KEY_ENTER, KEY_BACKSPACE, KEY_TAB, KEY_INTERRUPT, 'y', 'n', ' ', "'", '"', '|', '\\',
  ),
  fc.constantFrom('a', 'b', 'l', 'le', 'h', 'x'),
  anyText(3),
  // Escape sequences as a hand might type them.
  fc.tuple(fc.constantFrom('\x1b', '\x1b[', '\x1b[1;'), anyText(3)).map(([a, b]) => a + b),
);

type Action =
  | { kind: 'key'; data: string }
  | { kind: 'paste'; data: string }
  | { kind: 'resize'; cols: number; rows: number }
  | { kind: 'output'; text: string }
  | { kind: 'prompt'; text: string }
  | { kind: 'question' };

/**
 * An input of three characters or fewer is taken as a key, so a paste that short gets four more
 * characters to make sure it goes the paste way.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 8, arbitrary: key.map((data) => ({ kind: 'key' as const, data })) },
  { weight: 2, arbitrary: anyText(300).map((data) => ({ kind: 'paste' as const, data: data.length > 3 ? data : data + 'abcd' })) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('resize' as const), cols: fc.integer({ min: 2, max: 200 }), rows: fc.integer({ min: 1, max: 60 }) }) },
  { weight: 2, arbitrary: anyText(200).map((text) => ({ kind: 'output' as const, text })) },
  { weight: 1, arbitrary: anyText(30).map((text) => ({ kind: 'prompt' as const, text })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'question' as const }) },
);

describe('line editor under random use', () => {
  it('never throws, and keeps the cursor within the input and drawn in its column', () => {
    fc.assert(
      fc.property(
        fc.array(action, { maxLength: 60 }),
        fc.integer({ min: 0, max: 150 }),
        fc.integer({ min: 2, max: 143 }),
        (actions, candidates, cols) => {
          const term = new ScreenTerminal(cols, 24);
          const editor = new LineEditor(term, { console: { error: () => {} } });
          // Up to 150 names, so some runs list them at once and others first meet the question
          // asked before a long list.
          const names = Array.from({ length: candidates }, (_, i) => `l${i}`);
          // Completing a word after the second one makes the handler throw, which brings the
          // editor's error path into the random runs; the console given above swallows the report.
          editor.addAutocompleteHandler((index: number) => {
            if (index > 1) throw new Error('no words here');
            return names;
          });
          // Enter and Control+C finish a read, so a new one is started whenever nothing is pending
          // and the next action has something to act on. The empty catch keeps an aborted read
          // from becoming an unhandled rejection.
          const keepReading = () => {
            if (!editor.activePrompt && !editor.activeCharPrompt) editor.read('K> ').catch(() => {});
          };
          keepReading();
          for (const a of actions) {
            switch (a.kind) {
              case 'key': editor.handleTermData(a.data); break;
              case 'paste': editor.handleTermData(a.data); break;
              case 'resize': term.resize(a.cols, a.rows); editor.handleTermResize({ cols: a.cols, rows: a.rows }); break;
              case 'output': editor.printAbove(a.text); break;
              case 'prompt': editor.setPrompt(a.text); break;
              case 'question':
                if (!editor.activePrompt && !editor.activeCharPrompt) {
                  editor.active = true;
                  editor.readChar('Sure? Y/n? ').catch(() => {});
                }
                break;
            }
            assert.ok(editor.cursor >= 0 && editor.cursor <= editor.input.length, 'cursor within the input');
            const p = editor.activePrompt;
            // While a question is up or a redraw is waiting, the line is not on screen and there
            // is no drawn cursor to compare.
            if (p && !editor.activeCharPrompt && !editor.outputPending) {
              const shown = shownText(p.prompt, p.continuationPrompt, editor.input);
              // The length of what is shown for the text up to the cursor is the cursor's offset
              // in the whole drawn text, prompts included.
              const offset = shownText(p.prompt, p.continuationPrompt, editor.input.slice(0, editor.cursor)).length;
              // Only the column is compared, because output and scrolling move the row on which
              // the read began.
              assert.equal(term.x, positionOf(shown, offset, editor.termSize.cols).col, 'drawn cursor column');
            }
            keepReading();
          }
          // Leaves no read pending when the run ends.
          editor.abortRead();
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('pasted text', () => {
  // Leans towards characters with a meaning to the editor: quotes, operators and backslashes that
  // keep a line open, and controls that erase, finish, complete or interrupt.
  const pasteUnit = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('a', 'l', 'e', ' ', "'", '"', '|', '&', '\\', '\u00a0') },
    { weight: 3, arbitrary: fc.constantFrom(KEY_BACKSPACE, KEY_ENTER, '\n', KEY_TAB, '\x1b', '\x01', KEY_INTERRUPT) },
    { weight: 1, arbitrary: anyUnit },
  );

  it('ends in the same state as typing its characters one by one', () => {
    fc.assert(
      fc.property(fc.string({ unit: pasteUnit, minLength: 4, maxLength: 80 }), fc.string({ maxLength: 6 }), (text, typed) => {
        // Both ways start from the same narrow terminal, handler and typed text, so the way the
        // text is fed is the only difference between the runs.
        const run = (feed: (term: ScreenTerminal) => void) => {
          const term = new ScreenTerminal(12, 40);
          const editor = new LineEditor(term, { console: { error: () => {} } });
          editor.addAutocompleteHandler(() => ['le', 'level', 'lex', 'a1', 'a2']);
          let line: string | undefined;
          editor.read('K> ').then((l) => (line = l), () => {});
          // Control characters are taken out, so the starting text cannot finish or interrupt the
          // line before the comparison begins.
          term.type(typed.replace(/[\x00-\x1f\x7f]/g, ''));
          feed(term);
          return { input: editor.input, cursor: editor.cursor, active: editor.active, history: editor.history.entries, line: () => line, screen: term.text() };
        };
        // A text that begins with an escape is a key sequence, not a paste.
        const folded = ('x' + text).replace(/[\r\n]+/g, '\r');
        // Folded line breaks can leave three characters or fewer, which the editor takes as one key.
        fc.pre(folded.length > 3);
        const pasted = run((term) => term.type(folded));
        const typedOne = run((term) => {
          // Iterating a string goes by code points, so a surrogate pair arrives as one input, as a
          // keyboard would send it.
          for (const ch of folded) {
            if (!term.data.size) break;
            term.type(ch);
          }
        });
        // Typed characters after the line is finished would start nothing: the editor is inactive.
        assert.deepEqual(
          { ...pasted, line: undefined, screen: undefined },
          { ...typedOne, line: undefined, screen: undefined },
        );
        // Once the line is finished the state alone counts. While it is still being read, the last
        // three rows must agree too; what stands above them is left open.
        if (pasted.active) assert.deepEqual(pasted.screen.slice(-3), typedOne.screen.slice(-3));
      }),
      { numRuns: 500 },
    );
  });

  it('keeps the buffer, the blank test and the unfinished rule equal to the plain string', () => {
    // null stands for one Backspace, a string for an insertion, which may be empty.
    const op = fc.oneof(fc.constant(null), fc.string({ unit: fc.constantFrom('a', ' ', '\t', "'", '"', '|', '&', '\\', '\n'), maxLength: 4 }));
    fc.assert(
      fc.property(fc.string({ maxLength: 8 }), fc.nat(8), fc.array(op, { maxLength: 20 }), (start, at, ops) => {
        // The random position is held within the starting text.
        const cursor0 = Math.min(at, start.length);
        const buffer = new PasteBuffer(start, cursor0);
        let input = start;
        let cursor = cursor0;
        for (const o of ops) {
          if (o === null) {
            buffer.eraseBackward();
            if (cursor > 0) {
              input = input.slice(0, cursor - 1) + input.slice(cursor);
              cursor--;
            }
          } else {
            buffer.insert(o);
            input = input.slice(0, cursor) + o + input.slice(cursor);
            cursor += o.length;
          }
          // Asked after each operation, so the answers must hold at every step on the way, also
          // when the cursor stands in the middle.
          assert.equal(buffer.isBlank(), input.trim() === '');
          assert.equal(buffer.isUnfinished(), isUnfinished(input));
          // With fewer than three characters before the cursor, both sides give just those.
          assert.equal(buffer.tailBeforeCursor(3), input.slice(0, cursor).slice(-3));
        }
        assert.deepEqual(buffer.value(), { input, cursor });
      }),
      { numRuns: 500 },
    );
  });
});
