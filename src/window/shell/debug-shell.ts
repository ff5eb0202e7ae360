// The Debug tab's terminal and command shell, created when the page starts.
import type { ITerminalOptions } from '@xterm/xterm';
import type { Gui } from '../gui.js';
import type { WindowBridge } from '../window-bridge.js';
import { wireDebugShell, type WiredDebugShell } from './shell-wiring.js';
import { createShellTerminal, type XtermShellTerminal } from './xterm-terminal.js';

export type { DebugShell } from './shell-wiring.js';

export interface PageDebugShell extends WiredDebugShell {
  readonly terminal: XtermShellTerminal;
}

/** Creates the terminal object and the shell; subscribes TerminalOutput, DirectOutput, ProgressText, CopyPaste, CommandCatalogue. */
export function createDebugShell(deps: { gui: Gui; bridge: WindowBridge; terminalOptions?: ITerminalOptions }): PageDebugShell {
  const terminal = createShellTerminal(deps.terminalOptions);
  return { ...wireDebugShell({ gui: deps.gui, bridge: deps.bridge, terminal }), terminal };
}
