// `kestrion logs`: the daily logs of the folder the runner would use, oldest first, printed as the
// console prints them (or as stored, --json), filtered, and followed across midnight with
// --follow. Starts nothing. Exit 0 when lines were printed, 1 when none matched, 2 for a usage error.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { localDate } from '../../common/local-time.js';
import { consoleText, dayInRange, LogsUsageError, matchLine, parseLogsWords, rawNeedle, type LogsOptions } from './logs-filter.js';
import { dayFiles, RawSearch, readLines, type DayFile } from './logs-read.js';
import { runVerify } from './logs-verify.js';
import { lineColour, useColour } from './screen.js';
import { ESC_RESET } from './escapes.js';

export const LOGS_PRINTED = 0;
export const LOGS_NONE = 1;
export const LOGS_USAGE = 2;

/** How often --follow looks at the file. */
export const FOLLOW_POLL_MS = 500;
/** Output is handed on in pieces of about this size. */
const OUT_PIECE = 64 * 1024;

export interface LogsOutput {
  write(text: string): boolean | unknown;
  isTTY?: boolean;
}

export interface LogsContext {
  words: readonly string[];
  appDir: string;
  home: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  out: LogsOutput;
  err: { write(text: string): unknown };
  /** --follow: the clock and the timers (tests run them mocked). */
  now?: () => Date;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** --follow: registers what ends the following (Ctrl+C, SIGTERM). */
  onStop?: (stop: () => void) => void;
}

/** The folder of the daily logs that the runner started with the same --log-dir writes to. */
export function logFolder(logDir: string | undefined, appDir: string, platform: NodeJS.Platform, home: string): string {
  const dir = logDir === undefined ? path.join(appDir, 'log') : path.resolve(logDir);
  // On macOS the runner's logs go to the user's Library (its first usable base there).
  return platform === 'darwin' ? path.join(home, 'Library', 'Logs', path.basename(dir)) : dir;
}

export const LOGS_USAGE_TEXT = 'Usage: kestrion logs [--log-dir=DIR] [--since=WHEN] [--until=WHEN] [--type=TYPE,...] [--grep=TEXT] [--json] [--follow | -f]\n'
  + '       kestrion logs --verify [--since=WHEN] [--until=WHEN] [--head=HASH] [--log-dir=DIR]\n';

class ReaderGone extends Error {}

/** Collects output and hands it on in pieces, waiting when the reader is behind. */
class Printer {
  private pending = '';
  printed = 0;
  private gone = false;

  constructor(private readonly out: LogsOutput) {
    (out as Partial<NodeJS.EventEmitter>).on?.('error', () => { this.gone = true; });
  }

  /** The reader went away (`kestrion logs | head`): nothing more is wanted. */
  get closed(): boolean { return this.gone; }

  line(text: string): void {
    this.printed++;
    this.pending += text;
  }

  async flush(force = false): Promise<void> {
    if (this.pending.length === 0 || (!force && this.pending.length < OUT_PIECE)) return;
    const text = this.pending;
    this.pending = '';
    if (this.gone) return;
    let ok: unknown;
    try { ok = this.out.write(text); } catch { this.gone = true; return; }
    const events = this.out as Partial<NodeJS.EventEmitter>;
    if (ok !== false || !events.once || !events.removeListener) return;
    // A reader that went away never drains: its error or close ends the wait too.
    await new Promise<void>((resolve) => {
      const done = (): void => {
        for (const e of ['drain', 'error', 'close']) events.removeListener!(e, done);
        resolve();
      };
      for (const e of ['drain', 'error', 'close']) events.once!(e, done);
    });
  }
}

