// A platform that records what the desktop shell asks of it and lets a test play the user,
// the page and the toolkit: close buttons, menu choices, page loads, console messages, boxes.
import type {
  AppMenu,
  CloseEvent,
  ConsoleLevel,
  EditFlags,
  MenuItemHandle,
  MenuItemSpec,
  MessageBoxOptions,
  NotificationOptions,
  PageContents,
  Platform,
  PlatformWindow,
  TrayHandle,
  TrayOptions,
  WindowOptions,
} from '../../src/hosts/desktop/platform.js';
import type { ToPageMessages, ToPageName } from '../../src/common/messages.js';
import { ServiceController } from '../../src/controller/service-controller.js';
import type { CommandRequest } from '../../src/common/records.js';
import { startDesktopShell } from '../../src/hosts/desktop/shell.js';
import type { ShellState } from '../../src/hosts/desktop/state.js';

type Handler<A extends unknown[] = []> = (...args: A) => void;

export interface FakeMenuItem extends MenuItemHandle {
  label?: string;
  id?: string;
  type?: MenuItemSpec['type'];
  role?: MenuItemSpec['role'];
  submenu?: FakeMenuItem[];
  click?: () => void;
}

function buildItems(entries: MenuItemSpec[]): FakeMenuItem[] {
  return entries.map((entry) => ({
    label: entry.label,
    id: entry.id,
    type: entry.type,
    role: entry.role,
    enabled: entry.enabled ?? true,
    visible: entry.visible ?? true,
    checked: entry.checked ?? false,
    submenu: entry.submenu ? buildItems(entry.submenu) : undefined,
    click: entry.click,
  }));
}

function findBy(items: FakeMenuItem[], test: (it: FakeMenuItem) => boolean): FakeMenuItem | null {
  for (const it of items) {
    if (test(it)) return it;
    const inner = it.submenu ? findBy(it.submenu, test) : null;
    if (inner) return inner;
  }
  return null;
}

export class FakeMenu implements AppMenu {
  readonly items: FakeMenuItem[];
  constructor(template: MenuItemSpec[]) { this.items = buildItems(template); }
  getMenuItemById(id: string): FakeMenuItem | null { return findBy(this.items, (it) => it.id === id); }
  /** The item at a path of labels, such as ("Tools", "Server Log Level", "Info"). */
  item(...labels: string[]): FakeMenuItem {
    let list = this.items;
    let found: FakeMenuItem | undefined;
    for (const label of labels) {
      found = list.find((it) => it.label === label);
      if (!found) throw new Error(`no menu item ${labels.join(' > ')}`);
      list = found.submenu ?? [];
    }
    if (!found) throw new Error('no menu item');
    return found;
  }
  /** Chooses an item as the user would: a check box toggles its mark first. */
  choose(...labels: string[]): void {
    chooseItem(this.item(...labels));
  }
}

function chooseItem(item: FakeMenuItem): void {
  if (!item.enabled) return;
  if (item.type === 'checkbox') item.checked = !item.checked;
  item.click?.();
}

export class FakePage implements PageContents {
  readonly sent: Array<{ name: ToPageName; payload: unknown }> = [];
  destroyed = false;
  devTools = 0;
  send<K extends ToPageName>(name: K, payload: ToPageMessages[K]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ name, payload });
  }
  isDestroyed(): boolean { return this.destroyed; }
  openDevTools(): void { this.devTools++; }
  /** Names of the messages sent so far. */
  names(): ToPageName[] { return this.sent.map((m) => m.name); }
  payloads<K extends ToPageName>(name: K): ToPageMessages[K][] {
    return this.sent.filter((m) => m.name === name).map((m) => m.payload as ToPageMessages[K]);
  }
}

