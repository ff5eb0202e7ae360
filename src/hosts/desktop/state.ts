// The desktop host's state, one per process, shared by the shell's small modules.
import { join } from 'node:path';
import type { ServiceController } from '../../controller/service-controller.js';
import type { ToPageMessages, ToPageName } from '../../common/messages.js';
import type { PageMemory } from './page-memory.js';
import type { AppMenu, Platform, PlatformWindow, TrayHandle } from './platform.js';

/** What the shell uses of the controller. */
export type ShellController = Pick<ServiceController,
  | 'listen' | 'captureConsole' | 'setRenderer' | 'setConfig' | 'startServer' | 'stopServer' | 'endServerTree' | 'isService'
  | 'execute' | 'logInfoEvent' | 'logEvent' | 'logTerminalData' | 'endLog'
  | 'params' | 'serviceName' | 'serviceVersion' | 'serviceDescription' | 'showOnStartup' | 'configFile'
  | 'config' | 'schedule_tasks' | 'serverProcess' | 'logdirpath' | 'logdirname' | 'quiting' | 'sys'>;

/** Where "write to the console" goes; the controller's console capture turns it into events. */
export interface ConsoleOut {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ShellOptions {
  platform: Platform;
  /** Base name of the entry file without extension: "main" gives isolated mode. */
  entryName: string;
  /** The built page (dist/window/index.html). */
  pageFile: string;
  /** The bundled preload (dist/hosts/desktop/preload.cjs). */
  preloadFile: string;
  console?: ConsoleOut;
}

export interface ShellState {
  readonly c: ShellController;
  readonly p: Platform;
  readonly out: ConsoleOut;
  readonly entryName: string;
  readonly isolated: boolean;
  readonly pageFile: string;
  readonly preloadFile: string;
  attach: boolean;
  monitoring: boolean;
  multiInstance: boolean;
  win: PlatformWindow | null;
  menu: AppMenu | null;
  tray: TrayHandle | null;
  exitRequested: boolean;
  reloadPending: boolean;
  /** Completed loads of the page; only the first chooses the configuration and starts the backend. */
  pageLoads: number;
  /** What the page was sent that it shows, for a page that loads again. */
  readonly memory: PageMemory;
}

export const SHORTCUT = 'CommandOrControl+Shift+`';

/** "{serviceName} v.{serviceVersion}" */
export function appTitle(c: ShellController): string {
  return `${c.serviceName} v.${c.serviceVersion}`;
}

/** A file beside the application (icons, LICENSE.rtf, README.rtf). */
export function appFile(s: ShellState, name: string): string {
  return join(s.c.sys.appDir, name);
}

export function isWindows(s: ShellState): boolean {
  return s.c.sys.platform === 'win32';
}

/** The main window when it exists and is not destroyed. */
export function liveWindow(s: ShellState): PlatformWindow | null {
  return s.win && !s.win.isDestroyed() ? s.win : null;
}

export function showWindow(s: ShellState): void {
  liveWindow(s)?.show();
}

/** Sends one of the host's own messages while the window and its page exist. */
export function sendToPage<K extends ToPageName>(s: ShellState, name: K, payload: ToPageMessages[K]): void {
  const win = liveWindow(s);
  if (!win || win.page.isDestroyed()) return;
  win.page.send(name, payload);
}
