// The records of the backends this application launched, in the user's `.kestrion/run` folder:
// a later start finds a backend that outlived its application (killed before it could stop it)
// and stops it before launching on the same port. One file per port and backend process, so that
// a second runner on the same port never replaces or removes the first one's record.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface ProcessMark {
  pid: number;
  /** Start time as the system reports it: with the id, tells the same process from a later one. */
  start: string;
  /** The system's boot it ran in, when known: after a reboot the same id and start time are another process. */
  boot?: string;
}

export interface BackendRecord extends ProcessMark {
  port: string;
  /** The configuration file it was launched with, named when it is stopped. */
  config: string;
  /** Signals go to the process group the backend leads (POSIX launches). */
  group: boolean;
  /** The application process that launched it. */
  owner: ProcessMark | null;
}

/** Owner-only: the records name processes and configuration files of this user. */
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

export function runFolder(home: string): string {
  return path.join(home, '.kestrion', 'run');
}

/** The record of backend process `pid` on `port`. */
export function recordFile(home: string, port: string, pid: number): string {
  return path.join(runFolder(home), `backend-${port}-${pid}.json`);
}

/** Every record file for `port`: one per backend process, and the single file of earlier versions. */
export function recordFiles(home: string, port: string): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(runFolder(home));
  } catch {
    return [];
  }
  const own = new RegExp(`^backend-${port}(-\\d+)?\\.json$`);
  return names.filter((n) => own.test(n)).sort().map((n) => path.join(runFolder(home), n));
}

function isMark(v: unknown): v is ProcessMark {
  const m = v as ProcessMark | null;
  return typeof m === 'object' && m !== null && Number.isInteger(m.pid) && m.pid > 0 && typeof m.start === 'string'
    && (m.boot === undefined || typeof m.boot === 'string');
}

const mark = (m: ProcessMark): ProcessMark => ({ pid: m.pid, start: m.start, ...(m.boot === undefined ? {} : { boot: m.boot }) });

/** The record in `file`, or null when there is none or it is not one of ours. */
export function readRecord(file: string): BackendRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const r = value as BackendRecord;
  if (!isMark(r) || typeof r.port !== 'string' || (r.owner !== null && !isMark(r.owner))) return null;
  return { ...mark(r), port: r.port, config: String(r.config), group: r.group === true, owner: r.owner === null ? null : mark(r.owner) };
}

/** The run folder, created owner-only; one made earlier with wider modes is narrowed. */
export function ensureRunFolder(home: string): string {
  const dir = runFolder(home);
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  // mkdir's mode passes through the umask, and an existing folder keeps its own.
  if (process.platform !== 'win32' && (fs.statSync(dir).mode & 0o777) !== FOLDER_MODE) fs.chmodSync(dir, FOLDER_MODE);
  return dir;
}

/**
 * Writes `value` as JSON into `file` of the run folder of `home`, whole (through a rename, so a
 * reader after a kill never sees half of it) and owner-only whatever the umask.
 */
export function writeRunFile(home: string, file: string, value: unknown): void {
  ensureRunFolder(home);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(value)}\n`, { mode: FILE_MODE });
  if (process.platform !== 'win32') fs.chmodSync(tmp, FILE_MODE);
  fs.renameSync(tmp, file);
}

/** Writes the record, owner-only. */
export function writeRecord(home: string, record: BackendRecord): string {
  const file = recordFile(home, record.port, record.pid);
  writeRunFile(home, file, record);
  return file;
}

/** Removes the record when it still names process `pid` (the file of an earlier version may name another). */
export function removeRecord(file: string, pid?: number): void {
  if (pid !== undefined) {
    const current = readRecord(file);
    if (current !== null && current.pid !== pid) return;
  }
  try { fs.rmSync(file, { force: true }); } catch { /* the next start finds it stale and drops it */ }
}
