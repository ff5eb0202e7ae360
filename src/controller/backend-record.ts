// The records of the backends this application launched, in the user's `.kestrion/run` folder:
// a later start finds a backend that outlived its application (killed before it could stop it)
// and stops it before launching on the same port. One file per port and backend process, so that
// a second runner on the same port never replaces or removes the first one's record.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isMark, type ProcessMark } from '../node/process-identity.js';
import { runFolder, writeRunFile } from '../node/run-folder.js';
import { folderRefusal } from '../node/private-folder.js';

export interface BackendRecord extends ProcessMark {
  port: string;
  /** The configuration file it was launched with, named when it is stopped. */
  config: string;
  /** Signals go to the process group the backend leads (POSIX launches). */
  group: boolean;
  /** The application process that launched it. */
  owner: ProcessMark | null;
}

/** The record of backend process `pid` on `port`. */
export function recordFile(home: string, port: string, pid: number): string {
  return path.join(runFolder(home), `backend-${port}-${pid}.json`);
}

/** Every record file for `port`: one per backend process, and the single file of earlier versions. */
export function recordFiles(home: string, port: string): string[] {
  // Records in a folder others can write may be theirs, naming a process of ours to stop.
  if (folderRefusal('The run folder', runFolder(home)) !== null) return [];
  let names: string[];
  try {
    names = fs.readdirSync(runFolder(home));
  } catch {
    return [];
  }
  const own = new RegExp(`^backend-${port}(-\\d+)?\\.json$`);
  return names.filter((n) => own.test(n)).sort().map((n) => path.join(runFolder(home), n));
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
