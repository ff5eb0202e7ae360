// Readiness and status for a service manager that gave us a NOTIFY_SOCKET (systemd's Type=notify).
// Node has no unix datagram sockets, so each message goes through the system's own `systemd-notify`,
// which sends from its own process: the unit needs NotifyAccess=all, and `--pid` names us as the
// main process. Messages go out one after the other, in the order they were given.
import type { ChildProcess, spawn as spawnType } from 'node:child_process';

/** A notifier call that has not ended by then is killed (systemd-notify waits for the manager). */
export const NOTIFY_CALL_LIMIT_MS = 5000;

export interface NotifierPorts {
  env: NodeJS.ProcessEnv;
  spawn: typeof spawnType;
  pid: number;
  /** Told once when messages cannot be sent (no systemd-notify, or it fails). */
  warn(text: string): void;
  /** The limit of one call (tests). */
  callLimitMs?: number;
}

export interface Notifier {
  ready(): void;
  stopping(): void;
  status(text: string): void;
  /** Resolves once every message given so far has been handed over (or given up). */
  flushed(): Promise<void>;
}

type Kind = 'ready' | 'status' | 'stopping';

interface Message { kind: Kind; fields: string[] }

/** The notifier for this process, or null when no service manager asked for one. */
export function createNotifier(ports: NotifierPorts): Notifier | null {
  const socket = ports.env.NOTIFY_SOCKET;
  if (socket === undefined || socket === '') return null;
  const limitMs = ports.callLimitMs ?? NOTIFY_CALL_LIMIT_MS;
  const queue: Message[] = [];
  let current: { kind: Kind; cut(): void } | null = null;
  let waiting: Array<() => void> = [];
  let warned = false;
  // Without the program only readiness and stopping are still tried: a status every few seconds
  // would only fail again.
  let missing = false;
  let lastStatus: string | null = null;

  const warn = (why: string): void => {
    if (warned) return;
    warned = true;
    ports.warn(`NOTIFY_SOCKET is set but the service manager cannot be told how the runner is: ${why}`);
  };

  const next = (): void => {
    if (current !== null) return;
    const message = queue.shift();
    if (message === undefined) {
      const done = waiting;
      waiting = [];
      for (const resolve of done) resolve();
      return;
    }
    if (missing && message.kind === 'status') { next(); return; }
    call(message);
  };

  const call = (message: Message): void => {
    let child: ChildProcess | null = null;
    let ended = false;
    const end = (why?: string): void => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      current = null;
      if (why !== undefined) warn(why);
      next();
    };
    const cut = (why?: string): void => {
      // A call that hangs holds nothing up: it is killed, and the next message goes out.
      try { child?.kill('SIGKILL'); } catch { /* gone meanwhile */ }
      end(why);
    };
    current = { kind: message.kind, cut: () => cut() };
    const timer = setTimeout(() => cut(`systemd-notify did not end within ${limitMs / 1000}s (killed; later messages are still tried)`), limitMs);
    try {
      child = ports.spawn('systemd-notify', [`--pid=${ports.pid}`, ...message.fields], { stdio: 'ignore', env: ports.env });
      child.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ENOENT') missing = true;
        end(err.code === 'ENOENT' ? 'systemd-notify is not installed' : err.message);
      });
      child.on('exit', (code, signal) => end(code === 0 ? undefined : `systemd-notify ended with ${code === null ? signal : `code ${code}`}`));
    } catch (err) {
      end((err as Error).message);
    }
  };

  const send = (kind: Kind, fields: string[]): void => {
    if (kind === 'status') {
      // Only the newest status is worth sending: one still waiting is replaced.
      const i = queue.findIndex((m) => m.kind === 'status');
      if (i >= 0) queue.splice(i, 1);
    }
    queue.push({ kind, fields });
    next();
  };

  return {
    ready: () => send('ready', ['--ready']),
    stopping: () => {
      // The manager must hear of the stop whatever is under way: statuses waiting are dropped, and
      // one being sent is cut short.
      for (let i = queue.length - 1; i >= 0; i--) if (queue[i].kind === 'status') queue.splice(i, 1);
      queue.unshift({ kind: 'stopping', fields: ['STOPPING=1'] });
      if (current?.kind === 'status') current.cut();
      else next();
    },
    status: (text) => {
      // One line, as the manager shows it.
      const line = text.replace(/[\r\n]+/g, ' ');
      if (line === lastStatus) return;
      lastStatus = line;
      send('status', [`STATUS=${line}`]);
    },
    flushed: () => (current === null && queue.length === 0 ? Promise.resolve() : new Promise<void>((resolve) => { waiting.push(resolve); })),
  };
}
