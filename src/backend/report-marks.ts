// Transfer report calls still out, kept on disk beside the launch records. The backend hands each
// name out once: a life that ends (a kill) with such a call out has lost what it handed out, and
// the next start on the port says so. One small file per application process and port, so that
// two runners on one port (joined to the same service) never write each other's.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isMark, markOf, readIdentity, stillRuns, type ProcessMark } from '../node/process-identity.js';
import { failureReason } from '../node/format-value.js';
import { localTimestamp } from '../common/local-time.js';
import type { Reporting, RunFolder } from './host.js';

export interface OutstandingCall {
  /** The backend call, "/sent", "/received" or "/dispatch". */
  path: string;
  /** When it went out (or, for a lost answer, when that was lost), as the daily log writes times. */
  sent: string;
  /** Its answer was lost after the hand-out: the mark stays for the rest of this life. */
  lost?: true;
}

interface MarkFile { owner: ProcessMark; port: string; calls: OutstandingCall[]; }

interface Marks {
  /** Only a controller that starts a backend (or joins one) keeps marks: never a unit test's. */
  enabled: boolean;
  owner: ProcessMark | null;
  /** The file last written, removed when nothing is out or the port changed. */
  file: string | null;
  calls: Map<number, OutstandingCall>;
  seq: number;
  failed: boolean;
  /** The next try after a failed write or removal. */
  retry: ReturnType<typeof setTimeout> | null;
  /** Settles once this process's own identity has been read. */
  identity: Promise<void>;
}

/** What the marks need of their host: the run folder, and where to report trouble. */
export type MarkHost = Pick<Reporting, 'logDebugEvent' | 'logWarnEvent' | 'logErrorEvent'> & RunFolder;

const marks = new WeakMap<object, Marks>();

function marksOf(c: MarkHost): Marks {
  let m = marks.get(c);
  if (!m) marks.set(c, m = { enabled: false, owner: null, file: null, calls: new Map(), seq: 0, failed: false, retry: null, identity: Promise.resolve() });
  return m;
}

/** The marks file of process `pid` on `port` in the run folder `folder`. */
export function reportsFile(folder: string, port: string, pid: number): string {
  return path.join(folder, `reports-${port}-${pid}.json`);
}

/** The port as the launch record names it, or null when the settings hold none that is usable. */
function portName(c: MarkHost): string | null {
  const n = Number(c.settings.port);
  return Number.isInteger(n) && n > 0 && n < 65536 ? String(n) : null;
}

/** This process as its files name it; until its identity is read, by its id alone. */
function ownMark(c: MarkHost, m: Marks): ProcessMark {
  return m.owner ?? { pid: c.sys.pid, start: '' };
}

/** From now on this controller keeps the marks of its report calls. */
export function enableReportMarks(c: MarkHost): void {
  const m = marksOf(c);
  if (m.enabled) return;
  m.enabled = true;
  m.identity = readIdentity(c.sys.identify, c.sys.pid).then((id) => {
    m.owner = id ? markOf(c.sys.pid, id) : { pid: c.sys.pid, start: '' };
    // Calls marked meanwhile are written again with the identity that tells this process from a later one.
    if (m.calls.size > 0) save(c, m);
  });
}

/** One system call: the mark goes after every report call, and rmSync's walk cost several. */
function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** A mark that could not be written or removed is tried again this much later (or at the next call). */
export const MARK_RETRY_MS = 2000;

function save(c: MarkHost, m: Marks): void {
  if (m.retry !== null) clearTimeout(m.retry);
  m.retry = null;
  const port = portName(c);
  const owner = ownMark(c, m);
  const file = port === null ? null : reportsFile(c.runFolder(), port, owner.pid);
  try {
    // The file on disk stays known until its removal has worked: a stale mark would tell the
    // next start of calls that finished.
    if (m.file !== null && (m.file !== file || m.calls.size === 0)) {
      removeFile(m.file);
      m.file = null;
    }
    if (file !== null && m.calls.size > 0) {
      const content: MarkFile = { owner, port: port!, calls: [...m.calls.values()] };
      c.writeRunFile(file, content);
      m.file = file;
    }
    m.failed = false;
  } catch (err) {
    m.retry = setTimeout(() => save(c, m), MARK_RETRY_MS);
    m.retry.unref?.();
    if (m.failed) return;
    m.failed = true;
    c.logWarnEvent(`Unable to keep the mark of transfer reports in flight: ${failureReason(err)} - trying again`);
  }
}

