// `kestrion logs --verify`: recomputes the chain of each day's log and says, per day, "intact",
// "not sealed", or the first line where log and chain part ways and what kind of change it is.
// Both files are read as streams, with a bounded look ahead to tell a removed or inserted line
// from an edited one: the lines' lengths place a change, a later group whose head comes out right
// when the log is shifted by the lines missing or added confirms it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chainDay, chainFileName, groupHead, lineHash, parseChainLine, readChainEnd, sealHead, type ChainEntry } from '../../controller/log-chain.js';
import { dayInRange, type LogsOptions } from './logs-filter.js';

/** How far ahead a removed or inserted stretch is looked for. */
export const LOOK_AHEAD = 1000;
/** How long the newest day's chain may lag its log (a runner writing it now). */
export const CHAIN_LAG_MS = 1000;

export type Change = 'edited' | 'removed' | 'inserted' | 'truncated';

export interface DayResult {
  /** The file name the day is reported by. */
  name: string;
  state: 'intact' | 'not sealed' | 'changed';
  lines: number;
  /** Lines the chain names as not sealed. */
  unsealed: number;
  /** The first place log and chain part ways. */
  problem?: { line: number | null; kind: Change | 'removed day' | 'not linked' | 'unreadable chain'; text: string };
  /** The line whose head is the one asked for (--head). */
  headAt?: number;
  /** The chain's first line: the day it follows and the head it starts from. */
  after?: string | null;
  startHead?: string;
  lastHead?: string;
}

interface Line {
  bytes: Buffer;
  /** Offset after the line. */
  end: number;
}

/** Lines of a file, read through chunks, with a bounded look ahead. */
class LineSource {
  private fd: number;
  private queue: Line[] = [];
  private rest: Buffer = Buffer.alloc(0);
  private offset = 0;
  private done = false;

  constructor(file: string) {
    this.fd = fs.openSync(file, 'r');
  }

  close(): void {
    try { fs.closeSync(this.fd); } catch { /* gone */ }
  }

  /** The line `k` places ahead (0: the next), or null past the end. */
  peek(k: number): Line | null {
    while (this.queue.length <= k && this.fill()) { /* read on */ }
    return this.queue[k] ?? null;
  }

  next(): Line | null {
    const line = this.peek(0);
    if (line !== null) this.queue.shift();
    return line;
  }

  private fill(): boolean {
    if (this.done) return false;
    const chunk = Buffer.allocUnsafe(1 << 20);
    const n = fs.readSync(this.fd, chunk, 0, chunk.length, null);
    if (n === 0) {
      this.done = true;
      if (this.rest.length > 0) {
        this.offset += this.rest.length;
        this.queue.push({ bytes: this.rest, end: this.offset });
        this.rest = Buffer.alloc(0);
      }
      return this.queue.length > 0;
    }
    const data = this.rest.length > 0 ? Buffer.concat([this.rest, chunk.subarray(0, n)]) : chunk.subarray(0, n);
    let s = 0;
    for (let e = data.indexOf(0x0a); e >= 0; e = data.indexOf(0x0a, s)) {
      this.offset += e + 1 - s;
      this.queue.push({ bytes: data.subarray(s, e + 1), end: this.offset });
      s = e + 1;
    }
    // A long line's start is copied, so that the chunk under it is not kept whole.
    this.rest = s < data.length ? Buffer.from(data.subarray(s)) : Buffer.alloc(0);
    return true;
  }
}

/** Chain entries of a chain file, with their file line numbers. */
class ChainSource {
  private readonly lines: LineSource;
  private queue: { entry: ChainEntry | null; at: number }[] = [];
  private count = 0;

  constructor(file: string) {
    this.lines = new LineSource(file);
  }

  close(): void { this.lines.close(); }

  peek(k: number): { entry: ChainEntry | null; at: number } | null {
    while (this.queue.length <= k) {
      const line = this.lines.next();
      if (line === null) return null;
      this.count++;
      const text = line.bytes.toString('latin1').replace(/\r?\n$/, '');
      this.queue.push({ entry: parseChainLine(text), at: this.count });
    }
    return this.queue[k];
  }

