// Opens the built window page in Chromium with a test bridge installed before the page's own
// script: tests emit messages to the page's handlers and read what the page sent.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_FILE = join(root, 'dist', 'window', 'index.html');

export interface SentMessage {
  name: string;
  payload: unknown;
}

export interface WindowPage {
  page: Page;
  context: BrowserContext;
  /** Calls the page's handlers of a message to the page, with a copy of the payload. */
  emit(name: string, payload: unknown): Promise<void>;
  /** Messages the page sent through the bridge, in order. */
  sent(): Promise<SentMessage[]>;
  /** Error-level console messages and page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Install Playwright's clock before the page loads and pause it once loaded: time then moves
   * only by page.clock.runFor (for the 300 ms box fade and the like). */
  clock?: boolean;
  hash?: string;
  viewport?: { width: number; height: number };
}

/** Runs in the page before its script: the `kestrion` bridge and the test hook. Plain text so
 * that no helper of the test's own compiler leaks into the page. */
const TEST_BRIDGE = `(() => {
  // tsx names the functions that tests pass to page.evaluate through this helper.
  window.__name = (target) => target;
  const handlers = new Map();
  const sent = [];
  window.kestrion = {
    send(name, payload) { sent.push({ name, payload: structuredClone(payload) }); },
    on(name, handler) {
      const list = handlers.get(name) || [];
      list.push(handler);
      handlers.set(name, list);
    },
  };
  window.__testBridge = {
    sent,
    emit(name, payload) { for (const h of handlers.get(name) || []) h(structuredClone(payload)); },
    subscribed: () => [...handlers.keys()],
  };
  window.__kestrionTest = {};
})();`;

export async function launchWindowBrowser(): Promise<Browser> {
  if (!existsSync(PAGE_FILE)) throw new Error(`${PAGE_FILE} is missing: run npm run build first`);
  return launchChromium();
}

export async function openWindowPage(browser: Browser, opts: OpenOptions = {}): Promise<WindowPage> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1280, height: 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  const start = Date.now();
  if (opts.clock) await page.clock.install({ time: start });
  await page.addInitScript(TEST_BRIDGE);
  await page.goto(pathToFileURL(PAGE_FILE).href + (opts.hash ?? '#main'));
  await page.waitForFunction(() => document.readyState === 'complete');
  if (opts.clock) await page.clock.pauseAt(start + 60_000);
  return {
    page,
    context,
    errors,
    emit: (name, payload) => page.evaluate(([n, p]) => {
      (window as unknown as { __testBridge: { emit(n: string, p: unknown): void } }).__testBridge.emit(n as string, p);
    }, [name, payload] as const),
    sent: () => page.evaluate(() => (window as unknown as { __testBridge: { sent: SentMessage[] } }).__testBridge.sent),
    close: () => context.close(),
  };
}

/** A configuration as the controller sends it, with parts replaced as a test needs. */
export function sampleConfig(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    server: {
      schedule: true,
      schedule_start: false,
      signing: true,
      kavro_url: 'https://kavro.example.test',
      sysgroup: 'ORMEL',
      environment: 'TEST',
      name: 'Branch 12',
      config_file: 'C:\\Kestrion\\cfgFiles\\server.conf',
      pin: '4711',
      '--log-dir': '/var/log/kestrion',
    },
    api: {
      formatted: 'http://localhost:8085/api',
      port: '8085',
      hostname: 'localhost',
      uri: '/api',
      protocol: 'http',
      token: 'test-token',
      security: false,
      service: false,
      basic_auth_user: '',
      basic_auth_pass: '',
    },
    send: { SendIdleDelay: 30, Sequential: false, SendRetries: 3, NotSentDelay: 10, SentFilesWebHook: '' },
    receive: {
      config: { ReceiveIdleDelay: 60, ReceiveRetries: 3, NotReceivedDelay: 10, ReceivedFilesWebHook: '' },
      systems: {
        ALPHA: { System: 'ALPHA', Folder: '/data/alpha', pin: '1234' },
        BETA: { System: 'BETA', Folder: '/data/beta' },
      },
    },
    ...overrides,
  };
}
