// Telling a process from a later one that got the same id: its start time as the system gives
// it, and the boot it ran in.
import * as childProcess from 'node:child_process';
import * as fs from 'node:fs';
import { runTool, windowsTool } from './process-tree.js';

/** Linux: the id of the boot the system is in. */
const BOOT_ID = '/proc/sys/kernel/random/boot_id';

/** Identity of a running process: its start time as the system reports it, its group, and the boot it belongs to. */
export interface ProcessIdentity {
  start: string;
  /** Its process group (POSIX), when known. */
  group?: number;
  /** The system's boot, when known: a start time counted from the boot (Linux) repeats after a reboot. */
  boot?: string;
}

/** The identity of process `pid`, or null when there is no such (living) process or it cannot be read. */
export type IdentifyProcess = (pid: number) => ProcessIdentity | null | Promise<ProcessIdentity | null>;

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

export interface ProcessMark {
  pid: number;
  /** Start time as the system reports it: with the id, tells the same process from a later one. */
  start: string;
  /** The system's boot it ran in, when known: after a reboot the same id and start time are another process. */
  boot?: string;
}

/** The mark of process `pid` whose identity is `id`: what a file keeps of it. */
export function markOf(pid: number, id: ProcessIdentity): ProcessMark {
  return { pid, start: id.start, ...(id.boot === undefined ? {} : { boot: id.boot }) };
}

/** A process mark as read from a file: anything else is not one. */
export function isMark(v: unknown): v is ProcessMark {
  const m = v as ProcessMark | null;
  return typeof m === 'object' && m !== null && Number.isInteger(m.pid) && m.pid > 0 && typeof m.start === 'string'
    && (m.boot === undefined || typeof m.boot === 'string');
}

/** The same process: the same start time, and the same boot where both sides know theirs. A mark without a start time names none for certain. */
export function sameIdentity(mark: { start: string; boot?: string }, now: ProcessIdentity): boolean {
  if (mark.start === '' || now.start !== mark.start) return false;
  return mark.boot === undefined || now.boot === undefined || now.boot === mark.boot;
}

/** The identity of process `pid` as `identify` reads it; a read that fails is no identity. */
export async function readIdentity(identify: IdentifyProcess, pid: number): Promise<ProcessIdentity | null> {
  try { return await identify(pid); } catch { return null; }
}

/** The process `mark` names still runs: the same id, start time and boot. */
export async function stillRuns(identify: IdentifyProcess, mark: ProcessMark): Promise<boolean> {
  if (mark.start === '') return false;
  const now = await readIdentity(identify, mark.pid);
  return now !== null && sameIdentity(mark, now);
}

/** A process of that id exists (one of another account's counts too). */
export function processAlive(pid: number, kill: (pid: number, signal: 0) => void = process.kill): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The identity of process `pid` read at once, where the system allows it without a tool (Linux:
 * /proc), else null: for callers that cannot wait, such as the status file and its reader.
 */
export function identifyNow(pid: number, platform: NodeJS.Platform = process.platform): ProcessIdentity | null {
  if (platform !== 'linux') return null;
  let id: ProcessIdentity | null;
  try {
    id = parseProcStat(fs.readFileSync(`/proc/${Math.trunc(pid)}/stat`, 'utf8'));
  } catch {
    return null;
  }
  if (id === null) return null;
  let boot = '';
  try { boot = fs.readFileSync(BOOT_ID, 'utf8').trim(); } catch { /* unknown boot */ }
  return boot === '' ? id : { ...id, boot };
}

/** The boot the system is in, read once: the identity of processes of an earlier boot differs. */
function bootReader(platform: NodeJS.Platform, spawn: typeof childProcess.spawn): () => Promise<string | undefined> {
  let boot: Promise<string | undefined> | null = null;
  const read = async (): Promise<string | undefined> => {
    if (platform === 'linux') {
      try { return (await fs.promises.readFile(BOOT_ID, 'utf8')).trim() || undefined; } catch { return undefined; }
    }
    if (platform === 'darwin' || platform === 'freebsd' || platform === 'openbsd') {
      const r = await runTool(spawn, 'sysctl', ['-n', 'kern.boottime']);
      return r.code === 0 && r.output !== '' ? r.output : undefined;
    }
    // Windows: a process's start time there is a point in time, not a count since the boot.
    return undefined;
  };
  return () => (boot ??= read());
}

export function identifyProcess(platform: NodeJS.Platform = process.platform, spawn: typeof childProcess.spawn = childProcess.spawn,
  env: NodeJS.ProcessEnv = process.env): IdentifyProcess {
  const bootOf = bootReader(platform, spawn);
  const withBoot = async (id: ProcessIdentity | null): Promise<ProcessIdentity | null> => {
    if (id === null) return null;
    const boot = await bootOf();
    return boot === undefined ? id : { ...id, boot };
  };
  if (platform === 'linux') {
    return async (pid) => {
      let text: string;
      try { text = await fs.promises.readFile(`/proc/${Math.trunc(pid)}/stat`, 'utf8'); } catch { return null; }
      return withBoot(parseProcStat(text));
    };
  }
  if (platform === 'win32') {
    const powershell = windowsTool(env, 'WindowsPowerShell\\v1.0\\powershell.exe');
    return async (pid) => {
      // Windows itself may not be asked: no such process costs no PowerShell start.
      try { process.kill(Math.trunc(pid), 0); } catch (err) { if ((err as NodeJS.ErrnoException).code === 'ESRCH') return null; }
      const r = await runTool(spawn, powershell, ['-NoProfile', '-NonInteractive', '-Command',
        `(Get-Process -Id ${Math.trunc(pid)} -ErrorAction Stop).StartTime.ToFileTimeUtc()`]);
      return r.code === 0 && /^\d+$/.test(r.output) ? { start: r.output } : null;
    };
  }
  return async (pid) => {
    const r = await runTool(spawn, 'ps', ['-o', 'stat=,pgid=,lstart=', '-p', String(Math.trunc(pid))]);
    const m = /^(\S+)\s+(\d+)\s+(.+)$/.exec(r.output);
    if (r.code !== 0 || !m || m[1].startsWith('Z')) return null;
    return withBoot({ start: m[3], group: Number(m[2]) });
  };
}