function listDays(folder: string): DayFile[] | null {
  try {
    return dayFiles(fs.readdirSync(folder));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

export async function runLogs(ctx: LogsContext): Promise<number> {
  if (ctx.words.some((w) => w === '--help' || w === '-h')) {
    ctx.out.write(LOGS_USAGE_TEXT);
    return LOGS_PRINTED;
  }
  let o: LogsOptions;
  try {
    o = parseLogsWords(ctx.words);
  } catch (err) {
    if (!(err instanceof LogsUsageError)) throw err;
    ctx.err.write(`kestrion logs: ${err.message}\n${LOGS_USAGE_TEXT}`);
    return LOGS_USAGE;
  }
  const folder = logFolder(o.logDir, ctx.appDir, ctx.platform, ctx.home);
  if (o.verify) return runVerify({ folder, options: o, out: ctx.out, err: ctx.err });

  const printer = new Printer(ctx.out);
  const colour = !o.json && useColour(Boolean(ctx.out.isTTY), ctx.env);
  const needle = o.grep === undefined ? null : rawNeedle(o.grep);
  const search = needle === null ? null : new RawSearch(needle);
  const sink = (line: string): void => {
    const r = matchLine(o, line);
    if (r === null) return;
    if (o.json) { printer.line(`${line}\n`); return; }
    const c = colour ? lineColour(r.type) : '';
    printer.line(c === '' ? consoleText(r) : `${c}${consoleText(r).slice(0, -1)}${ESC_RESET}\n`);
  };
  // A reader that went away (`kestrion logs | head`) wants no more: the reading stops there.
  // Each piece read lets the event loop turn, so that the news of a closed pipe gets in.
  const pause = async (): Promise<void> => {
    await printer.flush();
    await new Promise((resolve) => setImmediate(resolve));
    if (printer.closed) throw new ReaderGone();
  };

  let days: DayFile[];
  try {
    days = (listDays(folder) ?? []).filter((f) => dayInRange(o, f.day));
  } catch (err) {
    ctx.err.write(`kestrion logs: cannot read the log folder ${folder}: ${(err as Error).message}\n`);
    return LOGS_NONE;
  }
  if (days.length === 0 && !o.follow) {
    ctx.err.write(`No daily logs${o.since !== undefined || o.until !== undefined ? ' of those days' : ''} in ${folder}\n`);
    return LOGS_NONE;
  }
  let offset = 0;
  try {
    for (let i = 0; i < days.length && !printer.closed; i++) {
      const lastOne = i === days.length - 1;
      offset = await readLines(path.join(folder, days[i].name), 0, sink, { search, last: !(o.follow && lastOne), pause });
    }
  } catch (err) {
    await printer.flush(true);
    if (!(err instanceof ReaderGone)) ctx.err.write(`kestrion logs: ${(err as Error).message}\n`);
    return printer.printed > 0 ? LOGS_PRINTED : LOGS_NONE;
  }
  await printer.flush(true);
  if (o.follow && !printer.closed) {
    const current = days.length > 0 ? days[days.length - 1] : null;
    await follow(ctx, folder, current, offset, sink, search, printer);
  }
  return printer.printed > 0 ? LOGS_PRINTED : LOGS_NONE;
}

/**
 * Prints what is added to the newest file, until stopped. When the clock's day is past the file's,
 * the file is read to its end and the next day's file (once there) is followed from its start.
 */
function follow(ctx: LogsContext, folder: string, start: DayFile | null, from: number,
  sink: (line: string) => void, search: RawSearch | null, printer: Printer): Promise<void> {
  const now = ctx.now ?? (() => new Date());
  const arm = ctx.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const disarm = ctx.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let current = start ?? { day: localDate(now()), name: `${localDate(now())}_log.log` };
  let offset = start === null ? 0 : from;
  return new Promise<void>((resolve) => {
    let timer: unknown = null;
    let stopped = false;
    const stop = (): void => {
      if (stopped) return;
      stopped = true;
      if (timer !== null) disarm(timer);
      timer = null;
      void printer.flush(true).then(resolve);
    };
    ctx.onStop?.(stop);
    const round = async (): Promise<void> => {
      timer = null;
      try {
        offset = await readLines(path.join(folder, current.name), offset, sink, { search, pause: () => printer.flush() });
        if (localDate(now()) > current.day) {
          const later = (listDays(folder) ?? []).find((f) => f.day > current.day && !f.name.endsWith('_old.log'));
          if (later !== undefined) {
            // The day is over: its last line, even one without its line end, then the next day.
            offset = await readLines(path.join(folder, current.name), offset, sink, { search, last: true });
            current = later;
            offset = 0;
            offset = await readLines(path.join(folder, current.name), 0, sink, { search, pause: () => printer.flush() });
          }
        }
        await printer.flush(true);
      } catch (err) {
        ctx.err.write(`kestrion logs: ${(err as Error).message}\n`);
      }
      if (printer.closed) { stop(); return; }
      if (!stopped) timer = arm(() => { void round(); }, FOLLOW_POLL_MS);
    };
    if (!stopped) timer = arm(() => { void round(); }, FOLLOW_POLL_MS);
  });
}
