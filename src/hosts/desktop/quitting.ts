// Quitting: the platform asks the window to close first, and the close rule holds the quit
// until the backend has gone.
import type { ShellState } from './state.js';

export function quit(s: ShellState): void {
  s.p.quit();
}

/** Set `exitRequested`, then quit. */
export function exitApplication(s: ShellState): void {
  s.exitRequested = true;
  quit(s);
}

export function onWindowAllClosed(s: ShellState): void {
  s.win = null;
  quit(s);
}

export function onWillQuit(s: ShellState): void {
  if (s.tray && !s.tray.isDestroyed()) s.tray.destroy();
  s.tray = null;
  s.p.unregisterAllShortcuts();
  s.c.setRenderer(null);
  // A quit that no window held (none was open) must not leave the backend behind: its tree is
  // ended now, as far as the process's last moments allow; its input pipe closing does the rest.
  if (s.c.serverProcess) void s.c.endServerTree().catch(() => undefined);
  // The daily log's lines still kept for its disk get one last try, or go beside the run records.
  s.c.endLog();
}
