// Text from outside (request lines, paths, headers, backend lines, answers, file names, error
// messages) on its way to a terminal, the window, the daily log or a status. A control character
// acts on the operator's terminal (clears it, retitles it, moves the cursor back over a line) and
// a line break in it forges a line of its own; a bidirectional control turns the reading of what
// follows. Each is shown as a visible escape instead.

/** The longest text from outside shown whole, in characters; a longer one is cut and the rest counted. */
export const OUTSIDE_TEXT_MAX = 4096;

// C0 controls but the tab, DEL, C1 controls (0x9b starts a sequence on some terminals), the
// bidirectional controls and marks, the line and paragraph separators.
const UNSAFE = /[\x00-\x08\x0a-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;
// The same but the line breaks: for a text whose breaks are our own layout (a dump, a stack).
const UNSAFE_BUT_BREAKS = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g;

function visible(ch: string): string {
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  const code = ch.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * The text with every control character (but the tab) and every bidirectional control written as
 * a visible escape: ESC as `\x1b`, U+202E as `\u202e`, a line break as `\n`. With `keepBreaks`
 * the line breaks stay (the layout of a dump). Applying it twice changes nothing more.
 */
export function harmlessText(text: string, keepBreaks = false): string {
  const unsafe = keepBreaks ? UNSAFE_BUT_BREAKS : UNSAFE;
  // Most texts hold nothing to escape: a look costs less than a replace that finds nothing.
  unsafe.lastIndex = 0;
  if (!unsafe.test(text)) return text;
  return text.replace(unsafe, visible);
}

/**
 * A text from outside whose line breaks are its layout (a program's output of several lines, as
 * `java -version` prints it): reported, its lines stay lines, each made harmless.
 */
export class TextLines {
  constructor(readonly text: string) {}
}
