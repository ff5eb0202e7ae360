// What the backend operations need of the controller that runs them. Declared here, beside them,
// so that they know these few members and not the controller: the controller implements them all
// and passes itself in. Each module takes the pieces it uses.
import type { ToPageMessages, ToPageName } from '../common/messages.js';
import type { CommandRequest, ControllerConfig, LaunchArg } from '../common/records.js';
import type { IdentifyProcess } from '../node/process-identity.js';
import type { RequestOptions, RequestTiming, RetryRecord } from './http-client.js';

/** Reporting: an event at one of four levels (debug only in verbose mode). */
export interface Reporting {
  /** Verbose mode: debug events are reported. */
  debug: boolean;
  logInfoEvent(title: unknown, message?: unknown): void;
  logWarnEvent(title: unknown, message?: unknown): void;
  logErrorEvent(title: unknown, message?: unknown): void;
  logDebugEvent(title: unknown, message?: unknown): void;
}

/** What the backend operations tell the host about (the host's listener). */
export type BackendEvent = 'exit' | 'verbose' | 'config' | 'level' | 'schedule';

export interface Telling {
  emit(event: BackendEvent, arg?: unknown): void;
}

/** The attached window, when there is one. */
export interface Window {
  hasRenderer(): boolean;
  /** Sends when a live sink is attached; a failing send goes to the error output. */
  sendToSink<K extends ToPageName>(name: K, payload: ToPageMessages[K]): void;
}

/** The spinner: progress text shown while a call runs. */
export interface Progress {
  startSpinner(text: string): number;
  stopSpinner(id: number | null | undefined): void;
}

/** The values of the backend configuration file that the calls read. */
export interface CallSettings {
  port: string | null;
  /** The backend runs as a system service of its own: it is joined, not launched. */
  service: boolean;
  security: boolean;
  basic_auth_user: string;
  basic_auth_pass: string;
}

/** The transfer counters. `confirmed`: confirmations of files sent before, which `sent` does not count again. */
export interface TransferCounters {
  sent: number;
  received: number;
  errors: number;
  confirmed: number;
}

/** What one backend call reads and keeps: the settings, the token, the waiting retries, the error count. */
export interface CallState extends Reporting, Progress {
  readonly settings: Readonly<CallSettings>;
  token: string | null;
  api_retries: RetryRecord[];
  transport: TransferCounters;
  /** The process's error output, for what cannot be an event. */
  readonly sys: { readonly stderr: { write(text: string): unknown } };
}

/**
 * Told of each attempt of a call whose request may have reached the backend and whose answer did
 * not come back whole and good (an error status, a broken or cut reply, a time-out), with the reason.
 */
export type LostAnswer = (reason: string) => void;

/** The call machinery: every backend call goes through `api_promise`. */
export interface Calls {
  baseUrl(): string;
  api_promise(options: RequestOptions, timing: RequestTiming, message: string, retries?: number, delay?: number,
    spinnerId?: number | null, signal?: AbortSignal | null, lost?: LostAnswer): Promise<unknown>;
  get_api(path: string, message: string, retries?: number, delay?: number, spinnerId?: number | null,
    signal?: AbortSignal | null): Promise<unknown>;
  post_api(path: string, body: Record<string, unknown>, message: string, retries?: number, delay?: number,
    spinnerId?: number | null, signal?: AbortSignal | null, lost?: LostAnswer): Promise<unknown>;
}

export type ScheduleKey = 'send' | 'receive';

export interface ScheduleTasks {
  running: boolean;
  send: ReturnType<typeof setTimeout> | null;
  sending: boolean;
  cancelSendController: AbortController;
  receive: ReturnType<typeof setTimeout> | null;
  receiving: boolean;
  cancelReceiveController: AbortController;
  send_scheduled: Date | null;
  receive_scheduled: Date | null;
}

export interface ScheduleRuns { send: number; receive: number; }

/** The schedule state the host keeps, and its operations. */
export interface Schedules {
  schedule_tasks: ScheduleTasks;
  scheduleRuns: ScheduleRuns;
  scheduleActive(kind: ScheduleKey): boolean;
  startSchedule(kind: ScheduleKey): void;
  stopSchedule(kind: ScheduleKey): void;
  scheduleNext(kind: ScheduleKey, generation: number, delay: number): void;
  runSchedule(kind: ScheduleKey, generation: number): Promise<void>;
  updateScheduleRunning(): void;
  abortTransfers(): void;
}

export type WebhookKind = 'Sent' | 'Received';

export interface SendJobResult { sent: unknown[]; limit: boolean; error?: string; }
export interface ReceiveJobResult { received: unknown[]; confirmed: unknown[]; limit: boolean; }

/** Where the lists of a receive job go as their answers arrive. */
export interface ReceiveReports {
  received?: (list: unknown[]) => void;
  confirmed?: (list: unknown[]) => void;
}

/** The transfer jobs and the reports of their files. */
export interface Jobs {
  sendall_task(workers?: number, report?: (list: unknown[]) => void): Promise<SendJobResult>;
  receive_task(loop: boolean, reports?: ReceiveReports): Promise<ReceiveJobResult>;
  process_sent(list: unknown, confirmations?: boolean): void;
  process_received(list: unknown): void;
  notifyWebhook(url: unknown, kind: WebhookKind, list: unknown[]): void;
}

/** The configuration the backend returned, and reading it. */
export interface Configuration {
  config: ControllerConfig;
  cookies: unknown[];
  getSendConfigValue(key: string): unknown;
  getReceiveConfigValue(key: string): unknown;
}

/** Initialization and the calls it is made of. */
export interface Initializing {
  initialize(): Promise<void>;
  loadSchedulerConfiguration(): Promise<void>;
  refreshCookies(): Promise<unknown>;
  registerKavroEvent(type: string, message: unknown): Promise<void>;
  registerKavroInfoEvent(message: unknown): Promise<void>;
}

/** The command interpreter. */
export interface Commanding {
  execute(request: CommandRequest): void;
  logout_task(): Promise<string>;
}

/** The application as a webhook and the window's configuration name it. */
export interface Identity {
  serviceName: string;
  serviceVersion: string;
}

/** Where the host is in its life, and what it was started with. */
export interface Life {
  /** The application is ending. */
  quiting: boolean;
  /** A graceful stop of the backend is under way. */
  stopping: boolean;
  configFile: string | null;
  logdirpath: string;
  logdirname: string;
  params: LaunchArg[];
  readonly settings: Readonly<CallSettings>;
}

/** The run folder the report marks are kept in, and this process as they name it. */
export interface RunFolder {
  runFolder(): string;
  /** Writes `value` as JSON into `file` of the run folder, whole and owner-only. */
  writeRunFile(file: string, value: unknown): void;
  readonly sys: { readonly pid: number; readonly identify: IdentifyProcess };
  readonly settings: Readonly<CallSettings>;
}

/** Everything of the host that the backend operations use, together (the command interpreter needs it all). */
export type BackendHost = Reporting & Telling & Window & Progress & CallState & Calls & Schedules & Jobs
  & Configuration & Initializing & Commanding & Identity & Life & RunFolder;
