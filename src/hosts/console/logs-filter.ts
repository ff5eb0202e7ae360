// `kestrion logs`: its words and the test each daily log line must pass. Pure: no files here.
import { formatOutputLine } from './screen.js';

/** A local date ("2027-01-02") or a local date and time ("2027-01-02 10:20", "2027-01-02T10:20:30.5"). */
const LOCAL_TIME = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d)(?:\.(\d{1,3}))?)?)?$/;

export interface LogsOptions {
  logDir: string | undefined;
  json: boolean;
  follow: boolean;
  verify: boolean;
  /** A head held elsewhere, for --verify (64 hexadecimal digits, lower case). */
  head: string | undefined;
  /** Lines at or after this time (ms since the epoch). */
  since: number | undefined;
  /** Lines at or before this time. */
  until: number | undefined;
  /** The days --since and --until name, for skipping whole files (YYYY-MM-DD). */
  sinceDay: string | undefined;
  untilDay: string | undefined;
  /** Upper-case levels (`ERROR`) and whole types (`BACKEND-ERROR`). */
  types: string[];
  grep: string | undefined;
}

export class LogsUsageError extends Error {}

const FLAGS = ['--json', '--follow', '-f', '--verify'];
const VALUED = ['--log-dir', '--since', '--until', '--type', '--grep', '--head'];
/** Launch words of the runner that `logs` accepts and passes by (the same command line as the runner's). */
const IGNORED = ['--config', '--unattended', '--attach', '--verbose', '--level', '--proxy', '--debug-core', '--log-keep-days', '--monitoring', '--multi-instance'];

