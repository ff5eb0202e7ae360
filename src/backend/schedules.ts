// The send and receive schedules, driven by one mechanism over the two kinds.
import { localDate, localTime } from '../common/local-time.js';
import type { Configuration, Jobs, Reporting, ScheduleKey, Schedules, ScheduleTasks, Telling } from './host.js';
import { failureEvent } from './api.js';
import { reportOnce } from './jobs.js';

/** What the schedules need of their host. */
type ScheduleHost = Reporting & Telling & Schedules & Pick<Jobs, 'sendall_task' | 'receive_task' | 'process_sent' | 'process_received'>
  & Pick<Configuration, 'getSendConfigValue' | 'getReceiveConfigValue'>;

export function initialScheduleTasks(): ScheduleTasks {
  return {
    running: false,
    send: null,
    sending: false,
    cancelSendController: new AbortController(),
    receive: null,
    receiving: false,
    cancelReceiveController: new AbortController(),
    send_scheduled: null,
    receive_scheduled: null,
  };
}

/** Wherever both kinds are handled, send comes first. */
export const SCHEDULE_KEYS: readonly ScheduleKey[] = ['send', 'receive'];

/** After a run that stopped at a limit with work left, the next one follows this soon. */
export const LIMIT_FOLLOW_UP_MS = 100;

/** The longest delay a timer can hold; longer ones would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface ScheduleKindRow {
  label: string;
  verb: string;
  terminated: string;
  timer: 'send' | 'receive';
  busy: 'sending' | 'receiving';
  next: 'send_scheduled' | 'receive_scheduled';
  controller: 'cancelSendController' | 'cancelReceiveController';
  /** The idle delay in seconds, read anew each time. Throws when it can't be read. */
  idleDelay(c: ScheduleHost): number;
  /** One job; true when the backend stopped at a limit with work left. */
  run(c: ScheduleHost): Promise<boolean>;
}

/** A delay from the configuration: a number of seconds (numeric text accepted), never negative. */
function seconds(key: string, value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw new Error(`${key} is not a number of seconds: ${String(value)}`);
  return n;
}

export const ScheduleKind: Readonly<Record<ScheduleKey, ScheduleKindRow>> = {
  send: {
    label: 'Send',
    verb: 'sending',
    terminated: 'Send Schedule was terminated during sending',
    timer: 'send',
    busy: 'sending',
    next: 'send_scheduled',
    controller: 'cancelSendController',
    idleDelay: (c) => seconds('SendIdleDelay', c.getSendConfigValue('SendIdleDelay')),
    async run(c) {
      let workers = 4;
      if (c.getSendConfigValue('Sequential') === true) {
        c.logDebugEvent('Limiting send tasks to 1, due to Sequential setting');
        workers = 1;
      }
      // Listed as soon as "/sent" answers; from the result only when the job did not get that far.
      const sent = reportOnce((list) => c.process_sent(list));
      const result = await c.sendall_task(workers, sent);
      sent(result.sent);
      return result.limit === true;
    },
  },
  receive: {
    label: 'Receive',
    verb: 'receiving',
    terminated: 'Receive Schedule was terminated during receive',
    timer: 'receive',
    busy: 'receiving',
    next: 'receive_scheduled',
    controller: 'cancelReceiveController',
    idleDelay: (c) => seconds('ReceiveIdleDelay', c.getReceiveConfigValue('ReceiveIdleDelay')),
    async run(c) {
      // Each list is reported when its own answer arrives, the other one's pace aside.
      const received = reportOnce((list) => c.process_received(list));
      const confirmed = reportOnce((list) => { if (Array.isArray(list) && list.length > 0) c.process_sent(list, true); });
      const result = await c.receive_task(true, { received, confirmed });
      received(result.received);
      confirmed(result.confirmed);
      return result.limit === true;
    },
  },
};

export function scheduleActive(c: Pick<Schedules, 'schedule_tasks'>, kind: ScheduleKey): boolean { return c.schedule_tasks[kind] !== null; }

export function startSchedule(c: ScheduleHost, kind: ScheduleKey): void {
  if (c.scheduleActive(kind)) return;
  const row = ScheduleKind[kind];
  c.logInfoEvent(`Starting Schedule ${row.label}`);
  const generation = ++c.scheduleRuns[kind];
  let delay: number;
  try {
    delay = row.idleDelay(c) * 1000;
  } catch (err) {
    // Without a readable idle delay there is nothing to wait for: the kind stays stopped.
    c.logErrorEvent(`Schedule ${row.label} cannot continue`, err);
    return;
  }
  c.scheduleNext(kind, generation, delay);
}

