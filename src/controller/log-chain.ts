// The seal of the daily logs: the lines written join a running SHA-256 chain kept in an owner-only
// file beside the day's log (YYYY-MM-DD_log.chain), the log itself unchanged. A day's chain starts
// from the last head of the day before, so a removed day breaks the links too.
//
// The chain file, one text line each:
//   kestrion-log-chain 2 after=DAY|none head=HEX   first line: the day it follows and its last head
//   seal N END HEAD LENGTHS                         a group of lines ending with line N at byte END:
//                                                   their lengths in bytes (line end included, comma
//                                                   separated), and the head after them: SHA-256 of
//                                                   the head before (hex) and the lines' bytes
//   unsealed FIRST LAST FROM TO                     lines FIRST..LAST (bytes FROM..TO) are not in the
//                                                   chain: written before it existed, or lost to a kill
// A group is the lines of one turn of the event loop, at most GROUP_LINES of them: one hash call
// for the group rather than one a line (a hash call costs about a tenth of writing a line). The
// lengths tell a removed, inserted or cut line by its place; a change that keeps a line's length
// is found by its group's head. A runner writes a line or two a turn, so most groups are one line.
// Chains of the first format (a SHA-256 record a line before each seal) are still read.
// Records reach the file at the end of each turn (or every 64 KB), the log line at once. A kill can
// leave the last lines of a turn out of the chain; the next start names them "unsealed" rather
// than changed.
import { hash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { openNoLink } from './log-writer.js';

export const CHAIN_MAGIC = 'kestrion-log-chain 2';
/** The first format's first line: a hash record a line. */
export const CHAIN_MAGIC_1 = 'kestrion-log-chain 1';
/** The most lines one seal covers. */
export const GROUP_LINES = 32;
/** The head a chain starts from when no day before it has one. */
export const ZERO_HEAD = '0'.repeat(64);
/** Records are written when this much is waiting, else at the end of the turn. */
const CHAIN_PIECE = 64 * 1024;
/** Records kept at most while the chain file cannot be written; beyond, their lines are named unsealed. */
const CHAIN_PENDING_MAX = 16 * 1024 * 1024;
/** How far back from its end a chain file is read to find where it stands. */
const TAIL_BYTES = 4 * CHAIN_PIECE;

/** The chain file of a daily log file: "2027-01-02_log.log" → "2027-01-02_log.chain". */
export function chainFileName(logFile: string): string {
  return logFile.replace(/\.log$/, '.chain');
}

/** The head after a group of lines: SHA-256 of the head before (hex), then the lines' bytes. */
export function groupHead(previous: string, lines: readonly Buffer[]): string {
  return hash('sha256', Buffer.concat([Buffer.from(previous, 'latin1'), ...lines]));
}

/**
 * The group being sealed, its bytes gathered after the head before them as the lines come and
 * hashed in one call: a hash object, or putting the lines' buffers together, costs about as much
 * again as the hashing.
 */
class Group {
  private static readonly KEEP = 64 * 1024;
  private buf = Buffer.allocUnsafe(Group.KEEP);
  private at = 0;
  readonly lengths: number[] = [];

  get size(): number { return this.lengths.length; }

  start(head: string): void {
    this.buf.write(head, 0, 'latin1');
    this.at = head.length;
  }

  add(line: Buffer): void {
    if (this.at + line.length > this.buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(2 * this.buf.length, this.at + line.length));
      this.buf.copy(bigger, 0, 0, this.at);
      this.buf = bigger;
    }
    this.buf.set(line, this.at);
    this.at += line.length;
    this.lengths.push(line.length);
  }

  /** The head after the group; the group is empty after it. */
  end(): string {
    const head = hash('sha256', this.buf.subarray(0, this.at));
    this.lengths.length = 0;
    // A long dump's room is not kept.
    if (this.buf.length > Group.KEEP) this.buf = Buffer.allocUnsafe(Group.KEEP);
    return head;
  }

  clear(): void { this.lengths.length = 0; }
}

/** The first format: a line's own hash, SHA-256 (hex) of its bytes, line end included. */
export function lineHash(line: Buffer): string {
  return hash('sha256', line);
}

/** The first format: the head after a stretch of lines, the head before, then their hash records as written ("HASH\n" each). */
export function sealHead(previous: string, hashes: string): string {
  return hash('sha256', previous + hashes);
}

export type ChainEntry =
  | { kind: 'header'; after: string | null; head: string }
  | { kind: 'line'; hash: string }
  /** `lengths`: the group's line lengths (absent in the first format, whose lines have records of their own). */
  | { kind: 'seal'; line: number; end: number; head: string; lengths?: number[] }
  | { kind: 'unsealed'; first: number; last: number; from: number; to: number };

