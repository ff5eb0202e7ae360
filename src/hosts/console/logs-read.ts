// Reading daily log files line by line through one fixed buffer, so that memory stays flat
// whatever their size. With a text to look for, the raw bytes are searched first and only the
// lines holding it are parsed: most lines of a month's logs are never decoded.
import * as fs from 'node:fs';

/** One read's size; a line longer than the buffer grows it for that line. */
export const CHUNK_BYTES = 1 << 20;

const NL = 0x0a;
const CR = 0x0d;

/** A daily log file's name: YYYY-MM-DD_log.log, or the size check's set-aside YYYY-MM-DD_old.log. */
const DAY_FILE = /^(\d{4}-\d\d-\d\d)_(old|log)\.log$/;

export interface DayFile {
  day: string;
  name: string;
}

/** The daily log files among `names`, oldest first (a day's set-aside file before its own). */
export function dayFiles(names: readonly string[]): DayFile[] {
  const files: (DayFile & { old: boolean })[] = [];
  for (const name of names) {
    const m = DAY_FILE.exec(name);
    if (m) files.push({ day: m[1], name, old: m[2] === 'old' });
  }
  files.sort((a, b) => (a.day === b.day ? Number(b.old) - Number(a.old) : a.day < b.day ? -1 : 1));
  return files.map(({ day, name }) => ({ day, name }));
}

/** Bytes with ASCII capitals made small: the one case fold of the search. */
const FOLD = new Uint8Array(256).map((_, b) => (b >= 0x41 && b <= 0x5a ? b + 0x20 : b));

/**
 * Finds where a text may stand in raw bytes, ignoring the case of ASCII letters: Horspool's
 * search over folded bytes, which skips up to the text's length at each look (as fast as the
 * buffer's own exact search for a file name, which the case fold would otherwise rule out).
 */
export class RawSearch {
  private readonly pat: Uint8Array;
  private readonly skip: Int32Array;
  private buf: Buffer = Buffer.alloc(0);
  private end = 0;
  /** The text's byte to compare first after its last one: the rarest in the first bytes searched. */
  private guard = -1;

  constructor(text: string) {
    const bytes = Buffer.from(text, 'utf8');
    this.pat = bytes.map((b) => FOLD[b]);
    const m = this.pat.length;
    this.skip = new Int32Array(256).fill(m);
    for (let i = 0; i < m - 1; i++) {
      for (let b = 0; b < 256; b++) if (FOLD[b] === this.pat[i]) this.skip[b] = m - 1 - i;
    }
  }

  /** Takes the bytes `buf[0..end)` to search in, until the next call. */
  prepare(buf: Buffer, end: number): void {
    this.buf = buf;
    this.end = end;
    if (this.guard < 0 && end > 0) this.guard = this.rarest(buf, end);
  }

  /** Where in the text the byte least frequent in `buf` stands (a file name's digits, in a log). */
  private rarest(buf: Buffer, end: number): number {
    const counts = new Uint32Array(256);
    for (let i = 0, n = Math.min(end, 1 << 16); i < n; i++) counts[FOLD[buf[i]]]++;
    let at = 0;
    for (let k = 1; k < this.pat.length - 1; k++) if (counts[this.pat[k]] < counts[this.pat[at]]) at = k;
    return at;
  }

  /** The first position at or after `from` where the text starts in the prepared bytes, or -1. */
  find(from: number): number {
    const { buf, end, pat, skip } = this;
    const m = pat.length;
    const last = pat[m - 1];
    const g = this.guard < 0 ? 0 : this.guard;
    const gb = pat[g];
    const back = m - 1 - g;
    let i = from + m - 1;
    while (i < end) {
      const b = buf[i];
      // The skip of a byte that is not the text's last is at least 1: most bytes skip the whole text.
      if (FOLD[b] === last && FOLD[buf[i - back]] === gb) {
        let k = m - 2;
        let j = i - 1;
        while (k >= 0 && FOLD[buf[j]] === pat[k]) { k--; j--; }
        if (k < 0) return i - m + 1;
      }
      i += skip[b];
    }
    return -1;
  }
}

/** A line found: its text without the line end. */
export type LineSink = (line: string) => void;

/**
 * Reads `file` from byte `from`, handing each whole line (one ending in "\n") to `sink`; with
 * `search`, only lines where it may stand. `last`: a final line without its line end counts too
 * (a file that is no longer written). Returns the offset after the last line handed on, where a
 * later read (following the file) goes on; `yieldEvery` lets a caller's output breathe.
 */
export async function readLines(file: string, from: number, sink: LineSink, options: {
  search?: RawSearch | null; last?: boolean; pause?: () => Promise<void>;
} = {}): Promise<number> {
  let fd: number;
  try { fd = fs.openSync(file, 'r'); } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return from;
    throw err;
  }
  const search = options.search ?? null;
  let buf = Buffer.allocUnsafe(CHUNK_BYTES);
  /** Bytes in `buf` not yet handed on (the start of a line). */
  let kept = 0;
  /** The file offset of buf[0]. */
  let base = from;
  const emit = (start: number, end: number): void => {
    let e = end;
    if (e > start && buf[e - 1] === CR) e--;
    sink(buf.toString('utf8', start, e));
  };
  try {
    for (;;) {
      if (kept === buf.length) {
        const bigger = Buffer.allocUnsafe(buf.length * 2);
        buf.copy(bigger, 0, 0, kept);
        buf = bigger;
      }
      const n = fs.readSync(fd, buf, kept, buf.length - kept, base + kept);
      if (n === 0) break;
      const end = kept + n;
      const lastNl = buf.lastIndexOf(NL, end - 1);
      if (lastNl < 0) { kept = end; continue; }
      const whole = lastNl + 1;
      if (search === null) {
        let s = 0;
        while (s < whole) {
          const e = buf.indexOf(NL, s);
          emit(s, e);
          s = e + 1;
        }
      } else {
        search.prepare(buf, lastNl);
        let at = 0;
        for (;;) {
          const hit = search.find(at);
          if (hit < 0) break;
          const s = hit === 0 ? 0 : buf.lastIndexOf(NL, hit - 1) + 1;
          const e = buf.indexOf(NL, hit);
          emit(s, e);
          at = e + 1;
        }
      }
      buf.copy(buf, 0, whole, end);
      base += whole;
      kept = end - whole;
      if (options.pause) await options.pause();
    }
    if (kept > 0 && options.last) {
      if (search !== null) search.prepare(buf, kept);
      if (search === null || search.find(0) >= 0) emit(0, kept);
      base += kept;
    }
  } finally {
    fs.closeSync(fd);
  }
  return base;
}