  next(): { entry: ChainEntry | null; at: number } | null {
    const e = this.peek(0);
    if (e !== null) this.queue.shift();
    return e;
  }
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

type Problem = NonNullable<DayResult['problem']>;

/** A group of sealed lines as the chain has it: where it starts (counted from the group checked), its lengths, the heads before and after. */
interface Group {
  from: number;
  lengths: number[];
  before: string;
  head: string;
}

/** Sealed lines the chain still names after `chain`'s next entry, from both formats. */
function sealedLinesLeft(chain: ChainSource): number {
  let more = 0;
  for (let r = chain.next(); r !== null; r = chain.next()) {
    if (r.entry?.kind === 'line') more++;
    else if (r.entry?.kind === 'seal' && r.entry.lengths !== undefined) more += r.entry.lengths.length;
  }
  return more;
}

/**
 * `r` sealed lines are missing; they were the lines from `first` + p, for some p from 0 to `latest`
 * (lines sealed together show their number, not always their place).
 */
function removed(first: number, latest: number, r: number): Problem {
  const what = plural(r, 'sealed line is', 'sealed lines are');
  if (latest === 0) return { line: first, kind: 'removed', text: `removed: ${what} missing before it (sealed as line ${first}${r > 1 ? `-${first + r - 1}` : ''})` };
  return { line: first, kind: 'removed', text: `removed: ${what} missing among lines ${first}-${first + latest + r - 1} as sealed` };
}

/** `r` lines not in the chain, from line `first` + p of the log, for some p from 0 to `latest`. */
function inserted(first: number, latest: number, r: number): Problem {
  const lines = plural(r, 'line', 'lines');
  const are = r === 1 ? 'is' : 'are';
  if (latest === 0) return { line: first, kind: 'inserted', text: `inserted: ${lines} here ${are} not in the chain` };
  return { line: first, kind: 'inserted', text: `inserted: ${lines} ${are} not in the chain, among lines ${first}-${first + latest + r - 1} of the log` };
}

/** Whether the log's lines from `at` (counted from the group checked) are group `g`, head included. */
function logHolds(log: LineSource, at: number, g: Group): boolean {
  const lines: Buffer[] = [];
  for (let i = 0; i < g.lengths.length; i++) {
    const l = log.peek(at + i);
    if (l === null || l.bytes.length !== g.lengths[i]) return false;
    lines.push(l.bytes);
  }
  return groupHead(g.before, lines) === g.head;
}

/**
 * The group starting at line `first` does not hold: what changed, and where. `mismatch`: the first
 * of its lines whose length is not the sealed one (counted from the group), if any.
 */
function groupChange(log: LineSource, chain: ChainSource, first: number, g0: Group, mismatch: number | null): Problem {
  // The groups sealed after it, as far as the look ahead goes.
  const groups: Group[] = [g0];
  let chainEnds = false;
  for (let k = 0, lines = g0.lengths.length; lines < LOOK_AHEAD + g0.lengths.length; k++) {
    const c = chain.peek(k);
    if (c === null) { chainEnds = true; break; }
    const e = c.entry;
    if (e?.kind !== 'seal' || e.lengths === undefined) break;
    const last = groups[groups.length - 1];
    groups.push({ from: last.from + last.lengths.length, lengths: e.lengths, before: last.head, head: e.head });
    lines += e.lengths.length;
  }
  const at = mismatch ?? Infinity;
  // A later group in its place: nothing is missing or added, the change is within this group.
  const inPlace = groups.slice(1, 4).some((g) => logHolds(log, g.from, g));
  for (let r = 1; r <= LOOK_AHEAD && !inPlace; r++) {
    // Removed: a later group whole in the log, r lines early. The lines before `at` have their
    // sealed lengths, so the change is not after it.
    let tried = 0;
    for (const g of groups.slice(1)) {
      if (g.from - r < 0) continue;
      if (logHolds(log, g.from - r, g)) {
        return removed(first, Math.min(at, g.from - r), r);
      }
      if (++tried === 3) break;
    }
    // Inserted: the next group whole in the log, r lines late.
    const g = groups[1];
    if (g !== undefined && logHolds(log, g.from + r, g)) {
      return inserted(first, Math.min(at, g.from), r);
    }
  }
  if (chainEnds && !inPlace) {
    // No later group to confirm it: the lines left in the log against those the chain seals.
    const sealed = groups.reduce((sum, g) => sum + g.lengths.length, 0);
    let left = 0;
    while (left <= sealed + LOOK_AHEAD && log.peek(left) !== null) left++;
    if (left < sealed) return removed(first, Math.min(at, left), sealed - left);
    if (left > sealed) return inserted(first, Math.min(at, sealed), left - sealed);
  }
  const last = first + g0.lengths.length - 1;
  if (mismatch !== null || last === first) return { line: first + (mismatch ?? 0), kind: 'edited', text: 'edited: not the line sealed there' };
  return { line: first, kind: 'edited', text: `edited: one or more of lines ${first}-${last} are not the lines sealed there (each has the length sealed)` };
}

/** Compares one day's log with its chain. `want`: a head to look for. */
export function verifyDay(logFile: string, chainFile: string, want?: string): DayResult {
  const name = path.basename(logFile);
  const result: DayResult = { name, state: 'intact', lines: 0, unsealed: 0 };
  const log = new LineSource(logFile);
  const chain = new ChainSource(chainFile);
  const fail = (line: number | null, kind: NonNullable<DayResult['problem']>['kind'], text: string): DayResult => {
    result.state = 'changed';
    result.problem = { line, kind, text };
    return result;
  };
  try {
    const first = chain.next();
    if (first === null || first.entry?.kind !== 'header') return fail(null, 'unreadable chain', `its chain ${path.basename(chainFile)} has no first line`);
    result.after = first.entry.after;
    result.startHead = first.entry.head;
    let head = first.entry.head;
    /** Hashes of the lines since the last seal, as the log has them. */
    let hashes: string[] = [];
    /** The line the chain has reached, and the lines read from the log. */
    let n = 0;
    let seenLines = 0;
    for (let c = chain.next(); c !== null; c = chain.next()) {
      const e = c.entry;
      if (e === null || e.kind === 'header') return fail(n + 1, 'unreadable chain', `its chain ${path.basename(chainFile)} cannot be read at its line ${c.at}`);
      if (e.kind === 'unsealed') {
        // Lines the writer could not seal: counted, not checked; hashes since the last seal are void.
        n -= hashes.length;
        hashes = [];
        if (e.first !== n + 1) return fail(n + 1, 'unreadable chain', `its chain ${path.basename(chainFile)} skips from line ${n} to ${e.first} at its line ${c.at}`);
        while (n < e.last) {
          if (n >= seenLines) {
            if (log.next() === null) return fail(n + 1, 'truncated', `truncated: the log ends after line ${n}; its chain goes on to line ${e.last}`);
            seenLines++;
          }
          n++;
          result.unsealed++;
        }
        continue;
      }
      if (e.kind === 'seal' && e.lengths !== undefined) {
        // First-format records never sealed (a kill) before a group: their lines count as unsealed.
        result.unsealed += hashes.length;
        hashes = [];
        const k = e.lengths.length;
        if (e.line !== n + k) return fail(n + 1, 'unreadable chain', `its chain ${path.basename(chainFile)} cannot be read at its line ${c.at}`);
        const group: Group = { from: 0, lengths: e.lengths, before: head, head: e.head };
        const lines: Buffer[] = [];
        for (let i = 0; i < k; i++) {
          const l = log.peek(i);
          if (l === null) return fail(n + i + 1, 'truncated', `truncated: the log ends after line ${n + i}; its chain seals ${plural(k - i + sealedLinesLeft(chain), 'more line')}`);
          if (l.bytes.length !== e.lengths[i]) {
            if (l.bytes[l.bytes.length - 1] !== 0x0a && log.peek(i + 1) === null) return fail(n + i + 1, 'truncated', 'truncated: the line is cut short');
            const p = groupChange(log, chain, n + 1, group, i);
            return fail(p.line, p.kind, p.text);
          }
          lines.push(l.bytes);
        }
        if (groupHead(head, lines) !== e.head) {
          const p = groupChange(log, chain, n + 1, group, null);
          return fail(p.line, p.kind, p.text);
        }
        for (let i = 0; i < k; i++) log.next();
        n += k;
        seenLines += k;
        head = e.head;
        if (want !== undefined && head === want) result.headAt = e.line;
        continue;
      }
      if (e.kind === 'seal') {
        const next = sealHead(head, hashes.map((h) => `${h}\n`).join(''));
        if (next !== e.head || e.line !== n) {
          // Every line matches its record, but the records are not what was sealed: both were rewritten.
          const from = n - hashes.length + 1;
          return fail(from, 'edited', `edited: lines ${from}-${n} match records that were changed after sealing (the head after line ${e.line} differs)`);
        }
        head = next;
        hashes = [];
        if (want !== undefined && head === want) result.headAt = e.line;
        continue;
      }
      const l = log.next();
      if (l === null) {
        let more = 1;
        for (let r = chain.next(); r !== null; r = chain.next()) if (r.entry?.kind === 'line') more++;
        return fail(n + 1, 'truncated', `truncated: the log ends after line ${n}; its chain seals ${plural(more, 'more line')}`);
      }
      n++;
      seenLines++;
      const h = lineHash(l.bytes);
      if (h === e.hash) {
        hashes.push(h);
        continue;
      }
      if (l.bytes[l.bytes.length - 1] !== 0x0a && log.peek(0) === null) return fail(n, 'truncated', 'truncated: the line is cut short');
      // Removed: this log line is one sealed further on.
      for (let k = 0, seen = 0; seen < LOOK_AHEAD; k++) {
        const ahead = chain.peek(k);
        if (ahead === null || ahead.entry === null || ahead.entry.kind === 'unsealed') break;
        if (ahead.entry.kind !== 'line') continue;
        seen++;
        if (ahead.entry.hash === h) {
          return fail(n, 'removed', `removed: ${plural(seen, 'sealed line is', 'sealed lines are')} missing before it (sealed as line ${n}${seen > 1 ? `-${n + seen - 1}` : ''})`);
        }
      }
      // Inserted: the line sealed here comes later in the log.
      for (let j = 1; j <= LOOK_AHEAD; j++) {
        const later = log.peek(j - 1);
        if (later === null) break;
        if (lineHash(later.bytes) === e.hash) return fail(n, 'inserted', `inserted: ${plural(j, 'line', 'lines')} here ${j === 1 ? 'is' : 'are'} not in the chain`);
      }
      return fail(n, 'edited', 'edited: not the line sealed there');
    }
    const extra = n < seenLines ? true : log.next() !== null;
    if (extra) {
      let more = seenLines - n + (n < seenLines ? 0 : 1);
      while (log.next() !== null) more++;
      return fail(n + 1, 'inserted', `inserted: ${plural(more, 'line', 'lines')} after the last sealed one`);
    }
    // Records after the last seal (a write cut short by a kill): the lines match, but no head covers them.
    result.unsealed += hashes.length;
    result.lines = n;
    result.lastHead = head;
    return result;
  } finally {
    log.close();
    chain.close();
  }
}

export interface VerifyContext {
  folder: string;
  options: Pick<LogsOptions, 'sinceDay' | 'untilDay' | 'head'>;
  out: { write(text: string): unknown };
  err: { write(text: string): unknown };
  /** Waits before the newest day is looked at again (tests pass one that does not wait). */
  wait?: (ms: number) => Promise<void>;
}

/** Where a chain file seals the head, read from the chain alone: "DAY_log.log line N", or null. */
function sealWithHead(folder: string, days: readonly string[], head: string): string | null {
  for (const day of days) {
    const chain = new ChainSource(path.join(folder, `${day}_log.chain`));
    try {
      for (let c = chain.next(); c !== null; c = chain.next()) {
        if (c.entry?.kind === 'seal' && c.entry.head === head) return `${day}_log.log line ${c.entry.line}`;
      }
    } finally {
      chain.close();
    }
  }
  return null;
}

function countLines(file: string): number {
  const src = new LineSource(file);
  try {
    let n = 0;
    while (src.next() !== null) n++;
    return n;
  } finally {
    src.close();
  }
}

/** Checks every day in range; exit 0 when everything sealed is intact (and the head, when given, found). */
export async function runVerify(ctx: VerifyContext): Promise<number> {
  const { folder, options } = ctx;
  const wait = ctx.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (err) {
    ctx.err.write(`kestrion logs: cannot read the log folder ${folder}: ${(err as Error).message}\n`);
    return 1;
  }
  const logs = new Set(names.filter((n) => n.endsWith('_log.log')).map(chainDay).filter((d): d is string => d !== null));
  const chains = new Set(names.filter((n) => n.endsWith('_log.chain')).map(chainDay).filter((d): d is string => d !== null));
  const all = [...new Set([...logs, ...chains])].sort();
  const days = all.filter((d) => dayInRange(options, d));
  if (days.length === 0) {
    ctx.err.write(`No daily logs${options.sinceDay !== undefined || options.untilDay !== undefined ? ' of those days' : ''} in ${folder}\n`);
    return 1;
  }
  const oldest = all[0];
  const newest = all[all.length - 1];
  let bad = 0;
  let headAt: string | null = null;
  const counts = { intact: 0, notSealed: 0, changed: 0 };
  for (const day of days) {
    const logName = `${day}_log.log`;
    const logFile = path.join(folder, logName);
    const chainFile = path.join(folder, chainFileName(logName));
    let r: DayResult;
    if (!chains.has(day)) {
      r = { name: logName, state: 'not sealed', lines: countLines(logFile), unsealed: 0 };
    } else if (!logs.has(day)) {
      r = { name: logName, state: 'changed', lines: 0, unsealed: 0, problem: { line: null, kind: 'removed day', text: `removed: the log is gone, its chain ${chainFileName(logName)} remains` } };
    } else {
      r = verifyDay(logFile, chainFile, options.head);
      // A runner writing the newest day now seals its last lines at the end of its turn.
      if (day === newest && r.problem?.kind === 'inserted' && r.problem.text.includes('after the last sealed')) {
        await wait(CHAIN_LAG_MS);
        r = verifyDay(logFile, chainFile, options.head);
      }
      if (r.problem === undefined) {
        const link = linkProblem(folder, day, r, chains, logs, oldest);
        if (link !== null) { r.state = 'changed'; r.problem = link; }
      }
    }
    if (r.headAt !== undefined && headAt === null) headAt = `${r.name} line ${r.headAt}`;
    ctx.out.write(`${dayLine(r)}\n`);
    if (r.state === 'changed') { bad++; counts.changed++; } else if (r.state === 'not sealed') counts.notSealed++; else counts.intact++;
  }
  if (options.head !== undefined) {
    const sealedAt = headAt === null ? sealWithHead(folder, days.filter((d) => chains.has(d)), options.head) : null;
    if (headAt !== null) ctx.out.write(`Head ${options.head}: found, ${headAt}\n`);
    else if (sealedAt !== null) {
      bad++;
      ctx.out.write(`Head ${options.head}: sealed after ${sealedAt}, but the log differs from its chain before it (above)\n`);
    } else {
      bad++;
      ctx.out.write(`Head ${options.head}: not found in these chains: they were rewritten, lines were removed from them, or the head is of another log folder or of other days\n`);
    }
  }
  ctx.out.write(`${plural(days.length, 'day')}: ${counts.intact} intact, ${counts.notSealed} not sealed, ${counts.changed} changed\n`);
  return bad === 0 ? 0 : 1;
}

export function dayLine(r: DayResult): string {
  if (r.state === 'not sealed') return `${r.name}: not sealed (${plural(r.lines, 'line')}, no chain beside it)`;
  if (r.state === 'intact') {
    const unsealed = r.unsealed > 0 ? `; ${plural(r.unsealed, 'line')} of them not sealed: written before the chain existed, just before a kill, or while the chain file could not be written` : '';
    return `${r.name}: intact (${plural(r.lines, 'line')}${unsealed})`;
  }
  const p = r.problem!;
  return p.line === null ? `${r.name}: ${p.text}` : `${r.name} line ${p.line}: ${p.text}`;
}

/** Whether a day's chain starts where the sealed day before it ended. */
function linkProblem(folder: string, day: string, r: DayResult, chains: Set<string>, logs: Set<string>, oldest: string): DayResult['problem'] | null {
  const before = [...chains].filter((d) => d < day).sort().pop();
  const after = r.after ?? null;
  if (after === null) {
    return before === undefined ? null
      : { line: null, kind: 'not linked', text: `not linked: its chain starts afresh, but ${before} before it is sealed` };
  }
  if (after === before) {
    const last = readChainEnd(path.join(folder, `${before}_log.chain`));
    if (last === null || last.head === r.startHead) return null;
    return { line: null, kind: 'not linked', text: `not linked: its chain starts from a head that is not the last of ${before} (${before} was changed after this day began)` };
  }
  if (!chains.has(after) && logs.has(after)) {
    return { line: null, kind: 'not linked', text: `not linked: its chain follows ${after}, whose chain is gone` };
  }
  if (!logs.has(after) && !chains.has(after)) {
    // Days older than every file left went by --log-keep-days (or by hand): nothing here tells which.
    if (after < oldest) return null;
    return { line: null, kind: 'removed day', text: `removed day: its chain follows ${after}, whose log and chain are gone` };
  }
  return { line: null, kind: 'not linked', text: `not linked: its chain follows ${after}, but ${before ?? 'no sealed day'} lies before it` };
}
