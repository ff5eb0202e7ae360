// What the Status tab and the footer badges show for a beat, without the DOM. Beats come from
// another process, so every field is read defensively: a missing or wrong field gives a
// neutral value, never an exception.
import { asRecord, type Rec } from './values.js';

export const NBSP = '\u00a0';
const HIGH_VOLTAGE = '\u26a1';

function toDate(t: unknown): Date | null {
  if (typeof t !== 'string' && typeof t !== 'number' && !(t instanceof Date)) return null;
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? null : d;
}

function wallClock(d: Date): number {
  return d.getTime() - d.getTimezoneOffset() * 60_000;
}

/**
 * Whole seconds from now until t, rounded down, both read as local date and time, so that a
 * daylight-saving change in between does not count. Null when t is no time point.
 */
export function secondsUntil(t: unknown, now: Date): number | null {
  const d = toDate(t);
  if (!d) return null;
  return Math.floor((wallClock(d) - wallClock(now)) / 1000);
}

/** The countdown text of the send or receive schedule. */
export function countdown(scheduler: unknown, kind: 'send' | 'receive', now: Date): string {
  const s = asRecord(scheduler) ?? {};
  const busy = kind === 'send' ? s.sending === true : s.receiving === true;
  if (s[kind] === true) {
    const seconds = s.running === true && !busy ? secondsUntil(s[`${kind}_scheduled`], now) : null;
    return seconds === null ? 'Busy' : String(seconds);
  }
  return busy ? 'Finishing' : 'Off';
}

function retryEntries(retrying: unknown): Rec[] {
  return Array.isArray(retrying) ? retrying.map((e) => asRecord(e) ?? {}) : [];
}

/** "{count}: [ {message} in {seconds}s, ... ]", or "None". */
export function retryList(retrying: unknown, now: Date): string {
  const entries = retryEntries(retrying);
  if (entries.length === 0) return 'None';
  const parts = entries.map((e) => {
    const seconds = secondsUntil(e.scheduled, now);
    return ` ${typeof e.message === 'string' ? e.message : ''} in ${seconds ?? '?'}s`;
  });
  return `${entries.length}: [${parts.join(',')} ]`;
}

export function counterText(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export interface BadgeState {
  text: string;
  good: boolean;
  shown: boolean;
}

export function scheduleBadge(scheduler: unknown): Omit<BadgeState, 'shown'> {
  const s = asRecord(scheduler) ?? {};
  const kinds = [s.send === true ? 'Send' : '', s.receive === true ? 'Receive' : ''].filter(Boolean);
  return { text: kinds.length ? `Schedule: [${kinds.join(',')}]` : 'Schedule: Stopped', good: s.running === true };
}

/** Kavro counts as good only when scheduling is configured and the backend holds a login. */
export function kavroGood(config: unknown, status: unknown): boolean {
  const server = asRecord(asRecord(config)?.server);
  return server?.schedule === true && asRecord(status)?.kavro_registered === true;
}

export function proxyBadge(proxy: unknown): Pick<BadgeState, 'text' | 'shown'> {
  const shown = typeof proxy === 'string' && proxy !== '';
  return { text: shown ? `Proxy:${NBSP}${proxy}` : 'Proxy', shown };
}

export function retriesBadge(retrying: unknown): Pick<BadgeState, 'text' | 'shown'> {
  const count = retryEntries(retrying).length;
  return { text: count ? `${HIGH_VOLTAGE}${NBSP}${count} retries` : 'Retries', shown: count > 0 };
}