export class FakeWindow implements PlatformWindow {
  readonly page = new FakePage();
  visible: boolean;
  minimized = false;
  destroyed = false;
  focused = 0;
  title: string;
  url = '';
  loads: Array<{ file: string; fragment: string }> = [];
  private readyToShow: Handler[] = [];
  private close: Handler<[CloseEvent]>[] = [];
  private closed: Handler[] = [];
  private windowOpen: Handler<[string]>[] = [];
  private willNavigate: Handler<[string, string, () => void]>[] = [];
  private finishLoad: Handler[] = [];
  private contextMenu: Handler<[EditFlags]>[] = [];
  private consoleMessage: Handler<[ConsoleLevel, string]>[] = [];
  private pageMessage: Handler<[string, unknown]>[] = [];

  constructor(readonly options: WindowOptions, private readonly owner: FakePlatform) {
    this.visible = options.show;
    this.title = options.title;
  }

  show(): void { this.visible = true; }
  hide(): void { this.visible = false; }
  focus(): void { this.focused++; }
  restore(): void { this.minimized = false; }
  isVisible(): boolean { return this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isDestroyed(): boolean { return this.destroyed; }
  setTitle(title: string): void { this.title = title; }
  loadPage(file: string, fragment: string): Promise<void> {
    this.loads.push({ file, fragment });
    this.url = `file://${file}#${fragment}`;
    const failure = this.owner.loadFailure;
    return failure ? Promise.reject(failure) : Promise.resolve();
  }
  onReadyToShow(h: Handler): void { this.readyToShow.push(h); }
  onClose(h: Handler<[CloseEvent]>): void { this.close.push(h); }
  onClosed(h: Handler): void { this.closed.push(h); }
  onWindowOpen(h: Handler<[string]>): void { this.windowOpen.push(h); }
  onWillNavigate(h: Handler<[string, string, () => void]>): void { this.willNavigate.push(h); }
  onDidFinishLoad(h: Handler): void { this.finishLoad.push(h); }
  onContextMenu(h: Handler<[EditFlags]>): void { this.contextMenu.push(h); }
  onConsoleMessage(h: Handler<[ConsoleLevel, string]>): void { this.consoleMessage.push(h); }
  onPageMessage(h: Handler<[string, unknown]>): void { this.pageMessage.push(h); }

  // What the toolkit, the page or the user does.
  emitReadyToShow(): void { for (const h of this.readyToShow) h(); }
  emitFinishLoad(): void { for (const h of this.finishLoad) h(); }
  emitConsole(level: ConsoleLevel, text: string): void { for (const h of this.consoleMessage) h(level, text); }
  emitContextMenu(flags: EditFlags): void { for (const h of this.contextMenu) h(flags); }
  /** The page sends a message to the host. */
  request(payload: unknown, name = 'CommandRequest'): void { for (const h of this.pageMessage) h(name, payload); }
  /** Returns true when the window was opened externally (it never opens in the app). */
  openFromPage(url: string): void { for (const h of this.windowOpen) h(url); }
  /** Returns true when the navigation was cancelled. */
  navigate(url: string): boolean {
    let cancelled = false;
    for (const h of this.willNavigate) h(url, this.url, () => { cancelled = true; });
    return cancelled;
  }
  /** Asks the window to close; returns true when it closed. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    let prevented = false;
    const event: CloseEvent = { preventDefault: () => { prevented = true; } };
    for (const h of this.close) h(event);
    if (prevented) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    for (const h of this.closed) h();
  }
}

export class FakeTray implements TrayHandle {
  destroyed = false;
  constructor(readonly options: TrayOptions) {}
  destroy(): void { this.destroyed = true; }
  isDestroyed(): boolean { return this.destroyed; }
  click(): void { this.options.onClick(); }
  choose(label: string): void {
    const item = buildItems(this.options.menu).find((it) => it.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    chooseItem(item);
  }
}

export interface FakeBox {
  parent: PlatformWindow | null;
  options: MessageBoxOptions;
  /** The user presses the button. */
  dismiss(): void;
}

export class FakePlatform implements Platform {
  versions: Record<string, string> = { node: '20.19.0', chrome: '140.0.0.0', electron: '45.8.2' };
  /** Another process holds the single-instance lock. */
  lockHeldElsewhere = false;
  /** The page load fails with this. */
  loadFailure: Error | null = null;
  /** Message boxes cannot be shown: showMessageBox rejects with this. */
  boxFailure: Error | null = null;
  shortcutFailure: Error | null = null;

