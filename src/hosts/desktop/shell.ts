// The desktop shell: everything the host does after its controller exists, over the platform port.
import { hasArg } from '../../common/launch-args.js';
import { launchInfo } from '../launch-info.js';
import { onUncaughtError } from './fatal.js';
import { onListenerEvent } from './listener.js';
import { createPageMemory } from './page-memory.js';
import { onWillQuit, onWindowAllClosed } from './quitting.js';
import { SHORTCUT, liveWindow, type ShellController, type ShellOptions, type ShellState } from './state.js';
import { createTray } from './tray.js';
import { createMainWindow } from './window.js';

function bringForward(s: ShellState): void {
  const win = liveWindow(s);
  if (!win) return;
  if (!win.isVisible()) win.show();
  if (win.isMinimized()) win.restore();
  win.focus();
}

function registerShortcut(s: ShellState): void {
  try {
    s.p.registerShortcut(SHORTCUT, () => s.out.log('Bring to front shortcut triggered'));
  } catch {
    // a shortcut taken by another program is no reason to stop
  }
}

export function onPlatformReady(s: ShellState): void {
  createTray(s);
  createMainWindow(s);
  registerShortcut(s);
}

/** Starts the shell for a controller created just before; returns its state. */
export function startDesktopShell(c: ShellController, options: ShellOptions): ShellState {
  const p = options.platform;
  const s: ShellState = {
    c,
    p,
    out: options.console ?? console,
    entryName: options.entryName,
    isolated: options.entryName === 'main',
    pageFile: options.pageFile,
    preloadFile: options.preloadFile,
    attach: false,
    monitoring: false,
    multiInstance: false,
    win: null,
    menu: null,
    tray: null,
    exitRequested: false,
    reloadPending: false,
    pageLoads: 0,
    memory: createPageMemory(),
  };
  // --help and --version print and quit before anything else: no window, no lock, no backend.
  const info = launchInfo(c.params, {
    name: c.serviceName, version: c.serviceVersion, appDir: c.sys.appDir, platform: c.sys.platform,
    home: c.sys.homedir(), command: c.serviceName, desktop: true,
  });
  if (info !== null) {
    c.sys.stdout.write(info);
    p.exit(0);
    return s;
  }
  c.listen((event, arg) => onListenerEvent(s, event, arg));
  s.attach = hasArg(c.params, '--attach');
  c.captureConsole();
  s.monitoring = hasArg(c.params, '--monitoring');
  p.onUncaughtError((error) => onUncaughtError(s, error));

  s.multiInstance = hasArg(c.params, '--multi-instance');
  if (!s.multiInstance) {
    p.setAppUserModelId(c.serviceName);
    if (!p.requestSingleInstanceLock()) {
      s.out.log('couldnt get the lock');
      p.exit(-1);
      return s;
    }
    p.onSecondInstance(() => bringForward(s));
  }
  p.onReady(() => onPlatformReady(s));
  p.onWindowAllClosed(() => onWindowAllClosed(s));
  p.onWillQuit(() => onWillQuit(s));
  return s;
}
