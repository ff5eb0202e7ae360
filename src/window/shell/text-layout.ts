// Where text lands on a terminal of a given width, and where characters begin and end as the
// operator sees them. Pure: the editor draws and moves from these numbers.
import { codePointWidth } from './char-width.js';

export interface Position {
  row: number;
  col: number;
}

const ESC_CODE = 0x1b;
const LF_CODE = 0x0a;
const BRACKET_CODE = 0x5b; // '['

function isFinalByte(code: number): boolean {
  return code >= 0x40 && code <= 0x7e; // '@' .. '~'
}

/**
 * Row and column after the first `offset` code units of `text` on `cols` columns. Control
 * sequences take no place; a character takes the columns the terminal gives it (a wide one that
 * does not fit on the row goes to the next, a combining one joins the character before it); a
 * full row wraps before the next character and at the end.
 */
export function positionOf(text: string, offset: number, cols: number): Position {
  const end = Math.max(0, Math.min(offset, text.length));
  let row = 0;
  let col = 0;
  let i = 0;
  while (i < end) {
    const code = text.charCodeAt(i);
    if (code === ESC_CODE) {
      if (text.charCodeAt(i + 1) === BRACKET_CODE) {
        let j = i + 2;
        while (j < text.length && !isFinalByte(text.charCodeAt(j))) j++;
        i = j + 1;
      } else {
        i += 2;
      }
      continue;
    }
    if (code === LF_CODE) {
      row++;
      col = 0;
      i++;
      continue;
    }
    const point = text.codePointAt(i)!;
    const width = codePointWidth(point);
    if (width > 0) {
      if (col + width > cols && col > 0) {
        row++;
        col = 0;
      }
      col += width;
    }
    i += point > 0xffff ? 2 : 1;
  }
  if (col >= cols) {
    row++;
    col = 0;
  }
  return { row, col };
}

export function rowCount(text: string, cols: number): number {
  return positionOf(text, text.length, cols).row + 1;
}

/** The text fills its last row exactly, so the terminal's cursor still waits on that row. */
export function endsAtWrap(text: string, cols: number): boolean {
  return text.length > 0 && !text.endsWith('\n') && positionOf(text, text.length, cols).col === 0;
}

/** The prompt and the input, each line break of the input followed by the continuation prompt. */
export function shownText(prompt: string, continuation: string, input: string): string {
  return prompt + input.replaceAll('\n', '\n' + continuation);
}

/** Length of the shown text of the input's first `cursor` characters. */
export function shownOffset(prompt: string, continuation: string, input: string, cursor: number): number {
  return shownText(prompt, continuation, input.slice(0, cursor)).length;
}

// Marks belong to the letter they follow, so a word move never parts them.
const WORD = /[\p{L}\p{M}\p{N}_]+/gu;

export function wordStarts(input: string): number[] {
  return [...input.matchAll(WORD)].map((m) => m.index);
}

export function wordEnds(input: string): number[] {
  return [...input.matchAll(WORD)].map((m) => m.index + m[0].length);
}

/** The last word start before the cursor, or 0. */
export function previousWordStart(input: string, cursor: number): number {
  let found = 0;
  for (const start of wordStarts(input)) if (start < cursor) found = start;
  return graphemeStart(input, found);
}

/** The first word end after the cursor, or the input's end. */
export function nextWordEnd(input: string, cursor: number): number {
  for (const end of wordEnds(input)) if (end > cursor) return graphemeStart(input, end);
  return input.length;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Graphemes are found in this much text around an offset: no cluster an operator types is longer. */
const GRAPHEME_WINDOW = 256;

/** The grapheme that holds the code unit at `offset`, as start and end offsets in `text`. */
function graphemeAt(text: string, offset: number): { start: number; end: number } {
  const from = Math.max(0, offset - GRAPHEME_WINDOW);
  const piece = text.slice(from, Math.min(text.length, offset + GRAPHEME_WINDOW));
  const { index, segment } = graphemes.segment(piece).containing(offset - from)!;
  return { start: from + index, end: from + index + segment.length };
}

/** The start of the grapheme that holds the code unit at `offset` (`offset` itself at a boundary). */
export function graphemeStart(text: string, offset: number): number {
  if (offset <= 0) return 0;
  if (offset >= text.length) return text.length;
  return graphemeAt(text, offset).start;
}

/** The offset one grapheme before `offset`. */
export function previousGrapheme(text: string, offset: number): number {
  return offset <= 0 ? 0 : graphemeStart(text, Math.min(offset, text.length) - 1);
}

/** The offset one grapheme after `offset`. */
export function nextGrapheme(text: string, offset: number): number {
  return offset >= text.length ? text.length : graphemeAt(text, Math.max(0, offset)).end;
}

/** Ends with a space or a tab that is not escaped by a backslash. */
export function endsWithBlank(text: string): boolean {
  return /[^\\][ \t]$/.test(text);
}

/** Enter on such an input continues it on a new row instead of finishing the line. */
export function isUnfinished(input: string): boolean {
  const count = (ch: string) => input.split(ch).length - 1;
  if (count("'") % 2 === 1 || count('"') % 2 === 1) return true;
  if (/(\|\||\||&&)\s*$/.test(input)) return true;
  return /(^|[^\\])\\$/.test(input);
}
