// What follows an initialization: the one place that decides whether and when a failed one is
// tried again, and how a joined backend is watched once it works.
// A backend that runs as a service of its own and cannot be reached yet, or drops away later, is
// tried again with a growing pause until it answers, then initialised as usual. One line per
// change of state, never one per try. Unattended, a backend that stays away ends the runner after
// a bounded time, so that the service manager's restart policy applies.
import * as net from 'node:net';
import { hasArg } from '../controller/core.js';
import type { ServiceController } from '../controller/service-controller.js';
import { API_HOST } from './api.js';

/** Where the schedules need a working backend, a failed initialization is tried again this much later. */
export const INIT_RETRY_MS = 10000;
export const JOIN_FIRST_PAUSE_MS = 1000;
export const JOIN_LONGEST_PAUSE_MS = 30000;
/** Unattended, how long a backend may stay away before the runner gives up. */
export const JOIN_GIVE_UP_MS = 300000;
/** How often a joined backend is looked at. */
export const JOIN_WATCH_MS = 5000;
/** A look (a connection to the port) that takes longer than this counts as no answer. */
export const PROBE_LIMIT_MS = 3000;

/** Whether the backend's port takes a connection. */
export type Probe = (port: number) => Promise<boolean>;

const CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EHOSTUNREACH', 'ENETUNREACH',
  'EADDRNOTAVAIL', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN']);

/** The failure says nothing answered at all (as opposed to an answer that refused). */
export function isUnreachable(err: unknown): boolean {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== undefined && CONNECTION_CODES.has(code)) return true;
    const inner = (err as { errors?: unknown }).errors;
    return Array.isArray(inner) && inner.length > 0 && inner.every(isUnreachable);
  }
  return typeof err === 'string' && err.includes('ETIMEDOUT');
}

export const tcpProbe: Probe = (port) => new Promise((resolve) => {
  const socket = net.connect({ host: API_HOST, port });
  const done = (ok: boolean): void => {
    socket.removeAllListeners();
    socket.on('error', () => undefined);
    socket.destroy();
    resolve(ok);
  };
  socket.setTimeout(PROBE_LIMIT_MS, () => done(false));
  socket.once('connect', () => done(true));
  socket.once('error', () => done(false));
});

let probe: Probe = tcpProbe;

/** Replaces the look at the port (tests); returns the one it replaced. */
export function useProbe(next: Probe): Probe {
  const before = probe;
  probe = next;
  return before;
}

/** The next pause: doubled, at most the longest. */
export function nextPause(pause: number): number {
  return Math.min(pause * 2, JOIN_LONGEST_PAUSE_MS);
}

interface Join {
  timer: ReturnType<typeof setTimeout> | null;
  /** Waiting for the backend, or watching one that answers. */
  phase: 'waiting' | 'watching';
  pause: number;
  /** When the backend was last seen gone, for the unattended limit. */
  since: number;
}

const joins = new WeakMap<ServiceController, Join>();
/** Since when, and with what pause, a backend that answered but could not be initialised is away. */
const away = new WeakMap<ServiceController, { since: number; pause: number }>();

function over(c: ServiceController, j: Join): boolean {
  return joins.get(c) !== j || c.quiting || c.stopping;
}

function portOf(c: ServiceController): number {
  return Number(c.settings.port);
}

function pauseText(c: ServiceController): string {
  const limit = hasArg(c.params, '--unattended') ? `; giving up after ${JOIN_GIVE_UP_MS / 1000} s` : '';
  return `trying again after ${JOIN_FIRST_PAUSE_MS / 1000} s, then after longer pauses up to ${JOIN_LONGEST_PAUSE_MS / 1000} s${limit}`;
}

/** The backend could not be reached: wait for it (a join already waiting goes on as it was). */
function waitForBackend(c: ServiceController, dropped = false): void {
  const current = joins.get(c);
  if (current?.phase === 'waiting') return;
  if (current?.timer) clearTimeout(current.timer);
  const before = away.get(c);
  const j: Join = { timer: null, phase: 'waiting', pause: before?.pause ?? JOIN_FIRST_PAUSE_MS, since: before?.since ?? Date.now() };
  joins.set(c, j);
  c.logWarnEvent(`Backend on port ${c.settings.port} ${dropped ? 'no longer answers' : 'cannot be reached'}: ${pauseText(c)}`);
  schedule(c, j);
}

// The timers do not hold the process: a host that ends ends the join too.
function later(j: Join, ms: number, run: () => void): void {
  j.timer = setTimeout(run, ms);
  (j.timer as { unref?: () => void }).unref?.();
}

function schedule(c: ServiceController, j: Join): void {
  later(j, j.pause, () => { void look(c, j); });
}

async function look(c: ServiceController, j: Join): Promise<void> {
  j.timer = null;
  if (over(c, j)) return;
  const answers = await probe(portOf(c)).catch(() => false);
  if (over(c, j)) return;
  if (j.phase === 'watching') {
    if (answers) { later(j, JOIN_WATCH_MS, () => { void look(c, j); }); return; }
    joins.delete(c);
    waitForBackend(c, true);
    return;
  }
  if (answers) {
    // Initialised as at a start; a failure that finds it gone again comes back here, its clock running on.
    joins.delete(c);
    away.set(c, { since: j.since, pause: nextPause(j.pause) });
    c.logInfoEvent(`Backend on port ${c.settings.port} answers: initializing`);
    void c.initialize();
    return;
  }
  if (hasArg(c.params, '--unattended') && Date.now() - j.since >= JOIN_GIVE_UP_MS) {
    joins.delete(c);
    c.logErrorEvent(`Backend on port ${c.settings.port} not reached within ${JOIN_GIVE_UP_MS / 1000} s: giving up`);
    c.emit('exit');
    return;
  }
  j.pause = nextPause(j.pause);
  schedule(c, j);
}

/** An initialization failed (its error already reported): what follows. */
export function initializationFailed(c: ServiceController, err: unknown): void {
  // A joined backend that does not answer at all is waited for, whatever the configuration says.
  if (c.settings.service && isUnreachable(err)) {
    if (!c.quiting && !c.stopping) waitForBackend(c);
    return;
  }
  if (c.config.server.schedule === true) {
    c.logInfoEvent('Will retry Initialization for Schedule in 10s...');
    setTimeout(() => { void c.initialize(); }, INIT_RETRY_MS);
  }
}

/** An initialization succeeded: a backend of its own may go away and come back, so it is watched. */
export function initializationDone(c: ServiceController): void {
  if (c.settings.service && !c.quiting) watchBackend(c);
}

/** The backend answered and is initialised: look at it from time to time. */
function watchBackend(c: ServiceController): void {
  endJoin(c);
  away.delete(c);
  const j: Join = { timer: null, phase: 'watching', pause: JOIN_WATCH_MS, since: Date.now() };
  joins.set(c, j);
  later(j, JOIN_WATCH_MS, () => { void look(c, j); });
}

/** Ends the wait or the watch (a stop, the end of the application). */
export function endJoin(c: ServiceController): void {
  const j = joins.get(c);
  if (!j) return;
  if (j.timer) clearTimeout(j.timer);
  joins.delete(c);
  away.delete(c);
}

/** Whether the join is waiting for its backend (tests, status). */
export function joinWaiting(c: ServiceController): boolean {
  return joins.get(c)?.phase === 'waiting';
}
