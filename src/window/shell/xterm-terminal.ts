// The terminal widget behind the shell: @xterm/xterm, adapted to what the shell uses.
import '@xterm/xterm/css/xterm.css';
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import { fit, proposeGeometry } from './fit.js';
import type { ShellTerminal } from './shell-wiring.js';

export const TERMINAL_OPTIONS: Readonly<ITerminalOptions> = Object.freeze({
  cursorBlink: true,
  cols: 143,
  rows: 40,
  fontSize: 12,
});

/** xterm.js keeps its scroll bar this wide unless its overview ruler sets another width. */
const XTERM_SCROLL_BAR_WIDTH = 14;

interface RenderInternals {
  _core?: { _renderService?: { dimensions?: { css?: { cell?: { width: number; height: number } } } } };
}

export interface XtermShellTerminal extends ShellTerminal {
  readonly widget: Terminal;
}

export function createShellTerminal(overrides: ITerminalOptions = {}): XtermShellTerminal {
  const widget = new Terminal({ ...TERMINAL_OPTIONS, ...overrides });
  const term: XtermShellTerminal = {
    widget,
    get cols() {
      return widget.cols;
    },
    get rows() {
      return widget.rows;
    },
    get element() {
      return widget.element;
    },
    write: (data) => widget.write(data),
    onData: (listener) => widget.onData(listener),
    onResize: (listener) => widget.onResize(listener),
    open: (container) => widget.open(container),
    focus: () => widget.focus(),
    scrollToBottom: () => widget.scrollToBottom(),
    getSelection: () => widget.getSelection(),
    hasFocus: () => {
      const active = widget.element?.ownerDocument.activeElement;
      return !!active && !!widget.element?.contains(active);
    },
    resize: (cols, rows) => widget.resize(cols, rows),
    // The widget measures its cells when it first draws; the public API does not expose them.
    cellSize: () => (widget as unknown as RenderInternals)._core?._renderService?.dimensions?.css?.cell,
    scrollBarWidth: () => widget.options.overviewRuler?.width || XTERM_SCROLL_BAR_WIDTH,
    proposeGeometry: () => proposeGeometry(term),
    fit: () => void fit(term),
  };
  return term;
}
