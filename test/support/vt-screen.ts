// A small terminal model: enough of a VT100 to read back what a screen shows after our output
// (printable text with autowrap, CR, LF, backspace, cursor moves, erase in line and display).
// The buffer grows downwards without scrolling, so every row written stays readable.

export class VtScreen {
  private grid: string[][] = [[]];
  row = 0;
  col = 0;
  private pendingWrap = false;

  /** `onlcr`: a line feed also returns the carriage, as a terminal's output processing does. */
  constructor(readonly cols = 80, private readonly onlcr = true) {}

  write(data: string): this {
    for (let i = 0; i < data.length; i++) {
      const ch = data[i];
      if (ch === '\x1b') {
        i = this.escape(data, i);
      } else if (ch === '\r') {
        this.col = 0;
        this.pendingWrap = false;
      } else if (ch === '\n') {
        this.moveTo(this.row + 1, this.onlcr ? 0 : this.col);
      } else if (ch === '\b') {
        this.moveTo(this.row, Math.max(0, this.col - 1));
      } else if (ch >= ' ' || ch === '\t') {
        this.put(ch === '\t' ? ' ' : ch);
      }
    }
    return this;
  }

  /** The rows with trailing blanks removed, trailing empty rows dropped. */
  lines(): string[] {
    const out = this.grid.map((r) => Array.from({ length: r.length }, (_, i) => r[i] ?? ' ').join('').replace(/\s+$/, ''));
    while (out.length > 1 && out[out.length - 1] === '' && out.length - 1 > this.row) out.pop();
    return out;
  }

  text(): string {
    return this.lines().join('\n');
  }

  cursor(): { row: number; col: number } {
    return { row: this.row, col: this.col };
  }

  private line(r: number): string[] {
    while (this.grid.length <= r) this.grid.push([]);
    return this.grid[r];
  }

  private put(ch: string): void {
    if (this.pendingWrap) {
      this.row++;
      this.col = 0;
      this.pendingWrap = false;
    }
    this.line(this.row)[this.col] = ch;
    if (this.col === this.cols - 1) this.pendingWrap = true;
    else this.col++;
  }

  private moveTo(row: number, col: number): void {
    this.row = Math.max(0, row);
    this.col = Math.min(Math.max(0, col), this.cols - 1);
    this.pendingWrap = false;
    this.line(this.row);
  }

  private escape(data: string, start: number): number {
    if (data[start + 1] !== '[') return start + 1;
    let i = start + 2;
    let params = '';
    while (i < data.length && /[0-9;?]/.test(data[i])) params += data[i++];
    const final = data[i];
    const n = params === '' || params.startsWith('?') ? NaN : Number(params.split(';')[0]);
    const count = Number.isNaN(n) || n === 0 ? 1 : n;
    switch (final) {
      case 'A': this.moveTo(this.row - count, this.col); break;
      case 'B': this.moveTo(this.row + count, this.col); break;
      case 'C': this.moveTo(this.row, this.col + count); break;
      case 'D': this.moveTo(this.row, this.col - count); break;
      case 'G': this.moveTo(this.row, count - 1); break;
      case 'J':
        if (Number.isNaN(n) || n === 0) {
          this.line(this.row).length = Math.min(this.line(this.row).length, this.col);
          this.grid.length = this.row + 1;
        }
        break;
      case 'K': {
        const r = this.line(this.row);
        if (Number.isNaN(n) || n === 0) r.length = Math.min(r.length, this.col);
        else if (n === 2) r.length = 0;
        else if (n === 1) for (let k = 0; k <= this.col && k < r.length; k++) r[k] = ' ';
        break;
      }
      default: break; // colours and modes do not move anything
    }
    return i;
  }
}
