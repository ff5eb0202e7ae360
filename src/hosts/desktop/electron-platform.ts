// The platform port on Electron. Thin on purpose: every decision lives in the shell.
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  Notification,
  shell,
  Tray,
  type IpcMainEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { OUTBOUND_ALLOW_LIST } from '../../common/messages.js';
import type { ConsoleLevel, MenuItemSpec, Platform, PlatformWindow, WindowOptions } from './platform.js';

/**
 * A level name not listed here becomes 1 (info) where it is looked up, so it cannot count as an
 * error.
 */
const CONSOLE_LEVELS: Record<string, ConsoleLevel> = { debug: 0, info: 1, warning: 2, error: 3 };

/**
 * Calls itself for submenus, so nesting may go to any depth; a leaf gets an undefined `submenu`.
 */
function toTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((it) => ({
    label: it.label,
    id: it.id,
    type: it.type,
    role: it.role,
    enabled: it.enabled,
    visible: it.visible,
    checked: it.checked,
    submenu: it.submenu ? toTemplate(it.submenu) : undefined,
    click: it.click ? () => it.click?.() : undefined,
  }));
}

function webPreferences(options: WindowOptions): Electron.WebPreferences {
  // Without isolation the page runs with Node access and `options.preload` is not used; with it,
  // the page has no Node and the preload is its link to the host.
  if (!options.isolated) {
    return { contextIsolation: false, sandbox: false, nodeIntegration: true, defaultEncoding: 'utf-8' };
  }
  return {
    preload: options.preload,
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
    webviewTag: false,
    defaultEncoding: 'utf-8',
  };
}

/**
 * Leads from the port's window back to Electron's, for `popupMenu` and `showMessageBox`; the weak
 * keys let a dropped window be collected.
 */
const browserWindows = new WeakMap<PlatformWindow, BrowserWindow>();

function wrapWindow(bw: BrowserWindow): PlatformWindow {
  const wc: WebContents = bw.webContents;
  // Electron keeps one such handler per session, so this refusal holds for every window that
  // shares the session.
  wc.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  // The title is the host's, not the page's <title>.
  bw.on('page-title-updated', (event) => event.preventDefault());
  // Replaced through `onWindowOpen`. Until then a request to open a window is dropped; in either
  // case Electron opens none, because the answer is 'deny'.
  let openHandler: (url: string) => void = () => {};
  wc.setWindowOpenHandler(({ url }) => {
    openHandler(url);
    return { action: 'deny' };
  });
  // `ipcMain` belongs to the whole process and outlives the window, so the listeners are kept here
  // to be removed on 'closed'; left in place they would pile up with each new window.
  const ipcListeners: Array<[string, (event: IpcMainEvent, payload: unknown) => void]> = [];
  bw.on('closed', () => {
    for (const [name, listener] of ipcListeners) ipcMain.removeListener(name, listener);
  });

  const win: PlatformWindow = {
    page: {
      // Sending to destroyed contents throws, so a late message is dropped instead.
      send: (name, payload) => { if (!wc.isDestroyed()) wc.send(name, payload); },
      isDestroyed: () => wc.isDestroyed(),
      openDevTools: () => wc.openDevTools(),
    },
    show: () => bw.show(),
    hide: () => bw.hide(),
    focus: () => bw.focus(),
    restore: () => bw.restore(),
    isVisible: () => bw.isVisible(),
    isMinimized: () => bw.isMinimized(),
    isDestroyed: () => bw.isDestroyed(),
    setTitle: (title) => bw.setTitle(title),
    loadPage: (file, fragment) => bw.loadFile(file, { hash: fragment }),
    onReadyToShow: (handler) => { bw.once('ready-to-show', handler); },
    onClose: (handler) => { bw.on('close', (event) => handler(event)); },
    onClosed: (handler) => { bw.on('closed', handler); },
    onWindowOpen: (handler) => { openHandler = handler; },
    onWillNavigate: (handler) => {
      // The handler gets the target, the current address and a function that cancels; it must
      // cancel before it returns, as Electron reads the event's outcome right after the listeners.
      wc.on('will-navigate', (event) => handler(event.url, wc.getURL(), () => event.preventDefault()));
    },
    onDidFinishLoad: (handler) => { wc.on('did-finish-load', handler); },
    onContextMenu: (handler) => {
      wc.on('context-menu', (_event, params) => handler({ canCopy: params.editFlags.canCopy, canPaste: params.editFlags.canPaste }));
    },
    onConsoleMessage: (handler) => {
      wc.on('console-message', (event) => handler(CONSOLE_LEVELS[event.level] ?? 1, event.message));
    },
    onPageMessage: (handler) => {
      // One listener per allowed name; a message under another name finds no listener here.
      for (const name of OUTBOUND_ALLOW_LIST) {
        // Only this window's own page is heard.
        const listener = (event: IpcMainEvent, payload: unknown) => {
          if (event.sender === wc) handler(name, payload);
        };
        ipcMain.on(name, listener);
        ipcListeners.push([name, listener]);
      }
    },
  };
  browserWindows.set(win, bw);
  return win;
}