const HEX64 = /^[0-9a-f]{64}$/;
const num = (s: string): number => (/^\d{1,15}$/.test(s) ? Number(s) : NaN);

/** One line of a chain file, or null when it is not one. */
export function parseChainLine(text: string): ChainEntry | null {
  const w = text.split(' ');
  if ((text.startsWith(CHAIN_MAGIC + ' ') || text.startsWith(CHAIN_MAGIC_1 + ' ')) && w.length === 4) {
    const after = w[2].startsWith('after=') ? w[2].slice(6) : '';
    const head = w[3].startsWith('head=') ? w[3].slice(5) : '';
    if (!HEX64.test(head) || !(after === 'none' || /^\d{4}-\d\d-\d\d$/.test(after))) return null;
    return { kind: 'header', after: after === 'none' ? null : after, head };
  }
  if (w[0] === 'seal' && (w.length === 4 || w.length === 5)) {
    const line = num(w[1]);
    const end = num(w[2]);
    if (Number.isNaN(line) || Number.isNaN(end) || !HEX64.test(w[3])) return null;
    if (w.length === 4) return { kind: 'seal', line, end, head: w[3] };
    const lengths = w[4].split(',').map(num);
    if (lengths.length > GROUP_LINES || lengths.length > line || lengths.some((n) => Number.isNaN(n) || n === 0)) return null;
    return { kind: 'seal', line, end, head: w[3], lengths };
  }
  if (w[0] === 'unsealed' && w.length === 5) {
    const [first, last, from, to] = w.slice(1).map(num);
    return [first, last, from, to].some(Number.isNaN) ? null : { kind: 'unsealed', first, last, from, to };
  }
  return w.length === 1 && HEX64.test(text) ? { kind: 'line', hash: text } : null;
}

export function headerText(after: string | null, head: string): string {
  return `${CHAIN_MAGIC} after=${after ?? 'none'} head=${head}\n`;
}

/** Where a chain stands: the day, the last line sealed and the head after it. */
export interface ChainHead {
  day: string;
  line: number;
  head: string;
}

/** The day of a daily log or chain file name, or null. */
export function chainDay(name: string): string | null {
  const m = /^(\d{4}-\d\d-\d\d)_log\.(log|chain)$/.exec(name);
  return m ? m[1] : null;
}

export type ChainFs = Pick<typeof fs, 'openSync' | 'writeSync' | 'closeSync' | 'fstatSync' | 'readSync' | 'readdirSync'>;

/** Where a chain file ends: its last head, and the line and byte the chain has covered. */
export interface ChainEnd {
  head: string;
  line: number;
  end: number;
  sealedLine: number;
}

/** Reads the end of a chain file; null when there is none (or nothing in it can be read). */
export function readChainEnd(file: string, files: ChainFs = fs): ChainEnd | null {
  let fd: number;
  try { fd = files.openSync(file, 'r'); } catch { return null; }
  try {
    const size = files.fstatSync(fd).size;
    const start = Math.max(0, size - TAIL_BYTES);
    const buf = Buffer.alloc(size - start);
    files.readSync(fd, buf, 0, buf.length, start);
    const lines = buf.toString('latin1').split('\n');
    // Only whole lines count: the first piece may be the end of a longer one, the last a torn write.
    const entries = lines.slice(start === 0 ? 0 : 1, -1).map(parseChainLine);
    let head: string | null = null;
    let covered: { line: number; end: number } | null = null;
    let sealedLine = 0;
    // First-format hashes after the last seal were never sealed: the next start names their lines unsealed.
    for (let i = entries.length - 1; i >= 0 && head === null; i--) {
      const e = entries[i];
      if (e === null || e.kind === 'line') continue;
      if (e.kind === 'unsealed') { covered ??= { line: e.last, end: e.to }; continue; }
      head = e.head;
      if (e.kind === 'seal') { covered ??= { line: e.line, end: e.end }; sealedLine = e.line; }
    }
    if (head === null) return null;
    return { head, line: covered?.line ?? 0, end: covered?.end ?? 0, sealedLine };
  } finally {
    files.closeSync(fd);
  }
}

/** The last head of the newest chain in `folder` before `day` (the one a new day follows). */
export function previousHead(folder: string, day: string, files: ChainFs = fs): { day: string; head: string } | null {
  let names: string[];
  try { names = files.readdirSync(folder); } catch { return null; }
  const days = names.filter((n) => n.endsWith('_log.chain')).map(chainDay).filter((d): d is string => d !== null && d < day).sort();
  for (let i = days.length - 1; i >= 0; i--) {
    const e = readChainEnd(path.join(folder, `${days[i]}_log.chain`), files);
    if (e !== null) return { day: days[i], head: e.head };
  }
  return null;
}

