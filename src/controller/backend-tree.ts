// The backend as a process tree: the signals that reach everything it started, the record of the
// launched process, and the stop of a backend an earlier start left running.
import type { ChildProcess } from 'node:child_process';
import { readRecord, recordFiles, removeRecord, writeRecord, type BackendRecord } from './backend-record.js';
import { markOf, readIdentity, stillRuns, type ProcessMark } from '../node/process-identity.js';
import { failureReason } from '../node/format-value.js';
import { Refused } from '../node/private-folder.js';
import { endTree, runTool, windowsTool, type TreeSignal, type TreeTarget } from '../node/process-tree.js';
import type { Reporting } from '../backend/host.js';
import type { Outside, Supervising } from './parts.js';

/** What the backend's process tree needs of the controller. */
type TreeHost = Outside & Reporting & Pick<Supervising, 'serverProcess'>;

/** SIGTERM to SIGKILL for a backend an earlier start left running (the same grace as any kill). */
export const EARLIER_GRACE_MS = 5000;
/** After SIGKILL, how long its port may take to come free before the launch goes ahead. */
export const EARLIER_GONE_MS = 2000;

export const IDENTITY_UNREAD = "The backend's process identity could not be read: a backend left running by this start will not be recognised by the next one";

interface Launched {
  /** Leads its own process group (a POSIX launch). */
  group: boolean;
  /** The record written for it, removed when it ends. */
  record: string | null;
  ended: boolean;
}

// Only processes launched here are signalled as groups: a test's stand-in object or a handle
// from elsewhere gets its own kill() and nothing more.
const launched = new WeakMap<ChildProcess, Launched>();

/** The process has exited or was ended by a signal. */
export function hasEnded(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

const errCode = (err: unknown): unknown => (err as NodeJS.ErrnoException | null)?.code;

/** A process that may not be signalled: it must not be taken for one that has gone. */
export class NotPermitted extends Error {
  constructor(readonly pid: number) { super(`cannot stop pid ${pid}: not permitted`); }
}

/** Windows: parent and id of every process, from wmic, else PowerShell; empty when neither answers. */
async function windowsProcesses(c: TreeHost): Promise<Array<[number, number]>> {
  const asks: Array<[string, string[]]> = [
    [windowsTool(c.sys.env, 'wbem\\WMIC.exe'), ['process', 'get', 'ParentProcessId,ProcessId']],
    [windowsTool(c.sys.env, 'WindowsPowerShell\\v1.0\\powershell.exe'), ['-NoProfile', '-NonInteractive', '-Command',
      'Get-CimInstance Win32_Process | ForEach-Object { "$($_.ParentProcessId) $($_.ProcessId)" }']],
  ];
  for (const [tool, args] of asks) {
    const r = await runTool(c.sys.spawn, tool, args);
    const pairs = r.code === 0 ? [...r.output.matchAll(/^\s*(\d+)\s+(\d+)\s*$/gm)].map((m) => [Number(m[1]), Number(m[2])] as [number, number]) : [];
    if (pairs.length > 0) return pairs;
  }
  return [];
}

/** The descendants of `pid`, deepest last, as the process table gives them now. */
function descendantsIn(table: Array<[number, number]>, pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number): void => {
    for (const [parent, child] of table) {
      if (parent === p && child !== p && !out.includes(child)) { out.push(child); walk(child); }
    }
  };
  walk(pid);
  return out;
}

// Windows trees being ended, so that a second signal does not start a second taskkill.
const ending = new Map<number, Promise<void>>();

/**
 * Windows: "taskkill /PID {pid} /T /F", bounded. When it fails (access denied, a process gone
 * meanwhile, no /T), its words are reported and what can still be ended is: the descendants
 * the process table names, then the process itself.
 */
function windowsKill(c: TreeHost, pid: number, own: () => void): Promise<void> {
  const running = ending.get(pid);
  if (running) return running;
  const work = (async () => {
    const r = await runTool(c.sys.spawn, windowsTool(c.sys.env, 'taskkill.exe'), ['/PID', String(pid), '/T', '/F']);
    if (r.code === 0) return;
    c.logErrorEvent('taskkill failed', [r.failure ?? `exit code ${r.code}`, r.output].filter(Boolean).join(': '));
    for (const child of descendantsIn(await windowsProcesses(c), pid)) {
      try { c.sys.kill(child, 'SIGKILL'); } catch { /* gone meanwhile */ }
    }
    own();
  })().catch((err: unknown) => c.logErrorEvent('taskkill failed', failureReason(err))).finally(() => ending.delete(pid));
  ending.set(pid, work);
  return work;
}

/**
 * Signals process `pid` and what it started: its group on POSIX, taskkill's tree on Windows.
 * Throws NotPermitted when the system refuses the signal; a process already gone is no error.
 */
function signalTree(c: TreeHost, pid: number, group: boolean, signal: TreeSignal, own: () => void): void {
  if (c.sys.platform === 'win32') {
    // taskkill /F is already the forced end; SIGKILL is the process's own end, for a taskkill that has not done it.
    if (signal === 'SIGTERM') void windowsKill(c, pid, own);
    else own();
    return;
  }
  try {
    c.sys.kill(group ? -pid : pid, signal);
  } catch (err) {
    if (errCode(err) === 'EPERM') throw new NotPermitted(pid);
    // ESRCH: nothing of it is left
  }
}

