// What a running console runner tells `kestrion status` in another terminal: a small file beside
// the launch records, one per configuration file, rewritten whole (through a rename) while it
// runs and removed when it ends. Owner-only, and nothing secret in it: counts, times, ids.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { identifyNow, processAlive, sameIdentity } from '../../node/process-identity.js';
import { runFolder } from '../../node/run-folder.js';

/** How often the runner looks at its state (the file is rewritten only when something changed). */
export const STATUS_WRITE_MS = 2000;

export type ScheduleStateName = 'running' | 'scheduled' | 'stopped';

export interface ScheduleLine {
  state: ScheduleStateName;
  /** The next run (ISO time), while one is waiting. */
  next: string | null;
}

export interface Stamped {
  at: string;
  text: string;
}

export interface RunnerStatus {
  pid: number;
  /** The process's start as the system gives it (Linux), to tell it from a later one with the id. */
  start: string | null;
  /** The boot it runs in (Linux): after a reboot the same id and start time are another process. */
  boot?: string;
  since: string;
  config: string;
  /** The backend's port (older runners wrote it as a text). */
  port: number | null;
  /** The backend runs as a service of its own and was joined, not launched. */
  joined: boolean;
  backendPid: number | null;
  initialized: boolean;
  schedules: { send: ScheduleLine; receive: ScheduleLine };
  counters: { sent: number; received: number; confirmed: number; errors: number; retriesWaiting: number };
  lastTransfer: Stamped | null;
  lastError: Stamped | null;
  /** Where the chain of the daily log stands: its day, last sealed line and head (absent in files of older runners). */
  logChain?: { day: string; line: number; head: string } | null;
  updated: string;
}

/** A port as a number, null when there is none that is one. */
export function portNumber(port: unknown): number | null {
  const n = typeof port === 'number' ? port : typeof port === 'string' && /^\d+$/.test(port) ? Number(port) : NaN;
  return Number.isInteger(n) ? n : null;
}

/** The status file of the runner of configuration `config` (an absolute path). */
export function statusFile(home: string, config: string): string {
  const key = createHash('sha256').update(path.resolve(config)).digest('hex').slice(0, 16);
  return path.join(runFolder(home), `runner-${key}.json`);
}

/** Process `pid` runs and is the one that wrote the status (same start time and boot where they can be read). */
export function sameProcessAlive(pid: number, start: string | null, boot?: string): boolean {
  if (!processAlive(pid)) return false;
  if (start === null) return true;
  const now = identifyNow(pid);
  return now === null || sameIdentity({ start, ...(boot === undefined ? {} : { boot }) }, now);
}

/** The status in `file`: null when there is none, 'denied' when another account's, 'unreadable' when broken. */
export function readStatus(file: string): RunnerStatus | null | 'unreadable' | 'denied' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    return code === 'EACCES' || code === 'EPERM' ? 'denied' : 'unreadable';
  }
  try {
    const value = JSON.parse(text) as RunnerStatus;
    if (typeof value !== 'object' || value === null || !Number.isInteger(value.pid) || value.pid <= 0) return 'unreadable';
    return { ...value, port: portNumber(value.port) };
  } catch {
    return 'unreadable';
  }
}

/** Removes the status file when it is still this process's (a later runner may have taken it). */
export function removeStatus(file: string, pid: number): void {
  const current = readStatus(file);
  if (typeof current === 'object' && current !== null && current.pid !== pid) return;
  try { fs.rmSync(file, { force: true }); } catch { /* a later `status` reports it as left behind */ }
}

function clock(iso: string | null): string {
  if (iso === null) return '';
  const d = new Date(iso);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** The one line a service manager shows: "sent 12, received 8, errors 0, next send 13:30:05". */
export function statusLine(s: Pick<RunnerStatus, 'counters' | 'schedules' | 'initialized'>, why: string | null = null): string {
  const { sent, received, errors } = s.counters;
  const send = s.schedules.send;
  const next = send.state === 'running' ? 'sending now'
    : send.next !== null ? `next send ${clock(send.next)}`
      : s.initialized ? 'send schedule stopped' : why === null ? 'not initialised' : `not initialised: ${why}`;
  return `sent ${sent}, received ${received}, errors ${errors}, ${next}`;
}

/** Local date and time, as the console shows times. */
export function localTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
