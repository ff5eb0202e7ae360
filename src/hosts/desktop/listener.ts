// The controller's listener events, turned into menu, window and quit actions.
import type { ListenerEvent } from '../../controller/parts.js';
import { onUnexpectedExit } from './fatal.js';
import { applyConfig, applyLevel, applySchedule } from './menu.js';
import { exitApplication, quit } from './quitting.js';
import { sendToPage, showWindow, type ShellState } from './state.js';

/**
 * Two flags tell three exits apart: `reload` sets both, `exitApplication` sets only
 * `exitRequested`, and with neither set the backend went by itself, which is fatal.
 */
export function onBackendExit(s: ShellState): void {
  if (s.exitRequested && s.reloadPending) {
    // Both flags are cleared before the start; left set, a later crash of the new backend would
    // pass for another reload.
    s.exitRequested = false;
    s.reloadPending = false;
    s.c.startServer();
  } else if (s.exitRequested) {
    quit(s);
  } else {
    onUnexpectedExit(s);
  }
}

export function onListenerEvent(s: ShellState, event: ListenerEvent, arg?: unknown): void {
  switch (event) {
    case 'level': applyLevel(s, arg); break;
    case 'schedule': applySchedule(s); break;
    case 'config-changed':
      showWindow(s);
      // Without a configuration file the window still comes forward, but the page is told nothing.
      if (s.c.configFile !== null) sendToPage(s, 'ConfigFileChanged', s.c.configFile);
      break;
    case 'config': applyConfig(s); break;
    case 'exit': onBackendExit(s); break;
    case 'terminate': exitApplication(s); break;
    default: break;
  }
}