export function createElectronPlatform(): Platform {
  // Shared by `onReady` and `onUncaughtError`: the first looks at it only when starting fails, so
  // the handler may be set after `onReady` is called.
  let uncaught: ((error: unknown) => void) | null = null;
  return {
    versions: process.versions,
    // The user-model identity exists on Windows only.
    setAppUserModelId: (id) => { if (process.platform === 'win32') app.setAppUserModelId(id); },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (handler) => { app.on('second-instance', () => handler()); },
    onReady: (handler) => {
      // A throw inside the promise would be a mere rejection: give it to the uncaught-error path.
      app.whenReady().then(() => handler()).catch((error: unknown) => {
        // Thrown in a later tick, the error leaves the promise chain and surfaces as an uncaught
        // exception; thrown right here it would be one more rejection.
        if (uncaught) uncaught(error);
        else process.nextTick(() => { throw error; });
      });
    },
    onWindowAllClosed: (handler) => { app.on('window-all-closed', handler); },
    onWillQuit: (handler) => { app.on('will-quit', handler); },
    onUncaughtError: (handler) => {
      uncaught = handler;
      // With a listener here Node no longer ends the process on an uncaught exception; ending it
      // is left to the handler.
      process.on('uncaughtException', handler);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    createWindow: (options) => wrapWindow(new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      icon: options.icon,
      title: options.title,
      show: options.show,
      webPreferences: webPreferences(options),
    })),
    setApplicationMenu: (template) => {
      const menu = Menu.buildFromTemplate(toTemplate(template));
      Menu.setApplicationMenu(menu);
      // The lookup stays bound to this menu, so changes to `checked` or `enabled` on a found item
      // show in the installed menu.
      return { getMenuItemById: (id) => menu.getMenuItemById(id) };
    },
    popupMenu: (window, template) => {
      const bw = browserWindows.get(window);
      Menu.buildFromTemplate(toTemplate(template)).popup(bw ? { window: bw } : {});
    },
    createTray: (options) => {
      const tray = new Tray(options.icon);
      tray.setToolTip(options.tooltip);
      tray.setContextMenu(Menu.buildFromTemplate(toTemplate(options.menu)));
      tray.on('click', () => options.onClick());
      return { destroy: () => tray.destroy(), isDestroyed: () => tray.isDestroyed() };
    },
    showMessageBox: async (parent, options) => {
      const bw = parent ? browserWindows.get(parent) : undefined;
      const box = { type: options.type, title: options.title, message: options.message, detail: options.detail, icon: options.icon };
      // A box must not name a parent that is already destroyed; it then opens on its own, attached
      // to no window.
      const result = bw && !bw.isDestroyed() ? await dialog.showMessageBox(bw, box) : await dialog.showMessageBox(box);
      return result.response;
    },
    showNotification: (options) => {
      if (Notification.isSupported()) new Notification(options).show();
    },
    registerShortcut: (accelerator, handler) => globalShortcut.register(accelerator, handler),
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
    openPath: (path) => shell.openPath(path),
    openExternal: (url) => shell.openExternal(url),
  };
}
