// The terminal widget behind the shell: @xterm/xterm, adapted to what the shell uses.
import '@xterm/xterm/css/xterm.css';
import { Terminal, type IMarker, type ITerminalOptions } from '@xterm/xterm';
import { isRegionKey } from '../tabs.js';
import { useUnicode11 } from './char-width.js';
import { fit, proposeGeometry } from './fit.js';
import type { ShellTerminal } from './shell-wiring.js';
import type { RowAnchor } from './terminal-port.js';

/** Error red and warning yellow at 4.5:1 or more on the terminal's black (7.6:1 and 15:1); the
 * widget's own red is 3.6:1, on the lines operators look for most. */
export const TERMINAL_THEME = Object.freeze({
  background: '#000000',
  foreground: '#e6e6e6',
  red: '#ff6b6b',
  brightRed: '#ff8f8f',
  yellow: '#e5e510',
  brightYellow: '#ffff66',
});

export const TERMINAL_OPTIONS: Readonly<ITerminalOptions> = Object.freeze({
  cursorBlink: true,
  cols: 143,
  rows: 40,
  fontSize: 12,
  // The Unicode 11 widths are proposed API; the editor lays text out by the same rule.
  allowProposedApi: true,
  // Off unless the operator turns it on (the Debug tab's check box): in that mode the widget
  // ignores text that comes without a key (emoji pickers, some input methods).
  screenReaderMode: false,
  theme: TERMINAL_THEME,
});


/** xterm.js keeps its scroll bar this wide unless its overview ruler sets another width. */
const XTERM_SCROLL_BAR_WIDTH = 14;

interface RenderInternals {
  _core?: { _renderService?: { dimensions?: { css?: { cell?: { width: number; height: number } } } } };
}

export interface XtermShellTerminal extends ShellTerminal {
  readonly widget: Terminal;
  /** Keeps the rows in an accessible tree and announces new output to screen readers. */
  setScreenReaderMode(on: boolean): void;
}

export function createShellTerminal(overrides: ITerminalOptions = {}): XtermShellTerminal {
  const widget = new Terminal({ ...TERMINAL_OPTIONS, ...overrides });
  useUnicode11(widget);
  // The keys that leave the terminal are not input: the page moves the focus (see frame.ts).
  widget.attachCustomKeyEventHandler((e) => !isRegionKey(e));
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
    open: (container) => {
      widget.open(container);
      silenceWidgetReader(widget);
    },
    focus: () => widget.focus(),
    scrollToBottom: () => widget.scrollToBottom(),
    getSelection: () => widget.getSelection(),
    hasFocus: () => {
      const active = widget.element?.ownerDocument.activeElement;
      return !!active && !!widget.element?.contains(active);
    },
    resize: (cols, rows) => widget.resize(cols, rows),
    setScreenReaderMode: (on) => {
      widget.options.screenReaderMode = on;
      silenceWidgetReader(widget);
    },
    anchorRow: (rowsAboveCursor) => anchorRow(widget, rowsAboveCursor),
    // The widget measures its cells when it first draws; the public API does not expose them.
    cellSize: () => (widget as unknown as RenderInternals)._core?._renderService?.dimensions?.css?.cell,
    scrollBarWidth: () => widget.options.overviewRuler?.width || XTERM_SCROLL_BAR_WIDTH,
    proposeGeometry: () => proposeGeometry(term),
    // The widget takes writes in later; a resize before that would reflow a screen the editor has
    // not finished drawing, so the fit waits for what was written.
    fit: () =>
      widget.write('', () => {
        try {
          fit(term);
        } catch {
          // A container caught mid-layout measures nonsense; the next size change fits again.
        }
      }),
  };
  return term;
}

/** The widget's own live region reads the first 21 lines of a burst and the whole prompt line at
 * every key; the page reads output its own way (output-announcer.ts). Its rows stay readable. */
function silenceWidgetReader(widget: Terminal): void {
  for (const region of Array.from(widget.element?.querySelectorAll('.xterm-accessibility .live-region') ?? [])) {
    region.setAttribute('aria-live', 'off');
    region.setAttribute('aria-hidden', 'true');
  }
}

/** A marker on the row: the widget moves it through scrolling and reflow. */
function anchorRow(widget: Terminal, rowsAboveCursor: number): RowAnchor {
  let marker: IMarker | undefined;
  let disposed = false;
  widget.write('', () => {
    if (!disposed) marker = widget.registerMarker(-rowsAboveCursor);
  });
  return {
    rowsAboveCursor() {
      const buffer = widget.buffer.active;
      // Not yet placed: nothing has moved since it was asked for.
      if (!marker) return Math.min(rowsAboveCursor, buffer.cursorY);
      // Trimmed from the scrollback: the row is far above the screen.
      if (marker.isDisposed) return buffer.cursorY;
      return Math.max(0, Math.min(buffer.baseY + buffer.cursorY - marker.line, buffer.cursorY));
    },
    dispose() {
      disposed = true;
      marker?.dispose();
    },
  };
}