/** The whole lines of `file` between two offsets: how many, and where the last one ends. */
function scanLines(file: string, from: number, to: number, files: ChainFs): { lines: number; lastEnd: number } {
  const fd = files.openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    let lines = 0;
    let lastEnd = from;
    for (let at = from; at < to;) {
      const n = files.readSync(fd, buf, 0, Math.min(buf.length, to - at), at);
      if (n <= 0) break;
      for (let i = buf.indexOf(0x0a, 0); i >= 0 && i < n; i = buf.indexOf(0x0a, i + 1)) {
        lines++;
        lastEnd = at + i + 1;
      }
      at += n;
    }
    return { lines, lastEnd };
  } finally {
    files.closeSync(fd);
  }
}

interface Open {
  log: string;
  /** The writer's descriptor of the log: another one means the file was opened again. */
  logFd: number;
  day: string;
  fd: number;
  line: number;
  end: number;
  /** The head of the last seal, and the lines since (hashed when sealed, in one go). */
  head: string;
  sealedLine: number;
  /** Bytes of log since the records were last written. */
  batchBytes: number;
  /** Where a line begins whose start lies in the log unsealed: the bytes that finish it are not sealed either. */
  partialFrom: number | null;
}

// The chains of this process: whatever waits for the end of the turn is sealed when the process
// exits first (process.exit() runs no more turns). One listener for them all.
const live = new Set<WeakRef<LogChain>>();
let exitHooked = false;

function sealAtExit(chain: LogChain): void {
  if (live.size >= 64) for (const ref of live) if (ref.deref() === undefined) live.delete(ref);
  live.add(new WeakRef(chain));
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const ref of live) {
      try { ref.deref()?.flush(); } catch { /* the next start names the lines unsealed */ }
    }
  });
}

/**
 * Keeps the chain of the log file being written. `sealed` is the writer's one hook: called after
 * each whole line (or the rest of one) has reached the file.
 */
export class LogChain {
  private open: Open | null = null;
  private readonly group = new Group();
  private pending = '';
  private immediate: ReturnType<typeof setImmediate> | null = null;
  /** Lines whose records were given up (the chain file did not take them). */
  private lost: { first: number; last: number; from: number; to: number } | null = null;
  /** Where the chain file stands: what its last whole write holds. */
  private written = { line: 0, end: 0, head: ZERO_HEAD, sealedLine: 0 };
  /** The file holds the start of a record whose end is still waiting. */
  private torn = false;
  /** The final head of the file before the current one. */
  private before: ChainHead | null = null;
  private readonly files: ChainFs;

  private readonly pendingMax: number;

  constructor(options: { fs?: ChainFs; pendingMax?: number } = {}) {
    this.files = options.fs ?? fs;
    this.pendingMax = options.pendingMax ?? CHAIN_PENDING_MAX;
    sealAtExit(this);
  }

  /** Where the chain stands: the last seal written, or the last of the file before. */
  head(): ChainHead | null {
    const o = this.open;
    return o === null ? this.before : { day: o.day, line: o.sealedLine, head: o.head };
  }

  /** The last head of `day`: the current one, or that of the file before it. */
  headOf(day: string): ChainHead | null {
    const now = this.head();
    if (now !== null && now.day === day) return now;
    return this.before !== null && this.before.day === day ? this.before : null;
  }

  /** A whole line (`rest`: the end of one begun earlier) was written to `log` through `logFd`. */
  sealed(log: string, logFd: number, bytes: Buffer, rest = false): void {
    try {
      let o = this.open;
      // A new day, or the writer opened its file again (after a failing disk, or a file that was
      // removed): the chain's end is read again and compared with the log's.
      if (o === null || o.log !== log || o.logFd !== logFd) o = this.take(log, logFd, bytes.length);
      if (o === null) return;
      if (rest || o.partialFrom !== null) {
        // The start of this line is in the file since a write the disk cut short: not sealable.
        this.seal(o);
        const from = o.partialFrom ?? o.end;
        o.partialFrom = null;
        o.line += 1;
        o.end = rest ? this.files.fstatSync(logFd).size : o.end + bytes.length;
        this.add(`unsealed ${o.line} ${o.line} ${from} ${o.end}\n`);
        return;
      }
      o.line += 1;
      o.end += bytes.length;
      const g = this.group;
      if (g.size === 0) g.start(o.head);
      g.add(bytes);
      if (g.size === GROUP_LINES) this.seal(o);
      o.batchBytes += bytes.length;
      if (o.batchBytes >= CHAIN_PIECE) this.flush();
      else this.soon();
    } catch {
      // The seal must never stop the log: the next open names what it missed as unsealed.
    }
  }

  /** Seals the group of lines since the last seal: its record and the head after it join the records waiting. */
  private seal(o: Open): void {
    const g = this.group;
    if (g.size === 0) return;
    let lengths = `${g.lengths[0]}`;
    for (let i = 1; i < g.size; i++) lengths += `,${g.lengths[i]}`;
    o.head = g.end();
    o.sealedLine = o.line;
    this.pending += `seal ${o.line} ${o.end} ${o.head} ${lengths}\n`;
  }

