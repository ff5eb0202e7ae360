// The tray icon and its menu (none in monitoring mode).
import { exitApplication } from './quitting.js';
import { appFile, appTitle, liveWindow, showWindow, type ShellState } from './state.js';

export function createTray(s: ShellState): void {
  if (s.monitoring) return;
  // A tray left over from an earlier call is destroyed first, so a second call replaces the icon
  // instead of adding another.
  if (s.tray && !s.tray.isDestroyed()) s.tray.destroy();
  s.tray = s.p.createTray({
    icon: appFile(s, 'favicon-16x16.png'),
    tooltip: appTitle(s.c),
    menu: [
      { label: 'Show', click: () => showWindow(s) },
      {
        label: 'Exit',
        // `quiting` is set before the quit begins, because exitApplication goes straight on to the
        // platform, which asks the windows to close first.
        click: () => {
          s.c.quiting = true;
          exitApplication(s);
        },
      },
    ],
    onClick: () => {
      const win = liveWindow(s);
      if (!win) return;
      if (win.isVisible()) win.hide();
      else win.show();
    },
  });
}
