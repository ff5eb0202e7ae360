// The runner's state as others see it: the status file for `kestrion status` and, under a
// service manager, readiness, stopping and a one-line status. Fed by the runner's events and a
// timer; owns both the timer and the file, and undoes them at the end.
import type { LogEvent } from '../../common/records.js';
import { isErrorType } from '../../common/log-types.js';
import { identifyNow, identifyProcess, readIdentity, type IdentifyProcess } from '../../node/process-identity.js';
import { writeRunFile } from '../../node/run-folder.js';
import type { Notifier } from './notifier.js';
import {
  portNumber, readStatus, removeStatus, sameProcessAlive, statusFile, statusLine, STATUS_WRITE_MS,
  type RunnerStatus, type ScheduleLine, type ScheduleStateName,
} from './status-file.js';

/** The longest reason kept with the last error: the status stays one line an error. */
const REASON_MAX = 300;

/** The first line of an event's message when it is a text or an error, clipped; else nothing. */
function reasonOf(message: unknown): string {
  const text = typeof message === 'string' ? message : message instanceof Error ? message.message : '';
  const line = text.split('\n', 1)[0]!.trim();
  return line.length > REASON_MAX ? `${line.slice(0, REASON_MAX)}…` : line;
}

/** How often the one-line status is looked at (it is sent only when it changed). */
export const STATUS_EVERY_MS = 5000;

/** What the state is read from: a narrow view of the controller. */
export interface StateSource {
  configFile(): string | null;
  port(): string | null;
  joined(): boolean;
  backendPid(): number | null;
  counters(): { sent: number; received: number; confirmed: number; errors: number };
  retriesWaiting(): number;
  schedule(kind: 'send' | 'receive'): { state: ScheduleStateName; next: Date | null };
  /** Where the daily log's chain stands (null before its first seal). */
  logChain?(): { day: string; line: number; head: string } | null;
}

export interface ServiceStateOptions {
  source: StateSource;
  home: string;
  pid: number;
  notifier: Notifier | null;
  now?: () => Date;
  /** Told when the status file cannot be written (once). */
  warn(text: string): void;
  /** The rounds hold the process (unattended nothing else may: standard input is not read). */
  holdProcess?: boolean;
  /** Reads this process's identity where it cannot be read at once (Windows, macOS). */
  identify?: IdentifyProcess;
}

/** Why an event leaves the backend not initialised (its failure, one line), or null when it does not. */
export function notInitialisedBecause(event: LogEvent): string | null {
  const title = String(event.title);
  if (title === 'Initialization Error') {
    const first = event.message === null ? '' : String(event.message).split(/\r?\n/)[0].trim();
    return first === '' ? title : first;
  }
  if (title.startsWith('Service exited with code')) return title;
  // The wait for a backend of its own (or any, unattended) after a failed try.
  if (/^Backend on port \S+ (cannot be reached|no longer answers|answers but cannot be initialized)/.test(title)) return title.split(':')[0];
  return null;
}

export class ServiceState {
  private readonly since: string;
  private start: string | null;
  private boot: string | undefined;
  /** The backend was launched or a first initialization attempt ended: before, the file is not written. */
  private backendStarted = false;
  private initialized = false;
  private lastTransfer: RunnerStatus['lastTransfer'] = null;
  private lastError: RunnerStatus['lastError'] = null;
  private seen = { sent: 0, received: 0, confirmed: 0 };
  private file: string | null = null;
  /** The status file of the configuration last looked at: its name is a hash, not made every round. */
  private named: { config: string; file: string } | null = null;
  private written = '';
  /** Each kind's next run last written out as text. */
  private readonly nextText: Record<'send' | 'receive', { time: number; text: string } | null> = { send: null, receive: null };
  private timer: ReturnType<typeof setInterval> | null = null;
  private notifyTimer: ReturnType<typeof setInterval> | null = null;
  private readySent = false;
  /** Why the backend is not initialised, once an attempt has failed. */
  private notInitialised: string | null = null;
  private stoppingSent = false;
  private failed = false;
  private ended = false;

