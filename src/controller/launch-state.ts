// What one launch of the backend owns besides the process: its progress text and timers.
import type { ChildProcess } from 'node:child_process';

export interface LaunchState {
  child: ChildProcess;
  pollTimer: ReturnType<typeof setTimeout> | null;
  withdrawProgress(): void;
  /** "exit" was raised for this launch already (the readiness wait gave up): its end raises none. */
  exitRaised: boolean;
}
