// The Debug tab's terminal and command shell. (Placeholder until the shell is built.)
import type { Gui } from '../gui.js';
import type { WindowBridge } from '../window-bridge.js';

export interface DebugShell {
  /** True once the terminal has been opened in its container. */
  isOpen(): boolean;
  /** Opens the terminal in the container (#terminal-container), fits it and starts the size watcher. */
  open(container: HTMLElement): void;
  /** Gives the terminal the keyboard focus and scrolls to its last line. */
  focus(): void;
}

/** Creates the terminal object and the shell; subscribes TerminalOutput, DirectOutput, ProgressText, CopyPaste, CommandCatalogue. */
export function createDebugShell(_deps: { gui: Gui; bridge: WindowBridge }): DebugShell {
  let open = false;
  return { isOpen: () => open, open: () => { open = true; }, focus: () => {} };
}
