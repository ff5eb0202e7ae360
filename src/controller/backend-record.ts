// The record of the backend this application launched, one file per port in the user's
// `.kestrion/run` folder: a later start finds a backend that outlived its application (killed
// before it could stop it) and stops it before launching on the same port.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface ProcessMark {
  pid: number;
  /** Start time as the system reports it: with the id, tells the same process from a later one. */
  start: string;
}

export interface BackendRecord extends ProcessMark {
  port: string;
  config: string;
  executable: string;
  /** Signals go to the process group the backend leads (POSIX launches). */
  group: boolean;
  /** The application process that launched it. */
  owner: ProcessMark | null;
}

export function runFolder(home: string): string {
  return path.join(home, '.kestrion', 'run');
}

export function recordFile(home: string, port: string): string {
  return path.join(runFolder(home), `backend-${port}.json`);
}

function isMark(v: unknown): v is ProcessMark {
  const m = v as ProcessMark | null;
  return typeof m === 'object' && m !== null && Number.isInteger(m.pid) && m.pid > 0 && typeof m.start === 'string';
}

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
  return { pid: r.pid, start: r.start, port: r.port, config: String(r.config), executable: String(r.executable),
    group: r.group === true, owner: r.owner };
}

/** Writes the record whole (through a rename, so a reader never sees half of it). */
export function writeRecord(file: string, record: BackendRecord): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, `${JSON.stringify(record)}\n`);
  fs.renameSync(tmp, file);
}

/** Removes the record when it still names process `pid` (a newer start may have replaced it). */
export function removeRecord(file: string, pid?: number): void {
  if (pid !== undefined) {
    const current = readRecord(file);
    if (current !== null && current.pid !== pid) return;
  }
  try { fs.rmSync(file, { force: true }); } catch { /* the next start finds it stale and drops it */ }
}