  /** Seals the lines since the last seal and writes the records waiting. */
  flush(): void {
    if (this.immediate !== null) clearImmediate(this.immediate);
    this.immediate = null;
    const o = this.open;
    if (o === null) return;
    this.seal(o);
    o.batchBytes = 0;
    if (this.pending === '') return;
    const l = this.lost;
    const buf = Buffer.from(l === null ? this.pending : `unsealed ${l.first} ${l.last} ${l.from} ${l.to}\n${this.pending}`, 'latin1');
    let done = 0;
    try {
      while (done < buf.length) {
        const n = this.files.writeSync(o.fd, buf, done, buf.length - done);
        if (!(n > 0)) throw new Error('write took no bytes');
        done += n;
      }
    } catch {
      // Kept for the next turn; a record cut short is finished first, so the file stays whole.
      if (done > 0) {
        this.lost = null;
        this.pending = buf.subarray(done).toString('latin1');
        this.torn = true;
      }
      if (this.pending.length > this.pendingMax) this.giveUp();
      return;
    }
    this.pending = '';
    this.lost = null;
    this.torn = false;
    this.written = { line: o.line, end: o.end, head: o.head, sealedLine: o.sealedLine };
  }

  /**
   * Too much waits for a failing chain file: the records go and their lines will be named
   * unsealed; the chain goes on from the last head the file has.
   */
  private giveUp(): void {
    const o = this.open!;
    const w = this.written;
    this.lost = { first: this.lost?.first ?? w.line + 1, last: o.line, from: this.lost?.from ?? w.end, to: o.end };
    // The end of a record cut short still has to follow its start.
    this.pending = this.torn ? this.pending.slice(0, this.pending.indexOf('\n') + 1) : '';
    Object.assign(o, { head: w.head, sealedLine: w.sealedLine, batchBytes: 0 });
    this.group.clear();
  }

  /** Writes what waits and closes the chain file. */
  close(): void {
    this.flush();
    if (this.open !== null) {
      try { this.files.closeSync(this.open.fd); } catch { /* already gone */ }
      this.before = { day: this.open.day, line: this.open.sealedLine, head: this.open.head };
    }
    this.open = null;
  }

  private add(record: string): void {
    this.pending += record;
    this.soon();
  }

  /** Seals and writes at the end of this turn of the event loop. */
  private soon(): void {
    if (this.immediate !== null) return;
    this.immediate = setImmediate(() => { this.immediate = null; this.flush(); });
    this.immediate.unref?.();
  }

  /** Opens the chain of `log` (a new day, or the first line of this process). */
  private take(log: string, logFd: number, justWritten: number): Open | null {
    this.close();
    // Records the chain file did not take: the lines are named unsealed below instead (the end of
    // a record cut short still goes first).
    this.pending = this.torn ? this.pending.slice(0, this.pending.indexOf('\n') + 1) : '';
    const dir = path.dirname(log);
    const name = path.basename(log);
    const day = chainDay(name);
    if (day === null) return null;
    const chain = path.join(dir, chainFileName(name));
    const end = readChainEnd(chain, this.files);
    const fd = openNoLink(this.files, chain, process.platform);
    const o: Open = { log, logFd, day, fd, line: 0, end: 0, head: ZERO_HEAD, sealedLine: 0, batchBytes: 0, partialFrom: null };
    this.group.clear();
    this.open = o;
    if (end === null) {
      const prev = previousHead(dir, day, this.files);
      o.head = prev?.head ?? ZERO_HEAD;
      this.pending += headerText(prev?.day ?? null, o.head);
    } else {
      Object.assign(o, { head: end.head, line: end.line, end: end.end, sealedLine: end.sealedLine });
    }
    this.written = { line: o.line, end: o.end, head: o.head, sealedLine: o.sealedLine };
    this.torn = false;
    this.lost = null;
    const before = this.files.fstatSync(logFd).size - justWritten;
    if (before !== o.end) {
      // Lines in the log the chain never got (from before the chain existed, or a kill's last
      // turn), or a log shorter than its chain says (cut by someone): the chain goes on from the
      // log's end, naming what it did not see.
      const from = before > o.end ? o.end : 0;
      if (from === 0) o.line = 0;
      const seen = scanLines(log, from, before, this.files);
      if (seen.lines > 0) this.pending += `unsealed ${o.line + 1} ${o.line + seen.lines} ${from} ${seen.lastEnd}\n`;
      o.line += seen.lines;
      o.end = before;
      o.partialFrom = seen.lastEnd < before ? seen.lastEnd : null;
    }
    return o;
  }
}
