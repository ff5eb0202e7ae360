// The runner's hold on the real process: its streams, its signals and its end.
import { onJournal } from './journal.js';
import { exitWhenFlushed } from './process-exit.js';
import type { RunnerIO } from './runner-io.js';
import { processSignals } from './signals.js';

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
    errJournal: onJournal(process.env, 2),
    ...overrides,
  };
}
