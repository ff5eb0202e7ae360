// What the console runner needs of its process: streams, signals, the end, and the parts tests replace.
import type { spawn as spawnType } from 'node:child_process';
import type { ServiceController, ControllerOptions } from '../../controller/service-controller.js';
import type { SystemPorts } from '../../controller/system.js';
import type { ScreenOutput } from './screen.js';
import type { SignalName } from './signals.js';

export type RunnerInput = NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?(mode: boolean): unknown };

export interface RunnerIO {
  argv: string[];
  stdin: RunnerInput;
  stdout: NodeJS.WritableStream & ScreenOutput;
  stderr: NodeJS.WritableStream & ScreenOutput;
  /** Ends the process with the code (after the output has reached its reader). */
  exit(code: number): void;
  /** Registers a process signal handler. */
  onSignal(signal: SignalName, handler: () => void): void;
  /** Standard output is the journal (JOURNAL_STREAM names it). */
  journal?: boolean;
  /** Standard error is the journal. */
  errJournal?: boolean;
  /** Where readiness and status go under a service manager (default: from NOTIFY_SOCKET). */
  notifierSpawn?: typeof spawnType;
  /** More of the outside world for the controller (tests). */
  system?: Partial<SystemPorts>;
  /** Replaces the controller's creation (tests). */
  createController?: (options: ControllerOptions) => ServiceController;
}
