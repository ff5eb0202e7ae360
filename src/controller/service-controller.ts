// The one object that holds the application's state. Each area's work lives in its own
// module; this class is the public face with the documented field and operation names.
import type { ChildProcess } from 'node:child_process';
import type { RendererSink, ToPageMessages, ToPageName } from '../common/messages.js';
import type {
  CommandRequest,
  CommandSpec,
  ControllerConfig,
  LaunchArg,
  LogEvent,
  StatusSnapshot,
} from '../common/records.js';
import { argValue } from '../common/launch-args.js';
import { backendSettings, type BackendSettings } from './backend-settings.js';
import { realSystem, type SystemPorts } from './system.js';
import type { LogWriter } from './log-writer.js';
import type { RequestOptions, RequestTiming, RetryRecord } from '../backend/http-client.js';
import type {
  LostAnswer, ReceiveJobResult, ReceiveReports, ScheduleKey, ScheduleRuns, ScheduleTasks, SendJobResult, TransferCounters,
  WebhookKind,
} from '../backend/host.js';
import type { Controller, Listener, ListenerEvent } from './parts.js';
import * as runFiles from '../node/run-folder.js';
import * as core from './core.js';
import * as sinkSend from './sink-send.js';
import * as spinner from './spinner.js';
import * as capture from './console-capture.js';
import * as dailyLog from './daily-log.js';
import * as status from './status.js';
import * as supervision from './supervision.js';
import * as api from '../backend/api.js';
import * as init from '../backend/initialize.js';
import * as cmd from '../backend/commands.js';
import * as sched from '../backend/schedules.js';
import * as jobs from '../backend/jobs.js';
import * as marks from '../backend/report-marks.js';
import { chooseUserFolders } from './user-folders.js';


export interface ControllerOptions {
  /**
   * Left out or null, the controller runs without a sink: `hasRenderer` is false, so a start skips
   * the banner and the configuration scan, and status beats are not sent.
   */
  renderer?: RendererSink | null;
  /** Replaces parts of the outside world (tests). */
  system?: Partial<SystemPorts>;
}

export class ServiceController implements Controller {
  serviceName: string;
  serviceVersion: string;
  serviceDescription: string;
  showOnStartup = true;
  serverProcess: ChildProcess | null = null;
  spinners = new Map<number, string>();
  spinnerSeq = 0;
  spinnerTimer: ReturnType<typeof setInterval> | null = null;
  spinnerFrame = 0;
  spinnerShown = false;
  renderer: RendererSink | null;
  token: string | null = null;
  heart_beat: ReturnType<typeof setInterval> | null = null;
  cookies: unknown[] = [];
  api_retries: RetryRecord[] = [];
  schedule_tasks: ScheduleTasks = sched.initialScheduleTasks();
  scheduleRuns: ScheduleRuns = { send: 0, receive: 0 };
  config: ControllerConfig = { send: null, receive: null, api: null, server: {} };
  /** `confirmed`: confirmations of files sent before, which `sent` does not count again. */
  transport: TransferCounters = { sent: 0, received: 0, errors: 0, confirmed: 0 };
  configFile: string | null = null;
  configWatch: (() => void) | null = null;
  debug = false;
  listener: Listener | null = null;
  logdirname = 'log';
  backendCacheDir: string | null = null;
  logdirpath: string;
  backlogger: LogWriter | null = null;
  pendingEvents: LogEvent[] = [];
  pendingLogLines: string[] = [];
  /** Also gets every daily log line as written (the console runner's --json stream). */
  logTee: ((line: string) => void) | null = null;
  params: LaunchArg[];
  proxy: string | false;
  quiting = false;
  /** A graceful stop of the backend is under way: an initialization still running starts no schedule. */
  stopping = false;

  /** The outside world: platform, environment, processes, output streams. */
  readonly sys: SystemPorts;
  /** The process-wide backend settings. */
  readonly settings: BackendSettings = backendSettings;

  constructor(options: ControllerOptions = {}) {
    this.sys = realSystem(options.system);
    const manifest = core.readManifest(this);
    this.serviceName = manifest.name;
    this.serviceVersion = manifest.version;
    this.serviceDescription = manifest.description;
    this.renderer = options.renderer ?? null;
    this.logdirpath = this.sys.appDir;
    this.params = this.parseArgs();
    this.proxy = argValue(this.params, '--proxy') ?? false;
    core.applyLogDirArg(this);
    chooseUserFolders(this);
    setImmediate(() => this.startLog(this.logdirpath, this.logdirname));
  }

