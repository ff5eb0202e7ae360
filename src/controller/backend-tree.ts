// The backend as a process tree: the signals that reach everything it started, the record of the
// launched process, and the stop of a backend an earlier start left running.
import type { ChildProcess } from 'node:child_process';
import { readRecord, recordFile, removeRecord, writeRecord, type BackendRecord, type ProcessMark } from './backend-record.js';
import { endTree, type TreeSignal, type TreeTarget } from './process-tree.js';
import type { ServiceController } from './service-controller.js';

/** SIGTERM to SIGKILL for a backend an earlier start left running (the same grace as any kill). */
export const EARLIER_GRACE_MS = 5000;
/** After SIGKILL, how long its port may take to come free before the launch goes ahead. */
export const EARLIER_GONE_MS = 2000;

interface Launched {
  /** Leads its own process group (a POSIX launch). */
  group: boolean;
  /** The record written for it, removed when it ends. */
  record: string | null;
}

// Only processes launched here are signalled as groups: a test's stand-in object or a handle
// from elsewhere gets its own kill() and nothing more.
const launched = new WeakMap<ChildProcess, Launched>();

/** The process has exited or was ended by a signal. */
export function hasEnded(proc: ChildProcess): boolean {
  return proc.exitCode !== null || proc.signalCode !== null;
}

function taskkill(c: ServiceController, pid: number): void {
  try {
    const killer = c.sys.spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
    killer.on('error', (err) => c.logErrorEvent('taskkill failed', err));
  } catch (err) {
    c.logErrorEvent('taskkill failed', err);
  }
}

/** Signals process `pid` and what it started: its group on POSIX, taskkill's tree on Windows. */
function signalTree(c: ServiceController, pid: number, group: boolean, signal: TreeSignal): void {
  if (c.sys.platform === 'win32') {
    // taskkill /F is already the forced end: there is no second step.
    if (signal === 'SIGTERM') taskkill(c, pid);
    return;
  }
  try {
    c.sys.kill(group ? -pid : pid, signal);
  } catch {
    // ESRCH: nothing of it is left
  }
}

/** The tree of a backend process this controller holds. */
export function treeOf(c: ServiceController, proc: ChildProcess): TreeTarget {
  const info = launched.get(proc);
  const pid = proc.pid;
  return {
    alive: () => !hasEnded(proc),
    signal: (signal) => {
      if (pid === undefined) return;
      if (info) signalTree(c, pid, info.group, signal);
      else if (!hasEnded(proc)) proc.kill(signal);
    },
  };
}

let ownMark: ProcessMark | null | undefined;

function ownerMark(c: ServiceController): ProcessMark | null {
  if (ownMark === undefined) {
    const id = c.sys.identify(c.sys.pid);
    ownMark = id ? { pid: c.sys.pid, start: id.start } : null;
  }
  return ownMark;
}

/** Records a launched backend, so that a start after this process was killed can stop it. */
export function noteLaunch(c: ServiceController, proc: ChildProcess, what: { port: string; config: string; executable: string }): void {
  const pid = proc.pid;
  if (pid === undefined) return;
  const info: Launched = { group: c.sys.platform !== 'win32', record: null };
  launched.set(proc, info);
  const id = c.sys.identify(pid);
  if (!id) return;
  const file = recordFile(c.sys.homedir(), what.port);
  const record: BackendRecord = { pid, start: id.start, ...what, group: info.group, owner: ownerMark(c) };
  try {
    writeRecord(file, record);
    info.record = file;
  } catch (err) {
    c.logWarnEvent(`Unable to record the backend process ${pid}`, err);
  }
}

/** The backend has ended: its record goes, and what it left in its group is ended too. */
export function forgetLaunch(c: ServiceController, proc: ChildProcess): void {
  const info = launched.get(proc);
  if (!info || proc.pid === undefined) return;
  if (info.group) signalTree(c, proc.pid, true, 'SIGKILL');
  if (info.record) removeRecord(info.record, proc.pid);
  info.record = null;
}

function sameProcess(c: ServiceController, mark: ProcessMark): boolean {
  return c.sys.identify(mark.pid)?.start === mark.start;
}

function recordedTree(c: ServiceController, rec: BackendRecord): TreeTarget {
  return {
    alive: () => sameProcess(c, rec),
    signal: (signal) => signalTree(c, rec.pid, rec.group, signal),
  };
}

/**
 * Before a launch on `port`: a backend recorded for that port that still runs (the same process
 * id and start time) and whose application has gone is stopped, SIGTERM then SIGKILL after the
 * grace, and reported; then `then(true)` runs. Without one, `then(false)` runs at once.
 */
export function stopEarlierBackend(c: ServiceController, port: string, then: (waited: boolean) => void): void {
  const file = recordFile(c.sys.homedir(), port);
  const rec = readRecord(file);
  if (rec === null) { removeRecord(file); then(false); return; }
  if (c.serverProcess?.pid === rec.pid) { then(false); return; }
  if (!sameProcess(c, rec)) {
    removeRecord(file, rec.pid);
    then(false);
    return;
  }
  if (rec.owner !== null && rec.owner.pid !== c.sys.pid && sameProcess(c, rec.owner)) {
    c.logWarnEvent(`The backend on port ${port} (pid ${rec.pid}) belongs to the running application process ${rec.owner.pid}: left running`);
    then(false);
    return;
  }
  c.logWarnEvent(`Stopping the backend left running by an earlier start (pid ${rec.pid}, port ${port})`, rec.config);
  endTree(recordedTree(c, rec), EARLIER_GRACE_MS, { waitAfterKillMs: EARLIER_GONE_MS }).then((end) => {
    if (end === 'killed') c.logWarnEvent(`Backend process ${rec.pid} did not end on SIGTERM within ${EARLIER_GRACE_MS / 1000}s: killed`);
    removeRecord(file, rec.pid);
    then(true);
  }, (err: unknown) => {
    c.logErrorEvent(`Unable to stop the backend process ${rec.pid}`, err);
    then(true);
  });
}
