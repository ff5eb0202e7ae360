// What follows an initialization: the one place that decides whether and when a failed one is
// tried again, and how a joined backend is watched once it works.
// A backend that runs as a service of its own and cannot be reached yet, or drops away later, is
// tried again with a growing pause until it answers, then initialised as usual. One line per
// change of state, never one per try. Unattended, a backend that stays away ends the runner after
// a bounded time, so that the service manager's restart policy applies.
import * as net from 'node:net';
import { hasArg } from '../common/launch-args.js';
import { API_HOST } from './api.js';
import type { Configuration, Initializing, Life, Reporting, Telling } from './host.js';

/** What following an initialization needs of its host. */
export type LivenessHost = Reporting & Telling & Life & Pick<Initializing, 'initialize'> & Pick<Configuration, 'config'>;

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

/** What a failed try said: nothing answered, or an answer that would not initialise. */
type Failure = 'unreachable' | 'failing';

interface Join {
  timer: ReturnType<typeof setTimeout> | null;
  /** Waiting before the next try, a try's initialization under way, or watching a backend that works. */
  phase: 'waiting' | 'initializing' | 'watching';
  /** The pause before the next try. */
  pause: number;
  /** The first failure of this run of failures: the unattended limit counts from here. */
  since: number;
  /** The failure the last line told of: a line goes out when it changes, not at every try. */
  told: Failure | null;
}

const joins = new WeakMap<object, Join>();

function over(c: LivenessHost, j: Join): boolean {
  return joins.get(c) !== j || c.quiting || c.stopping;
}

function portOf(c: LivenessHost): number {
  return Number(c.settings.port);
}

function unattended(c: LivenessHost): boolean {
  return hasArg(c.params, '--unattended');
}

function pauseText(c: LivenessHost): string {
  const limit = unattended(c) ? `; giving up after ${JOIN_GIVE_UP_MS / 1000} s` : '';
  return `trying again after ${JOIN_FIRST_PAUSE_MS / 1000} s, then after longer pauses up to ${JOIN_LONGEST_PAUSE_MS / 1000} s${limit}`;
}

/**
 * An initialization failed (its error already reported): what follows.
 * A backend of its own, and any backend of an unattended runner, has nobody to type "initialize":
 * every failure goes back to one growing wait, and unattended the runner gives up in the end so
 * that the service manager's restart policy applies. Otherwise a failure is retried only where
 * the schedules need a working backend.
 */
export function initializationFailed(c: LivenessHost, err: unknown): void {
  const waits = c.settings.service || unattended(c);
  const scheduled = c.config.server.schedule === true;
  if (waits && (c.quiting || c.stopping)) return;
  if (scheduled) c.logInfoEvent('Will retry Initialization for Schedule in 10s...');
  if (waits) {
    waitAgain(c, isUnreachable(err) ? 'unreachable' : 'failing');
    return;
  }
  if (scheduled) setTimeout(() => { void c.initialize(); }, INIT_RETRY_MS);
}

/**
 * The readiness poll got an answer that starts nothing (an error status, a body that is not JSON):
 * the backend is left as it is, except unattended, where it goes to the wait of a failed
 * initialization, and in the end to the give-up.
 */
export function readinessFailed(c: LivenessHost): void {
  if (unattended(c) && !c.quiting && !c.stopping) waitAgain(c, 'failing');
}

/** An initialization succeeded: any wait is over; a backend of its own may go away, so it is watched. */
export function initializationDone(c: LivenessHost): void {
  endJoin(c);
  if (c.settings.service && !c.quiting) watchBackend(c);
}

/** Back to the wait after a failure; a wait already under way goes on as it was. */
function waitAgain(c: LivenessHost, failure: Failure, dropped = false): void {
  const current = joins.get(c);
  if (current?.phase === 'waiting') return;
  if (current?.timer) clearTimeout(current.timer);
  // A try that failed goes on with its run's clock and pause; a fresh failure starts both.
  const j: Join = current?.phase === 'initializing'
    ? current
    : { timer: null, phase: 'waiting', pause: JOIN_FIRST_PAUSE_MS, since: Date.now(), told: null };
  j.phase = 'waiting';
  joins.set(c, j);
  if (unattended(c) && Date.now() - j.since >= JOIN_GIVE_UP_MS) {
    giveUp(c, failure);
    return;
  }
  if (j.told !== failure) {
    j.told = failure;
    const port = c.settings.port;
    c.logWarnEvent(failure === 'failing'
      ? `Backend on port ${port} answers but cannot be initialized: ${pauseText(c)}`
      : `Backend on port ${port} ${dropped ? 'no longer answers' : 'cannot be reached'}: ${pauseText(c)}`);
  }
  schedule(c, j);
}

function giveUp(c: LivenessHost, failure: Failure): void {
  joins.delete(c);
  const port = c.settings.port;
  const seconds = JOIN_GIVE_UP_MS / 1000;
  c.logErrorEvent(failure === 'failing'
    ? `Backend on port ${port} not initialized within ${seconds} s: giving up`
    : `Backend on port ${port} not reached within ${seconds} s: giving up`);
  c.emit('exit');
}

// The timers do not hold the process: a host that ends ends the join too.
function later(j: Join, ms: number, run: () => void): void {
  j.timer = setTimeout(run, ms);
  (j.timer as { unref?: () => void }).unref?.();
}

function schedule(c: LivenessHost, j: Join): void {
  later(j, j.pause, () => { void look(c, j); });
}

async function look(c: LivenessHost, j: Join): Promise<void> {
  j.timer = null;
  if (over(c, j)) return;
  const answers = await probe(portOf(c)).catch(() => false);
  if (over(c, j)) return;
  if (j.phase === 'watching') {
    if (answers) { later(j, JOIN_WATCH_MS, () => { void look(c, j); }); return; }
    joins.delete(c);
    waitAgain(c, 'unreachable', true);
    return;
  }
  j.pause = nextPause(j.pause);
  if (answers) {
    // Initialised as at a start; a failure comes back to this wait, its clock running on.
    if (j.told === 'unreachable') c.logInfoEvent(`Backend on port ${c.settings.port} answers: initializing`);
    j.phase = 'initializing';
    void c.initialize();
    return;
  }
  if (unattended(c) && Date.now() - j.since >= JOIN_GIVE_UP_MS) {
    giveUp(c, 'unreachable');
    return;
  }
  if (j.told !== 'unreachable') {
    j.told = 'unreachable';
    c.logWarnEvent(`Backend on port ${c.settings.port} cannot be reached: ${pauseText(c)}`);
  }
  schedule(c, j);
}

/** The backend answered and is initialised: look at it from time to time. */
function watchBackend(c: LivenessHost): void {
  const j: Join = { timer: null, phase: 'watching', pause: JOIN_WATCH_MS, since: Date.now(), told: null };
  joins.set(c, j);
  later(j, JOIN_WATCH_MS, () => { void look(c, j); });
}

/** Ends the wait or the watch (a stop, the end of the application). */
export function endJoin(c: LivenessHost): void {
  const j = joins.get(c);
  if (!j) return;
  if (j.timer) clearTimeout(j.timer);
  joins.delete(c);
}

/** Whether the join is waiting for its backend (tests, status). */
export function joinWaiting(c: LivenessHost): boolean {
  return joins.get(c)?.phase === 'waiting';
}