  appUserModelId: string | null = null;
  lockRequested = false;
  exitCode: number | null = null;
  quitRequests = 0;
  quitted = false;
  windows: FakeWindow[] = [];
  menu: FakeMenu | null = null;
  popups: FakeMenu[] = [];
  trays: FakeTray[] = [];
  boxes: FakeBox[] = [];
  notifications: NotificationOptions[] = [];
  shortcuts = new Map<string, () => void>();
  shortcutsUnregistered = 0;
  openedPaths: string[] = [];
  openedExternal: string[] = [];

  private quitting = false;
  private ready: Handler[] = [];
  private secondInstance: Handler[] = [];
  private allClosed: Handler[] = [];
  private willQuit: Handler[] = [];
  private uncaught: Handler<[unknown]>[] = [];

  setAppUserModelId(id: string): void { this.appUserModelId = id; }
  requestSingleInstanceLock(): boolean { this.lockRequested = true; return !this.lockHeldElsewhere; }
  onSecondInstance(h: Handler): void { this.secondInstance.push(h); }
  onReady(h: Handler): void { this.ready.push(h); }
  onWindowAllClosed(h: Handler): void { this.allClosed.push(h); }
  onWillQuit(h: Handler): void { this.willQuit.push(h); }
  onUncaughtError(h: Handler<[unknown]>): void { this.uncaught.push(h); }

  /** As the toolkit does: every window is asked to close, and one that refuses stops the quit. */
  quit(): void {
    this.quitRequests++;
    if (this.quitted) return;
    this.quitting = true;
    try {
      for (const win of this.windows) {
        if (!win.requestClose()) return;
      }
    } finally {
      this.quitting = false;
    }
    this.quitted = true;
    for (const h of this.willQuit) h();
  }
  exit(code: number): void { this.exitCode = code; }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, this);
    // A quit closes the windows itself and goes on to will-quit; only other closes report "all closed".
    win.onClosed(() => {
      if (!this.quitting && this.windows.every((w) => w.destroyed)) for (const h of this.allClosed) h();
    });
    this.windows.push(win);
    return win;
  }
  setApplicationMenu(template: MenuItemSpec[]): FakeMenu {
    this.menu = new FakeMenu(template);
    return this.menu;
  }
  popupMenu(_window: PlatformWindow, template: MenuItemSpec[]): void { this.popups.push(new FakeMenu(template)); }
  createTray(options: TrayOptions): FakeTray {
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number> {
    if (this.boxFailure) return Promise.reject(this.boxFailure);
    return new Promise((resolve) => {
      this.boxes.push({ parent, options, dismiss: () => resolve(0) });
    });
  }
  showNotification(options: NotificationOptions): void { this.notifications.push(options); }
  registerShortcut(accelerator: string, handler: () => void): boolean {
    if (this.shortcutFailure) throw this.shortcutFailure;
    this.shortcuts.set(accelerator, handler);
    return true;
  }
  unregisterAllShortcuts(): void { this.shortcuts.clear(); this.shortcutsUnregistered++; }
  openPath(path: string): Promise<string> { this.openedPaths.push(path); return Promise.resolve(''); }
  openExternal(url: string): Promise<void> { this.openedExternal.push(url); return Promise.resolve(); }

  // What the toolkit or the desktop does.
  emitReady(): void { for (const h of this.ready) h(); }
  emitSecondInstance(): void { for (const h of this.secondInstance) h(); }
  emitUncaught(error: unknown): void { for (const h of this.uncaught) h(error); }

  get window(): FakeWindow {
    const win = this.windows.at(-1);
    if (!win) throw new Error('no window yet');
    return win;
  }
  get tray(): FakeTray | undefined { return this.trays.at(-1); }
}

