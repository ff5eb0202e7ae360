// The Debug tab's terminal and command shell, created when the page starts.
import type { ITerminalOptions } from '@xterm/xterm';
import type { Gui } from '../gui.js';
import type { WindowBridge } from '../window-bridge.js';
import { createOutputAnnouncer } from './output-announcer.js';
import { wireDebugShell, type WiredDebugShell } from './shell-wiring.js';
import { createShellTerminal, type XtermShellTerminal } from './xterm-terminal.js';

/** Lines the page's reading region keeps (a log region is read by what is added). */
const SAID_KEPT = 50;

export type { DebugShell } from './shell-wiring.js';

export interface PageDebugShell extends WiredDebugShell {
  readonly terminal: XtermShellTerminal;
  /** The terminal's screen-reader mode: its rows in the accessibility tree, output read out. */
  setScreenReaderMode(on: boolean): void;
}

/** Creates the terminal object and the shell; subscribes TerminalOutput, DirectOutput, ProgressText, CopyPaste, CommandCatalogue. */
export function createDebugShell(deps: { gui: Gui; bridge: WindowBridge; terminalOptions?: ITerminalOptions }): PageDebugShell {
  const terminal = createShellTerminal(deps.terminalOptions);
  const wired = wireDebugShell({ gui: deps.gui, bridge: deps.bridge, terminal });
  let reading = false;
  const region = document.getElementById('debugsaid');
  const announcer = createOutputAnnouncer((text) => {
    if (!region) return;
    const line = document.createElement('div');
    line.textContent = text;
    region.append(line);
    while (region.childElementCount > SAID_KEPT) region.firstElementChild?.remove();
  });
  wired.shell.onOutput((text) => { if (reading && wired.isOpen()) announcer.output(text); });
  // Typed input the editor takes (a line or a key being read), one character at a time.
  terminal.onData((data) => { if (reading && wired.shell.echo.active) announcer.typed(data); });
  return {
    ...wired,
    terminal,
    setScreenReaderMode(on) {
      reading = on;
      terminal.setScreenReaderMode(on);
    },
  };
}
