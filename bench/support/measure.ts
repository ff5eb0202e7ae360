// Small helpers shared by the benchmarks: process CPU and memory from /proc, result lines.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

let clockTicks = 0;

/** CPU seconds used so far by a process and all its threads (Linux): nanoseconds from each thread's
 * schedstat, else clock ticks from stat. Threads that ended are only counted by stat. */
export function cpuSeconds(pid: number): number {
  try {
    let ns = 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    }
    if (Number.isFinite(ns) && ns > 0) return ns / 1e9;
  } catch { /* no schedstat on this kernel */ }
  if (!clockTicks) clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / clockTicks;
}

/** Resident memory of a process now, in MB (VmRSS; NaN when /proc does not say). */
export function residentMegabytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/** One result line: name, ours, baseline, ratio, target. */
export function printFigure(name: string, ours: number, baseline: number, target: string, digits = 3): void {
  const ratio = baseline > 0 ? ours / baseline : Number.POSITIVE_INFINITY;
  console.log(`${name} ${ours.toFixed(digits)} ${baseline.toFixed(digits)} ${ratio.toFixed(2)} ${target}`);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export { freePort } from '../../test/support/standin.js';
