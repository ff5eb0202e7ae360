// The status snapshot and the 500 ms beat that carries it to the window.
import type { StatusSnapshot } from '../common/records.js';
import type { BackendHost, Reporting } from '../backend/host.js';
import type { Sink, StatusBeat } from './parts.js';

/** What the status beat needs of the controller. */
type StatusHost = StatusBeat & Sink & Reporting
  & Pick<BackendHost, 'schedule_tasks' | 'scheduleActive' | 'cookies' | 'transport' | 'api_retries'>;

export const HEART_BEAT_MS = 500;

/** Time points travel as ISO texts: the snapshot is copied into messages. */
function timePoint(value: Date | null | undefined): string | null {
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value.toISOString() : null;
}

export function getStatus(c: StatusHost): StatusSnapshot {
  const tasks = c.schedule_tasks;
  return {
    proxy: c.proxy,
    scheduler: {
      running: tasks.running,
      send: c.scheduleActive('send'),
      sending: tasks.sending,
      receive: c.scheduleActive('receive'),
      receiving: tasks.receiving,
      send_scheduled: timePoint(tasks.send_scheduled),
      receive_scheduled: timePoint(tasks.receive_scheduled),
    },
    kavro_registered: Array.isArray(c.cookies) && c.cookies.length > 0,
    security: c.settings.security,
    validation: c.settings.validate,
    transport: {
      sent: c.transport.sent,
      received: c.transport.received,
      errors: c.transport.errors,
      confirmed: c.transport.confirmed,
      retrying: c.api_retries.map((r) => ({ message: r.message, scheduled: timePoint(r.scheduled) ?? '' })),
    },
  };
}

export function startHeartBeat(c: StatusHost): void {
  if (c.heart_beat !== null) return;
  const timer: ReturnType<typeof setInterval> = setInterval(() => {
    // A beat that is no longer the controller's own (stopped, or replaced) does nothing.
    if (c.heart_beat !== timer) { clearInterval(timer); return; }
    c.sendHeartBeat();
  }, HEART_BEAT_MS);
  c.heart_beat = timer;
}

export function stopHeartBeat(c: StatusHost): void {
  if (c.heart_beat !== null) clearInterval(c.heart_beat);
  c.heart_beat = null;
}

export function sendHeartBeat(c: StatusHost): void {
  if (!c.hasRenderer()) return;
  try {
    c.renderer?.send('StatusBeat', { status: c.getStatus() });
  } catch (err) {
    c.stopHeartBeat();
    c.logErrorEvent('Status updates stopped', err);
  }
}
