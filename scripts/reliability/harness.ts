// What the chaos and soak runs share: a run folder with its own home, data folder and free port; the
// built console runner started against the stand-in; the processes it started, found by parent id
// and process group (never by name); and the comparisons of its output, its daily log and the
// stand-in's own record of the reports it handed out.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, parsePortRange, PORTS_VARIABLE } from '../../test/support/standin.js';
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
  /** Gives the port back to the other runs of this process (done by `remove` too). */
  release(): void;
  remove(): void;
}

// Ports held by the runs of this process: a port is free between a run's two lives, and another
// run side by side must not take it then (runs of other processes keep apart by their ranges,
// `BENCH_PORTS`, which `freePort` reads).
const portsHeld = new Set<number>();

/**
 * `--ports A-B`: the runs of this process take their ports from that range (the tests' port
 * setting, which `freePort` reads); the reason it cannot be used, or null. `holders` runs at once
 * need at least that many ports.
 */
export function usePorts(text: string, holders: number): string | null {
  let range;
  try { range = parsePortRange(text, '--ports'); } catch (err) { return (err as Error).message; }
  if (range.to - range.from + 1 < holders) return `--ports=${text}: ${holders} runs at once need at least ${holders} ports`;
  process.env[PORTS_VARIABLE] = `${range.from}-${range.to}`;
  return null;
}

async function takePort(): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const port = await freePort();
    if (!portsHeld.has(port)) { portsHeld.add(port); return port; }
  }
  throw new Error('no free port that no other run of this process holds');
}

