// The built page opened on the Composer, Validator or Buffer tab, with a ConfigSnapshot whose api
// block points at a CORS-answering fake backend, and readers for controls, alerts and events.
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { openWindowPage, sampleConfig, type OpenOptions, type WindowPage } from './window-page.js';
import type { PageBackend } from './cors-backend.js';

export const TOKEN = 'page-token-5f1c';

export interface ControlState {
  disabled: boolean;
  value: string;
  checked?: boolean;
  options?: string[];
}

export interface ShownAlert {
  group: string;
  text: string;
}

export interface ShownEvent {
  title: string;
  type: string;
  message: string | null;
}

export interface ToolPage extends WindowPage {
  /** Sends a ConfigSnapshot for the backend, the server section merged with `server`. */
  snapshot(server?: Record<string, unknown>, api?: Record<string, unknown> | null): Promise<void>;
  controls(...ids: string[]): Promise<Record<string, ControlState>>;
  alerts(area: string): Promise<ShownAlert[]>;
  events(): Promise<ShownEvent[]>;
  /** Resolves once no window operation runs any more (no progress entry left). */
  idle(): Promise<void>;
  spinnerText(): Promise<string>;
}

export interface ToolPageOptions extends OpenOptions {
  /** ShellAttach true shows the Buffer tab. */
  attach?: boolean;
  /** The tab to show: 'composer', 'validator' or 'buffer'. */
  tab: string;
  /** Server fields of the first ConfigSnapshot; null sends none. */
  server?: Record<string, unknown> | null;
}

export async function openToolPage(browser: Browser, backend: PageBackend, opts: ToolPageOptions): Promise<ToolPage> {
  const wp = await openWindowPage(browser, opts);
  const { page } = wp;
  const tool: ToolPage = {
    ...wp,
    async snapshot(server = {}, api = {}) {
      const base = sampleConfig();
      const config = {
        ...base,
        server: { ...(base.server as object), ...server },
        api: api === null ? null : {
          ...(base.api as object), hostname: 'localhost', port: String(backend.port),
          formatted: `http://localhost:${backend.port}/api`, token: TOKEN, ...api,
        },
      };
      await wp.emit('ConfigSnapshot', { config });
    },
    controls: (...ids) => page.evaluate((list) => Object.fromEntries(list.map((id) => {
      const el = document.getElementById(id);
      if (!el) throw new Error(`no control ${id}`);
      const field = el as HTMLInputElement;
      const isField = el.tagName === 'INPUT' || el.tagName === 'SELECT' || el.tagName === 'TEXTAREA';
      const state: ControlState = { disabled: !!field.disabled, value: isField ? field.value : el.textContent ?? '' };
      if (el.tagName === 'INPUT' && field.type === 'checkbox') state.checked = field.checked;
      if (el instanceof HTMLSelectElement) state.options = Array.from(el.options, (o) => o.text);
      return [id, state];
    })), ids),
    alerts: (area) => page.evaluate((a) => Array.from(document.querySelectorAll(`#${a} [data-alert-group]`), (el) => ({
      group: el.getAttribute('data-alert-group') ?? '',
      text: el.querySelector('.kestrion-alert-text')?.textContent ?? '',
    })), area),
    events: () => page.evaluate(() => {
      const gui = (window as unknown as { __kestrionTest: { gui: { syslogs: ShownEvent[] } } }).__kestrionTest.gui;
      return gui.syslogs.map((r) => ({ title: r.title, type: r.type, message: r.message }));
    }),
    idle: async () => {
      await page.waitForFunction(() => (window as unknown as { __kestrionTest: { gui: { spinners: Map<number, string> } } }).__kestrionTest.gui.spinners.size === 0);
    },
    spinnerText: () => page.evaluate(() => document.getElementById('spinner_text')?.textContent ?? ''),
  };
  await wp.emit('ShellAttach', opts.attach ?? false);
  if (opts.server !== null) await tool.snapshot(opts.server ?? {});
  await page.click(`#tab-${opts.tab}`);
  return tool;
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const indent = (value: unknown): string => JSON.stringify(value, null, 2);

/** Closes the page after checking that nothing was thrown in it. Chromium's own lines about
 * failed requests (error statuses the test asked for) are not the page's errors. */
export async function noPageErrors(tp: WindowPage): Promise<void> {
  try {
    assert.deepEqual(tp.errors.filter((e) => !e.startsWith('Failed to load resource')), []);
  } finally {
    await tp.close();
  }
}

export const boxValue = (page: Page, id: string): Promise<string> =>
  page.evaluate((i) => (document.getElementById(i) as HTMLTextAreaElement).value, id);

/** Clicks an operation's button and waits until it has ended: the button enabled again and its output box filled. */
export async function runTool(page: Page, button: string, output: string): Promise<string> {
  await page.click(`#${button}`);
  await page.waitForFunction(([b, o]) => {
    const btn = document.getElementById(b) as HTMLButtonElement;
    return !btn.disabled && (document.getElementById(o) as HTMLTextAreaElement).value !== '';
  }, [button, output] as const, { timeout: 30_000 });
  return boxValue(page, output);
}

export const alertTexts = (page: Page, area: string): Promise<string[]> =>
  page.evaluate((a) => Array.from(document.querySelectorAll(`#${a} .kestrion-alert-text`), (e) => e.textContent ?? ''), area);
