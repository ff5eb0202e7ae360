// Processes a test started, found and ended by their ids: descendants from /proc by parent id,
// process groups ended and awaited, folders removed only once nothing writes into them.
import * as fs from 'node:fs';
import type * as childProcess from 'node:child_process';
import { pause } from './until.js';

/** What /proc tells of a living process: its parent, its group and its start time (a zombie counts as gone). */
export interface ProcInfo { pid: number; ppid: number; pgid: number; start: string }

export function procInfo(pid: number): ProcInfo | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (f[0] === 'Z' || f[0] === 'X') return null;
    return { pid, ppid: Number(f[1]), pgid: Number(f[2]), start: f[19] };
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  return procInfo(pid)?.ppid ?? null;
}

/** Every living descendant of `pid`, found through parent ids (never by name). */
export function descendants(pid: number): number[] {
  if (process.platform !== 'linux') return [];
  const byParent = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    const child = Number(entry);
    if (!Number.isInteger(child)) continue;
    const parent = parentOf(child);
    if (parent !== null) byParent.set(parent, [...(byParent.get(parent) ?? []), child]);
  }
  const out: number[] = [];
  const walk = (p: number): void => { for (const c of byParent.get(p) ?? []) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

/** Whether process `pid` lives (a zombie counts as gone). */
export function alive(pid: number): boolean {
  if (process.platform === 'linux') return parentOf(pid) !== null;
  try { process.kill(pid, 0); return true; } catch { return false; }
}

/** The command-line words of a process the test holds by id. */
export function commandLine(pid: number): string[] {
  try { return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean); } catch { return []; }
}

/** Whether any member of process group `pgid` is left. */
export function groupAlive(pgid: number): boolean {
  try { process.kill(-pgid, 0); return true; } catch { return false; }
}

/**
 * SIGKILL to each process and, where it leads one, its process group, then waits (bounded) until
 * none of them and no member of those groups is left, so that nothing still writes into a folder
 * about to be removed.
 */
export async function endProcesses(pids: Iterable<number>, timeoutMs = 20_000): Promise<number[]> {
  const list = [...new Set(pids)].filter((p) => p > 0);
  const kill = (): void => {
    for (const pid of list) {
      for (const target of [-pid, pid]) { try { process.kill(target, 'SIGKILL'); } catch { /* gone, or no such group */ } }
    }
  };
  kill();
  const end = Date.now() + timeoutMs;
  const left = (): number[] => list.filter((p) => alive(p) || groupAlive(p));
  while (left().length && Date.now() < end) {
    await pause(50);
    kill();
  }
  return left();
}

/** Wraps a spawn so that every child it starts is remembered by id. */
export function trackSpawns(spawn: typeof childProcess.spawn): { spawn: typeof childProcess.spawn; pids: number[] } {
  const pids: number[] = [];
  const tracked = ((...args: Parameters<typeof childProcess.spawn>) => {
    const child = (spawn as (...a: unknown[]) => childProcess.ChildProcess)(...args);
    if (child.pid !== undefined) pids.push(child.pid);
    return child;
  }) as typeof childProcess.spawn;
  return { spawn: tracked, pids };
}

/** Removes a folder, retrying while a process that has just ended may still have had a file open. */
export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
