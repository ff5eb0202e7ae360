// The last entered lines, for Up and Down.

export class InputHistory {
  readonly entries: string[] = [];
  /** From 0 to entries.length; entries.length stands below the newest entry. */
  cursor = 0;

  constructor(readonly size = 10) {}

  push(line: string): void {
    if (line.trim() === '') return;
    if (this.entries.length > 0 && this.entries[this.entries.length - 1] === line) return;
    this.entries.push(line);
    while (this.entries.length > this.size) this.entries.shift();
    this.rewind();
  }

  rewind(): void {
    this.cursor = this.entries.length;
  }

  getPrevious(): string | undefined {
    this.cursor = Math.max(0, this.cursor - 1);
    return this.entries[this.cursor];
  }

  getNext(): string | undefined {
    this.cursor = Math.min(this.entries.length, this.cursor + 1);
    return this.entries[this.cursor];
  }
}
