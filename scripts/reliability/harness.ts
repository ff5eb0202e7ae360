// What the chaos and soak runs share: a run folder with its own home, data folder and free port; the
// built console runner started against the stand-in; the processes it started, found by parent id
// and process group (never by name); and the comparisons of its output, its daily log and the
// stand-in's own record of the reports it handed out.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../test/support/standin.js';
import { procInfo, type ProcInfo } from '../../test/support/processes.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RUNNER = path.join(root, 'dist/hosts/console/kestrion.js');

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A small seeded generator (mulberry32), so that a run can be repeated from its seed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- processes, from /proc ----

function allProcs(): ProcInfo[] {
  const out: ProcInfo[] = [];
  for (const e of fs.readdirSync('/proc')) {
    const pid = Number(e);
    if (!Number.isInteger(pid)) continue;
    const info = procInfo(pid);
    if (info) out.push(info);
  }
  return out;
}

/** A process seen once, told from a later one with the same id by its start time. */
export interface Seen { pid: number; start: string; pgid: number }

/**
 * Remembers what a runner starts: its descendants by parent id, sampled while it runs, and the
 * members of the process groups they lead (the backend leads one), so that something reparented
 * after its parent died is still found.
 */
export class ProcessWatch {
  readonly seen = new Map<number, Seen>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly rootPid: number, everyMs = 100) {
    this.sample();
    this.timer = setInterval(() => this.sample(), everyMs);
    this.timer.unref();
  }

  sample(): void {
    const procs = allProcs();
    const byParent = new Map<number, ProcInfo[]>();
    for (const p of procs) byParent.set(p.ppid, [...(byParent.get(p.ppid) ?? []), p]);
    const groups = new Set([...this.seen.values()].filter((s) => s.pgid === s.pid).map((s) => s.pid));
    const add = (p: ProcInfo): void => {
      if (p.pid === this.rootPid || this.seen.get(p.pid)?.start === p.start) return;
      this.seen.set(p.pid, { pid: p.pid, start: p.start, pgid: p.pgid });
      if (p.pgid === p.pid) groups.add(p.pid);
      for (const c of byParent.get(p.pid) ?? []) add(c);
    };
    for (const c of byParent.get(this.rootPid) ?? []) add(c);
    for (const p of procs) if (groups.has(p.pgid)) add(p);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** What of it still runs (the same processes, not later ones that got their ids). */
  alive(): Seen[] {
    const groups = new Set([...this.seen.values()].filter((s) => s.pgid === s.pid).map((s) => s.pid));
    const left = new Map<number, Seen>();
    for (const s of this.seen.values()) if (procInfo(s.pid)?.start === s.start) left.set(s.pid, s);
    if (groups.size) for (const p of allProcs()) if (groups.has(p.pgid) && p.pid !== this.rootPid) left.set(p.pid, p);
    return [...left.values()];
  }

  /** Waits (bounded) until nothing of it runs; returns what is still there. */
  async gone(timeoutMs: number): Promise<Seen[]> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const left = this.alive();
      if (left.length === 0 || Date.now() >= end) return left;
      await sleep(100);
    }
  }

  /** SIGKILL to whatever is left, by id and group. */
  killAll(): void {
    for (const s of this.alive()) {
      for (const target of s.pgid === s.pid ? [-s.pid, s.pid] : [s.pid]) {
        try { process.kill(target, 'SIGKILL'); } catch { /* gone */ }
      }
    }
  }
}

// ---- a run folder and the runner ----

export interface RunDir {
  dir: string;
  home: string;
  dataDir: string;
  port: number;
  /** Writes the configuration file (the same path each time) with these keys. */
  writeConfig(keys: Record<string, string | number>): string;
  remove(): void;
}

