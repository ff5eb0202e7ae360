// A recording stand-in for the parts of the "electron" module that the Electron adapter uses,
// with the event shapes of Electron 45 (details objects on the events, not positional values).
// electron-loader.ts maps the bare "electron" import onto this file.
import { EventEmitter } from 'node:events';

/** An Electron event: the details of the event on the event object itself. */
export function electronEvent<T extends object>(details: T): T & { defaultPrevented: boolean; preventDefault(): void } {
  // Held in a constant because preventDefault writes through that name, not through `this`: the
  // flag lands on the object the emitter passed out, even if a handler calls the method detached.
  // The two members follow the spread, so details carrying the same names cannot override them.
  const event = {
    ...details,
    defaultPrevented: false,
    preventDefault() { event.defaultPrevented = true; },
  };
  return event;
}

/**
 * With never[] as parameters, a handler of any signature is assignable.
 */
type Listener = (...args: never[]) => unknown;

export class StubWebContents extends EventEmitter {
  destroyed = false;
  url = '';
  sent: Array<[string, unknown]> = [];
  devTools = 0;
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  permissionHandler: ((contents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null = null;
  readonly session = {
    // The arrow function keeps `this` on the web contents, so the handler is stored there and not
    // on the session; a second call replaces the first.
    setPermissionRequestHandler: (handler: StubWebContents['permissionHandler']) => { this.permissionHandler = handler; },
  };
  send(channel: string, payload: unknown): void {
    // A message sent after the window has gone throws and is not recorded.
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push([channel, payload]);
  }
  isDestroyed(): boolean { return this.destroyed; }
  openDevTools(): void { this.devTools++; }
  getURL(): string { return this.url; }
  setWindowOpenHandler(handler: StubWebContents['windowOpenHandler']): void { this.windowOpenHandler = handler; }
}

export class StubBrowserWindow extends EventEmitter {
  /**
   * Shared by the whole module and not emptied here, so windows from earlier tests stay in the
   * list until a test resets it.
   */
  static created: StubBrowserWindow[] = [];
  readonly webContents = new StubWebContents();
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    StubBrowserWindow.created.push(this);
  }
  show(): void {}
  hide(): void {}
  focus(): void {}
  restore(): void {}
  isVisible(): boolean { return true; }
  isMinimized(): boolean { return false; }
  isDestroyed(): boolean { return this.destroyed; }
  setTitle(): void {}
  loadFile(file: string, options: { hash?: string }): Promise<void> {
    this.webContents.url = `file://${file}#${options.hash ?? ''}`;
    return Promise.resolve();
  }
  /** The user closes the window and it goes. */
  destroy(): void {
    // Both flags are set before the event, so a "closed" listener already sees the window and its
    // contents as destroyed.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

class StubApp extends EventEmitter {
  appUserModelIds: string[] = [];
  /**
   * Set to false before the lock is requested to play a second instance.
   */
  lockHeld = true;
  setAppUserModelId(id: string): void { this.appUserModelIds.push(id); }
  requestSingleInstanceLock(): boolean { return this.lockHeld; }
  whenReady(): Promise<void> { return Promise.resolve(); }
  quit(): void {}
  exit(): void {}
}

export const app = new StubApp();
export const BrowserWindow = StubBrowserWindow;
export const ipcMain = new EventEmitter();

export const dialog = {
  calls: [] as unknown[][],
  // Keeps the whole argument list, since Electron accepts an optional parent window before the
  // options. The answer is button 0, without waiting.
  showMessageBox(...args: unknown[]): Promise<{ response: number }> {
    dialog.calls.push(args);
    return Promise.resolve({ response: 0 });
  },
};

export class Notification {
  static supported = true;
  static shown: unknown[] = [];
  constructor(readonly options: unknown) {}
  static isSupported(): boolean { return Notification.supported; }
  /**
   * Recorded on show, so a notification merely constructed leaves no trace.
   */
  show(): void { Notification.shown.push(this.options); }
}

export const Menu = {
  buildFromTemplate: (template: unknown[]) => ({ template, getMenuItemById: () => null, popup: () => {} }),
  setApplicationMenu: () => {},
};

export class Tray extends EventEmitter {
  setToolTip(): void {}
  setContextMenu(): void {}
  destroy(): void {}
  isDestroyed(): boolean { return false; }
}

/**
 * Reports success but drops the handler, so a shortcut cannot be fired from here.
 */
export const globalShortcut = { register: (_a: string, _h: Listener) => true, unregisterAll: () => {} };
export const shell = { openPath: () => Promise.resolve(''), openExternal: () => Promise.resolve() };
