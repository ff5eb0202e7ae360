// The controller as its area modules see it: the pieces of state and the operations each area
// uses, declared apart from the class so that an area depends on these and not on the facade.
// ServiceController implements them all and passes itself in.
import type { ChildProcess } from 'node:child_process';
import type { RendererSink } from '../common/messages.js';
import type { CommandSpec, LaunchArg, LogEvent, StatusSnapshot } from '../common/records.js';
import type { BackendEvent, BackendHost, Reporting } from '../backend/host.js';
import type { BackendSettings } from './backend-settings.js';
import type { LogWriter } from './log-writer.js';
import type { SystemPorts } from './system.js';

/** 'config-watch': the configuration file's watch has (re)started; a host may set its own rounds to its beat. */
export type ListenerEvent = BackendEvent | 'terminate' | 'config-changed' | 'config-watch';
export type Listener = (event: ListenerEvent, arg?: unknown) => void;

/** The outside world: platform, environment, processes, output streams. */
export interface Outside {
  readonly sys: SystemPorts;
}

/** Reporting down to its pieces: the event, the console text, the backend's own lines. */
export interface Reports extends Reporting {
  logEvent(type: string | null, title: unknown, message?: unknown): void;
  sendEvent(event: LogEvent): void;
  log(type: string, title: unknown, message?: unknown): void;
  logServerLine(type: string, content: unknown): void;
  logTerminalData(type: string | null | undefined, text: unknown): void;
}

/** The attached sink (the window or the console runner's). */
export interface Sink {
  renderer: RendererSink | null;
  hasRenderer(): boolean;
  /** Service mode: console lines go without their type. */
  isService(): boolean;
  /** Events reported before a sink was attached. */
  pendingEvents: LogEvent[];
  commands(): CommandSpec[];
}

export interface SpinnerState {
  spinners: Map<number, string>;
  spinnerSeq: number;
  spinnerTimer: ReturnType<typeof setInterval> | null;
  spinnerFrame: number;
  spinnerShown: boolean;
  renderer: RendererSink | null;
  sendSpinBar(text: string | null): void;
  tickSpinner(): void;
}

export interface StatusBeat {
  heart_beat: ReturnType<typeof setInterval> | null;
  proxy: string | false;
  readonly settings: BackendSettings;
  getStatus(): StatusSnapshot;
  startHeartBeat(): void;
  stopHeartBeat(): void;
  sendHeartBeat(): void;
}

/** The daily log as the controller keeps it. */
export interface LogState {
  backlogger: LogWriter | null;
  /** Lines produced before the log was started. */
  pendingLogLines: string[];
  logTee: ((line: string) => void) | null;
  logdirpath: string;
  logdirname: string;
  /** Where the backend keeps its compiled cache when its own folder cannot be written (Windows), else null. */
  backendCacheDir: string | null;
  params: LaunchArg[];
  startLog(base: string, name: string): void;
}

/** The launch arguments, the configuration file in use and the host's listener. */
export interface Setup {
  params: LaunchArg[];
  configFile: string | null;
  configWatch: (() => void) | null;
  debug: boolean;
  listener: Listener | null;
  emit(event: ListenerEvent, arg?: unknown): void;
}

/** The backend process and its supervision. */
export interface Supervising {
  serverProcess: ChildProcess | null;
  showOnStartup: boolean;
  serviceDescription: string;
  readonly settings: BackendSettings;
  killServerTree(): void;
  exit_task(): Promise<unknown>;
}

/** The whole controller, for the areas that conduct the others (supervision, readiness). */
export type Controller = BackendHost & Outside & Reports & Sink & SpinnerState & StatusBeat & LogState & Setup & Supervising;