/** The time a --since/--until value names, local; `end`: a date alone stands for the last moment of its day. */
export function parseLocalTime(value: string, end: boolean): { at: number; day: string } | null {
  const m = LOCAL_TIME.exec(value.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const timed = m[4] !== undefined;
  const h = timed ? Number(m[4]) : 0;
  const mi = timed ? Number(m[5]) : 0;
  const s = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Number(m[7].padEnd(3, '0')) : 0;
  const at = new Date(y, mo, d, h, mi, s, ms);
  // A day or an hour that does not exist (2027-02-30, 25:00) is a slip, not a rollover.
  if (at.getFullYear() !== y || at.getMonth() !== mo || at.getDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  if (!timed && end) return { at: new Date(y, mo, d + 1).getTime() - 1, day: m[0].slice(0, 10) };
  // Without seconds, --until 10:20 takes in the whole minute.
  if (end && m[6] === undefined) return { at: at.getTime() + 59999, day: m[0].slice(0, 10) };
  if (end && m[7] === undefined) return { at: at.getTime() + 999, day: m[0].slice(0, 10) };
  return { at: at.getTime(), day: m[0].slice(0, 10) };
}

/** Reads the words after `logs`; throws LogsUsageError naming what is wrong. */
export function parseLogsWords(words: readonly string[]): LogsOptions {
  const o: LogsOptions = {
    logDir: undefined, json: false, follow: false, verify: false, head: undefined,
    since: undefined, until: undefined, sinceDay: undefined, untilDay: undefined, types: [], grep: undefined,
  };
  const seen = new Set<string>();
  for (const word of words) {
    const at = word.indexOf('=');
    const name = at < 0 ? word : word.slice(0, at);
    const value = at < 0 ? undefined : word.slice(at + 1);
    if (IGNORED.includes(name)) continue;
    if (FLAGS.includes(name)) {
      if (value !== undefined) throw new LogsUsageError(`${name} takes no value`);
      if (name === '--json') o.json = true;
      else if (name === '--verify') o.verify = true;
      else o.follow = true;
      continue;
    }
    if (!VALUED.includes(name)) throw new LogsUsageError(`unknown word ${word}`);
    if (value === undefined || value === '') throw new LogsUsageError(`${name} needs a value (${name}=...)`);
    if (seen.has(name)) throw new LogsUsageError(`${name} is given twice`);
    seen.add(name);
    switch (name) {
      case '--log-dir': o.logDir = value; break;
      case '--grep': o.grep = value; break;
      case '--head':
        if (!/^[0-9a-fA-F]{64}$/.test(value)) throw new LogsUsageError(`--head needs a SHA-256 head (64 hexadecimal digits), not ${value}`);
        o.head = value.toLowerCase();
        break;
      case '--type': {
        const types = value.split(',').map((t) => t.trim()).filter((t) => t !== '');
        if (types.length === 0) throw new LogsUsageError('--type needs a type (ERROR, WARN, Backend-ERROR, ...)');
        o.types = types.map((t) => t.toUpperCase());
        break;
      }
      default: {
        const end = name === '--until';
        const t = parseLocalTime(value, end);
        if (t === null) throw new LogsUsageError(`${name} needs a local date or date and time (2027-01-02, 2027-01-02 10:20:30), not ${value}`);
        if (end) { o.until = t.at; o.untilDay = t.day; } else { o.since = t.at; o.sinceDay = t.day; }
      }
    }
  }
  if (o.since !== undefined && o.until !== undefined && o.since > o.until) throw new LogsUsageError('--since lies after --until');
  if (o.verify && (o.follow || o.json || o.grep !== undefined || o.types.length > 0)) {
    throw new LogsUsageError('--verify goes with --since, --until, --head and --log-dir only');
  }
  if (o.head !== undefined && !o.verify) throw new LogsUsageError('--head goes with --verify');
  if (o.follow && o.until !== undefined) throw new LogsUsageError('--follow and --until do not go together');
  return o;
}

/** A daily log line, as stored. */
export interface LogRecord {
  timestamp: string;
  type?: string;
  content: string;
}

/** The record of a stored line, or null when the line is not one (a line cut short, foreign text). */
export function parseRecord(line: string): LogRecord | null {
  let value: unknown;
  try { value = JSON.parse(line); } catch { return null; }
  if (typeof value !== 'object' || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.timestamp !== 'string') return null;
  const content = typeof r.content === 'string' ? r.content : r.content === undefined ? '' : JSON.stringify(r.content);
  return typeof r.type === 'string' ? { timestamp: r.timestamp, type: r.type, content } : { timestamp: r.timestamp, content };
}

/** The line as the console prints it: "TYPE: text" (no colour, "\n" line breaks). */
export function consoleText(r: LogRecord): string {
  return formatOutputLine(r.type, r.content, false).replace(/\r\n/g, '\n');
}

/** `--type=ERROR` takes every type of that level (`Backend-ERROR`, `Server-ERROR`); a whole type takes that one. */
export function typeMatches(types: readonly string[], type: string | undefined): boolean {
  if (types.length === 0) return true;
  if (type === undefined) return false;
  const whole = type.toUpperCase();
  const level = whole.slice(whole.lastIndexOf('-') + 1);
  return types.some((t) => t === whole || t === level);
}

/** Whether a whole day's file can hold lines inside the time bounds. */
export function dayInRange(o: Pick<LogsOptions, 'sinceDay' | 'untilDay'>, day: string): boolean {
  return (o.sinceDay === undefined || day >= o.sinceDay) && (o.untilDay === undefined || day <= o.untilDay);
}

/**
 * The line's test. `grep` is compared with the printed text (type and content), ignoring case.
 * Returns the record when the line passes.
 */
export function matchLine(o: LogsOptions, line: string): LogRecord | null {
  const r = parseRecord(line);
  if (r === null) return null;
  if (o.since !== undefined || o.until !== undefined) {
    const at = Date.parse(r.timestamp);
    if (Number.isNaN(at)) return null;
    if (o.since !== undefined && at < o.since) return null;
    if (o.until !== undefined && at > o.until) return null;
  }
  if (!typeMatches(o.types, r.type)) return null;
  if (o.grep !== undefined && !foldCase(consoleText(r)).includes(foldCase(o.grep))) return null;
  return r;
}

export function foldCase(text: string): string {
  return text.toLowerCase();
}

/**
 * What a stored line must hold for `grep` to match it, searched in the raw bytes before a line is
 * parsed: the text as JSON writes it (quotes and backslashes escaped). Null where the raw bytes
 * cannot tell: a text that may span the type and the content (": " in it, a blank first or a
 * colon last), line breaks and
 * controls (stored as escapes), letters beyond ASCII (their case is not folded byte by byte).
 */
export function rawNeedle(grep: string): string | null {
  if (grep.includes(': ') || grep.startsWith(' ') || grep.endsWith(':') || !/^[\x20-\x7e]+$/.test(grep)) return null;
  return JSON.stringify(grep).slice(1, -1);
}
