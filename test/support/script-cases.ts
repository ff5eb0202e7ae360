// Typing, moving, deleting and wrapping in mixed scripts: one table for the node tests over the
// screen model and the Chromium tests over the real terminal widget. Each case starts at an empty
// prompt "Kestrion> " (ten columns) on a terminal of `cols` columns.
import {
  KEY_ALT_B,
  KEY_BACKSPACE,
  KEY_DELETE,
  KEY_HOME,
  KEY_INTERRUPT,
  KEY_LEFT,
  KEY_RIGHT,
} from '../../src/window/shell/escapes.js';

export interface ScriptCase {
  name: string;
  cols: number;
  keys: string[];
  input: string;
  /** Code units before the cursor. */
  cursor: number;
  /** The rows from the prompt's on, as the terminal shows them. */
  rows: string[];
  /** The terminal's cursor, the prompt's row being 0; none once the line is left. */
  at: { row: number; col: number } | null;
}

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const FLAG = '\u{1F1F5}\u{1F1F1}';
const E_ACUTE = 'e\u0301';

export const SCRIPT_CASES: ScriptCase[] = [
  {
    name: 'CJK fills the row exactly and the rest goes below',
    cols: 20, keys: ['漢字テスト end'], input: '漢字テスト end', cursor: 9,
    rows: ['Kestrion> 漢字テスト', ' end'], at: { row: 1, col: 4 },
  },
  {
    name: 'a wide character that does not fit in the last column goes to the next row',
    cols: 20, keys: ['abcdefghi漢'], input: 'abcdefghi漢', cursor: 10,
    rows: ['Kestrion> abcdefghi', '漢'], at: { row: 1, col: 2 },
  },
  {
    name: 'moving back over the wrapped wide character and typing before it',
    cols: 20, keys: ['abcdefghi漢x', KEY_LEFT, KEY_LEFT, 'Z'], input: 'abcdefghiZ漢x', cursor: 10,
    rows: ['Kestrion> abcdefghiZ', '漢x'], at: { row: 1, col: 0 },
  },
  {
    name: 'Left steps over an emoji whole, Backspace takes the letter before it',
    cols: 20, keys: ['a😀b', KEY_LEFT, KEY_LEFT, KEY_BACKSPACE], input: '😀b', cursor: 0,
    rows: ['Kestrion> 😀b'], at: { row: 0, col: 10 },
  },
  {
    name: 'Delete takes an emoji whole',
    cols: 20, keys: ['a😀b', KEY_HOME, KEY_RIGHT, KEY_DELETE], input: 'ab', cursor: 1,
    rows: ['Kestrion> ab'], at: { row: 0, col: 11 },
  },
  {
    name: 'a combining mark stays with its letter on Left and Backspace',
    cols: 20, keys: [`${E_ACUTE}t${E_ACUTE}`, KEY_LEFT, KEY_BACKSPACE], input: E_ACUTE + E_ACUTE, cursor: 2,
    rows: [`Kestrion> ${E_ACUTE}${E_ACUTE}`], at: { row: 0, col: 11 },
  },
  {
    name: 'Delete takes a letter with its combining mark',
    cols: 20, keys: [`${E_ACUTE}t${E_ACUTE}`, KEY_HOME, KEY_DELETE], input: `t${E_ACUTE}`, cursor: 0,
    rows: [`Kestrion> t${E_ACUTE}`], at: { row: 0, col: 10 },
  },
  {
    name: 'Polish letters: a word move, a Backspace and the wrap',
    cols: 20, keys: ['zażółć gęślą', KEY_ALT_B, KEY_BACKSPACE], input: 'zażółćgęślą', cursor: 6,
    rows: ['Kestrion> zażółćgęśl', 'ą'], at: { row: 0, col: 16 },
  },
  {
    name: 'an emoji sequence joined by zero-width joiners is one step and six columns',
    cols: 20, keys: [`x${FAMILY}y`, KEY_LEFT], input: `x${FAMILY}y`, cursor: 9,
    rows: [`Kestrion> x${FAMILY}y`], at: { row: 0, col: 17 },
  },
  {
    name: 'Backspace takes the whole emoji sequence',
    cols: 20, keys: [`x${FAMILY}y`, KEY_LEFT, KEY_BACKSPACE], input: 'xy', cursor: 1,
    rows: ['Kestrion> xy'], at: { row: 0, col: 11 },
  },
  {
    name: 'a flag is one step',
    cols: 20, keys: [`${FLAG}x`, KEY_LEFT, KEY_LEFT], input: `${FLAG}x`, cursor: 0,
    rows: [`Kestrion> ${FLAG}x`], at: { row: 0, col: 10 },
  },
  {
    name: 'fullwidth letters and the ideographic space are two columns each',
    cols: 20, keys: ['ＡＢ　ｃ', KEY_HOME, KEY_RIGHT, KEY_RIGHT], input: 'ＡＢ　ｃ', cursor: 2,
    rows: ['Kestrion> ＡＢ　ｃ'], at: { row: 0, col: 14 },
  },
  {
    // Once drawn as "Kestrion> 漢字Xテス ^Cend": the cursor was counted one column per code unit.
    name: 'Control+C after CJK writes "^C" after the whole text',
    cols: 143, keys: ['漢字テスト end', KEY_HOME, KEY_INTERRUPT], input: '', cursor: 0,
    rows: ['Kestrion> 漢字テスト end^C'], at: null,
  },
];

/** The keys one by one, as typing gives them: each character of a text is its own input. */
export function typedKeys(keys: readonly string[]): string[] {
  return keys.flatMap((k) => (k.startsWith('\x1b') || k.length === 1 ? [k] : [...k]));
}