export async function makeRunDir(prefix: string): Promise<RunDir> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kestrion-${prefix}-`));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  const configFile = path.join(dir, 'server.conf');
  return {
    dir, home, dataDir, port,
    writeConfig(keys) {
      const all = { port, data_dir: dataDir, ...keys };
      fs.writeFileSync(configFile, Object.entries(all).map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
      return configFile;
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

export interface Runner {
  child: ChildProcess;
  pid: number;
  logDir: string;
  watch: ProcessWatch;
  stdout(): string;
  /** Resolves true once standard output holds the text, false after the time-out or the runner's end. */
  waitFor(text: string, timeoutMs: number): Promise<boolean>;
  ended(): boolean;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the built console runner with its input a pipe (which this process holds open). */
export function startRunner(run: RunDir, configFile: string, logDir: string, options: { attach?: boolean; level?: string } = {}): Runner {
  const args = [RUNNER, `--config=${configFile}`, `--log-dir=${logDir}`, `--level=${options.level ?? 'info'}`];
  if (options.attach) args.push('--attach');
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, HOME: run.home },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  if (child.pid === undefined) throw new Error('the runner did not start');
  child.stdin!.on('error', () => undefined);
  let out = '';
  const waiters = new Set<() => void>();
  child.stdout!.on('data', (d: Buffer) => { out += d.toString('utf8'); for (const w of [...waiters]) w(); });
  child.stderr!.on('data', () => undefined);
  let done = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('close', (code, signal) => { done = true; for (const w of [...waiters]) w(); resolve({ code, signal }); });
  });
  const watch = new ProcessWatch(child.pid);
  return {
    child, pid: child.pid, logDir, watch,
    stdout: () => out,
    ended: () => done,
    exited,
    waitFor(text, timeoutMs) {
      if (out.includes(text)) return Promise.resolve(true);
      return new Promise((resolve) => {
        const finish = (v: boolean): void => { clearTimeout(timer); waiters.delete(check); resolve(v); };
        const check = (): void => { if (out.includes(text)) finish(true); else if (done) finish(false); };
        const timer = setTimeout(() => finish(out.includes(text)), timeoutMs);
        waiters.add(check);
      });
    },
  };
}

/** Resolves true when the promise settles within the time, false otherwise. */
export async function within(p: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const r = await Promise.race([p.then(() => true), new Promise<boolean>((res) => { timer = setTimeout(() => res(false), ms); })]);
  clearTimeout(timer);
  return r;
}

// ---- output, daily log and reports ----

interface Line { type: string | null; content: string }

const key = (l: Line): string => `${l.type ?? ''}\u0000${l.content}`;

/**
 * The output lines in the runner's standard output. In a pipe the runner prints plain lines ending
 * in LF (a progress text is a line of its own, without a type; a record's further lines follow
 * without one too). On a terminal every write starts by clearing from column 0 ("ESC[1G ESC[0J");
 * a printed line ends with CR LF, a progress frame has none.
 */
export function stdoutLines(raw: string): Line[] {
  const lines: Line[] = [];
  if (!raw.includes('\x1b[1G\x1b[0J')) {
    for (const row of raw.replace(/\nForcing shutdown\n/g, '\n').split('\n')) {
      const m = /^([A-Za-z]+-[A-Z]+): /.exec(row);
      if (m) lines.push({ type: m[1], content: row.slice(m[0].length) });
    }
    return lines;
  }
  const text = raw.replace(/\nForcing shutdown\n/g, '').replace(/\x1b\[2K\x1b\[1000D/g, '');
  for (const segment of text.split('\x1b[1G\x1b[0J')) {
    if (!segment.endsWith('\r\n')) continue;
    const body = segment.slice(0, -2).replace(/\x1b\[(?:3[13]|0)m/g, '');
    const m = /^([A-Za-z]+-[A-Z]+): /.exec(body);
    lines.push(m ? { type: m[1], content: body.slice(m[0].length) } : { type: null, content: body });
  }
  return lines;
}

/** The records of the daily log files in a folder, in order (a torn last line is left out). */
export function logLines(logDir: string): Line[] {
  const lines: Line[] = [];
  let files: string[] = [];
  try { files = fs.readdirSync(logDir).filter((f) => f.endsWith('_log.log')).sort(); } catch { return lines; }
  for (const f of files) {
    for (const row of fs.readFileSync(path.join(logDir, f), 'utf8').split('\n')) {
      if (!row) continue;
      try {
        const r = JSON.parse(row) as { type?: string; content?: string };
        lines.push({ type: r.type ?? null, content: String(r.content) });
      } catch { /* torn */ }
    }
  }
  return lines;
}

/** When the daily log first recorded a line beginning with the text (ms since the epoch), or null. */
export function loggedAt(logDir: string, text: string): number | null {
  let files: string[] = [];
  try { files = fs.readdirSync(logDir).filter((f) => f.endsWith('_log.log')).sort(); } catch { return null; }
  for (const f of files) {
    for (const row of fs.readFileSync(path.join(logDir, f), 'utf8').split('\n')) {
      try {
        const r = JSON.parse(row) as { timestamp?: string; content?: string };
        if (String(r.content).startsWith(text) && r.timestamp) return Date.parse(r.timestamp);
      } catch { /* torn */ }
    }
  }
  return null;
}

/** How many lines the runner printed that its daily log does not hold. */
export function linesMissingFromLog(stdout: string, logDir: string): number {
  // A record is matched by its type and first line: a pipe does not show where a record's lines end.
  const first = (l: Line): string => key({ type: l.type, content: l.content.split(/\r?\n/)[0] });
  const logged = new Map<string, number>();
  for (const l of logLines(logDir)) logged.set(first(l), (logged.get(first(l)) ?? 0) + 1);
  let missing = 0;
  for (const l of stdoutLines(stdout)) {
    // The start banner is the one console line without a type, and no log line.
    if (l.type === null) continue;
    const n = logged.get(first(l)) ?? 0;
    if (n > 0) logged.set(first(l), n - 1);
    else missing++;
  }
  return missing;
}

export type ReportGroup = 'sent' | 'received';

const LISTING: Record<string, ReportGroup> = {
  'Listing Sent files': 'sent',
  'Listing Received files and Confirmations': 'received',
};

/** The names the runner listed, per group, from its daily log (a listing is followed by its list). */
export function listedNames(logDir: string): Record<ReportGroup, string[]> {
  const out: Record<ReportGroup, string[]> = { sent: [], received: [] };
  const lines = logLines(logDir);
  lines.forEach((l, i) => {
    const group = LISTING[l.content];
    if (!group || l.type !== 'Backend-INFO') return;
    const list = lines[i + 1];
    if (!list) return;
    for (const m of list.content.matchAll(/name: '((?:[^'\\]|\\.)*)'/g)) out[group].push(m[1]);
  });
  return out;
}

export interface HandedOut { group: ReportGroup; names: string[] }

/** The stand-in's record of every list of names it handed out, in order. */
export function handedOut(dataDir: string): HandedOut[] {
  let text = '';
  try { text = fs.readFileSync(path.join(dataDir, 'reports.jsonl'), 'utf8'); } catch { return []; }
  const out: HandedOut[] = [];
  for (const row of text.split('\n')) {
    if (!row) continue;
    try {
      const r = JSON.parse(row) as { call: string; names: string[] };
      out.push({ group: r.call === '/received' ? 'received' : 'sent', names: r.names });
    } catch { /* a torn last line: the stand-in died writing it */ }
  }
  return out;
}

export interface ReportCheck { missing: number; doubled: number; inFlight: number; handed: number }

/** Report calls a runner can have out at once: the send job's "/sent", the receive job's two. */
export const REPORT_CALLS_AT_ONCE = 3;

/**
 * Compares the answers the stand-in recorded with what one runner listed. An answer counts as
 * listed when all its names are found among the runner's listings (each listed name serves once).
 * After a forced end (`forced`: SIGINT, a SIGKILL of either side) an answer among the last
 * `REPORT_CALLS_AT_ONCE` of the record that was not listed at all was in flight when the runner or
 * the backend died: it cannot be listed and is counted apart (`inFlight`), not as missing. The
 * window is that wide because the runner has up to that many report calls out at once (the send
 * job's "/sent", the receive job's "/received" and "/sent"), and their answers may reach it in
 * another order than the stand-in recorded them. Any other unlisted name is missing; a listed name
 * the stand-in did not hand out as often is doubled.
 */
export function compareReports(records: HandedOut[], listed: Record<ReportGroup, string[]>, forced: boolean): ReportCheck {
  const pool: Record<ReportGroup, Map<string, number>> = { sent: new Map(), received: new Map() };
  for (const g of ['sent', 'received'] as const) for (const n of listed[g]) pool[g].set(n, (pool[g].get(n) ?? 0) + 1);
  const unlisted: number[] = [];
  records.forEach((r, i) => {
    const p = pool[r.group];
    const need = new Map<string, number>();
    for (const n of r.names) need.set(n, (need.get(n) ?? 0) + 1);
    if ([...need].every(([n, k]) => (p.get(n) ?? 0) >= k)) for (const [n, k] of need) p.set(n, p.get(n)! - k);
    else unlisted.push(i);
  });
  const tail = forced ? records.length - REPORT_CALLS_AT_ONCE : records.length;
  let missing = 0;
  let inFlight = 0;
  for (const i of unlisted) {
    // An answer listed only in part leaves its rest missing.
    const p = pool[records[i].group];
    for (const n of records[i].names) {
      const k = p.get(n) ?? 0;
      if (k > 0) { p.set(n, k - 1); continue; }
      if (i >= tail) inFlight++; else missing++;
    }
  }
  let doubled = 0;
  for (const g of ['sent', 'received'] as const) for (const k of pool[g].values()) doubled += k;
  return { missing, doubled, inFlight, handed: records.reduce((s, r) => s + r.names.length, 0) };
}
