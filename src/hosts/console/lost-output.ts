// Output that can no longer be written: a closed terminal (EIO), a reader that went away (EPIPE),
// a closed descriptor (EBADF). The runner stops once, as for a hang-up, and writes nothing more there.
import * as fs from 'node:fs';
import * as tty from 'node:tty';

const LOST_CODES: ReadonlySet<string> = new Set(['EIO', 'EPIPE', 'EBADF', 'ERR_STREAM_DESTROYED']);

export function isLostOutput(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && LOST_CODES.has(code);
}

/** A stream that still takes writes (not failed, not destroyed). */
export function writable(stream: { writable?: boolean; destroyed?: boolean }): boolean {
  return stream.writable !== false && stream.destroyed !== true;
}

// Which of the standard descriptors were a terminal when the process started.
const startedOnTerminal = [0, 1, 2].filter((fd) => tty.isatty(fd));

/**
 * Closes the standard descriptors whose terminal has gone (hung up) since the start. At its exit
 * Node restores the terminal settings it found and aborts when that fails, as it does on a hung-up
 * terminal; a descriptor that is closed is left alone there.
 */
export function releaseHungUpTerminal(fds: readonly number[] = startedOnTerminal, isatty: (fd: number) => boolean = tty.isatty): number[] {
  const closed: number[] = [];
  for (const fd of fds) {
    if (isatty(fd)) continue;
    try { fs.closeSync(fd); closed.push(fd); } catch { /* already closed */ }
  }
  return closed;
}
