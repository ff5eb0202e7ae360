// The page's console messages become console text and events; an error is fatal.
import { fatalBox, errorText } from './fatal.js';
import type { ConsoleLevel } from './platform.js';
import { liveWindow, type ShellState } from './state.js';

const LEVELS = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;

export function onPageConsole(s: ShellState, level: ConsoleLevel, text: string): void {
  const type = `Frontend-${LEVELS[level] ?? 'INFO'}`;
  s.c.logTerminalData(type, text);
  s.c.logEvent(type, text);
  if (level !== 3) return;
  liveWindow(s)?.show();
  fatalBox(s, 'Error in Rendering process', text, (failure) => s.c.logEvent('Frontend-ERROR', errorText(failure)));
}
