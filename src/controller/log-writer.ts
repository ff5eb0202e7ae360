// Daily log files: one JSON object per line, one file per local day.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { localDate, localTimestamp } from '../common/local-time.js';
import { LogBacklog, type BacklogEntry } from './log-backlog.js';
import { folderRefusal, Refused } from '../node/private-folder.js';

/** The size limit the controller gives: 1 TiB, so the size check does not act in practice. */
export const CONTROLLER_LOG_LIMIT = 2 ** 40;
export const DEFAULT_LOG_LIMIT = 5242880;
export const DEFAULT_LOG_FOLDER = 'log';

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

/** The file operations the writer uses: the real ones, or a failing disk in tests. */
export type LogFs = Pick<typeof fs, 'openSync' | 'writeSync' | 'closeSync' | 'fstatSync' | 'ftruncateSync'
  | 'statSync' | 'renameSync' | 'mkdirSync' | 'accessSync'>;

/** Owner-only: the logs show every report, which other accounts of the machine must not read. */
export const LOG_FILE_MODE = 0o600;
export const LOG_FOLDER_MODE = 0o700;

/**
 * The first usable log folder: created when missing, skipped when not writable.
 * A folder that cannot be created (a piece of its path is a file) ends the search with an error.
 */
export function findLogDirectory(name: string, platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env, files: LogFs = fs): string | null {
  for (const base of logBaseCandidates(platform, env)) {
    const dir = `${base}/${name}`;
    try {
      files.mkdirSync(dir, { recursive: true, mode: LOG_FOLDER_MODE });
      if (!files.statSync(dir).isDirectory()) throw new Error('not a folder');
    } catch (err) {
      throw new Error(`Unable to create the log folder ${dir}: ${(err as Error).message}`);
    }
    try {
      files.accessSync(dir, fs.constants.W_OK);
    } catch {
      continue;
    }
    const refusal = folderRefusal('The log folder', dir, { platform, stat: (p) => files.statSync(p) });
    if (refusal !== null) throw new Refused(refusal);
    return dir;
  }
  return null;
}

// Appending, created when missing, and never through a link: one planted where the day's file
// should be would have us write into whatever it points at.
const APPEND_NO_LINK = fs.constants.O_NOFOLLOW === undefined ? null
  : fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | fs.constants.O_NOFOLLOW;

