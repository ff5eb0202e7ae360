// Runs a program in a pseudo-terminal through python3's pty module (no native npm package):
// python relays our writes to the terminal and the terminal's output back to us, and exits with
// the program's exit code (128 + signal when a signal ended it).
import { spawn, type ChildProcess } from 'node:child_process';
import { VtScreen } from './vt-screen.js';

const RELAY = `
import os, pty, sys, select, signal, struct, fcntl, termios
cols, rows = int(sys.argv[1]), int(sys.argv[2])
pid, fd = pty.fork()
if pid == 0:
    fcntl.ioctl(0, termios.TIOCSWINSZ, struct.pack('HHHH', rows, cols, 0, 0))
    os.execvp(sys.argv[3], sys.argv[3:])
sys.stderr.write('PID %d\\n' % pid)
sys.stderr.flush()
class HangUp(Exception):
    pass
def hang_up(*_):
    raise HangUp()
# SIGUSR1: the terminal goes away (its window closed), the program stays to be waited for.
signal.signal(signal.SIGUSR1, hang_up)
reading = True
try:
    while True:
        r, _, _ = select.select([fd] + ([0] if reading else []), [], [])
        if fd in r:
            try:
                data = os.read(fd, 65536)
            except OSError:
                data = b''
            if not data:
                break
            os.write(1, data)
        if 0 in r:
            data = os.read(0, 65536)
            if data:
                os.write(fd, data)
            else:
                reading = False
except HangUp:
    os.close(fd)
_, status = os.waitpid(pid, 0)
code = os.waitstatus_to_exitcode(status)
sys.exit(code if code >= 0 else 128 - code)
`;

export interface PtyOptions {
  cols?: number;
  rows?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface PtySession {
  /** The program's process id (inside the terminal). */
  pid: Promise<number>;
  /** Everything the terminal showed, raw. */
  output(): string;
  screen: VtScreen;
  /** Sends keys as typed. */
  write(keys: string): void;
  /** Types keys one at a time, each once the terminal has echoed the one before. */
  type(...keys: string[]): Promise<void>;
  /** Waits until the output (escapes stripped) matches, or until a check of the session holds. */
  waitFor(pattern: RegExp | string | (() => boolean), timeoutMs?: number): Promise<void>;
  /** The program's exit code. */
  exited: Promise<number>;
  signal(name: NodeJS.Signals): Promise<void>;
  /** Closes the terminal under the program, as closing its window does; the program is still waited for. */
  hangUp(): Promise<void>;
  /** Ends the program and the relay if they still run. */
  close(): Promise<void>;
}

export const stripEscapes = (text: string): string => text.replace(/\x1b\[[0-9;?]*[\x40-\x7e]/g, '');

export function startPty(command: string, args: string[], options: PtyOptions = {}): PtySession {
  const cols = options.cols ?? 80;
  const screen = new VtScreen(cols, false);
  const relay: ChildProcess = spawn('python3', ['-c', RELAY, String(cols), String(options.rows ?? 24), command, ...args], {
    cwd: options.cwd,
    env: { ...process.env, TERM: 'xterm-256color', ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let raw = '';
  let errText = '';
  let childPid = 0;
  const waiters = new Set<() => void>();
  relay.stdout!.setEncoding('utf8').on('data', (s: string) => {
    raw += s;
    screen.write(s);
    for (const w of [...waiters]) w();
  });
  const pid = new Promise<number>((resolve, reject) => {
    relay.stderr!.setEncoding('utf8').on('data', (s: string) => {
      errText += s;
      const m = /PID (\d+)/.exec(errText);
      if (m) { childPid = Number(m[1]); resolve(childPid); }
    });
    relay.on('exit', () => reject(new Error(`relay ended: ${errText}`)));
  });
  pid.catch(() => {});
  const exited = new Promise<number>((resolve) => relay.on('exit', (code) => resolve(code ?? -1)));
  relay.stdin!.on('error', () => {});

  const session: PtySession = {
    pid,
    output: () => raw,
    screen,
    write(keys) { relay.stdin!.write(keys); },
    async type(...keys) {
      for (const key of keys) {
        for (const k of key.startsWith('\x1b') ? [key] : [...key]) {
          const before = raw.length;
          relay.stdin!.write(k);
          await new Promise<void>((resolve, reject) => {
            const timer = setTimeout(() => { waiters.delete(check); reject(new Error(`no echo for ${JSON.stringify(k)}`)); }, 10000);
            const check = () => {
              if (raw.length === before) return;
              clearTimeout(timer);
              waiters.delete(check);
              resolve();
            };
            waiters.add(check);
          });
        }
      }
    },
    waitFor(pattern, timeoutMs = 20000) {
      const matches = () => (typeof pattern === 'function' ? pattern()
        : typeof pattern === 'string' ? stripEscapes(raw).includes(pattern) : pattern.test(stripEscapes(raw)));
      if (matches()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`timed out waiting for ${pattern}; output so far:\n${stripEscapes(raw)}`));
        }, timeoutMs);
        const check = () => {
          if (!matches()) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
        exited.then(() => setImmediate(() => {
          if (!waiters.has(check)) return;
          clearTimeout(timer);
          waiters.delete(check);
          if (matches()) resolve(); else reject(new Error(`ended before ${pattern}; output:\n${stripEscapes(raw)}`));
        }));
      });
    },
    exited,
    async signal(name) {
      process.kill(await pid, name);
    },
    async hangUp() {
      await pid;
      relay.kill('SIGUSR1');
    },
    async close() {
      if (childPid > 0 && relay.exitCode === null) {
        try { process.kill(childPid, 'SIGKILL'); } catch { /* gone */ }
      }
      if (relay.exitCode === null && relay.signalCode === null) relay.kill('SIGKILL');
      await exited;
    },
  };
  return session;
}