/** The tree of a backend process this controller holds. */
export function treeOf(c: TreeHost, proc: ChildProcess): TreeTarget {
  const info = launched.get(proc);
  const pid = proc.pid;
  const own = (): void => { if (!hasEnded(proc)) proc.kill('SIGKILL'); };
  return {
    alive: () => !hasEnded(proc),
    signal: (signal) => {
      if (pid === undefined) return;
      if (!info) { if (!hasEnded(proc)) proc.kill(signal); return; }
      // A group we may not signal: the process we hold still gets the signal itself.
      try { signalTree(c, pid, info.group, signal, own); } catch { if (!hasEnded(proc)) proc.kill(signal); }
    },
  };
}

// This process's own mark, asked once per system it runs on.
const ownMarks = new WeakMap<object, Promise<ProcessMark | null>>();

function ownerMark(c: TreeHost): Promise<ProcessMark | null> {
  let mark = ownMarks.get(c.sys);
  if (!mark) {
    mark = readIdentity(c.sys.identify, c.sys.pid).then((id) => (id ? markOf(c.sys.pid, id) : null));
    ownMarks.set(c.sys, mark);
  }
  return mark;
}

/** Records a launched backend, so that a start after this process was killed can stop it. */
export function noteLaunch(c: TreeHost, proc: ChildProcess, what: { port: string; config: string }): void {
  const pid = proc.pid;
  if (pid === undefined) return;
  const info: Launched = { group: c.sys.platform !== 'win32', record: null, ended: false };
  launched.set(proc, info);
  // Asked without blocking: on Windows the answer takes a PowerShell start.
  void Promise.all([readIdentity(c.sys.identify, pid), ownerMark(c)]).then(([id, owner]) => {
    if (info.ended) return;
    if (!id) { c.logWarnEvent(IDENTITY_UNREAD); return; }
    const record: BackendRecord = { ...markOf(pid, id), ...what, group: info.group, owner };
    try {
      info.record = writeRecord(c.sys.homedir(), record);
    } catch (err) {
      c.logWarnEvent(`Unable to record the backend process ${pid}`, err instanceof Refused ? err.message : err);
    }
  });
}

/** The backend has ended: its record goes, and what it left in its group is ended too. */
export function forgetLaunch(c: TreeHost, proc: ChildProcess): void {
  const info = launched.get(proc);
  if (!info || proc.pid === undefined) return;
  info.ended = true;
  if (info.group) { try { signalTree(c, proc.pid, true, 'SIGKILL', () => undefined); } catch { /* not ours to end */ } }
  if (info.record) removeRecord(info.record, proc.pid);
  info.record = null;
}

/** The recorded process still runs: the same id, start time and boot. */
function sameProcess(c: TreeHost, mark: ProcessMark): Promise<boolean> {
  return stillRuns(c.sys.identify, mark);
}

function recordedTree(c: TreeHost, rec: BackendRecord): TreeTarget {
  // Only while the id still names the recorded process: a process that took the id later is not ours.
  const own = (): void => {
    void sameProcess(c, rec).then((same) => { if (same) { try { c.sys.kill(rec.pid, 'SIGKILL'); } catch { /* gone */ } } });
  };
  return {
    alive: () => sameProcess(c, rec),
    signal: (signal) => signalTree(c, rec.pid, rec.group, signal, own),
  };
}

/** One recorded backend: dropped when gone, left to its running application, or stopped. */
async function settleRecord(c: TreeHost, file: string, port: string): Promise<void> {
  const rec = readRecord(file);
  if (rec === null) { removeRecord(file); return; }
  if (c.serverProcess?.pid === rec.pid) return;
  if (!await sameProcess(c, rec)) {
    removeRecord(file, rec.pid);
    return;
  }
  if (rec.owner !== null && rec.owner.pid !== c.sys.pid && await sameProcess(c, rec.owner)) {
    c.logWarnEvent(`The backend on port ${port} (pid ${rec.pid}) belongs to the running application process ${rec.owner.pid}: left running`);
    return;
  }
  c.logWarnEvent(`Stopping the backend left running by an earlier start (pid ${rec.pid}, port ${port})`, rec.config);
  try {
    const end = await endTree(recordedTree(c, rec), EARLIER_GRACE_MS, { waitAfterKillMs: EARLIER_GONE_MS });
    if (end === 'killed') c.logWarnEvent(`Backend process ${rec.pid} did not end on SIGTERM within ${EARLIER_GRACE_MS / 1000}s: killed`);
    removeRecord(file, rec.pid);
  } catch (err) {
    // Its record stays: it runs on, and the next start must still know it.
    if (err instanceof NotPermitted) c.logErrorEvent(err.message);
    else c.logErrorEvent(`Unable to stop the backend process ${rec.pid}`, err);
  }
}

/**
 * Before a launch on `port`: a backend recorded for that port that still runs (the same process
 * id, start time and boot) and whose application has gone is stopped, SIGTERM then SIGKILL after
 * the grace, and reported. `then(true)` runs after records were looked at (that takes its time),
 * `then(false)` at once when there are none.
 */
export function stopEarlierBackend(c: TreeHost, port: string, then: (waited: boolean) => void): void {
  const files = recordFiles(c.sys.homedir(), port);
  if (files.length === 0) { then(false); return; }
  void (async () => {
    for (const file of files) {
      try { await settleRecord(c, file, port); } catch (err) { c.logErrorEvent(failureReason(err), err); }
    }
  })().then(() => then(true));
}
