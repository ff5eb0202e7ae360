// The main window: creation, its page's events, and the page's context menu.
import { onWindowClose } from './close-rule.js';
import { onPageConsole } from './console-mapping.js';
import { errorText } from './fatal.js';
import { externalAddress, isNavigationAway } from './links.js';
import { buildMenuTemplate } from './menu.js';
import type { EditFlags } from './platform.js';
import { onPageMessage } from './requests.js';
import { onPageLoaded } from './startup.js';
import { appFile, appTitle, liveWindow, sendToPage, type ShellState } from './state.js';

export const WINDOW_SIZE = { width: 1028, height: 681, minWidth: 800, minHeight: 701 } as const;

/**
 * The flags come from the page's context menu event. The combined item needs both of them: with
 * text to copy but nothing to paste, Copy is enabled while Paste and the combined item are greyed.
 */
export function popupContextMenu(s: ShellState, flags: EditFlags): void {
  const win = liveWindow(s);
  if (!win) return;
  s.p.popupMenu(win, [
    { role: 'copy', enabled: flags.canCopy },
    { role: 'paste', enabled: flags.canPaste },
    {
      label: 'Copy && Paste',
      enabled: flags.canCopy && flags.canPaste,
      // The click comes some time after the menu was built, so sendToPage looks the window up
      // again and drops the message if it has gone.
      click: () => sendToPage(s, 'CopyPaste', {}),
    },
  ]);
}

export function createMainWindow(s: ShellState): void {
  const { c, p } = s;
  const win = p.createWindow({
    ...WINDOW_SIZE,
    icon: appFile(s, 'favicon-32x32.png'),
    title: appTitle(c),
    show: c.showOnStartup,
    isolated: s.isolated,
    preload: s.preloadFile,
  });
  // Stored before the page is loaded: onPageLoaded finds the window through the state and returns
  // at once without it, so neither the configuration nor the backend would be started.
  s.win = win;
  s.menu = p.setApplicationMenu(buildMenuTemplate(s));

  // With showOnStartup off, the window stays hidden here until something else shows it, such as
  // the tray's Show item.
  win.onReadyToShow(() => {
    if (!c.showOnStartup || win.isDestroyed()) return;
    win.show();
    win.focus();
  });
  win.onClose((event) => onWindowClose(s, event));
  // The identity check keeps a late event of an older window from clearing the reference to a
  // newer one.
  win.onClosed(() => { if (s.win === win) s.win = null; });
  win.onWindowOpen((url) => {
    const address = externalAddress(url);
    if (address) p.openExternal(address).catch(() => {});
  });
  win.onWillNavigate((url, current, cancel) => { if (isNavigationAway(url, current)) cancel(); });
  win.onDidFinishLoad(() => onPageLoaded(s));
  win.onContextMenu((flags) => popupContextMenu(s, flags));
  win.onConsoleMessage((level, text) => onPageConsole(s, level, text));
  win.onPageMessage((name, payload) => onPageMessage(s, name, payload));

  // Loading starts last, when every handler above is attached, so no page event can be missed. The
  // entry name travels as the fragment, and a failed load ends up in the log instead of as an
  // unhandled rejection.
  win.loadPage(s.pageFile, s.entryName).catch((error: unknown) => c.logEvent('Frontend-ERROR', errorText(error)));
}
