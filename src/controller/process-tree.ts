// Ending a backend together with everything it started, and telling whether a process recorded
// earlier is still the same one (its id and start time), never by its name or command line.
import * as fs from 'node:fs';
import * as childProcess from 'node:child_process';

export type TreeSignal = 'SIGTERM' | 'SIGKILL';

/** A process tree as the ending sees it: the leader alive or not, and a way to signal the tree. */
export interface TreeTarget {
  alive(): boolean;
  /** Sends the signal to the leader and its descendants; errors of processes already gone are swallowed. */
  signal(signal: TreeSignal): void;
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/** How often the ending looks whether the tree has gone. */
export const TREE_POLL_MS = 50;

export type TreeEnd = 'gone' | 'terminated' | 'killed';

/** Resolves true once the leader has gone, false when `limitMs` passed first (a deadline, not a count of looks). */
function waitGone(target: TreeTarget, limitMs: number, clock: Clock): Promise<boolean> {
  return new Promise((resolve) => {
    if (!target.alive()) { resolve(true); return; }
    if (limitMs <= 0) { resolve(false); return; }
    let poll: unknown;
    const deadline = clock.setTimeout(() => {
      clock.clearTimeout(poll);
      resolve(!target.alive());
    }, limitMs);
    const look = (): void => {
      if (!target.alive()) { clock.clearTimeout(deadline); resolve(true); return; }
      poll = clock.setTimeout(look, TREE_POLL_MS);
    };
    poll = clock.setTimeout(look, TREE_POLL_MS);
  });
}

/**
 * SIGTERM to the tree, then SIGKILL to what is left once `graceMs` have passed without the leader
 * ending. Resolves "gone" when nothing ran, "terminated" when SIGTERM sufficed, "killed" otherwise;
 * with `waitAfterKillMs`, a killed leader is awaited that long more (a port it held must be free).
 */
export async function endTree(target: TreeTarget, graceMs: number,
  options: { clock?: Clock; waitAfterKillMs?: number } = {}): Promise<TreeEnd> {
  const clock = options.clock ?? realClock;
  // Whatever the leader leaves behind in its group is an orphan: SIGKILL follows in every case.
  if (!target.alive()) { target.signal('SIGKILL'); return 'gone'; }
  target.signal('SIGTERM');
  if (await waitGone(target, graceMs, clock)) { target.signal('SIGKILL'); return 'terminated'; }
  target.signal('SIGKILL');
  await waitGone(target, options.waitAfterKillMs ?? 0, clock);
  return 'killed';
}

/** Identity of a running process: its start time as the system reports it, and its group. */
export interface ProcessIdentity {
  start: string;
  /** Its process group (POSIX), when known. */
  group?: number;
}

/** The identity of process `pid`, or null when there is no such (living) process. */
export type IdentifyProcess = (pid: number) => ProcessIdentity | null;

/** Linux: fields of /proc/PID/stat after the command name (which may hold blanks and parentheses). */
export function parseProcStat(text: string): ProcessIdentity | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  const fields = text.slice(close + 2).trim().split(/\s+/);
  // fields[0] is field 3 (state), fields[2] field 5 (group), fields[19] field 22 (start time).
  const state = fields[0];
  const start = fields[19];
  if (!state || !start || state === 'Z' || state === 'X') return null;
  const group = Number(fields[2]);
  return { start, ...(Number.isInteger(group) ? { group } : {}) };
}

export function identifyProcess(platform: NodeJS.Platform = process.platform): IdentifyProcess {
  if (platform === 'linux') {
    return (pid) => {
      try {
        return parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return null;
      }
    };
  }
  if (platform === 'win32') {
    return (pid) => {
      try {
        const out = childProcess.execFileSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command',
          `(Get-Process -Id ${Math.trunc(pid)} -ErrorAction Stop).StartTime.ToFileTimeUtc()`],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, timeout: 10000 }).trim();
        return out ? { start: out } : null;
      } catch {
        return null;
      }
    };
  }
  return (pid) => {
    try {
      const out = childProcess.execFileSync('ps', ['-o', 'stat=,pgid=,lstart=', '-p', String(Math.trunc(pid))],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10000 }).trim();
      const m = /^(\S+)\s+(\d+)\s+(.+)$/.exec(out);
      if (!m || m[1].startsWith('Z')) return null;
      return { start: m[3], group: Number(m[2]) };
    } catch {
      return null;
    }
  };
}
