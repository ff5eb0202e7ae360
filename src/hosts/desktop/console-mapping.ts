// The page's console messages become console text and events; an error is fatal.
import { fatalBox, errorText } from './fatal.js';
import type { ConsoleLevel } from './platform.js';
import { liveWindow, type ShellState } from './state.js';

const LEVELS = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;

// Chromium reports every request answered with an error status at error level by itself. The page
// shows such failures in its own alerts, so a refused sign request must not end the application.
const NETWORK_FAILURE = /^Failed to load resource:/;

export function onPageConsole(s: ShellState, level: ConsoleLevel, text: string): void {
  if (level === 3 && NETWORK_FAILURE.test(text)) level = 2;
  const type = `Frontend-${LEVELS[level] ?? 'INFO'}`;
  s.c.logTerminalData(type, text);
  s.c.logEvent(type, text);
  if (level !== 3) return;
  liveWindow(s)?.show();
  fatalBox(s, 'Error in Rendering process', text, (failure) => s.c.logEvent('Frontend-ERROR', errorText(failure)));
}
