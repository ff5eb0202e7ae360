// Routes the process's console output into events.
import { format } from 'node:util';
import type { Reporting } from '../backend/host.js';

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';

export function captureConsole(c: Reporting): () => void {
  const routes: Record<ConsoleMethod, (title: unknown) => void> = {
    log: (t) => c.logInfoEvent(t),
    info: (t) => c.logInfoEvent(t),
    warn: (t) => c.logWarnEvent(t),
    error: (t) => c.logErrorEvent(t),
    debug: (t) => c.logDebugEvent(t),
  };
  const methods = Object.keys(routes) as ConsoleMethod[];
  const saved = Object.fromEntries(methods.map((m) => [m, console[m]])) as Record<ConsoleMethod, (...args: unknown[]) => void>;
  // One flag for all five: the reporting code may itself print to the console, which must
  // reach the real console instead of coming back here.
  let busy = false;
  for (const m of methods) {
    console[m] = (...args: unknown[]) => {
      if (busy) {
        saved[m].apply(console, args);
        return;
      }
      if (args.length === 0) return;
      busy = true;
      try {
        routes[m](args.length === 1 ? args[0] : format(...args));
      } finally {
        busy = false;
      }
    };
  }
  return () => {
    for (const m of methods) console[m] = saved[m];
  };
}
