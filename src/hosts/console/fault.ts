// A fault in the runner's own code (an uncaught error): said on the error output while it still
// takes writes, the backend ended, the process ended with 1. Once: a fault raised on the way out
// (a write to a terminal that closed) does not start the end again.
import { failureText } from '../../node/format-value.js';
import { PRIORITY, withPriority } from './journal.js';
import { writable } from './lost-output.js';

export const FAULT_EXIT_CODE = 1;

export interface FaultPorts {
  stderr: NodeJS.WritableStream & { writable?: boolean; destroyed?: boolean };
  /** Ends what must not outlive us (the backend's tree) and makes the daily log hold what it has. */
  end(): Promise<unknown>;
  exit(code: number): void;
  /** The error output is the journal: its lines carry the error priority. */
  journal?: boolean;
}

export function faultHandler(ports: FaultPorts): (err: unknown) => void {
  let failing = false;
  return (err) => {
    if (failing) return;
    failing = true;
    if (writable(ports.stderr)) {
      // A failing write is told through an event: it must not come back here as a second fault.
      ports.stderr.on('error', () => {});
      const text = `${failureText(err)}\n`;
      try { ports.stderr.write(ports.journal ? withPriority(text, PRIORITY.error) : text); } catch { /* nowhere to report */ }
    }
    let ended: Promise<unknown>;
    try { ended = ports.end(); } catch (e) { ended = Promise.reject(e); }
    void ended.catch(() => undefined).finally(() => ports.exit(FAULT_EXIT_CODE));
  };
}