/** Opens a log file for appending; a link in its place is refused with a clear reason. */
export function openNoLink(files: Pick<LogFs, 'openSync'>, file: string, platform: NodeJS.Platform): number {
  if (platform === 'win32' || APPEND_NO_LINK === null) return files.openSync(file, 'a', LOG_FILE_MODE);
  try {
    return files.openSync(file, APPEND_NO_LINK, LOG_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ELOOP') throw err;
    throw Object.assign(new Refused('a link stands where the file should be: refused, nothing is written through it'
      + ' - remove the link, or use another folder'), { code: 'ELOOP' });
  }
}

/** How often a writer that cannot write tries again. */
export const LOG_RETRY_MS = 1000;

/** A burst of lines looks at the file's path once per this many lines, besides once a turn. */
const LOOK_EVERY_LINES = 256;

/** What the writer tells its owner about trouble with the disk, once per episode. */
export type LogTrouble =
  | { kind: 'failing'; file: string | null; reason: string }
  | { kind: 'recovered'; written: number; dropped: number }
  | { kind: 'removed'; file: string };

export interface LogWriterOptions {
  now?: () => Date;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Receives every line as written (without its line end), also when no file takes it. */
  onLine?: ((line: string) => void) | null;
  /** No file at all: only `onLine` gets the lines. */
  noFile?: boolean;
  /** The file operations (tests inject a failing disk). */
  fs?: LogFs;
  /** Told when writing starts to fail and when the kept lines have been written. */
  onTrouble?: ((trouble: LogTrouble) => void) | null;
  /** Told when the file of a new day is taken (not for the first day). */
  onNewDay?: ((folder: string) => void) | null;
  /** Told of each line (`rest`: the end of one) once it is in the file: the chain beside the log. */
  onWritten?: LineWritten | null;
}

export type LineWritten = (file: string, fd: number, bytes: Buffer, rest: boolean) => void;

/** Why a write failed, in one line. */
function troubleReason(err: unknown): string {
  const e = err as NodeJS.ErrnoException | null;
  const text = (e instanceof Error ? e.message : String(err)).split('\n')[0];
  return e?.code === 'ENOSPC' && !text.includes('ENOSPC') ? `no space left on the device (ENOSPC): ${text}` : text;
}

export class LogWriter {
  private folderName = DEFAULT_LOG_FOLDER;
  private maxSize = DEFAULT_LOG_LIMIT;
  private currentDay: string | null = null;
  private currentFile: string | null = null;
  private fd: number | null = null;
  /** What the open file is on its disk, to tell when its path no longer names it. */
  private openId: { dev: number; ino: number } | null = null;
  /**
   * The lines written since the path was last seen naming the open file: a removal found later
   * may have come before any of them, so they are written again into the new file.
   */
  private unconfirmed: BacklogEntry[] = [];
  /** Whether a look at the path is queued for the end of this turn. */
  private lookDue = false;
  private readonly now: () => Date;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly eol: string;
  private readonly onLine: ((line: string) => void) | null;
  private readonly noFile: boolean;
  private readonly files: LogFs;
  private readonly onTrouble: ((trouble: LogTrouble) => void) | null;
  private readonly onNewDay: ((folder: string) => void) | null;
  /** The hook of each line written; null writes without it. */
  onWritten: LineWritten | null;
  /** Lines waiting for the disk; while any wait, new lines queue behind them. */
  private readonly backlog = new LogBacklog();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LogWriterOptions = {}) {
    this.onLine = options.onLine ?? null;
    this.noFile = options.noFile ?? false;
    this.now = options.now ?? (() => new Date());
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.eol = this.platform === 'win32' ? '\r\n' : '\n';
    this.files = options.fs ?? fs;
    this.onTrouble = options.onTrouble ?? null;
    this.onNewDay = options.onNewDay ?? null;
    this.onWritten = options.onWritten ?? null;
  }

  setup(options: { appName?: string; maxSize?: number }): void {
    if (options.appName) this.folderName = options.appName;
    if (options.maxSize) this.maxSize = options.maxSize;
  }

  /** The file of the current day (none before the first line, or without a folder). */
  get file(): string | null {
    return this.currentFile;
  }

  /** The folder of the current file, when there is one. */
  get folder(): string | null {
    return this.currentFile === null ? null : path.dirname(this.currentFile);
  }

  /** Lines kept in memory because the disk did not take them. */
  get waiting(): number {
    return this.backlog.length;
  }

  /** Finds today's file now, so that a bad folder shows at start rather than at the first line. */
  locate(): string | null {
    if (this.noFile) return null;
    this.turnDay(localDate(this.now()));
    if (this.currentFile === null) this.currentFile = this.dayFile();
    return this.currentFile;
  }

  /**
   * Writes one line at once. When the disk does not take it, the line is kept (bounded) and
   * written, in order, once it does; the failure is told to `onTrouble`, not thrown.
   * False only when no log folder could be found.
   */
  log(fragment: string): boolean {
    const now = this.now();
    const text = `{"timestamp":"${localTimestamp(now)}",${fragment}}`;
    this.onLine?.(text);
    if (this.noFile) return false;
    return this.take({ day: localDate(now), bytes: Buffer.from(text + this.eol, 'utf8') });
  }

  /**
   * Lines of `day` that an earlier run could not write (each with its own timestamp), appended to
   * that day's file after a line of `fragment` saying where they come from.
   */
  restore(day: string, fragment: string, lines: readonly string[]): void {
    if (this.noFile || lines.length === 0) return;
    const note = `{"timestamp":"${localTimestamp(this.now())}",${fragment}}`;
    for (const text of [note, ...lines]) this.take({ day, bytes: Buffer.from(text + this.eol, 'utf8') });
  }

  /** The lines still kept for the disk, taken out (whole lines, as written), with their days. */
  takeKept(): Array<{ day: string; line: string }> {
    return this.backlog.drain((dropped) => this.gapLine(dropped))
      .map((e) => ({ day: e.day, line: e.bytes.toString('utf8').replace(/\r?\n$/, '') }));
  }

  /** One line to its file at once, or into the queue behind the lines waiting. */
  private take(entry: BacklogEntry): boolean {
    if (this.backlog.length > 0) {
      this.backlog.keep(entry);
      return true;
    }
    let written: boolean;
    try {
      written = this.write(entry);
    } catch (err) {
      this.backlog.keep(entry);
      this.failing(err);
      return true;
    }
    return written;
  }

  /** Closes the open file; the next line opens it again. */
  release(): void {
    if (this.fd !== null) {
      try { this.files.closeSync(this.fd); } catch { /* already gone */ }
    }
    this.fd = null;
    this.openId = null;
    this.unconfirmed = [];
  }

  /** Closes the file and stops trying again; lines still waiting are given up. */
  close(): void {
    this.release();
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Tries to write the waiting lines now; true when none is left. */
  flush(): boolean {
    if (this.backlog.length === 0) return true;
    let written = 0;
    const gapLine = (dropped: number): Buffer => this.gapLine(dropped);
    for (let head = this.backlog.head(gapLine); head !== null; head = this.backlog.head(gapLine)) {
      const size = head.bytes.length;
      try {
        if (!this.write(head)) {
          // No folder any more: nothing can take the lines.
          this.backlog.clear();
          break;
        }
      } catch {
        this.backlog.shrunk(head, size);
        this.arm();
        return false;
      }
      this.backlog.shift();
      if (head.gap === undefined) written += 1;
    }
    this.report({ kind: 'recovered', written, dropped: this.backlog.endEpisode() });
    return true;
  }

  /** The count that stands in the file where the dropped lines would have been. */
  private gapLine(dropped: number): Buffer {
    return Buffer.from(`{"timestamp":"${localTimestamp(this.now())}","type":"Backend-WARN",`
      + `"content":"Daily log: ${dropped} lines missing here: the disk did not take them and they did not fit the lines kept meanwhile"}`
      + this.eol, 'utf8');
  }

  private failing(err: unknown): void {
    this.report({ kind: 'failing', file: this.currentFile, reason: troubleReason(err) });
    this.arm();
  }

  private report(trouble: LogTrouble): void {
    try { this.onTrouble?.(trouble); } catch { /* the owner's report must not stop the log */ }
  }

  private arm(): void {
    if (this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.flush();
    }, LOG_RETRY_MS);
    // Lines waiting for the disk do not keep the process alive.
    this.retryTimer.unref?.();
  }

  /** Writes one line (or the rest of one) to its day's file; throws when the disk fails. */
  private write(entry: BacklogEntry): boolean {
    this.turnDay(entry.day);
    if (this.fd === null) {
      if (this.currentFile === null) this.currentFile = this.dayFile();
      if (this.currentFile === null) return false;
      this.checkSize(this.currentFile);
      this.fd = openNoLink(this.files, this.currentFile, this.platform);
      this.openId = this.identity(this.fd);
      this.unconfirmed = [];
    }
    this.put(entry);
    if (this.unconfirmed.length >= LOOK_EVERY_LINES) this.lookNow();
    else if (!this.lookDue) {
      this.lookDue = true;
      queueMicrotask(() => this.lookNow());
    }
    return true;
  }

  /**
   * Whether the path still names the open file, looked at once at the end of each turn that wrote
   * (and once per LOOK_EVERY_LINES in a burst): a stat a line would cost more than the write.
   * When it does not (removed, or moved aside by a rotation), the file is made again and the
   * lines written since the last look go there too: the removal may have come before any of them.
   * Public for the end, where the process may run no further turn.
   */
  lookNow(): void {
    this.lookDue = false;
    if (this.fd === null || this.currentFile === null || this.stillNamed(this.currentFile)) {
      this.unconfirmed = [];
      return;
    }
    const gone = this.currentFile;
    const again = this.unconfirmed;
    this.release();
    this.currentFile = null;
    this.report({ kind: 'removed', file: gone });
    for (const entry of again) this.take(entry);
  }

  /** One line (or the rest of one) to the open file; throws when the disk fails. */
  private put(entry: BacklogEntry): void {
    const fd = this.fd!;
    const line = entry.bytes;
    let done = 0;
    try {
      while (done < line.length) {
        const n = this.files.writeSync(fd, line, done, line.length - done);
        if (!(n > 0)) throw Object.assign(new Error('write took no bytes'), { code: 'EIO' });
        done += n;
      }
    } catch (err) {
      if (done > 0) this.takeBack(fd, entry, done);
      this.release();
      throw err;
    }
    this.unconfirmed.push(entry);
    if (this.currentFile !== null) this.onWritten?.(this.currentFile, fd, line, entry.rest === true);
  }

  /**
   * A line cut short by the disk: its start is taken back out of the file, so that the line is
   * written whole later; if that fails, what is missing of it is written first when space returns.
   */
  private takeBack(fd: number, entry: BacklogEntry, done: number): void {
    try {
      const size = this.files.fstatSync(fd).size;
      this.files.ftruncateSync(fd, size - done);
    } catch {
      entry.bytes = entry.bytes.subarray(done);
      entry.rest = true;
    }
  }

  private identity(fd: number): { dev: number; ino: number } | null {
    try {
      const st = this.files.fstatSync(fd);
      return { dev: st.dev, ino: st.ino };
    } catch {
      return null;
    }
  }

  /** Whether the path still names the open file; a look that fails for another reason counts as yes. */
  private stillNamed(file: string): boolean {
    if (this.openId === null) return true;
    try {
      const st = this.files.statSync(file);
      return st.dev === this.openId.dev && st.ino === this.openId.ino;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code !== 'ENOENT' && code !== 'ENOTDIR';
    }
  }

  private turnDay(day: string): void {
    if (day === this.currentDay) return;
    const before = this.currentDay;
    this.release();
    this.currentFile = null;
    this.currentDay = day;
    if (before !== null && this.onNewDay !== null) {
      try {
        const folder = this.dayFile();
        this.currentFile = folder;
        if (folder !== null) this.onNewDay(path.dirname(folder));
      } catch {
        // the write that follows finds the folder again and reports what is wrong
        this.currentFile = null;
      }
    }
  }

  private dayFile(): string | null {
    const dir = findLogDirectory(this.folderName, this.platform, this.env, this.files);
    return dir === null ? null : path.join(dir, logFileName(this.currentDay!));
  }

  private checkSize(file: string): void {
    if (!(this.maxSize > 0)) return;
    try {
      if (this.files.statSync(file).size > this.maxSize) this.files.renameSync(file, setAsideName(file));
    } catch {
      // the line goes to the existing file
    }
  }
}
