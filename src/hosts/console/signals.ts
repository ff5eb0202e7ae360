// The console runner's process signals. Installed before the rest of the program loads, so that a
// signal in the first moments still ends the process the documented way: SIGINT "Forcing
// shutdown" and 130, SIGTERM and SIGHUP 0. Once the runner is up it takes the signals over through `onSignal`.
import { exitWhenFlushed } from './process-exit.js';

export type SignalName = 'SIGINT' | 'SIGTERM' | 'SIGHUP';
export type SignalHandler = () => void;

export const FORCING_SHUTDOWN = '\nForcing shutdown\n';
export const INTERRUPT_EXIT_CODE = 130;

export interface SignalProcess {
  on(signal: SignalName, listener: () => void): unknown;
  stdout: { write(text: string): unknown };
}

export interface SignalRouter {
  /** Hands the signal to `handler` from now on (the last one given wins). */
  onSignal(signal: SignalName, handler: SignalHandler): void;
  /** True once a signal ended the process before a handler was given: start nothing more. */
  ending(): boolean;
}

/**
 * Registers one process listener per signal; until `onSignal` replaces them, the early defaults run.
 * `interruptStops`: SIGINT is the graceful stop (Windows unattended, where a service wrapper's
 * Ctrl+C is the only stop there is), as the runner takes it once it is up.
 */
export function installSignals(proc: SignalProcess = process, exit: (code: number) => void = exitWhenFlushed,
  interruptStops = false): SignalRouter {
  let ending = false;
  const early: Record<SignalName, SignalHandler> = {
    SIGINT: () => {
      if (interruptStops) { early.SIGTERM(); return; }
      if (ending) return;
      ending = true;
      proc.stdout.write(FORCING_SHUTDOWN);
      exit(INTERRUPT_EXIT_CODE);
    },
    SIGTERM: () => {
      if (ending) return;
      ending = true;
      exit(0);
    },
    // Node's default for a hang-up ends the process at once, leaving the backend: a stop instead.
    SIGHUP: () => early.SIGTERM(),
  };
  const handlers: Record<SignalName, SignalHandler> = { ...early };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) proc.on(signal, () => handlers[signal]());
  return {
    onSignal(signal, handler) { handlers[signal] = handler; },
    ending: () => ending,
  };
}

/** Whether a launch argument of one of these names is given, read before the parser has loaded. */
export function argGiven(names: readonly string[], argv: readonly string[] = process.argv): boolean {
  return argv.slice(2).some((w) => names.includes(w.split('=')[0]));
}

let router: SignalRouter | null = null;

/** The process's router, installed on first use. */
export function processSignals(): SignalRouter {
  // --json keeps standard output for log lines: the notice goes to the error output.
  const json = argGiven(['--json']);
  const proc = json ? { on: (signal: SignalName, listener: () => void) => process.on(signal, listener), stdout: process.stderr } : process;
  router ??= installSignals(proc, exitWhenFlushed, process.platform === 'win32' && argGiven(['--unattended']));
  return router;
}
