// The platform port over a playwright-core page in Chromium: the "window" is the page, the
// messages travel through an exposed binding (page to host) and page.evaluate (host to page),
// and the page's `kestrion` comes from the preload's own bridge code over that transport.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { ToPageMessages, ToPageName } from '../../src/common/messages.js';
import type {
  AppMenu,
  CloseEvent,
  ConsoleLevel,
  EditFlags,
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

import { FakeMenu } from './fake-platform.js';

/**
 * Two levels above this file's folder. esbuild resolves the `./src/...` import of the inline
 * script from here.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Handler<A extends unknown[] = []> = (...args: A) => void;

/** The preload's bridge, bundled for the page, installed over the harness's transport. */
export async function bridgeInitScript(): Promise<string> {
  const esbuild = await import('esbuild');
  const out = await esbuild.build({
    stdin: {
      contents: `
        import { installBridge } from './src/hosts/desktop/bridge.ts';
        const listeners = new Map();
        const received = [];
        const send = window.__kestrionSend;
        Object.defineProperty(window, '__kestrionDeliver', { value: (messages) => {
          for (const [name, payload] of messages) {
            if (received.length < 10000) received.push({ name, payload });
            for (const l of listeners.get(name) ?? []) l({ harness: true }, payload);
          }
        } });
        Object.defineProperty(window, '__kestrionReceived', { value: received });
        installBridge(
          { exposeInMainWorld: (key, api) => Object.defineProperty(window, key, { value: Object.freeze(api) }) },
          {
            send: (channel, payload) => { send(channel, payload); },
            on: (channel, listener) => { listeners.set(channel, [...(listeners.get(channel) ?? []), listener]); },
          },
        );`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  // With `write: false` nothing goes to disk; the single bundle is in memory.
  return out.outputFiles[0].text;
}

/**
 * Keyed by Playwright's message types. A type not listed here, such as `table`, is reported as
 * level 1.
 */
const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 0, log: 1, info: 1, warning: 2, error: 3 };

/**
 * Turns the events of one Playwright page into the window callbacks the shell registers, and
 * carries messages both ways. Visibility, minimised state and title are plain fields here;
 * changing them does nothing to the browser.
 */
class PageWindow implements PlatformWindow {
  visible: boolean;
  minimized = false;
  destroyed = false;
  title: string;
  /**
   * True only while `loadPage` runs, so that the window's own navigation is not reported as one
   * the page started.
   */
  private loading = false;
  private queue: Array<[string, unknown]> = [];
  /**
   * True from the moment a flush is scheduled until it has found the queue empty, so two flushes
   * never overlap and the order is kept.
   */
  private flushing = false;
  readonly handlers = {
    readyToShow: [] as Handler[],
    close: [] as Handler<[CloseEvent]>[],
    closed: [] as Handler[],
    windowOpen: [] as Handler<[string]>[],
    willNavigate: [] as Handler<[string, string, () => void]>[],
    finishLoad: [] as Handler[],
    contextMenu: [] as Handler<[EditFlags]>[],
    console: [] as Handler<[ConsoleLevel, string]>[],
    pageMessage: [] as Handler<[string, unknown]>[],
  };
  readonly page: PageContents;

  constructor(readonly options: WindowOptions, private readonly browserPage: Page, private readonly log: ChromiumPlatform) {
    this.visible = options.show;
    this.title = options.title;
    this.page = {
      send: <K extends ToPageName>(name: K, payload: ToPageMessages[K]) => this.deliver(name, payload),
      // The page is asked too, since it can be closed before its `close` event has marked this
      // window.
      isDestroyed: () => this.destroyed || browserPage.isClosed(),
      openDevTools: () => {},
    };
    browserPage.on('load', () => {
      if (this.destroyed) return;
      // `splice(0)` empties the list before the calls, so each of these handlers runs once, while
      // the finish-load handlers run again on every load.
      for (const h of this.handlers.readyToShow.splice(0)) h();
      for (const h of this.handlers.finishLoad) h();
    });
    browserPage.on('console', (msg) => {
      const level = CONSOLE_LEVELS[msg.type()] ?? 1;
      for (const h of this.handlers.console) h(level, msg.text());
    });
    browserPage.on('popup', (popup) => {
      for (const h of this.handlers.windowOpen) h(popup.url());
      // The popup may already be gone, so a failed close is ignored.
      void popup.close().catch(() => {});
    });
    browserPage.on('framenavigated', (frame) => {
      // Navigations of inner frames and those made by `loadPage` are not reported.
      if (this.loading || frame !== browserPage.mainFrame()) return;
      // Chromium cannot be asked beforehand here; report it, and go back when the shell refuses.
      let cancelled = false;
      // The handlers get the new address, the address of the shell's own page and a function to
      // refuse. A refusal counts only when made during the call, because `cancelled` is read right
      // after the loop.
      for (const h of this.handlers.willNavigate) h(frame.url(), this.log.pageUrl, () => { cancelled = true; });
      if (cancelled) this.log.refusedNavigations.push(frame.url());
    });
    // `requestClose` calls `markClosed` as well; whichever comes first runs the handlers and the
    // other does nothing.
    browserPage.on('close', () => this.markClosed());
  }

  /** Messages keep their order: each batch is delivered by one evaluate, one batch after another. */
  private deliver(name: string, payload: unknown): void {
    // Thrown before anything is recorded, so `sent` holds only messages that were accepted for
    // delivery.
    if (this.page.isDestroyed()) throw new Error('Object has been destroyed');
    this.log.sent.push({ name, payload });
    this.queue.push([name, payload]);
    if (this.flushing) return;
    this.flushing = true;
    // Waiting for the next turn gathers messages. Three sends in a row schedule one flush, which
    // hands over all three in a single evaluate.
    setImmediate(() => { void this.flush(); });
  }

  private async flush(): Promise<void> {
    while (this.queue.length) {
      // Takes all that is waiting. Messages sent during the evaluate form the next batch, and
      // since nothing is awaited between the last check of the queue and clearing `flushing`, none
      // is left behind.
      const batch = this.queue.splice(0);
      try {
        await this.browserPage.evaluate((messages) => {
          // The optional call lets a document without the bridge pass over the messages without an
          // error.
          (window as unknown as { __kestrionDeliver?: (m: unknown) => void }).__kestrionDeliver?.(messages);
        }, batch);
      } catch {
        // the page went away or was navigating: those messages are lost, as with a real window
      }
    }
    this.flushing = false;
  }

  /** Resolves once every message sent so far has reached the page. */
  async drained(): Promise<void> {
    // A batch whose evaluate failed counts as drained too, so a closed page cannot keep this
    // waiting.
    while (this.flushing || this.queue.length) await new Promise((r) => setTimeout(r, 10));
  }

  fromPage(name: string, payload: unknown): void {
    this.log.requests.push({ name, payload });
    for (const h of this.handlers.pageMessage) h(name, payload);
  }

  private markClosed(): void {
    if (this.destroyed) return;
    // The state is set before the handlers run, so they already see the window as destroyed.
    this.destroyed = true;
    this.visible = false;
    for (const h of this.handlers.closed) h();
  }

  show(): void { this.visible = true; }
  hide(): void { this.visible = false; }
  focus(): void {}
  restore(): void { this.minimized = false; }
  isVisible(): boolean { return this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isDestroyed(): boolean { return this.destroyed; }
  setTitle(title: string): void { this.title = title; }
  async loadPage(file: string, fragment: string): Promise<void> {
    const url = `${pathToFileURL(file).href}#${fragment}`;
    // Set before the navigation starts, because the navigation handlers are given this address to
    // compare with.
    this.log.pageUrl = url;
    this.loading = true;
    try {
      await this.browserPage.goto(url, { waitUntil: 'load' });
    } finally {
      // Reset even when the navigation fails; otherwise later navigations would go unreported.
      this.loading = false;
    }
  }
  onReadyToShow(h: Handler): void { this.handlers.readyToShow.push(h); }
  onClose(h: Handler<[CloseEvent]>): void { this.handlers.close.push(h); }
  onClosed(h: Handler): void { this.handlers.closed.push(h); }
  onWindowOpen(h: Handler<[string]>): void { this.handlers.windowOpen.push(h); }
  onWillNavigate(h: Handler<[string, string, () => void]>): void { this.handlers.willNavigate.push(h); }
  onDidFinishLoad(h: Handler): void { this.handlers.finishLoad.push(h); }
  onContextMenu(h: Handler<[EditFlags]>): void { this.handlers.contextMenu.push(h); }
  onConsoleMessage(h: Handler<[ConsoleLevel, string]>): void { this.handlers.console.push(h); }
  onPageMessage(h: Handler<[string, unknown]>): void { this.handlers.pageMessage.push(h); }

  /** Asks to close; true when the close went ahead. */
  async requestClose(): Promise<boolean> {
    if (this.destroyed) return true;
    let prevented = false;
    // Every handler is asked, even after one has prevented the close; a single refusal is enough.
    for (const h of this.handlers.close) h({ preventDefault: () => { prevented = true; } });
    if (prevented) return false;
    // Messages sent by the close handlers still have to reach the page, so the queue is emptied
    // before the page goes.
    await this.drained();
    await this.browserPage.close().catch(() => {});
    this.markClosed();
    return true;
  }
}

export interface RecordedBox { options: MessageBoxOptions; }

/**
 * One window over one page. Boxes are dismissed at once (and recorded), so a fatal path ends
 * the run instead of hanging it.
 */
export class ChromiumPlatform implements Platform {
  /**
   * A copy, so a test can change an entry without touching the versions of the running process.
   */
  versions: Record<string, string | undefined> = { ...process.versions };
  window: PageWindow | null = null;
  pageUrl = '';
  /** Every message the host sent to the page, in order. */
  sent: Array<{ name: string; payload: unknown }> = [];
  /** Every message the page sent to the host. */
  requests: Array<{ name: string; payload: unknown }> = [];
  boxes: RecordedBox[] = [];
  notifications: NotificationOptions[] = [];
  refusedNavigations: string[] = [];
  /**
   * Takes both file paths and external addresses, in the order they were asked for; nothing is
   * really opened.
   */
  opened: string[] = [];
  exitCode: number | null = null;
  menu: FakeMenu | null = null;
  /**
   * Resolved by a quit that went through or by `exit`. A window closing by itself does not resolve
   * it.
   */
  readonly quitted: Promise<void>;
  private resolveQuitted!: () => void;
  /**
   * Set while a quit is under way. It also tells the closed handler in `createWindow` that the
   * close is part of a quit.
   */
  private quitting: Promise<void> | null = null;
  private ready: Handler[] = [];
  private allClosed: Handler[] = [];
  private willQuit: Handler[] = [];

  constructor(private readonly browserPage: Page) {
    this.quitted = new Promise((resolve) => { this.resolveQuitted = resolve; });
  }

  /** Installs the transport and the bridge; call before `emitReady`. */
  async prepare(): Promise<void> {
    await this.browserPage.exposeBinding('__kestrionSend', (_source, name: string, payload: unknown) => {
      // Messages that arrive before `createWindow` are dropped.
      this.window?.fromPage(name, payload);
    });
    // An init script acts only on documents loaded after it was added, so this has to come before
    // the window loads its page.
    await this.browserPage.addInitScript({ content: await bridgeInitScript() });
  }

  /**
   * Runs the handlers registered so far; one added afterwards is not called.
   */
  emitReady(): void { for (const h of this.ready) h(); }

  setAppUserModelId(): void {}
  requestSingleInstanceLock(): boolean { return true; }
  onSecondInstance(): void {}
  onReady(h: Handler): void { this.ready.push(h); }
  onWindowAllClosed(h: Handler): void { this.allClosed.push(h); }
  onWillQuit(h: Handler): void { this.willQuit.push(h); }
  onUncaughtError(): void {}

  /**
   * Returns at once and does the work in the background. The window is asked first, and a refusal
   * ends the quit before any will-quit handler runs. Wait on `quitted` to see it finish.
   */
  quit(): void {
    if (this.quitting) return;
    const win = this.window;
    this.quitting = (async () => {
      if (win && !(await win.requestClose())) return;
      for (const h of this.willQuit) h();
      this.resolveQuitted();
    })().finally(() => {
      // A refused close leaves the application running; a later quit tries again.
      this.quitting = null;
    });
  }
  /**
   * Records the code and ends the waiting on `quitted`, without asking the window or running the
   * will-quit handlers. The test process itself goes on.
   */
  exit(code: number): void { this.exitCode = code; this.resolveQuitted(); }

  createWindow(options: WindowOptions): PlatformWindow {
    const win = new PageWindow(options, this.browserPage, this);
    // During a quit the closing window is not reported here, since `quit` itself goes on to the
    // will-quit handlers.
    win.onClosed(() => { if (!this.quitting) for (const h of this.allClosed) h(); });
    this.window = win;
    return win;
  }
  setApplicationMenu(template: MenuItemSpec[]): AppMenu {
    this.menu = new FakeMenu(template);
    return this.menu;
  }
  popupMenu(): void {}
  createTray(_options: TrayOptions): TrayHandle {
    let destroyed = false;
    return { destroy: () => { destroyed = true; }, isDestroyed: () => destroyed };
  }
  showMessageBox(_parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number> {
    this.boxes.push({ options });
    // The answer is 0 whatever buttons the box offers, so code that waits for a choice goes on
    // with that one.
    return Promise.resolve(0);
  }
  showNotification(options: NotificationOptions): void { this.notifications.push(options); }
  registerShortcut(): boolean { return true; }
  unregisterAllShortcuts(): void {}
  openPath(path: string): Promise<string> { this.opened.push(path); return Promise.resolve(''); }
  openExternal(url: string): Promise<void> { this.opened.push(url); return Promise.resolve(); }
}
