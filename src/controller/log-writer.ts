// Daily log files: one JSON object per line, one file per local day.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ServiceController } from './service-controller.js';

/** The size limit the controller gives: 1 TiB, so the size check does not act in practice. */
export const CONTROLLER_LOG_LIMIT = 2 ** 40;
export const DEFAULT_LOG_LIMIT = 5242880;
export const DEFAULT_LOG_FOLDER = 'log';

export interface LogWriterOptions {
  now?: () => Date;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Receives every line as written (without its line end), also when no file takes it. */
  onLine?: ((line: string) => void) | null;
  /** No file at all: only `onLine` gets the lines. */
  noFile?: boolean;
}

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;
const pad3 = (n: number): string => (n < 10 ? '00' : n < 100 ? '0' : '') + n;

/** The local date as YYYY-MM-DD. */
export function localDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The local time of day as HH:mm:ss. */
export function localTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The local time with milliseconds and the UTC offset: YYYY-MM-DDTHH:mm:ss.SSS+HH:MM. */
export function localTimestamp(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const abs = Math.abs(offset);
  return `${localDate(d)}T${localTime(d)}.${pad3(d.getMilliseconds())}`
    + `${offset < 0 ? '-' : '+'}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

export function logFileName(day: string): string {
  return `${day}_log.log`;
}

/** The name a file gets when the size check sets it aside: its final "log" becomes "old.log". */
export function setAsideName(file: string): string {
  return file.replace(/log$/, 'old.log');
}

/** The candidate base folders of a platform, in order; unset variables are left out. */
export function logBaseCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME;
  const table: [string | undefined, string][] =
    platform === 'win32' ? [[env.APPDATA, ''], [home, '/AppData']]
      : platform === 'linux' ? [[env.XDG_CONFIG_HOME, ''], [home, '/.config'], [env.XDG_DATA_HOME, ''], [home, '/.local/share']]
        : platform === 'darwin' ? [[home, '/Library/Logs'], [home, '/Library/Application Support']]
          : [];
  return table.filter(([base]) => base).map(([base, suffix]) => base + suffix);
}

/**
 * The first usable log folder: created when missing, skipped when not writable.
 * A folder that cannot be created (a piece of its path is a file) ends the search with an error.
 */
export function findLogDirectory(name: string, platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env): string | null {
  for (const base of logBaseCandidates(platform, env)) {
    const dir = `${base}/${name}`;
    try {
      fs.mkdirSync(dir, { recursive: true });
      if (!fs.statSync(dir).isDirectory()) throw new Error('not a folder');
    } catch (err) {
      throw new Error(`Unable to create the log folder ${dir}: ${(err as Error).message}`);
    }
    try {
      fs.accessSync(dir, fs.constants.W_OK);
    } catch {
      continue;
    }
    return dir;
  }
  return null;
}

export class LogWriter {
  private folderName = DEFAULT_LOG_FOLDER;
  private maxSize = DEFAULT_LOG_LIMIT;
  private currentDay: string | null = null;
  private currentFile: string | null = null;
  private fd: number | null = null;
  private readonly now: () => Date;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly eol: string;
  private readonly onLine: ((line: string) => void) | null;
  private readonly noFile: boolean;

  constructor(options: LogWriterOptions = {}) {
    this.onLine = options.onLine ?? null;
    this.noFile = options.noFile ?? false;
    this.now = options.now ?? (() => new Date());
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.eol = this.platform === 'win32' ? '\r\n' : '\n';
  }

  setup(options: { appName?: string; maxSize?: number }): void {
    if (options.appName) this.folderName = options.appName;
    if (options.maxSize) this.maxSize = options.maxSize;
  }

  /** The file of the current day (none before the first line, or without a folder). */
  get file(): string | null {
    return this.currentFile;
  }

  /** Finds today's file now, so that a bad folder shows at start rather than at the first line. */
  locate(): string | null {
    if (this.noFile) return null;
    this.turnDay(this.now());
    if (this.currentFile === null) this.currentFile = this.dayFile();
    return this.currentFile;
  }

  log(fragment: string): boolean {
    const now = this.now();
    const text = `{"timestamp":"${localTimestamp(now)}",${fragment}}`;
    this.onLine?.(text);
    if (this.noFile) return false;
    this.turnDay(now);
    if (this.fd === null) {
      if (this.currentFile === null) this.currentFile = this.dayFile();
      if (this.currentFile === null) return false;
      this.checkSize(this.currentFile);
      this.fd = fs.openSync(this.currentFile, 'a');
    }
    // Written at once: a line must be on disk whichever way the process ends.
    const line = Buffer.from(text + this.eol, 'utf8');
    try {
      let done = 0;
      while (done < line.length) done += fs.writeSync(this.fd, line, done, line.length - done);
    } catch (err) {
      this.release();
      throw err;
    }
    return true;
  }

  /** Closes the open file; the next line opens it again. */
  release(): void {
    if (this.fd !== null) {
      try { fs.closeSync(this.fd); } catch { /* already gone */ }
    }
    this.fd = null;
  }

  private turnDay(now: Date): void {
    const day = localDate(now);
    if (day === this.currentDay) return;
    this.release();
    this.currentFile = null;
    this.currentDay = day;
  }

  private dayFile(): string | null {
    const dir = findLogDirectory(this.folderName, this.platform, this.env);
    return dir === null ? null : path.join(dir, logFileName(this.currentDay!));
  }

  private checkSize(file: string): void {
    if (!(this.maxSize > 0)) return;
    try {
      if (fs.statSync(file).size > this.maxSize) fs.renameSync(file, setAsideName(file));
    } catch {
      // the line goes to the existing file
    }
  }
}

// Which folder each controller's log was started with, so that an early start (see
// ensureLogStarted) and the deferred one do not both run.
const startedWith = new WeakMap<ServiceController, string>();

export function startLog(c: ServiceController, base: string, name: string): void {
  const key = `${base}\0${name}`;
  if (startedWith.get(c) === key) return;
  startedWith.set(c, key);
  try {
    c.sys.env.APPDATA = base;
    c.sys.env.XDG_CONFIG_HOME = base;
    const writer = new LogWriter({ platform: c.sys.platform, env: c.sys.env, onLine: c.logTee });
    c.backlogger = writer;
    writer.setup({ appName: name, maxSize: CONTROLLER_LOG_LIMIT });
    writer.locate();
    const lines = c.pendingLogLines.splice(0);
    for (const line of lines) writer.log(line);
  } catch (err) {
    // Without a file the stream of lines (--json) still gets every line.
    c.backlogger = c.logTee ? new LogWriter({ onLine: c.logTee, noFile: true }) : null;
    if (c.backlogger) for (const line of c.pendingLogLines.splice(0)) c.backlogger.log(line);
    c.logErrorEvent('Backend Log Error', err);
  }
}

/**
 * Starts the daily log at once when its deferred start has not run yet: a process that ends
 * during its first turn of the event loop would otherwise lose the lines produced so far.
 */
export function ensureLogStarted(c: ServiceController): void {
  if (!startedWith.has(c)) c.startLog(c.logdirpath, c.logdirname);
}
