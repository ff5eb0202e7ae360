// A terminal screen model for node tests of the line editor and the shell: it interprets what
// they write the way the real widget does (characters as wide as the widget's Unicode 11 rule
// makes them, combining marks joined to the character before, the pending wrap, CR, LF, the
// cursor and erase sequences), keeps every line with whether it continues the row above, reflows
// those wrapped rows on a resize as the widget does (the rows holding the cursor are left to the
// program), and lets a test type and resize.
import { codePointWidth } from '../../src/window/shell/char-width.js';
import type { Disposable, RowAnchor, TerminalSize } from '../../src/window/shell/terminal-port.js';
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

/** A row of cells; a wide character fills its cell and leaves '' in the next. */
interface Line {
  cells: string[];
  /** The row continues the one above (the text wrapped into it). */
  wrapped: boolean;
}

const cellWidth = (cell: string): number => (cell === '' ? 0 : Math.max(1, codePointWidth(cell.codePointAt(0)!)));

export class ScreenTerminal implements ShellTerminal {
  cols: number;
  rows: number;
  /** Every line, scrollback included; lines[ybase] is the screen's first row. */
  private lines: Line[] = [];
  private ybase = 0;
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

  private blank(cols = this.cols): Line {
    return { cells: new Array(cols).fill(' '), wrapped: false };
  }

  private line(y: number): Line {
    return this.lines[this.ybase + y];
  }

  private restrict(): void {
    this.x = Math.min(this.cols - 1, Math.max(0, this.x));
    this.y = Math.min(this.rows - 1, Math.max(0, this.y));
  }

  private lineFeed(): void {
    if (this.y === this.rows - 1) {
      this.lines.push(this.blank());
      this.ybase++;
    } else {
      this.y++;
    }
  }

  /** Blanks cells [from, to) of a row; a wide character cut in half goes whole. */
  private erase(line: Line, from: number, to: number): void {
    if (from > 0 && line.cells[from] === '') line.cells[from - 1] = ' ';
    if (line.cells[to] === '') line.cells[to] = ' ';
    for (let i = from; i < to && i < line.cells.length; i++) line.cells[i] = ' ';
  }

