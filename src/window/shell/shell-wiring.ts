// The Debug tab's shell in the page: the catalogue's commands, the painting of the controller's
// console messages, Copy and Paste, and opening and fitting the terminal. The terminal widget is
// passed in, so this runs the same over the real widget and over a test's screen model.
import type { CommandSpec } from '../../common/records.js';
import type { Gui } from '../gui.js';
import type { WindowBridge } from '../window-bridge.js';
import { CommandShell, DEFAULT_PROMPT, type CommandShellOptions } from './command-shell.js';
import type { FitTerminal } from './fit.js';
import { cleanSelection, confirm, helpText, progressPrompt, terminalOutputText } from './page-texts.js';
import type { EditorTerminal, PageConsole, TerminalSize } from './terminal-port.js';

export interface DebugShell {
  /** True once the terminal has been opened in its container. */
  isOpen(): boolean;
  /** Opens the terminal in the container (#terminal-container), fits it and starts the size watcher. */
  open(container: HTMLElement): void;
  /** Gives the terminal the keyboard focus and scrolls to its last line. */
  focus(): void;
}

/** The terminal widget as the shell page uses it. */
export interface ShellTerminal extends EditorTerminal, FitTerminal {
  open(container: HTMLElement): void;
  focus(): void;
  scrollToBottom(): void;
  getSelection(): string;
  /** Whether the keyboard focus is in the terminal. */
  hasFocus(): boolean;
  proposeGeometry(): TerminalSize | undefined;
  fit(): void;
}

export interface SizeWatcher {
  disconnect(): void;
}

export type WatchSize = (element: HTMLElement, onChange: () => void) => SizeWatcher;

export interface DebugShellParts {
  gui: Gui;
  bridge: WindowBridge;
  terminal: ShellTerminal;
  console?: PageConsole;
  /** Watches the container's size; a ResizeObserver in the page. */
  watchSize?: WatchSize;
  shellOptions?: CommandShellOptions;
}

export interface WiredDebugShell extends DebugShell {
  readonly shell: CommandShell;
  readonly terminal: ShellTerminal;
}

const observeSize: WatchSize = (element, onChange) => {
  const observer = new ResizeObserver(() => onChange());
  observer.observe(element);
  return observer;
};

function isSpec(value: unknown): value is CommandSpec {
  return typeof value === 'object' && value !== null && typeof (value as CommandSpec).method === 'string';
}

export function wireDebugShell(parts: DebugShellParts): WiredDebugShell {
  const { gui, bridge, terminal } = parts;
  const log = parts.console ?? globalThis.console;
  const watchSize = parts.watchSize ?? observeSize;
  const shell = new CommandShell(terminal, { ...parts.shellOptions, console: log });
  let opened = false;
  let looping = false;

  const startLoop = () => {
    if (looping) return;
    looping = true;
    shell.repl().catch((err) => log.error(err));
  };

  const fitNow = () => {
    try {
      terminal.fit();
    } catch {
      // A container caught mid-layout measures nonsense; the next size change fits again.
    }
  };

  // A malformed message must not become an uncaught error in the page.
  const safely = (work: () => void) => {
    try {
      work();
    } catch {
      // dropped
    }
  };

  const register = (payload: unknown) => {
    if (!Array.isArray(payload)) return;
    const catalogue = payload.filter(isSpec);
    for (const entry of catalogue) {
      const name = entry.method;
      if (name === 'help') {
        shell.command(name, (context) => context.printLine(helpText(catalogue)));
      } else if (name === 'about') {
        shell.command(name, async (context) => {
          try {
            context.printLine(await confirm(context, 'Are you sure?'));
          } catch {
            // An aborted question has nothing to print.
          }
        });
      } else {
        shell.command(name, (_context, args) => bridge.send('CommandRequest', { method: name, args }));
      }
    }
  };

  bridge
    .on('TerminalOutput', (_event, payload) =>
      safely(() => {
        if (!opened) return;
        shell.printAbove(terminalOutputText(payload));
        startLoop();
      }),
    )
    .on('DirectOutput', (_event, payload) =>
      safely(() => {
        if (opened && payload?.data != null) shell.print(String(payload.data));
      }),
    )
    .on('ProgressText', (_event, payload) => safely(() => void shell.setPrompt(progressPrompt(payload?.data, DEFAULT_PROMPT))))
    .on('CopyPaste', () =>
      safely(() => {
        const editor = shell.echo;
        // Only into a line being typed: a question or a running command has no place for it.
        if (!terminal.hasFocus() || !editor.active || !editor.activePrompt || editor.activeCharPrompt) return;
        const text = cleanSelection(terminal.getSelection() ?? '');
        if (text) shell.handleCursorInsert(text);
      }),
    )
    .on('CommandCatalogue', (_event, payload) => safely(() => register(payload)));

  return {
    shell,
    terminal,
    isOpen: () => opened,
    open(container) {
      if (opened) return;
      terminal.open(container);
      opened = true;
      fitNow();
      startLoop();
      gui.resizer = watchSize(container, fitNow);
    },
    focus() {
      terminal.focus();
      terminal.scrollToBottom();
    },
  };
}
