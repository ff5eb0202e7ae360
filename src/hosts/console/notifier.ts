// Readiness and status for a service manager that gave us a NOTIFY_SOCKET (systemd's Type=notify).
// Node has no unix datagram sockets, so each message goes through the system's own `systemd-notify`,
// which sends from its own process: the unit needs NotifyAccess=all, and `--pid` names us as the
// main process. Messages go out one after the other, in the order they were given.
import type { spawn as spawnType } from 'node:child_process';

/** A notifier call that has not ended by then is given up (systemd-notify waits for the manager). */
export const NOTIFY_CALL_LIMIT_MS = 5000;

export interface NotifierPorts {
  env: NodeJS.ProcessEnv;
  spawn: typeof spawnType;
  pid: number;
  /** Told once when messages cannot be sent (no systemd-notify, or it fails). */
  warn(text: string): void;
}

export interface Notifier {
  ready(): void;
  stopping(): void;
  status(text: string): void;
  /** Resolves once every message given so far has been handed over (or given up). */
  flushed(): Promise<void>;
}

/** The notifier for this process, or null when no service manager asked for one. */
export function createNotifier(ports: NotifierPorts): Notifier | null {
  const socket = ports.env.NOTIFY_SOCKET;
  if (socket === undefined || socket === '') return null;
  let chain: Promise<void> = Promise.resolve();
  let broken = false;
  let lastStatus: string | null = null;

  const fail = (why: string): void => {
    if (broken) return;
    broken = true;
    ports.warn(`NOTIFY_SOCKET is set but the service manager cannot be told how the runner is: ${why}`);
  };

  const send = (fields: string[]): void => {
    chain = chain.then(() => new Promise<void>((resolve) => {
      if (broken) { resolve(); return; }
      let done = false;
      const end = (why?: string): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (why !== undefined) fail(why);
        resolve();
      };
      const timer = setTimeout(() => end(`systemd-notify did not end within ${NOTIFY_CALL_LIMIT_MS / 1000}s`), NOTIFY_CALL_LIMIT_MS);
      try {
        const child = ports.spawn('systemd-notify', [`--pid=${ports.pid}`, ...fields], { stdio: 'ignore', env: ports.env });
        child.on('error', (err: NodeJS.ErrnoException) => end(err.code === 'ENOENT' ? 'systemd-notify is not installed' : err.message));
        child.on('exit', (code) => end(code === 0 ? undefined : `systemd-notify ended with code ${code}`));
      } catch (err) {
        end((err as Error).message);
      }
    }));
  };

  return {
    ready: () => send(['--ready']),
    stopping: () => send(['STOPPING=1']),
    status: (text) => {
      // One line, as the manager shows it.
      const line = text.replace(/[\r\n]+/g, ' ');
      if (line === lastStatus) return;
      lastStatus = line;
      send([`STATUS=${line}`]);
    },
    flushed: () => chain,
  };
}
