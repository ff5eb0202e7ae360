// A page with the real terminal widget and the Debug shell over a test bridge, for Chromium
// tests and the shell-output benchmark. Everything a test needs is on window.shellPage.
import type { ITerminalOptions } from '@xterm/xterm';
import type { Gui } from '../../../src/window/gui.js';
import { createDebugShell } from '../../../src/window/shell/debug-shell.js';
import { createTestBridge } from '../test-bridge.js';

declare global {
  interface Window {
    shellPageOptions?: ITerminalOptions;
    shellPage: ReturnType<typeof makePage>;
  }
}

function makePage() {
  const pageErrors: string[] = [];
  window.addEventListener('error', (e) => pageErrors.push(String(e.message)));
  window.addEventListener('unhandledrejection', (e) => pageErrors.push(String(e.reason)));
  const bridge = createTestBridge();
  const gui = { resizer: null } as unknown as Gui;
  const debug = createDebugShell({ gui, bridge, terminalOptions: window.shellPageOptions });
  const widget = debug.terminal.widget;
  return {
    bridge,
    gui,
    debug,
    widget,
    pageErrors,
    container: () => document.getElementById('terminal-container') as HTMLElement,
    /** Resolves once the widget has taken in everything written so far. */
    flush: () => new Promise<void>((resolve) => widget.write('', resolve)),
    /** Every buffer line, trailing spaces cut, trailing empty lines dropped. */
    lines(): string[] {
      const buffer = widget.buffer.active;
      const out: string[] = [];
      for (let i = 0; i < buffer.length; i++) out.push((buffer.getLine(i)?.translateToString(true) ?? '').trimEnd());
      while (out.length > 0 && out[out.length - 1] === '') out.pop();
      return out;
    },
    cursor: () => ({ row: widget.buffer.active.baseY + widget.buffer.active.cursorY, col: widget.buffer.active.cursorX }),
  };
}

window.shellPage = makePage();