  constructor(private readonly o: ServiceStateOptions) {
    this.since = this.now().toISOString();
    const id = identifyNow(o.pid);
    this.start = id?.start ?? null;
    this.boot = id?.boot;
  }

  private now(): Date { return this.o.now?.() ?? new Date(); }

  /** Starts the rounds; the file appears with the first one. */
  begin(): void {
    if (this.timer !== null || this.ended) return;
    // Where the identity takes a tool to read (Windows, macOS), it joins the file when it comes:
    // `kestrion status` tells the runner from a later process with its id by it.
    if (this.start === null) {
      void readIdentity(this.o.identify ?? identifyProcess(), this.o.pid).then((id) => {
        if (id === null || this.ended) return;
        this.start = id.start;
        this.boot = id.boot;
        this.update();
      });
    }
    this.startRounds();
    if (this.o.notifier) {
      this.notifyTimer = setInterval(() => this.notifyStatus(), STATUS_EVERY_MS);
      this.notifyTimer.unref?.();
    }
    this.update();
  }

  /** The status round again from now: started in the same turn as the configuration file's 1 s
   * watch, the two keep one beat, and the process wakes once a second at rest instead of twice. */
  alignRounds(): void {
    if (this.timer === null || this.ended) return;
    clearInterval(this.timer);
    this.startRounds();
  }

  private startRounds(): void {
    this.timer = setInterval(() => this.update(), STATUS_WRITE_MS);
    if (!this.o.holdProcess) this.timer.unref?.();
  }

  /** Every event the controller reports passes here. */
  onEvent(event: LogEvent): void {
    if (this.ended) return;
    const title = typeof event.title === 'string' ? event.title : String(event.title);
    if (title === 'Initialization Done') {
      this.initialized = true;
      this.backendStarted = true;
      this.notInitialised = null;
      this.noteTransfers();
      this.update();
      this.firstAttemptEnded();
      return;
    }
    const why = notInitialisedBecause(event);
    if (why !== null) {
      this.initialized = false;
      this.notInitialised = why;
    }
    if (isErrorType(event.type)) {
      // The title alone is often generic ("Request failed with status 500"): its reason follows.
      const reason = reasonOf(event.message);
      this.lastError = { at: this.now().toISOString(), text: reason === '' ? title : `${title}: ${reason}` };
    }
    this.noteTransfers();
    // Up, whatever the first attempt's outcome: a runner that retries as it should must not be
    // killed by the manager's start time-out.
    if (why !== null && !title.startsWith('Service exited')) this.firstAttemptEnded();
  }

  private firstAttemptEnded(): void {
    if (!this.backendStarted) {
      this.backendStarted = true;
      this.update();
    }
    if (this.readySent || !this.o.notifier) return;
    this.readySent = true;
    this.o.notifier.ready();
    this.notifyStatus();
  }

  /** A stop has begun. */
  stopping(): void {
    if (this.stoppingSent || !this.o.notifier) return;
    this.stoppingSent = true;
    this.o.notifier.stopping();
  }

  /** The service manager's messages given so far have gone out (null: there are none to wait for). */
  flushed(): Promise<void> | null {
    return this.o.notifier ? this.o.notifier.flushed() : null;
  }

  /** The runner ends: the rounds stop and the file goes. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timer !== null) clearInterval(this.timer);
    if (this.notifyTimer !== null) clearInterval(this.notifyTimer);
    this.timer = null;
    this.notifyTimer = null;
    if (this.file !== null) removeStatus(this.file, this.o.pid);
  }

  /** The state as the file holds it. */
  snapshot(): RunnerStatus {
    return this.stamped(this.content());
  }

  /** The state with the time of the look, as the file holds it. */
  private stamped(content: Omit<RunnerStatus, 'updated'>): RunnerStatus {
    return { ...content, updated: this.now().toISOString() };
  }

