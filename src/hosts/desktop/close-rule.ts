// What happens when the main window is asked to close.
import type { CloseEvent } from './platform.js';
import { appFile, appTitle, type ShellState } from './state.js';

export function onWindowClose(s: ShellState, event: CloseEvent): void {
  if (s.exitRequested) {
    // Once an exit is requested, the close goes through only when no backend process is left;
    // otherwise the window stays while schedules and backend are stopped.
    if (!s.c.serverProcess) return;
    event.preventDefault();
    s.c.execute({ method: 'schedule', args: ['stop'] });
    s.c.stopServer(() => {});
    return;
  }
  event.preventDefault();
  // When monitoring, the close is refused with nothing shown or hidden.
  if (s.monitoring) return;
  s.p.showNotification({
    title: appTitle(s.c),
    body: 'Resuming operations from Tray',
    icon: appFile(s, 'android-chrome-192x192.png'),
  });
  if (s.win && !s.win.isDestroyed() && s.win.isVisible()) s.win.hide();
}
