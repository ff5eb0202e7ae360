// Control sequences the shell writes and the key encodings it reads, by name.

export const ESC = '\x1b';
export const CSI = ESC + '[';

export const ESC_CURSOR_UP = CSI + 'A';
export const ESC_CURSOR_DOWN = CSI + 'B';
export const ESC_CURSOR_FORWARD = CSI + 'C';
export const ESC_CURSOR_BACK = CSI + 'D';
/** Cursor to the start of the next line. */
export const ESC_NEXT_LINE = CSI + 'E';
/** Cursor to the start of the previous line. */
export const ESC_PREV_LINE = CSI + 'F';
/** Erase from the cursor to the end of the line. */
export const ESC_CLEAR_LINE = CSI + 'K';
/** Erase from the cursor to the end of the screen. */
export const ESC_CLEAR_SCREEN_DOWN = CSI + 'J';
/** Erase the whole line (the cursor stays). */
export const ESC_ERASE_LINE = CSI + '2K';
/** Far enough left to reach the start of any line. */
export const ESC_LINE_START = CSI + '1000D';

export const ESC_BG_BLUE = CSI + '44m';
export const ESC_BG_DEFAULT = CSI + '49m';
export const ESC_FG_RED = CSI + '31m';
export const ESC_FG_YELLOW = CSI + '33m';
export const ESC_RESET = CSI + '0m';

/** Cursor to the start of the line n lines up. */
export function escLinesUp(n: number): string {
  return `${CSI}${n}F`;
}

// What the terminal reports for keys.
export const KEY_UP = CSI + 'A';
export const KEY_DOWN = CSI + 'B';
export const KEY_RIGHT = CSI + 'C';
export const KEY_LEFT = CSI + 'D';
export const KEY_END = CSI + 'F';
export const KEY_HOME = CSI + 'H';
export const KEY_DELETE = CSI + '3~';
export const KEY_ALT_B = ESC + 'b';
export const KEY_ALT_F = ESC + 'f';
export const KEY_ALT_BACKSPACE = ESC + '\x7f';
export const KEY_ENTER = '\r';
export const KEY_BACKSPACE = '\x7f';
export const KEY_TAB = '\t';
/** Control+C; also the catalogue's interrupt command. */
export const KEY_INTERRUPT = '\x03';
