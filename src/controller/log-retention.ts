// Removing daily log files older than a number of days (--log-keep-days): at start and at each
// change of day. Without the argument every file is kept.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The chain beside a day's log (YYYY-MM-DD_log.chain). */
const CHAIN_SUFFIX = '_log.chain';

/** The files the daily log writes, and only those: YYYY-MM-DD_log.log. */
const DAILY_FILE = /^(\d{4})-(\d\d)-(\d\d)_log\.log$/;

/** A little past midnight, so that the new day has begun by every clock that reads it. */
const AFTER_MIDNIGHT_MS = 1000;

export type RetentionFs = Pick<typeof fs, 'readdirSync' | 'unlinkSync'>;

/** The local day a daily log file is for, or null for any other name (or a day that does not exist). */
export function dailyFileDay(name: string): Date | null {
  const m = DAILY_FILE.exec(name);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  return day.getFullYear() === y && day.getMonth() === mo - 1 && day.getDate() === d ? day : null;
}

/**
 * The names among `names` whose day lies more than `keepDays` days before the day of `now`:
 * with 7, on the 10th the files of the 3rd to the 10th stay.
 */
export function expiredLogFiles(names: readonly string[], now: Date, keepDays: number): string[] {
  const oldestKept = new Date(now.getFullYear(), now.getMonth(), now.getDate() - keepDays);
  return names.filter((name) => {
    const day = dailyFileDay(name);
    return day !== null && day < oldestKept;
  });
}

/** The value of --log-keep-days: a whole number of days from 1 on, or null when it is not one. */
export function parseKeepDays(value: string | undefined): number | null {
  if (value === undefined || !/^[0-9]+$/.test(value)) return null;
  const n = Number(value);
  return n >= 1 && Number.isSafeInteger(n) ? n : null;
}

/** Milliseconds from `now` to a little past the next local midnight. */
export function untilNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return next.getTime() - now.getTime() + AFTER_MIDNIGHT_MS;
}

function shortList(names: string[], most = 10): string {
  return names.length <= most ? names.join(', ') : `${names.slice(0, most).join(', ')} and ${names.length - most} more`;
}

export interface RetentionOptions {
  keepDays: number;
  /** The folder of the daily logs now, or null when there is none. */
  folder: () => string | null;
  now?: () => Date;
  fs?: RetentionFs;
  /** Told what was removed, and what could not be. */
  report: (text: string, failed: boolean) => void;
}

export class LogRetention {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => Date;
  private readonly files: RetentionFs;

  constructor(private readonly options: RetentionOptions) {
    this.now = options.now ?? (() => new Date());
    this.files = options.fs ?? fs;
  }

  /** Sweeps now and then after each midnight, until `stop`. */
  start(): void {
    this.sweep();
    this.arm();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Removes the files that have grown too old; returns their names. */
  sweep(folder = this.options.folder()): string[] {
    if (folder === null) return [];
    let names: string[];
    try {
      names = this.files.readdirSync(folder, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
    } catch (err) {
      this.options.report(`Unable to look for old daily logs in ${folder}: ${(err as Error).message}`, true);
      return [];
    }
    const removed: string[] = [];
    // A day's chain goes with its log, unreported: the log is what the line names.
    const chainDays = names.filter((n) => n.endsWith(CHAIN_SUFFIX)).map((n) => `${n.slice(0, -CHAIN_SUFFIX.length)}_log.log`);
    for (const name of expiredLogFiles(chainDays, this.now(), this.options.keepDays)) {
      try { this.files.unlinkSync(path.join(folder, name.replace(/_log\.log$/, CHAIN_SUFFIX))); } catch { /* the next sweep tries again */ }
    }
    for (const name of expiredLogFiles(names, this.now(), this.options.keepDays).sort()) {
      try {
        this.files.unlinkSync(path.join(folder, name));
        removed.push(name);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
          this.options.report(`Unable to remove the old daily log ${path.join(folder, name)}: ${(err as Error).message}`, true);
        }
      }
    }
    if (removed.length > 0) {
      const days = this.options.keepDays;
      this.options.report(`Removed ${removed.length} daily log ${removed.length === 1 ? 'file' : 'files'} older than ${days} ${days === 1 ? 'day' : 'days'}`
        + ` from ${folder}: ${shortList(removed)}`, false);
    }
    return removed;
  }

  private arm(): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sweep();
      this.arm();
    }, untilNextDay(this.now()));
    // The sweep never keeps the process alive.
    this.timer.unref?.();
  }
}
