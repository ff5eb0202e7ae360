// The runner's hold on the real process: its streams, its signals, and an end that loses no
// output a pipe has not taken yet.
import { onJournal } from './journal.js';
import type { RunnerIO } from './runner.js';
import { processSignals } from './signals.js';

/** Longest wait for the output streams before the process ends regardless. */
export const FLUSH_LIMIT_MS = 3000;

interface Flushable {
  write(chunk: string, callback: (err?: Error | null) => void): boolean;
}

/** Calls `done` once every stream has handed what was written to the system (or after the limit). */
export function whenFlushed(streams: readonly Flushable[], done: () => void, limitMs = FLUSH_LIMIT_MS): void {
  let left = streams.length;
  let called = false;
  const finish = (): void => {
    if (called) return;
    called = true;
    clearTimeout(timer);
    done();
  };
  // A reader that never reads must not hold the process forever.
  const timer = setTimeout(finish, limitMs);
  if (left === 0) finish();
  for (const s of streams) {
    try {
      s.write('', () => { if (--left === 0) finish(); });
    } catch {
      if (--left === 0) finish();
    }
  }
}

export function exitWhenFlushed(code: number): void {
  process.exitCode = code;
  whenFlushed([process.stdout, process.stderr], () => process.exit(code));
}

/** The real process as the runner sees it. */
export function processIO(overrides: Partial<RunnerIO> = {}): RunnerIO {
  return {
    argv: process.argv,
    // Taken only when the runner reads it: --unattended never opens standard input.
    get stdin() { return process.stdin; },
    stdout: process.stdout,
    stderr: process.stderr,
    exit: exitWhenFlushed,
    onSignal: (signal, handler) => { processSignals().onSignal(signal, handler); },
    journal: onJournal(process.env),
    ...overrides,
  };
}
