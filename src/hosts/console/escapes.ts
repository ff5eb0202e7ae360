// Terminal control sequences used by the console runner.

export const ESC = '\x1b';
export const ESC_CLEAR_LINE = '\x1b[2K';
/** Moves the cursor 1000 columns left: to the start of the row on any terminal width. */
export const ESC_CURSOR_FAR_LEFT = '\x1b[1000D';
export const ESC_CURSOR_COLUMN_0 = '\x1b[1G';
export const ESC_CLEAR_SCREEN_DOWN = '\x1b[0J';
export const ESC_RED = '\x1b[31m';
export const ESC_YELLOW = '\x1b[33m';
export const ESC_RESET = '\x1b[0m';
export const ESC_BG_BLUE = '\x1b[44m';
export const ESC_BG_DEFAULT = '\x1b[49m';

export function escCursorUp(rows: number): string {
  return rows > 0 ? `\x1b[${rows}A` : '';
}

/** A control sequence: ESC "[", parameters (digits, ";" or "?") and one final byte. */
export const CONTROL_SEQUENCE = /\x1b\[[0-9;?]*[\x40-\x7e]/g;

export function visibleLength(text: string): number {
  return text.replace(CONTROL_SEQUENCE, '').length;
}

/** Erases a text written from the start of a row: up to its first row, then clear to the end of the screen. */
export function eraseWritten(text: string, columns: number | undefined): string {
  const width = columns && columns > 0 ? columns : 80;
  const up = Math.max(0, Math.ceil(visibleLength(text) / width) - 1);
  return escCursorUp(up) + ESC_CURSOR_COLUMN_0 + ESC_CLEAR_SCREEN_DOWN;
}
