// The send and receive schedules, driven by one mechanism over the two kinds.
import type { ServiceController } from '../controller/service-controller.js';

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

export function scheduleActive(c: ServiceController, kind: ScheduleKey): boolean { return c.schedule_tasks[kind] !== null; }
export function startSchedule(_c: ServiceController, _kind: ScheduleKey): void {}
export function stopSchedule(_c: ServiceController, _kind: ScheduleKey): void {}
export function scheduleNext(_c: ServiceController, _kind: ScheduleKey, _generation: number, _delay: number): void {}
export async function runSchedule(_c: ServiceController, _kind: ScheduleKey, _generation: number): Promise<void> {}
export function updateScheduleRunning(_c: ServiceController): void {}
export function abortTransfers(_c: ServiceController): void {}