  /**
   * The state without the time of the look: what a round compares with the file's last content.
   * A round at rest finds it unchanged, so the look's own time is only made for a file written.
   */
  private content(): Omit<RunnerStatus, 'updated'> {
    const s = this.o.source;
    const counters = s.counters();
    return {
      pid: this.o.pid,
      start: this.start,
      // Unknown, it is left out of the file: JSON has no undefined. (A spread here would cost
      // each later member a slow definition, every round.)
      boot: this.boot,
      since: this.since,
      config: s.configFile() ?? '',
      port: portNumber(s.port()),
      joined: s.joined(),
      backendPid: s.backendPid(),
      initialized: this.initialized,
      schedules: { send: this.line('send'), receive: this.line('receive') },
      counters: { ...counters, retriesWaiting: s.retriesWaiting() },
      lastTransfer: this.lastTransfer,
      lastError: this.lastError,
      logChain: s.logChain?.() ?? null,
    };
  }

  private line(kind: 'send' | 'receive'): ScheduleLine {
    const { state, next } = this.o.source.schedule(kind);
    return { state, next: next instanceof Date ? this.isoOf(kind, next) : null };
  }

  /** The time of a kind's next run as the file writes it: the same run is looked at every round until it comes. */
  private isoOf(kind: 'send' | 'receive', next: Date): string | null {
    const time = next.getTime();
    if (Number.isNaN(time)) return null;
    const kept = this.nextText[kind];
    if (kept !== null && kept.time === time) return kept.text;
    const text = next.toISOString();
    this.nextText[kind] = { time, text };
    return text;
  }

  /** Counts that grew since the last look are the last transfer. */
  private noteTransfers(): void {
    const { sent, received, confirmed } = this.o.source.counters();
    const seen = this.seen;
    // Most looks find nothing new.
    if (sent === seen.sent && received === seen.received && confirmed === seen.confirmed) return;
    const grew: string[] = [];
    if (sent > this.seen.sent) grew.push(`sent ${sent - this.seen.sent}`);
    if (received > this.seen.received) grew.push(`received ${received - this.seen.received}`);
    if (confirmed > this.seen.confirmed) grew.push(`confirmed ${confirmed - this.seen.confirmed}`);
    this.seen = { sent, received, confirmed };
    if (grew.length) this.lastTransfer = { at: this.now().toISOString(), text: grew.join(', ') };
  }

  private notifyStatus(): void {
    if (this.ended || !this.o.notifier) return;
    this.o.notifier.status(statusLine(this.snapshot(), this.notInitialised));
  }

  /** Writes the file when its content changed (the time of the look aside). */
  update(): void {
    if (this.ended) return;
    const config = this.o.source.configFile();
    if (config === null) return;
    // A runner that is still starting (and may fail, its port taken) says nothing yet.
    if (!this.backendStarted && this.o.source.backendPid() !== null) this.backendStarted = true;
    if (!this.backendStarted) return;
    this.noteTransfers();
    const content = this.content();
    const text = JSON.stringify(content);
    if (this.named?.config !== config) this.named = { config, file: statusFile(this.o.home, config) };
    const file = this.named.file;
    if (text === this.written && file === this.file) return;
    // The file of another runner of this configuration that still runs is never covered.
    if (this.file !== file) {
      const there = readStatus(file);
      if (typeof there === 'object' && there !== null && there.pid !== this.o.pid
        && sameProcessAlive(there.pid, there.start ?? null, typeof there.boot === 'string' ? there.boot : undefined)) return;
    }
    try {
      writeRunFile(this.o.home, file, this.stamped(content));
      this.file = file;
      this.written = text;
      this.failed = false;
    } catch (err) {
      // Said once; tried again at the next round, so that a disk with room again gets it back.
      if (this.failed) return;
      this.failed = true;
      this.o.warn(`The runner's status file cannot be written (${(err as Error).message}): \`kestrion status\` will not see this runner`
        + ' until it can; trying again');
    }
  }
}