export function stopSchedule(c: ScheduleHost, kind: ScheduleKey): void {
  if (!c.scheduleActive(kind)) return;
  const row = ScheduleKind[kind];
  const tasks = c.schedule_tasks;
  c.logInfoEvent(`Stopping Schedule ${row.label}...`);
  c.scheduleRuns[kind] += 1;
  const timer = tasks[row.timer];
  if (timer !== null) clearTimeout(timer);
  tasks[row.timer] = null;
  tasks[row.next] = null;
  tasks[row.controller].abort();
  tasks[row.controller] = new AbortController();
  tasks[row.busy] = false;
  c.logInfoEvent(`Schedule ${row.label} Stopped`);
}

export function scheduleNext(c: ScheduleHost, kind: ScheduleKey, generation: number, delay: number): void {
  const row = ScheduleKind[kind];
  const tasks = c.schedule_tasks;
  const wait = Math.min(Math.max(0, delay), MAX_TIMER_MS);
  // One live timer per kind: a previous one (normally the one that just fired) goes.
  const previous = tasks[row.timer];
  if (previous !== null) clearTimeout(previous);
  tasks[row.next] = new Date(Date.now() + wait);
  tasks[row.timer] = setTimeout(() => {
    c.runSchedule(kind, generation).catch((err: unknown) => c.logErrorEvent(...failureEvent(err)));
  }, wait);
}

export async function runSchedule(c: ScheduleHost, kind: ScheduleKey, generation: number): Promise<void> {
  if (c.scheduleRuns[kind] !== generation) return;
  const row = ScheduleKind[kind];
  const tasks = c.schedule_tasks;
  tasks[row.next] = null;
  tasks[row.busy] = true;
  tasks[row.controller] = new AbortController();
  c.logInfoEvent(`Running Scheduled ${row.label} jobs..`);
  let workLeft = false;
  try {
    workLeft = await row.run(c);
  } catch (err) {
    c.logErrorEvent(`Error while ${row.verb} files`, err);
  }
  if (c.scheduleRuns[kind] !== generation) {
    c.logInfoEvent(row.terminated);
    return;
  }
  tasks[row.busy] = false;
  try {
    c.scheduleNext(kind, generation, workLeft ? LIMIT_FOLLOW_UP_MS : row.idleDelay(c) * 1000);
  } catch (err) {
    c.logErrorEvent(`Schedule ${row.label} cannot continue`, err);
    c.stopSchedule(kind);
    c.updateScheduleRunning();
  }
}

export function updateScheduleRunning(c: ScheduleHost): void {
  const running = SCHEDULE_KEYS.some((kind) => c.scheduleActive(kind));
  c.schedule_tasks.running = running;
  c.emit('schedule', running);
}

export type ScheduleState = 'running' | 'scheduled' | 'stopped';

/** A kind is running while its job runs, scheduled while its timer waits, else stopped. */
export function scheduleState(c: Pick<Schedules, 'schedule_tasks' | 'scheduleActive'>, kind: ScheduleKey): ScheduleState {
  const row = ScheduleKind[kind];
  if (c.schedule_tasks[row.busy]) return 'running';
  return c.scheduleActive(kind) ? 'scheduled' : 'stopped';
}

/** "2024-03-05 10:20:30 (in 25 s)": the local time of a run and the seconds left until it. */
export function nextRunText(due: Date, now: number): string {
  const left = Math.max(0, Math.ceil((due.getTime() - now) / 1000));
  return `${localDate(due)} ${localTime(due)} (in ${left} s)`;
}

/**
 * The schedule state as an operator reads it: the fields of `schedule_tasks`, with each kind's
 * state and next run in words instead of the timer objects behind them.
 */
export function scheduleStatus(c: Pick<Schedules, 'schedule_tasks' | 'scheduleActive'>, now = Date.now()): Record<keyof ScheduleTasks, unknown> {
  const tasks = c.schedule_tasks;
  const next = (due: Date | null): string | null => (due instanceof Date && !Number.isNaN(due.getTime()) ? nextRunText(due, now) : null);
  const controller = (ac: AbortController): string => (ac.signal.aborted ? 'aborted' : 'ready');
  return {
    running: tasks.running,
    send: scheduleState(c, 'send'),
    sending: tasks.sending,
    cancelSendController: controller(tasks.cancelSendController),
    receive: scheduleState(c, 'receive'),
    receiving: tasks.receiving,
    cancelReceiveController: controller(tasks.cancelReceiveController),
    send_scheduled: next(tasks.send_scheduled),
    receive_scheduled: next(tasks.receive_scheduled),
  };
}

export function abortTransfers(c: Pick<Schedules, 'schedule_tasks'>): void {
  const tasks = c.schedule_tasks;
  for (const kind of SCHEDULE_KEYS) {
    const field = ScheduleKind[kind].controller;
    tasks[field].abort();
    tasks[field] = new AbortController();
  }
}
