// Small helpers shared by the benchmarks: process CPU and memory from /proc, result lines.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';

let clockTicks = 0;

/** utime + stime of a process or thread, in clock ticks. */
function statTicks(file: string): number {
  const stat = fs.readFileSync(file, 'utf8');
  // Fields after the command name, which is in parentheses and may hold blanks.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** CPU seconds used so far by a process and all its threads (Linux): nanoseconds from each living
 * thread's schedstat, plus the clock ticks of threads that have ended (a JVM ends threads as it
 * goes, so the living ones alone can even go down between two readings). */
export function cpuSeconds(pid: number): number {
  if (!clockTicks) clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  const all = statTicks(`/proc/${pid}/stat`);
  try {
    let ns = 0;
    let liveTicks = 0;
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        ns += Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
        liveTicks += statTicks(`/proc/${pid}/task/${task}/stat`);
      } catch { /* the thread ended while we looked */ }
    }
    if (Number.isFinite(ns) && ns > 0) return ns / 1e9 + Math.max(0, all - liveTicks) / clockTicks;
  } catch { /* no schedstat on this kernel */ }
  return all / clockTicks;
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

/** Nanoseconds of each living thread of a process (Linux schedstat). */
function threadNanos(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try { out.set(task, Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0])); } catch { /* ended */ }
  }
  return out;
}

/**
 * CPU seconds a process uses from now until `stop()`, to the nanosecond: every thread's schedstat,
 * read every `everyMs`, so that a thread that ends keeps what it was last seen to have used (only
 * its last moments are lost). Clock ticks would round a tenth of a second at rest to whole ticks.
 */
export function cpuMeter(pid: number, everyMs = 250): { stop(): number } {
  const first = threadNanos(pid);
  const last = new Map(first);
  const look = (): void => {
    try { for (const [tid, ns] of threadNanos(pid)) last.set(tid, ns); } catch { /* the process ended */ }
  };
  const timer = setInterval(look, everyMs);
  return {
    stop() {
      clearInterval(timer);
      look();
      let ns = 0;
      for (const [tid, value] of last) ns += value - (first.get(tid) ?? 0);
      return ns / 1e9;
    },
  };
}
