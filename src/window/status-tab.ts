// The Status tab's rows and the footer badges, refreshed from every beat.
import type { Gui } from './gui.js';
import {
  countdown, counterText, kavroGood, proxyBadge, retriesBadge, retryList, scheduleBadge,
} from './status-rules.js';
import { asRecord } from './values.js';
import type { Announcer } from './announcer.js';
import { createTransfersChart } from './transfers-chart.js';
import { TransferHistory } from './transfer-history.js';

type Section = 'schedule' | 'files';

/**
 * The label is both the visible caption and the key under which the field is stored, so it must be
 * unique and match the text that beat passes to set. The section picks the container: 'files' rows
 * go into the element status-files-rows.
 */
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
  /**
   * Takes the raw beat; a payload without a usable status still refreshes everything, with neutral
   * values such as 'No', 'Off' and 'None'.
   */
  beat(payload: unknown): void;
  /** Shows or hides badge_schedule as a ConfigSnapshot decides. */
  setScheduleBadgeShown(shown: boolean): void;
  /** The per-minute counts behind the chart. */
  readonly history: TransferHistory;
  /** Redraws the chart (after its history was changed from outside). */
  refreshChart(): void;
}

/** The state of each good-or-bad badge in words, for its tooltip. */
export const BADGE_WORDS: Record<string, readonly [good: string, bad: string]> = {
  badge_kavro: ['Registered in Kavro', 'Not registered in Kavro'],
  badge_schedule: ['Schedule running', 'Schedule not running'],
  badge_security: ['HTTP Basic security is on', 'HTTP Basic security is off'],
  badge_validation: ['Certificate validation is on', 'Certificate validation is off'],
};

/** The state as a screen reader reads it after the badge's text ("Kavro: registered"); the
 * colour and the tick or cross say it only to the eye. */
export const BADGE_STATE: Record<string, readonly [good: string, bad: string]> = {
  badge_kavro: [': registered', ': not registered'],
  badge_schedule: [', running', ', not running'],
  badge_security: [': on', ': off'],
  badge_validation: [': on', ': off'],
};

/** The badge's own text, beside the hidden words of its state. */
export function badgeLabel(badge: HTMLElement): HTMLElement {
  return badge.querySelector<HTMLElement>('.badge-label') ?? badge;
}

/** Colour, tooltip and hidden words of a good-or-bad badge; returns what a screen reader reads. */
export function setBadgeGood(badge: HTMLElement | null, good: boolean): string {
  if (!badge) return '';
  badge.classList.toggle('bg-success', good);
  badge.classList.toggle('bg-danger', !good);
  const words = BADGE_WORDS[badge.id];
  if (words) badge.title = words[good ? 0 : 1];
  const state = BADGE_STATE[badge.id];
  const hidden = badge.querySelector('.badge-state');
  if (state && hidden && hidden.textContent !== state[good ? 0 : 1]) hidden.textContent = state[good ? 0 : 1];
  return `${badgeLabel(badge).textContent ?? ''}${hidden?.textContent ?? ''}`;
}

/** Where the chart's hour is kept while the window lives: the page's session storage survives a
 * reload of the page (and not a new start), so the first beat after a reload is not a new baseline. */
export const HISTORY_KEY = 'kestrion.transfers';

/**
 * Reading the sessionStorage property can itself throw when the browser denies storage, so the
 * access sits inside the try. Null also stands for a document without a window.
 */
function sessionStore(doc: Document): Storage | null {
  try {
    return doc.defaultView?.sessionStorage ?? null;
  } catch {
    return null; // storage refused: the chart starts afresh at each load
  }
}

export function createStatusView(gui: Gui, doc: Document, now: () => Date = () => new Date(), announcer?: Announcer): StatusView {
  const fields = new Map<string, HTMLInputElement | HTMLTextAreaElement>();
  const badge = (id: string): HTMLElement | null => doc.getElementById(id);
  const history = new TransferHistory();
  const store = sessionStore(doc);
  try {
    const saved = store?.getItem(HISTORY_KEY);
    if (saved) history.restore(JSON.parse(saved));
  } catch {
    // unreadable: a fresh start
  }
  const keep = (): void => {
    try {
      store?.setItem(HISTORY_KEY, JSON.stringify(history.save()));
    } catch {
      // full or refused: the history stays in the page
    }
  };
  const chartBox = doc.getElementById('status-chart');
  const chart = chartBox ? createTransfersChart(chartBox, history, now) : null;

  function ensureRows(): void {
    if (fields.size) return;
    for (const entry of ROWS) {
      const container = doc.getElementById(`status-${entry.section}-rows`);
      if (!container) continue;
      const row = doc.createElement('div');
      row.className = 'row g-2 mb-1 align-items-center status-row';
      const label = doc.createElement('label');
      label.className = 'col-6 col-form-label col-form-label-sm';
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
      history.record(t.getTime(), transport);
      keep();
      chart?.refresh();

      const schedule = scheduleBadge(scheduler);
      const scheduleEl = badge('badge_schedule');
      if (scheduleEl && badgeLabel(scheduleEl).textContent !== schedule.text) badgeLabel(scheduleEl).textContent = schedule.text;
      const states: [string, boolean][] = [
        ['badge_kavro', kavroGood(gui.config, status)],
        ['badge_schedule', schedule.good],
        ['badge_security', status.security === true],
        ['badge_validation', status.validation === true],
      ];
      for (const [id, good] of states) {
        const el = badge(id);
        const words = setBadgeGood(el, good);
        // A hidden badge changes nothing the operator can see.
        if (el && !el.hidden) announcer?.badge(id, words);
      }
      const proxy = proxyBadge(status.proxy);
      const proxyEl = badge('badge_proxy');
      if (proxyEl) {
        proxyEl.textContent = proxy.text;
        proxyEl.hidden = !proxy.shown;
        proxyEl.title = 'Requests go through this proxy';
      }
      const retries = retriesBadge(transport.retrying);
      const retriesEl = badge('badge_retries');
      if (retriesEl) {
        retriesEl.textContent = retries.text;
        retriesEl.hidden = !retries.shown;
        retriesEl.title = 'Requests waiting for a retry';
      }
    },
    history,
    refreshChart: () => chart?.refresh(),
    setScheduleBadgeShown(shown) {
      const el = badge('badge_schedule');
      if (el) el.hidden = !shown;
    },
  };
}
