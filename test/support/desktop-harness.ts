// The desktop application end to end without Electron: the real shell and controller, the
// backend stand-in launched by the controller as in production, and the built page in Chromium
// with its `kestrion` bridge from the preload's own code (see chromium-platform.ts).
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ServiceController } from '../../src/controller/service-controller.js';
import { startDesktopShell } from '../../src/hosts/desktop/shell.js';
import type { ShellState } from '../../src/hosts/desktop/state.js';
import { WINDOW_SIZE } from '../../src/hosts/desktop/window.js';
import { launchChromium } from './chromium.js';
import { ChromiumPlatform } from './chromium-platform.js';
import { freePort } from './standin.js';
import { alive, descendants, endProcesses, groupAlive, removeDir, trackSpawns } from './processes.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PAGE_FILE = join(root, 'dist', 'window', 'index.html');

export interface DesktopHarnessOptions {
  /** Launch arguments besides --config and --log-dir (such as "--attach"). */
  args?: string[];
  /** Keys of the backend configuration file, added to the port and the data folder. */
  conf?: Record<string, string>;
  /** Script run in the page before its own, at every load (after the bridge). */
  pageInit?: string;
}

export interface DesktopHarness {
  c: ServiceController;
  shell: ShellState;
  platform: ChromiumPlatform;
  page: Page;
  dir: string;
  configFile: string;
  /** What the controller side wrote to standard output and error output. */
  output: string[];
  /** Payloads of one message the host sent to the page. */
  sentTo(name: string): unknown[];
  /** The messages that reached the page's side of the bridge, in order. */
  receivedByPage(): Promise<Array<{ name: string; payload: unknown }>>;
  /** Polls until `check` gives a truthy value; fails with `what` after the time-out. */
  waitFor<T>(what: string, check: () => T | Promise<T>, timeoutMs?: number): Promise<T>;
  /** The page asks for "exit", as its shell's exit command does. */
  requestExit(): Promise<void>;
  /** Process ids of the backends this harness's controller launched, and of what they started, still running. */
  backendPids(): number[];
  /** Ends whatever is still running and removes the temporary folder. */
  close(): Promise<void>;
}

export async function startDesktopHarness(options: DesktopHarnessOptions = {}): Promise<DesktopHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrion-desktop-'));
  let browser: Browser | null = null;
  let restoreConsole: (() => void) | null = null;
  let c: ServiceController | null = null;
  let shellState: ShellState | null = null;
  // Every process the controller launches, by id: a reload to another configuration file starts
  // a backend whose command line names a file this harness never wrote.
  const launched = trackSpawns(spawn);
  // A leader that has gone may have left members of its group (launched backends lead one).
  const backendPids = (): number[] => [...new Set(launched.pids.flatMap((pid) => [
    ...(alive(pid) || groupAlive(pid) ? [pid] : []), ...descendants(pid)]))];
  const cleanup = async (): Promise<number[]> => {
    // From here on a backend exit is expected, not a fatal error.
    if (shellState) shellState.exitRequested = true;
    if (c) {
      // whatever a failed run left: the readiness poll, the watch, the schedules, the timers
      c.quiting = true;
      c.setRenderer(null);
      c.configWatch?.();
      for (const kind of ['send', 'receive'] as const) c.stopSchedule(kind);
      if (c.spinnerTimer) clearInterval(c.spinnerTimer);
    }
    restoreConsole?.();
    restoreConsole = null;
    // The backends' whole trees, awaited: a keytool still writing its keystore would make the
    // removal of the data folder fail.
    const left = await endProcesses([...launched.pids, ...backendPids()]);
    await browser?.close().catch(() => {});
    browser = null;
    removeDir(dir);
    return left;
  };
  const configFile = join(dir, 'server.conf');
  try {
    const port = await freePort();
    const conf = { port: String(port), data_dir: join(dir, 'data'), ...options.conf };
    writeFileSync(configFile, Object.entries(conf).map(([k, v]) => `${k}=${v}`).join('\n') + '\n');
    mkdirSync(join(dir, 'home'));

    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: WINDOW_SIZE.width, height: WINDOW_SIZE.height } });
    const page = await context.newPage();
    const platform = new ChromiumPlatform(page);
    await platform.prepare();
    if (options.pageInit) await page.addInitScript({ content: options.pageInit });

    const output: string[] = [];
    const collect = { write: (text: string) => { output.push(String(text)); return true; } };
    c = new ServiceController({
      system: {
        argv: ['electron', `--config=${configFile}`, `--log-dir=${join(dir, 'log')}`, ...(options.args ?? [])],
        env: { ...process.env },
        homedir: () => join(dir, 'home'),
        spawn: launched.spawn,
        stdout: collect,
        stderr: collect,
      },
    });
    const controller = c;
    const capture = controller.captureConsole.bind(controller);
    controller.captureConsole = () => (restoreConsole = capture());
    const shell = startDesktopShell(controller, {
      platform,
      entryName: 'main',
      pageFile: PAGE_FILE,
      preloadFile: join(root, 'dist', 'hosts', 'desktop', 'preload.cjs'),
    });
    shellState = shell;
    platform.emitReady();

    const waitFor = async <T>(what: string, check: () => T | Promise<T>, timeoutMs = 30_000): Promise<T> => {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const value = await check();
        if (value) return value;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    return {
      c: controller,
      shell,
      platform,
      page,
      dir,
      configFile,
      output,
      sentTo: (name) => platform.sent.filter((m) => m.name === name).map((m) => m.payload),
      receivedByPage: () => page.evaluate(() => [...(window as unknown as { __kestrionReceived: Array<{ name: string; payload: unknown }> }).__kestrionReceived]),
      waitFor,
      requestExit: () => page.evaluate(() => {
        (window as unknown as { kestrion: { send(n: string, p: unknown): void } }).kestrion.send('CommandRequest', { method: 'exit', args: [] });
      }),
      backendPids,
      close: async () => {
        const left = await cleanup();
        if (left.length) throw new Error(`processes still running after SIGKILL: ${left.join(', ')}`);
      },
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
