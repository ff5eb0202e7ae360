// A terminal screen model for node tests of the line editor and the shell: it interprets what
// they write (printable text with the widget's pending wrap, CR, LF, the cursor and erase
// sequences) the way the real widget does, keeps every line, and lets a test type and resize.
import type { Disposable, TerminalSize } from '../../src/window/shell/terminal-port.js';
import type { ShellTerminal } from '../../src/window/shell/shell-wiring.js';

type Listener<T> = (value: T) => void;

class Emitter<T> {
  private listeners = new Set<Listener<T>>();
  on(listener: Listener<T>): Disposable {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }
  fire(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
  get size(): number {
    return this.listeners.size;
  }
}

export class ScreenTerminal implements ShellTerminal {
  cols: number;
  rows: number;
  /** Every line written, scrollback included; the last `rows` lines are the screen. */
  private lines: string[][] = [];
  /** Cursor on the screen; x may equal cols while a wrap is pending. */
  x = 0;
  y = 0;
  written = '';
  selection = '';
  focused = true;
  element: HTMLElement | undefined = undefined;
  opened: HTMLElement | null = null;
  readonly data = new Emitter<string>();
  readonly resized = new Emitter<TerminalSize>();

  constructor(cols = 143, rows = 40) {
    this.cols = cols;
    this.rows = rows;
    for (let i = 0; i < rows; i++) this.lines.push(this.blank());
  }

  private blank(): string[] {
    return new Array(this.cols).fill(' ');
  }

  private get base(): number {
    return this.lines.length - this.rows;
  }

  private line(y: number): string[] {
    return this.lines[this.base + y];
  }

  private restrict(): void {
    this.x = Math.min(this.cols - 1, Math.max(0, this.x));
    this.y = Math.min(this.rows - 1, Math.max(0, this.y));
  }

  private lineFeed(): void {
    this.y++;
    if (this.y >= this.rows) {
      this.y = this.rows - 1;
      this.lines.push(this.blank());
    }
    if (this.x >= this.cols) this.x--;
  }

  private csi(params: string, final: string): void {
    const n = parseInt(params.replace(/^\?/, ''), 10);
    const count = Number.isFinite(n) && n > 0 ? n : 1;
    switch (final) {
      case 'A': this.restrict(); this.y = Math.max(0, this.y - count); break;
      case 'B': this.restrict(); this.y = Math.min(this.rows - 1, this.y + count); break;
      case 'C': this.restrict(); this.x = Math.min(this.cols - 1, this.x + count); break;
      case 'D': this.restrict(); this.x = Math.max(0, this.x - count); break;
      case 'E': this.restrict(); this.y = Math.min(this.rows - 1, this.y + count); this.x = 0; break;
      case 'F': this.restrict(); this.y = Math.max(0, this.y - count); this.x = 0; break;
      case 'K': {
        const mode = Number.isFinite(n) ? n : 0;
        const row = this.line(this.y);
        const from = mode === 0 ? Math.min(this.x, this.cols) : 0;
        const to = mode === 1 ? Math.min(this.x + 1, this.cols) : this.cols;
        for (let i = from; i < to; i++) row[i] = ' ';
        break;
      }
      case 'J': {
        const row = this.line(this.y);
        for (let i = Math.min(this.x, this.cols); i < this.cols; i++) row[i] = ' ';
        for (let j = this.y + 1; j < this.rows; j++) this.lines[this.base + j] = this.blank();
        break;
      }
      default: // colours and the rest change no text
    }
  }

  write(data: string): void {
    this.written += data;
    for (let i = 0; i < data.length; i++) {
      const ch = data[i];
      const code = data.charCodeAt(i);
      if (code === 0x1b) {
        if (data[i + 1] === '[') {
          let j = i + 2;
          while (j < data.length && !(data.charCodeAt(j) >= 0x40 && data.charCodeAt(j) <= 0x7e)) j++;
          this.csi(data.slice(i + 2, j), data[j] ?? '');
          i = j;
        } else {
          i++;
        }
      } else if (ch === '\r') {
        this.x = 0;
      } else if (ch === '\n') {
        this.lineFeed();
      } else if (code >= 32 && code !== 127) {
        if (this.x >= this.cols) {
          this.x = 0;
          this.lineFeed();
        }
        this.line(this.y)[this.x] = ch;
        this.x++;
      }
    }
  }

  onData(listener: (data: string) => void): Disposable {
    return this.data.on(listener);
  }

  onResize(listener: (size: TerminalSize) => void): Disposable {
    return this.resized.on(listener);
  }

  /** What the widget reports for typed keys or a paste. */
  type(...inputs: string[]): void {
    for (const input of inputs) this.data.fire(input);
  }

  /** Pasted text arrives as one input with its line breaks as carriage returns. */
  paste(text: string): void {
    this.data.fire(text.replace(/\r?\n/g, '\r'));
  }

  resize(cols: number, rows: number): void {
    // Rows are cut or padded, not reflowed: only the reported size matters to the editor.
    this.cols = cols;
    this.rows = rows;
    this.lines = this.lines.map((l) => (l.length >= cols ? l.slice(0, cols) : l.concat(new Array(cols - l.length).fill(' '))));
    while (this.lines.length < rows) this.lines.unshift(this.blank());
    this.restrict();
    this.resized.fire({ cols, rows });
  }

  /** Screen rows, trailing blanks cut. */
  screen(): string[] {
    return this.lines.slice(this.base).map((l) => l.join('').trimEnd());
  }

  /** Every line, scrollback included, with trailing empty rows dropped. */
  allLines(): string[] {
    const all = this.lines.map((l) => l.join('').trimEnd());
    while (all.length > 0 && all[all.length - 1] === '') all.pop();
    return all;
  }

  /** The screen's non-empty rows, for comparing drawings. */
  text(): string[] {
    return this.allLines().filter((l) => l !== '');
  }

  open(container: HTMLElement): void {
    this.opened = container;
  }
  focus(): void {
    this.focused = true;
  }
  scrollToBottom(): void {}
  getSelection(): string {
    return this.selection;
  }
  hasFocus(): boolean {
    return this.focused;
  }
  cellSize(): undefined {
    return undefined;
  }
  scrollBarWidth(): number {
    return 0;
  }
  proposeGeometry(): TerminalSize | undefined {
    return undefined;
  }
  fitCalls = 0;
  fit(): void {
    this.fitCalls++;
  }
}
