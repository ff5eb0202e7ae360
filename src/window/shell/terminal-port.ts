// The part of the terminal widget that the line editor and the shell use. The widget itself
// satisfies it; tests put a screen model in its place.

export interface Disposable {
  dispose(): void;
}

export interface TerminalSize {
  cols: number;
  rows: number;
}

export interface EditorTerminal {
  readonly cols: number;
  readonly rows: number;
  write(data: string): void;
  /** Typed keys, as their terminal encodings, and pasted text. */
  onData(listener: (data: string) => void): Disposable;
  onResize(listener: (size: TerminalSize) => void): Disposable;
}

/** What the page's console offers; injected so tests can watch it. */
export interface PageConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
