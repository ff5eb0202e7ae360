// The part of the terminal widget that the line editor and the shell use. The widget itself
// satisfies it; tests put a screen model in its place.

export interface Disposable {
  dispose(): void;
}

export interface TerminalSize {
  cols: number;
  rows: number;
}

/** A row followed through scrolling and through the terminal's own reflow on a resize. */
export interface RowAnchor extends Disposable {
  /** Rows from the cursor's row up to the anchored one now; no more than the cursor's screen row. */
  rowsAboveCursor(): number;
}

export interface EditorTerminal {
  readonly cols: number;
  readonly rows: number;
  write(data: string): void;
  /** Typed keys, as their terminal encodings, and pasted text. */
  onData(listener: (data: string) => void): Disposable;
  onResize(listener: (size: TerminalSize) => void): Disposable;
  /**
   * Anchors the row `rowsAboveCursor` rows above the cursor, as it stands once everything written
   * so far has been taken in. A terminal that reflows wrapped rows on a resize must offer this.
   */
  anchorRow?(rowsAboveCursor: number): RowAnchor;
}

/** What the page's console offers; injected so tests can watch it. */
export interface PageConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
