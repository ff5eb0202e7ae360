// The desktop toolkit as the shell sees it. The Electron adapter implements this and nothing
// more; tests and the end-to-end harness put their own implementations behind it.
import type { ToPageMessages, ToPageName } from '../../common/messages.js';

export type Unsubscribe = () => void;

/** One entry of a menu; `role` items are the platform's own (standard Copy, Paste). */
export interface MenuItemSpec {
  label?: string;
  id?: string;
  type?: 'normal' | 'checkbox' | 'submenu' | 'separator';
  role?: 'copy' | 'paste';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemSpec[];
  /** Called after a check box has toggled its own mark. */
  click?: () => void;
}

/** A live menu item: writing a property updates the menu. */
export interface MenuItemHandle {
  enabled: boolean;
  visible: boolean;
  checked: boolean;
}

export interface AppMenu {
  getMenuItemById(id: string): MenuItemHandle | null;
}

export interface TrayOptions {
  icon: string;
  tooltip: string;
  menu: MenuItemSpec[];
  onClick: () => void;
}

export interface TrayHandle {
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type: 'info' | 'error';
  title: string;
  message: string;
  detail?: string;
  icon?: string;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  icon: string;
  title: string;
  show: boolean;
  /** Isolated: sandboxed page behind the preload bridge. Full access: no isolation, no bridge. */
  isolated: boolean;
  preload: string;
}

/** 0 debug, 1 info, 2 warn, 3 error. */
export type ConsoleLevel = 0 | 1 | 2 | 3;

export interface EditFlags {
  canCopy: boolean;
  canPaste: boolean;
}

/** A close that the handler may cancel. */
export interface CloseEvent {
  preventDefault(): void;
}

/** The page inside the main window: the controller's sink and the source of the page's events. */
export interface PageContents {
  send<K extends ToPageName>(name: K, payload: ToPageMessages[K]): void;
  isDestroyed(): boolean;
  openDevTools(): void;
}

export interface PlatformWindow {
  readonly page: PageContents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  /** Loads the page file with the fragment; rejects when the load fails. */
  loadPage(file: string, fragment: string): Promise<void>;
  onReadyToShow(handler: () => void): void;
  onClose(handler: (event: CloseEvent) => void): void;
  onClosed(handler: () => void): void;
  /** The page asked for a new window; none is ever opened, whatever the handler does. */
  onWindowOpen(handler: (url: string) => void): void;
  /** The page is about to navigate; `cancel` keeps it where it is. */
  onWillNavigate(handler: (url: string, currentUrl: string, cancel: () => void) => void): void;
  onDidFinishLoad(handler: () => void): void;
  onContextMenu(handler: (flags: EditFlags) => void): void;
  onConsoleMessage(handler: (level: ConsoleLevel, text: string) => void): void;
  /** A message that the page of this window sent to the host (messages from elsewhere never arrive). */
  onPageMessage(handler: (name: string, payload: unknown) => void): void;
}

export interface Platform {
  /** Component versions of the runtime ("node", "chrome", "electron", ...). */
  readonly versions: Readonly<Record<string, string | undefined>>;
  setAppUserModelId(id: string): void;
  /** True when this process holds the lock. */
  requestSingleInstanceLock(): boolean;
  onSecondInstance(handler: () => void): void;
  onReady(handler: () => void): void;
  onWindowAllClosed(handler: () => void): void;
  onWillQuit(handler: () => void): void;
  onUncaughtError(handler: (error: unknown) => void): void;
  /** Asks the application to end; windows are asked to close first. */
  quit(): void;
  /** Ends the process at once. */
  exit(code: number): void;
  createWindow(options: WindowOptions): PlatformWindow;
  setApplicationMenu(template: MenuItemSpec[]): AppMenu;
  popupMenu(window: PlatformWindow, template: MenuItemSpec[]): void;
  createTray(options: TrayOptions): TrayHandle;
  /** Resolves with the pressed button once the box is dismissed; rejects when it cannot be shown. */
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<number>;
  showNotification(options: NotificationOptions): void;
  /** False (or a throw) when the shortcut could not be registered. */
  registerShortcut(accelerator: string, handler: () => void): boolean;
  unregisterAllShortcuts(): void;
  /** Opens a file with the system's default application. */
  openPath(path: string): Promise<unknown>;
  /** Opens an address in the system's default browser. */
  openExternal(url: string): Promise<unknown>;
}
