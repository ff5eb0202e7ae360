// The end of the real process: it waits (bounded) until the output streams have handed what was
// written to the system, so that a pipe still gets the last lines.
import { releaseHungUpTerminal } from './lost-output.js';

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
  whenFlushed([process.stdout, process.stderr], () => {
    releaseHungUpTerminal();
    process.exit(code);
  });
}