  // Launch arguments, configuration file, sink.
  parseArgs(): LaunchArg[] { return core.parseArgs(this); }
  setConfig(): this { core.setConfig(this); return this; }
  listen(callback: Listener): this { this.listener = callback; return this; }
  setRenderer(sink: RendererSink | null): this { core.setRenderer(this, sink); return this; }
  hasRenderer(): boolean { return this.renderer !== null && !(this.renderer.isDestroyed?.() ?? false); }
  getRenderer(): RendererSink | null { return this.renderer; }
  isService(): boolean { return this.settings.service; }
  /** Calls the listener when one is set. */
  emit(event: ListenerEvent, arg?: unknown): void { this.listener?.(event, arg); }
  sendToSink<K extends ToPageName>(name: K, payload: ToPageMessages[K]): void { sinkSend.sendToSink(this, name, payload); }

  // Reporting.
  logEvent(type: string | null, title: unknown, message?: unknown): void { core.logEvent(this, type, title, message); }
  sendEvent(event: LogEvent): void { core.sendEvent(this, event); }
  log(type: string, title: unknown, message?: unknown): void { core.log(this, type, title, message); }
  logInfoEvent(title: unknown, message?: unknown): void { this.log('Backend-INFO', title, message); }
  logWarnEvent(title: unknown, message?: unknown): void { this.log('Backend-WARN', title, message); }
  logErrorEvent(title: unknown, message?: unknown): void { this.log('Backend-ERROR', title, message); }
  /**
   * Arguments are built by the caller even while debugging is off; only the logging is skipped.
   */
  logDebugEvent(title: unknown, message?: unknown): void { if (this.debug) this.log('Backend-DEBUG', title, message); }
  logServerLine(type: string, content: unknown): void { core.logServerLine(this, type, content); }
  logTerminalData(type: string | null | undefined, text: unknown): void { core.logTerminalData(this, type, text); }
  captureConsole(): () => void { return capture.captureConsole(this); }
  startSpinner(text: string): number { return spinner.startSpinner(this, text); }
  stopSpinner(id: number | null | undefined): void { spinner.stopSpinner(this, id); }
  tickSpinner(): void { spinner.tickSpinner(this); }
  sendSpinBar(text: string | null): void { spinner.sendSpinBar(this, text); }

  // Run folder and daily log files.
  runFolder(): string { return runFiles.runFolder(this.sys.homedir()); }
  writeRunFile(file: string, value: unknown): void { runFiles.writeRunFile(this.sys.homedir(), file, value); }
  startLog(base: string, name: string): void { dailyLog.startLog(this, base, name); }
  /** At the end: the daily log's kept lines get a last try, or go beside the run records; what it said of them. */
  endLog(): string | null { return dailyLog.endLog(this); }

  // Status beat.
  getStatus(): StatusSnapshot { return status.getStatus(this); }
  startHeartBeat(): void { status.startHeartBeat(this); }
  stopHeartBeat(): void { status.stopHeartBeat(this); }
  sendHeartBeat(): void { status.sendHeartBeat(this); }

  // Backend process.
  startServer(): void {
    // An earlier stop leaves this true, and the initialization after a restart would then start no
    // schedule.
    this.stopping = false;
    // A controller that runs a backend keeps the marks of its report calls (for the next start).
    marks.enableReportMarks(this);
    supervision.startServer(this);
  }
  /** Transfer reports on their way are brought home first (bounded), then the backend is stopped. */
  stopServer(done: (err?: unknown) => void): void {
    // Set before the wait for reports, so that an initialization finishing during that wait starts
    // no schedule.
    this.stopping = true;
    // `done` gets no argument after a clean end or when no process exists. After a failed stop it
    // gets the failure as soon as the kill has been signalled, so the process may still be ending.
    jobs.afterReports(this, () => supervision.stopServer(this, done));
  }
  /** Resolves once no transfer report is in flight (true), or after `ms` (false): for ends that cannot wait long. */
  settleReports(ms: number): Promise<boolean> { return jobs.settleReports(this, ms); }
  /**
   * Returns at once. Outside Windows, SIGKILL follows SIGTERM after 5 s if the process has not
   * ended.
   */
  killServerTree(): void { supervision.killServerTree(this); }
  /** SIGTERM to the backend's tree, at most `graceMs` for it, then SIGKILL: for ends that cannot wait. */
  endServerTree(graceMs?: number): Promise<unknown> { return supervision.endServerTree(this, graceMs); }
  /**
   * Only asks the backend to stop; waiting for the process to end, 30 s at most, is left to
   * `stopServer`.
   */
  exit_task(): Promise<unknown> { return supervision.exit_task(this); }