export async function makeRunDir(prefix: string): Promise<RunDir> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kestrion-${prefix}-`));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const dataDir = path.join(dir, 'data');
  const port = await takePort();
  const configFile = path.join(dir, 'server.conf');
  return {
    dir, home, dataDir, port,
    writeConfig(keys) {
      const all = { port, data_dir: dataDir, ...keys };
      fs.writeFileSync(configFile, Object.entries(all).map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
      return configFile;
    },
    release: () => { portsHeld.delete(port); },
    remove() {
      portsHeld.delete(port);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface Runner {
  child: ChildProcess;
  pid: number;
  logDir: string;
  watch: ProcessWatch;
  stdout(): string;
  stderr(): string;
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
  let err = '';
  child.stderr!.on('data', (d: Buffer) => { if (err.length < 1_000_000) err += d.toString('utf8'); });
  let done = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('close', (code, signal) => { done = true; for (const w of [...waiters]) w(); resolve({ code, signal }); });
  });
  const watch = new ProcessWatch(child.pid);
  return {
    child, pid: child.pid, logDir, watch,
    stdout: () => out,
    stderr: () => err,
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

/** A record of a daily log: when it was written (ms since the epoch, null when unreadable), its type and content. */
export interface LogRecord extends Line { at: number | null }

/** The daily log files of a folder, in order: the whole records, and the rows that are not one (torn). */
export interface DailyLog { records: LogRecord[]; torn: number }

export function readLog(logDir: string): DailyLog {
  const log: DailyLog = { records: [], torn: 0 };
  let files: string[] = [];
  try { files = fs.readdirSync(logDir).filter((f) => f.endsWith('_log.log')).sort(); } catch { return log; }
  for (const f of files) {
    const rows = fs.readFileSync(path.join(logDir, f), 'utf8').split('\n');
    // Every line ends in LF: a file that does not was cut in the middle of its last line.
    if (rows[rows.length - 1] !== '') log.torn++;
    rows.pop();
    for (const row of rows) {
      if (!row) continue;
      try {
        const r = JSON.parse(row) as { timestamp?: string; type?: string; content?: string };
        const at = typeof r.timestamp === 'string' ? Date.parse(r.timestamp) : NaN;
        log.records.push({ at: Number.isNaN(at) ? null : at, type: r.type ?? null, content: String(r.content) });
      } catch {
        log.torn++;
      }
    }
  }
  return log;
}

/** The records of the daily log files in a folder, in order (torn rows left out). */
export function logLines(logDir: string): Line[] {
  return readLog(logDir).records;
}

/** When the daily log first recorded a line beginning with the text (ms since the epoch), or null. */
export function loggedAt(logDir: string, text: string): number | null {
  return readLog(logDir).records.find((r) => r.content.startsWith(text))?.at ?? null;
}

/** When the daily log recorded its last line, or null. */
export function lastLoggedAt(log: DailyLog): number | null {
  let last: number | null = null;
  for (const r of log.records) if (r.at !== null && (last === null || r.at > last)) last = r.at;
  return last;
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

/** One list the runner wrote to its daily log: the names in it, and when. */
export interface Listing { group: ReportGroup; names: string[]; at: number | null }

const isListing = (l: Line): boolean => l.type === 'Backend-INFO' && LISTING[l.content] !== undefined;

/**
 * The lists the runner wrote to its daily log: a listing line followed by its list, a record of
 * the same type (a second runner writing into the same file may put a line of its own between,
 * never a listing: a listing whose list is lost lists nothing).
 */
export function listings(log: DailyLog): Listing[] {
  const out: Listing[] = [];
  const { records } = log;
  records.forEach((l, i) => {
    if (!isListing(l)) return;
    let list: LogRecord | undefined;
    for (const r of records.slice(i + 1, i + 6)) {
      if (isListing(r)) break;
      if (r.type === l.type && r.content.startsWith('[')) { list = r; break; }
    }
    const names = list ? [...list.content.matchAll(/name: '((?:[^'\\]|\\.)*)'/g)].map((m) => m[1]) : [];
    out.push({ group: LISTING[l.content], at: l.at, names });
  });
  return out;
}

/** The names the runner listed, per group, from its daily log. */
export function listedNames(logDir: string): Record<ReportGroup, string[]> {
  const out: Record<ReportGroup, string[]> = { sent: [], received: [] };
  for (const l of listings(readLog(logDir))) out[l.group].push(...l.names);
  return out;
}

export interface HandedOut { group: ReportGroup; call: string; names: string[]; at: number | null }

/** The stand-in's record of every list of names it handed out, in order, with the moment it wrote each. */
export function handedOut(dataDir: string): HandedOut[] {
  let text = '';
  try { text = fs.readFileSync(path.join(dataDir, 'reports.jsonl'), 'utf8'); } catch { return []; }
  const out: HandedOut[] = [];
  for (const row of text.split('\n')) {
    if (!row) continue;
    try {
      const r = JSON.parse(row) as { call: string; names: string[]; at?: number };
      out.push({ group: r.call === '/received' ? 'received' : 'sent', call: r.call, names: r.names, at: typeof r.at === 'number' ? r.at : null });
    } catch { /* a torn last line: the stand-in died writing it */ }
  }
  return out;
}

/** Report calls a runner can have out at once: the send job's "/sent", the receive job's "/received" and "/sent". */
export const REPORT_CALLS_AT_ONCE = 3;
/**
 * How close to a kill the stand-in may have recorded an answer that never reached the runner: it
 * records an answer just before it writes it, and a kill in between loses it.
 */
export const KILL_MOMENT_MS = 500;

/** What a kill may excuse: answers recorded after the runner's last daily-log line, or within the kill's moment. */
export interface Kill {
  /** When the runner wrote its last daily-log line; null when it wrote none. */
  lastLogAt: number | null;
  /** When the kill struck. */
  at: number;
  /**
   * When the runner ended, after a forced end that lets it live out its second (the backend is
   * given that long to end, and answers it meanwhile): an answer the stand-in recorded from the
   * kill's moment until then may have come too late to be listed, on a machine slow to run it.
   */
  endAt?: number;
}

export interface InFlight { answer: HandedOut; why: string }

export interface ReportCheck {
  missing: number;
  doubled: number;
  /** Names of the answers excused as in flight at the kill. */
  inFlight: number;
  inFlightAnswers: InFlight[];
  /** Names of unlisted answers whose loss the runner named at once (its call, soon after the stand-in recorded it). */
  named: number;
  handed: number;
  /** The longest time from the stand-in's record of an answer to the runner's listing of it. */
  slowestMs: number | null;
  notes: string[];
}

const multiset = (names: string[]): string => [...names].sort().join('\u0000');

/**
 * Compares the answers the stand-in recorded with the lists one runner wrote. An answer is listed
 * when a list holds exactly its names (else when the leftover lists hold them all, each listed
 * name serving once). An answer listed in part is missing its rest. An answer not listed at all is
 * excused as in flight only after a kill, and only when the stand-in recorded it after the
 * runner's last daily-log line or within the kill's moment (`KILL_MOMENT_MS` either side of it),
 * and at most as many as report calls can be out at once; any other unlisted name is missing.
 * A listed name the stand-in did not hand out as often is doubled.
 */
export function compareReports(records: HandedOut[], listed: Listing[], kill: Kill | null = null,
  losses: ReadonlyArray<{ call: string; at: number }> = [], lossSaidMs = 0): ReportCheck {
  const check: ReportCheck = {
    missing: 0, doubled: 0, inFlight: 0, inFlightAnswers: [], named: 0, handed: records.reduce((s, r) => s + r.names.length, 0), slowestMs: null, notes: [],
  };
  const saidOnce = new Set<number>();
  /** A loss the runner named: the same call, said within `lossSaidMs` after the stand-in recorded the answer; each names one. */
  const namedLoss = (r: HandedOut): boolean => {
    if (r.at === null) return false;
    const i = losses.findIndex((l, k) => !saidOnce.has(k) && l.call === r.call && l.at >= r.at! - 50 && l.at <= r.at! + lossSaidMs);
    if (i < 0) return false;
    saidOnce.add(i);
    return true;
  };
  const used = new Set<Listing>();
  const unmatched: HandedOut[] = [];
  for (const r of records) {
    const want = multiset(r.names);
    const l = listed.find((x) => !used.has(x) && x.group === r.group && multiset(x.names) === want);
    if (!l) { unmatched.push(r); continue; }
    used.add(l);
    if (l.at !== null && r.at !== null) check.slowestMs = Math.max(check.slowestMs ?? 0, l.at - r.at);
  }
  const pool: Record<ReportGroup, Map<string, number>> = { sent: new Map(), received: new Map() };
  for (const l of listed) if (!used.has(l)) for (const n of l.names) pool[l.group].set(n, (pool[l.group].get(n) ?? 0) + 1);
  const unlisted: HandedOut[] = [];
  for (const r of unmatched) {
    const p = pool[r.group];
    const need = new Map<string, number>();
    for (const n of r.names) need.set(n, (need.get(n) ?? 0) + 1);
    let found = 0;
    for (const [n, k] of need) found += Math.min(k, p.get(n) ?? 0);
    if (found === 0) { unlisted.push(r); continue; }
    for (const [n, k] of need) p.set(n, (p.get(n) ?? 0) - Math.min(k, p.get(n) ?? 0));
    if (found < r.names.length) {
      check.missing += r.names.length - found;
      check.notes.push(`a ${r.call} answer of ${r.names.length} names listed in part (${r.names.length - found} missing)`);
    }
  }
  const excusable: InFlight[] = [];
  for (const r of unlisted) {
    if (namedLoss(r)) { check.named += r.names.length; continue; }
    const why = kill && r.at !== null ? excuse(r.at, kill) : null;
    if (why) excusable.push({ answer: r, why });
    else check.missing += r.names.length;
  }
  // The latest ones were the calls out at the kill; any more than can be out at once were lost before.
  excusable.sort((a, b) => (b.answer.at ?? 0) - (a.answer.at ?? 0));
  for (const [i, e] of excusable.entries()) {
    if (i < REPORT_CALLS_AT_ONCE) { check.inFlightAnswers.push(e); check.inFlight += e.answer.names.length; continue; }
    check.missing += e.answer.names.length;
    check.notes.push(`a ${e.answer.call} answer ${e.why}, beyond the ${REPORT_CALLS_AT_ONCE} report calls that can be out at once`);
  }
  for (const g of ['sent', 'received'] as const) for (const k of pool[g].values()) check.doubled += k;
  return check;
}

function excuse(at: number, kill: Kill): string | null {
  const d = at - kill.at;
  if (Math.abs(d) <= KILL_MOMENT_MS) return `recorded ${Math.abs(d)} ms ${d < 0 ? 'before' : 'after'} the kill`;
  if (kill.endAt !== undefined && d > 0 && at <= kill.endAt) return `recorded ${d} ms after the kill, ${kill.endAt - at} ms before the runner's forced end`;
  if (kill.lastLogAt === null || at > kill.lastLogAt) return `recorded ${kill.lastLogAt === null ? 'with no log line written' : `${at - kill.lastLogAt} ms after the runner's last log line`}`;
  return null;
}

// ---- a full log disk: the daily log folder on a small tmpfs that is filled and emptied again ----

export const FILLER = '.filler';

/** Mounts a small tmpfs on the folder; the reason it cannot, or null. */
export function mountTmpfs(dir: string): string | null {
  if (process.getuid?.() !== 0) return 'full log disk needs root (to mount a small tmpfs): skipped';
  fs.mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return `full log disk: no tmpfs could be mounted (${String((err as { stderr?: Buffer }).stderr ?? err).trim()}): skipped`;
  }
}

export function unmount(dir: string): void {
  for (const args of [[dir], ['-l', dir]]) {
    try { execFileSync('umount', args, { stdio: 'pipe' }); return; } catch { /* busy: lazily then */ }
  }
}

/** Writes a filler file until the folder's file system has no room left. */
export function fillDisk(dir: string): void {
  const fd = fs.openSync(path.join(dir, FILLER), 'w');
  try {
    for (const size of [1 << 16, 1 << 12, 1 << 9, 1 << 6, 1]) {
      const chunk = Buffer.alloc(size, 0x20);
      for (;;) { try { fs.writeSync(fd, chunk); } catch { break; } }
    }
  } finally {
    fs.closeSync(fd);
  }
}
