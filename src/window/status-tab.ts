// The Status tab's rows and the footer badges, refreshed from every beat.
import type { Gui } from './gui.js';
import {
  countdown, counterText, kavroGood, proxyBadge, retriesBadge, retryList, scheduleBadge,
} from './status-rules.js';
import { asRecord } from './values.js';

type Section = 'schedule' | 'files';

interface RowSpec {
  section: Section;
  label: string;
  id: string;
  multiline?: boolean;
}

/** Created by the first beat in this order; later beats only change the values. */
const ROWS: readonly RowSpec[] = [
  { section: 'schedule', label: 'Running', id: 'status-running' },
  { section: 'schedule', label: 'Seconds until next Send', id: 'status-send' },
  { section: 'schedule', label: 'Seconds until next Receive', id: 'status-receive' },
  { section: 'files', label: 'Received', id: 'status-received' },
  { section: 'files', label: 'Sent', id: 'status-sent' },
  { section: 'files', label: 'Errors', id: 'status-errors' },
  { section: 'files', label: 'Retries', id: 'status-retries', multiline: true },
];

export interface StatusView {
  beat(payload: unknown): void;
  /** Shows or hides badge_schedule as a ConfigSnapshot decides. */
  setScheduleBadgeShown(shown: boolean): void;
}

export function setBadgeGood(badge: HTMLElement | null, good: boolean): void {
  badge?.classList.toggle('bg-success', good);
  badge?.classList.toggle('bg-danger', !good);
}

export function createStatusView(gui: Gui, doc: Document, now: () => Date = () => new Date()): StatusView {
  const fields = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
  const badge = (id: string): HTMLElement | null => doc.getElementById(id);

  function ensureRows(): void {
    if (fields.size) return;
    for (const entry of ROWS) {
      const container = doc.getElementById(`status-${entry.section}-rows`);
      if (!container) continue;
      const row = doc.createElement('div');
      row.className = 'row g-2 mb-1 align-items-center status-row';
      const label = doc.createElement('label');
      label.className = 'col-4 col-lg-3 col-form-label col-form-label-sm';
      label.htmlFor = entry.id;
      label.textContent = entry.label;
      const cell = doc.createElement('div');
      cell.className = 'col';
      const field = entry.multiline ? doc.createElement('textarea') : doc.createElement('input');
      field.id = entry.id;
      field.readOnly = true;
      field.className = 'form-control form-control-sm';
      if (field instanceof HTMLTextAreaElement) field.rows = 3;
      cell.append(field);
      row.append(label, cell);
      container.append(row);
      fields.set(entry.label, field);
    }
  }

  function set(label: string, value: string): void {
    const f = fields.get(label);
    if (f && f.value !== value) f.value = value;
  }

  return {
    beat(payload) {
      const status = asRecord(asRecord(payload)?.status) ?? {};
      const scheduler = asRecord(status.scheduler) ?? {};
      const transport = asRecord(status.transport) ?? {};
      const t = now();
      ensureRows();

      const running = scheduler.running === true;
      set('Running', running ? 'Yes' : 'No');
      const indicator = fields.get('Running');
      indicator?.classList.add('status-indicator');
      indicator?.classList.toggle('status-yes', running);
      indicator?.classList.toggle('status-no', !running);
      set('Seconds until next Send', countdown(scheduler, 'send', t));
      set('Seconds until next Receive', countdown(scheduler, 'receive', t));
      set('Received', counterText(transport.received));
      set('Sent', counterText(transport.sent));
      set('Errors', counterText(transport.errors));
      set('Retries', retryList(transport.retrying, t));

      setBadgeGood(badge('badge_kavro'), kavroGood(gui.config, status));
      const schedule = scheduleBadge(scheduler);
      const scheduleEl = badge('badge_schedule');
      if (scheduleEl) scheduleEl.textContent = schedule.text;
      setBadgeGood(scheduleEl, schedule.good);
      setBadgeGood(badge('badge_security'), status.security === true);
      setBadgeGood(badge('badge_validation'), status.validation === true);
      const proxy = proxyBadge(status.proxy);
      const proxyEl = badge('badge_proxy');
      if (proxyEl) {
        proxyEl.textContent = proxy.text;
        proxyEl.hidden = !proxy.shown;
      }
      const retries = retriesBadge(transport.retrying);
      const retriesEl = badge('badge_retries');
      if (retriesEl) {
        retriesEl.textContent = retries.text;
        retriesEl.hidden = !retries.shown;
      }
    },
    setScheduleBadgeShown(shown) {
      const el = badge('badge_schedule');
      if (el) el.hidden = !shown;
    },
  };
}