  // Backend calls.
  baseUrl(): string { return api.baseUrl(this); }
  api_promise(options: RequestOptions, timing: RequestTiming, message: string, retries = 0, delay = 2000,
    spinnerId?: number | null, signal?: AbortSignal | null, lost?: LostAnswer): Promise<unknown> {
    return api.api_promise(this, options, timing, message, retries, delay, spinnerId, signal, lost);
  }
  get_api(path: string, message: string, retries = 0, delay = 2000, spinnerId?: number | null,
    signal?: AbortSignal | null): Promise<unknown> {
    return api.get_api(this, path, message, retries, delay, spinnerId, signal);
  }
  post_api(path: string, body: Record<string, unknown>, message: string, retries = 0, delay = 2000,
    spinnerId?: number | null, signal?: AbortSignal | null, lost?: LostAnswer): Promise<unknown> {
    return api.post_api(this, path, body, message, retries, delay, spinnerId, signal, lost);
  }

  // Initialization and configuration.
  initialize(): Promise<void> { return init.initialize(this); }
  loadSchedulerConfiguration(): Promise<void> { return init.loadSchedulerConfiguration(this); }
  refreshCookies(): Promise<unknown> { return init.refreshCookies(this); }
  registerKavroEvent(type: string, message: unknown): Promise<void> { return init.registerKavroEvent(this, type, message); }
  registerKavroInfoEvent(message: unknown): Promise<void> { return this.registerKavroEvent('I', message); }
  registerKavroErrorEvent(message: unknown): Promise<void> { return this.registerKavroEvent('E', message); }
  getSendConfigValue(key: string): unknown { return init.getSendConfigValue(this, key); }
  getReceiveConfigValue(key: string): unknown { return init.getReceiveConfigValue(this, key); }
  getSystemsConfigValue(system: string, key: string): unknown { return init.getSystemsConfigValue(this, system, key); }

  // Commands.
  commands(): CommandSpec[] { return cmd.commands(); }
  /**
   * Also used internally: when the backend process ends, the schedules are stopped through the
   * `schedule` command with `stop`.
   */
  execute(request: CommandRequest): void { cmd.execute(this, request); }
  logout_task(): Promise<string> { return cmd.logout_task(this); }

  // Schedules.
  scheduleActive(kind: ScheduleKey): boolean { return sched.scheduleActive(this, kind); }
  startSchedule(kind: ScheduleKey): void { sched.startSchedule(this, kind); }
  stopSchedule(kind: ScheduleKey): void { sched.stopSchedule(this, kind); }
  scheduleNext(kind: ScheduleKey, generation: number, delay: number): void { sched.scheduleNext(this, kind, generation, delay); }
  runSchedule(kind: ScheduleKey, generation: number): Promise<void> { return sched.runSchedule(this, kind, generation); }
  updateScheduleRunning(): void { sched.updateScheduleRunning(this); }
  abortTransfers(): void { sched.abortTransfers(this); }

  // Transfer jobs.
  sendall_task(workers = 4, report?: (list: unknown[]) => void): Promise<SendJobResult> {
    // The default of 4 applies only when `workers` is undefined; a 0 is passed on as it is.
    return jobs.sendall_task(this, workers, report);
  }
  receive_task(loop: boolean, reports?: ReceiveReports): Promise<ReceiveJobResult> { return jobs.receive_task(this, loop, reports); }
  process_sent(list: unknown, confirmations = false): void { jobs.process_sent(this, list, confirmations); }
  process_received(list: unknown): void { jobs.process_received(this, list); }
  /**
   * Returns nothing to await, so callers cannot learn the outcome here.
   */
  notifyWebhook(url: unknown, kind: WebhookKind, list: unknown[]): void { jobs.notifyWebhook(this, url, kind, list); }
}
