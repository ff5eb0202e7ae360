// The lines the daily log keeps in memory while the disk does not take them: bounded, oldest first,
// with a count standing in for the lines that had to go.

/** Lines kept in memory at most while the daily log cannot be written... */
export const BACKLOG_LINES = 10000;
/** ...and their bytes at most; beyond either, the oldest go and a line in the file counts them. */
export const BACKLOG_BYTES = 16 * 1024 * 1024;

export interface BacklogEntry {
  day: string;
  bytes: Buffer;
  /** The rest of a line whose start is in the file already and could not be taken back. */
  rest?: boolean;
  /** The line that counts this many dropped lines. */
  gap?: number;
}

export class LogBacklog {
  private entries: BacklogEntry[] = [];
  private bytes = 0;
  /** Lines dropped since the last count put in the queue. */
  private dropped = 0;
  private droppedInEpisode = 0;

  /** Lines waiting for the disk. */
  get length(): number {
    return this.entries.length;
  }

  /** Keeps a line for later; beyond the bounds the oldest whole line goes. */
  keep(entry: BacklogEntry): void {
    this.entries.push(entry);
    this.bytes += entry.bytes.length;
    while (this.entries.length > BACKLOG_LINES || this.bytes > BACKLOG_BYTES) {
      // The rest of a line already begun in the file must follow it: that one never goes.
      const at = this.entries[0].rest ? 1 : 0;
      if (at >= this.entries.length - 1) break;
      const [gone] = this.entries.splice(at, 1);
      this.bytes -= gone.bytes.length;
      const lines = gone.gap ?? 1;
      this.dropped += lines;
      if (gone.gap === undefined) this.droppedInEpisode += 1;
    }
  }

  /**
   * The line to write next. When lines were dropped, the count of them comes first (made by
   * `gapLine`), so that it stands in the file where they would have been.
   */
  head(gapLine: (dropped: number) => Buffer): BacklogEntry | null {
    if (this.entries.length === 0) return null;
    if (this.dropped > 0 && !this.entries[0].rest) {
      const gap: BacklogEntry = { day: this.entries[0].day, bytes: gapLine(this.dropped), gap: this.dropped };
      this.dropped = 0;
      this.entries.unshift(gap);
      this.bytes += gap.bytes.length;
    }
    return this.entries[0];
  }

  /** The head was written: it leaves the queue. */
  shift(): void {
    const gone = this.entries.shift();
    if (gone) this.bytes -= gone.bytes.length;
  }

  /** The head shrank (a part of it reached the file) from `before` bytes. */
  shrunk(entry: BacklogEntry, before: number): void {
    this.bytes -= before - entry.bytes.length;
  }

  /** Takes every line out, the count of dropped ones where they were; the queue is empty after. */
  drain(gapLine: (dropped: number) => Buffer): BacklogEntry[] {
    this.head(gapLine);
    const all = this.entries;
    this.clear();
    this.endEpisode();
    return all;
  }

  /** Nothing can take the lines any more. */
  clear(): void {
    this.entries = [];
    this.bytes = 0;
  }

  /** The lines dropped since the disk last failed; the count starts again. */
  endEpisode(): number {
    const dropped = this.droppedInEpisode;
    this.droppedInEpisode = 0;
    return dropped;
  }
}