/** Marks a report call as out; returns its handle for `reportCallDone`, or null when no marks are kept. */
export function reportCallOut(c: MarkHost, call: string): number | null {
  const m = marksOf(c);
  if (!m.enabled) return null;
  const id = ++m.seq;
  m.calls.set(id, { path: call, sent: localTimestamp(new Date()) });
  save(c, m);
  return id;
}

/** The call's answer has been written (or it failed): its mark goes. */
export function reportCallDone(c: MarkHost, id: number | null): void {
  if (id === null) return;
  const m = marksOf(c);
  if (!m.calls.delete(id)) return;
  save(c, m);
}

/**
 * An answer to a report call lost after the backend handed the names out: said at once, and
 * marked for good, as a kill would leave it, so that the next start says it too.
 */
export function reportAnswerLost(c: MarkHost, call: string, reason: string): void {
  const at = localTimestamp(new Date());
  const m = marksOf(c);
  if (m.enabled) {
    m.calls.set(++m.seq, { path: call, sent: at, lost: true });
    save(c, m);
  }
  c.logErrorEvent(`Transfer report answer lost (${reason}): ${call}, at ${at}. ${MAY_BE_MISSING}`);
}

const MAY_BE_MISSING = 'Files handed out then may be missing from the log';

function readMark(file: string): MarkFile | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as MarkFile;
    return typeof value === 'object' && value !== null && isMark(value.owner) && Array.isArray(value.calls) ? value : null;
  } catch {
    return null;
  }
}

function callText(call: Partial<OutstandingCall>): string {
  return `${String(call.path)}, ${call.lost ? 'at' : 'sent'} ${String(call.sent)}`;
}

function asCall(call: unknown): Partial<OutstandingCall> {
  return (typeof call === 'object' && call !== null ? call : {}) as Partial<OutstandingCall>;
}

/**
 * At a start on the port: each earlier life on it that ended with report calls still out is
 * reported once (which calls, when they went) and its file removed. Files of processes that
 * still run (a second runner on the port, or this one) are left alone.
 */
export async function noteLostReports(c: MarkHost): Promise<void> {
  const m = marksOf(c);
  const port = portName(c);
  if (!m.enabled || port === null) return;
  await m.identity;
  const own = ownMark(c, m);
  const folder = c.runFolder();
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  const prefix = `reports-${port}-`;
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.json')) continue;
    const file = path.join(folder, name);
    const mark = readMark(file);
    if (mark !== null) {
      const { pid, start } = mark.owner;
      if (pid === own.pid && start === own.start) continue;
      if (pid !== own.pid && await stillRuns(c.sys.identify, mark.owner)) continue;
      // Told by whoever removes it: two starts at once never both say it.
      try { fs.rmSync(file); } catch { continue; }
      const calls = mark.calls.map(asCall);
      const out = calls.filter((call) => !call.lost);
      const lost = calls.filter((call) => call.lost);
      const what = (n: number): string => (n === 1 ? 'a transfer report call' : 'transfer report calls');
      if (out.length > 0) {
        c.logWarnEvent(`The last run on port ${port} (pid ${pid}) ended with ${what(out.length)} still out: `
          + `${out.map(callText).join('; ')}. ${MAY_BE_MISSING}`);
      }
      if (lost.length > 0) {
        c.logWarnEvent(`The last run on port ${port} (pid ${pid}) lost the answer to ${what(lost.length)}: `
          + `${lost.map(callText).join('; ')}. ${MAY_BE_MISSING}`);
      }
      continue;
    }
    try { fs.rmSync(file, { force: true }); } catch { /* the next start tries again */ }
  }
}