  private put(ch: string, width: number): void {
    if (width === 0) {
      // Joins the character before, on this row (also while a wrap is pending).
      let at = Math.min(this.x, this.cols) - 1;
      const cells = this.line(this.y).cells;
      if (at > 0 && cells[at] === '') at--;
      if (at >= 0) cells[at] += ch;
      return;
    }
    if (this.x + width > this.cols) {
      // A full row, or a wide character that does not fit: it goes to the next row.
      if (this.x < this.cols) this.erase(this.line(this.y), this.x, this.cols);
      this.x = 0;
      this.lineFeed();
      this.line(this.y).wrapped = true;
    }
    const line = this.line(this.y);
    this.erase(line, this.x, this.x + width);
    line.cells[this.x] = ch;
    if (width === 2) line.cells[this.x + 1] = '';
    this.x += width;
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
        this.restrict();
        const mode = Number.isFinite(n) ? n : 0;
        const line = this.line(this.y);
        if (mode === 1) this.erase(line, 0, this.x + 1);
        else this.erase(line, mode === 2 ? 0 : this.x, this.cols);
        if (mode === 2 || (mode === 0 && this.x === 0)) line.wrapped = false;
        break;
      }
      case 'J': {
        this.restrict();
        const line = this.line(this.y);
        this.erase(line, this.x, this.cols);
        if (this.x === 0) line.wrapped = false;
        for (let j = this.y + 1; j < this.rows; j++) this.lines[this.ybase + j] = this.blank();
        break;
      }
      default: // colours and the rest change no text
    }
  }

  write(data: string): void {
    this.written += data;
    for (let i = 0; i < data.length; i++) {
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
      } else if (code === 0x0d) {
        this.x = 0;
      } else if (code === 0x0a) {
        if (this.x >= this.cols) this.x--;
        this.lineFeed();
      } else if (code >= 32 && !(code >= 0x7f && code <= 0x9f)) {
        const point = data.codePointAt(i)!;
        const ch = String.fromCodePoint(point);
        if (point > 0xffff) i++;
        this.put(ch, codePointWidth(point));
      }
    }
  }

  onData(listener: (data: string) => void): Disposable {
    return this.data.on(listener);
  }

  onResize(listener: (size: TerminalSize) => void): Disposable {
    return this.resized.on(listener);
  }

  anchorRow(rowsAboveCursor: number): RowAnchor {
    let line: Line | undefined = this.lines[this.ybase + this.y - rowsAboveCursor];
    return {
      rowsAboveCursor: () => {
        const at = line ? this.lines.indexOf(line) : -1;
        if (at < 0) return this.y;
        return Math.max(0, Math.min(this.ybase + this.y - at, this.y));
      },
      dispose: () => void (line = undefined),
    };
  }

  /** What the widget reports for typed keys or a paste. */
  type(...inputs: string[]): void {
    for (const input of inputs) this.data.fire(input);
  }

  /** Pasted text arrives as one input with its line breaks as carriage returns. */
  paste(text: string): void {
    this.data.fire(text.replace(/\r?\n/g, '\r'));
  }

  /** As the widget resizes: rows taken from below the cursor or given from the scrollback, then reflow. */
  resize(cols: number, rows: number): void {
    const oldCols = this.cols;
    if (rows > this.rows) {
      let added = 0;
      for (let k = this.rows; k < rows; k++) {
        if (this.ybase > 0 && this.lines.length <= this.ybase + this.y + added + 1) {
          this.ybase--;
          added++;
        } else {
          this.lines.push(this.blank(Math.max(oldCols, cols)));
        }
      }
      this.y += added;
    } else {
      for (let k = this.rows; k > rows; k--) {
        if (this.lines.length <= rows + this.ybase) continue;
        if (this.lines.length > this.ybase + this.y + 1) this.lines.pop();
        else this.ybase++;
      }
      this.y = Math.min(this.y, rows - 1);
    }
    this.rows = rows;
    if (cols !== oldCols) this.reflow(oldCols, cols);
    this.cols = cols;
    for (const line of this.lines) {
      if (line.cells.length > cols) {
        line.cells.length = cols;
        if (cellWidth(line.cells[cols - 1]) === 2) line.cells[cols - 1] = ' ';
      }
      while (line.cells.length < cols) line.cells.push(' ');
    }
    this.x = Math.min(this.x, cols - 1);
    this.resized.fire({ cols, rows });
  }

  private reflow(oldCols: number, cols: number): void {
    const cursorAt = this.ybase + this.y;
    const cursorLine = this.lines[cursorAt];
    const out: Line[] = [];
    for (let i = 0; i < this.lines.length; ) {
      let j = i + 1;
      while (j < this.lines.length && this.lines[j].wrapped) j++;
      const group = this.lines.slice(i, j);
      // The widget leaves the rows holding the cursor to the program that drew them.
      out.push(...(cursorAt >= i && cursorAt < j ? group : rewrap(group, oldCols, cols)));
      i = j;
    }
    this.lines = out;
    const at = out.indexOf(cursorLine);
    this.ybase = Math.max(0, at - this.y);
    this.y = at - this.ybase;
    while (this.lines.length < this.ybase + this.rows) this.lines.push(this.blank(cols));
    this.lines.length = this.ybase + this.rows;
  }

  /** Screen rows, trailing blanks cut. */
  screen(): string[] {
    return this.lines.slice(this.ybase).map((l) => l.cells.join('').trimEnd());
  }

  /** Every line, scrollback included, with trailing empty rows dropped. */
  allLines(): string[] {
    const all = this.lines.map((l) => l.cells.join('').trimEnd());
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

/** The cells of a wrapped group laid out again on `cols` columns; its first row object stays. */
function rewrap(group: Line[], oldCols: number, cols: number): Line[] {
  const cells: string[] = [];
  group.forEach((line, k) => {
    let row = line.cells.slice(0, oldCols);
    const next = group[k + 1];
    if (!next) {
      let end = row.length;
      while (end > 0 && row[end - 1] === ' ') end--;
      row = row.slice(0, end);
    } else if (next.cells[1] === '' && row[oldCols - 1] === ' ') {
      // The gap a wide character left when it went to the next row.
      row = row.slice(0, oldCols - 1);
    }
    cells.push(...row);
  });
  const rows: string[][] = [[]];
  for (let i = 0; i < cells.length; i++) {
    if (cells[i] === '') continue;
    const width = cellWidth(cells[i]);
    let row = rows[rows.length - 1];
    if (row.length + width > cols) {
      while (row.length < cols) row.push(' ');
      row = [];
      rows.push(row);
    }
    row.push(cells[i]);
    if (width === 2) row.push('');
  }
  return rows.map((row, k) => {
    while (row.length < cols) row.push(' ');
    if (k === 0) {
      group[0].cells = row;
      return group[0];
    }
    return { cells: row, wrapped: true };
  });
}