export interface RecordedCall { op: 'startServer' | 'stopServer' | 'execute' | 'setConfig'; request?: CommandRequest; done?: (err?: unknown) => void; }

export interface FakeShell {
  p: FakePlatform;
  c: ServiceController;
  s: ShellState;
  /** startServer, stopServer, execute and setConfig calls, in order. */
  calls: RecordedCall[];
  /** Lines written to the console, as "log: text" or "error: text". */
  consoleLines: string[];
  /** The platform gets ready, and the page loads. */
  load(): FakeWindow;
  /** Completions of stopServer calls not yet run. */
  stopDone(err?: unknown): void;
  executed(): CommandRequest[];
}

export interface FakeShellOptions {
  args?: string[];
  platform?: NodeJS.Platform;
  entryName?: string;
  /** Prepares the fake platform before the shell starts. */
  setup?: (p: FakePlatform) => void;
  /** Receives what the host writes to the process's standard output. */
  stdout?: (text: string) => void;
}

/**
 * A real controller (reporting, sink, pending events) with the backend supervision and the
 * interpreter replaced by recorders, under the real shell over a fake platform.
 */
export function startFakeShell(options: FakeShellOptions = {}): FakeShell {
  const c = new ServiceController({
    system: {
      argv: ['electron', ...(options.args ?? [])],
      platform: options.platform ?? 'linux',
      appDir: '/opt/kestrion',
      stdout: { write: (text: string) => { options.stdout?.(text); return true; } },
      stderr: { write: () => true },
      env: {},
      // setConfig's administrator check on "win32" must not run a real command
      exec: (() => ({})) as never,
    },
  });
  // No manifest in the fake application folder: fixed values instead.
  c.serviceVersion = '2.5.1';
  c.serviceDescription = 'Workstation client for Kavro';
  c.startLog = () => {};
  c.startHeartBeat = () => {};
  c.stopHeartBeat = () => {};
  c.captureConsole = () => () => {};
  const calls: RecordedCall[] = [];
  c.startServer = () => { calls.push({ op: 'startServer' }); };
  c.stopServer = (done) => { calls.push({ op: 'stopServer', done }); };
  c.execute = (request) => { calls.push({ op: 'execute', request }); };
  const realSetConfig = c.setConfig.bind(c);
  c.setConfig = () => { calls.push({ op: 'setConfig' }); return realSetConfig(); };

  const p = new FakePlatform();
  options.setup?.(p);
  const consoleLines: string[] = [];
  // Stands in for the controller's console capture.
  const out = {
    log: (...args: unknown[]) => { consoleLines.push(`log: ${args.map(String).join(' ')}`); c.logInfoEvent(args.map(String).join(' ')); },
    error: (...args: unknown[]) => { consoleLines.push(`error: ${args.map(String).join(' ')}`); c.logErrorEvent(args.map(String).join(' ')); },
  };
  const s = startDesktopShell(c, {
    platform: p,
    entryName: options.entryName ?? 'main',
    pageFile: '/opt/kestrion/dist/window/index.html',
    preloadFile: '/opt/kestrion/dist/hosts/desktop/preload.cjs',
    console: out,
  });
  return {
    p, c, s, calls, consoleLines,
    load() {
      p.emitReady();
      p.window.emitReadyToShow();
      p.window.emitFinishLoad();
      return p.window;
    },
    stopDone(err) {
      for (const call of calls) {
        if (call.op !== 'stopServer' || !call.done) continue;
        const done = call.done;
        call.done = undefined;
        done(err);
      }
    },
    executed: () => calls.filter((x) => x.op === 'execute').map((x) => x.request!),
  };
}
