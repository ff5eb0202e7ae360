// Sizing the terminal to its container, in whole cells.
import type { TerminalSize } from './terminal-port.js';

/** Cell size used until the terminal has measured its own (before its first drawing). */
export const DEFAULT_CELL = Object.freeze({ width: 9, height: 17 });

export interface FitBox {
  parentWidth: number;
  parentHeight: number;
  paddingTop: number;
  paddingBottom: number;
  paddingLeft: number;
  paddingRight: number;
  scrollBarWidth: number;
  cellWidth: number;
  cellHeight: number;
}

export function geometryOf(box: FitBox): TerminalSize {
  const height = box.parentHeight - box.paddingTop - box.paddingBottom;
  const width = Math.max(0, box.parentWidth) - box.paddingLeft - box.paddingRight - box.scrollBarWidth;
  return { cols: Math.floor(width / box.cellWidth), rows: Math.floor(height / box.cellHeight) };
}

/** What the fit needs of the terminal widget. */
export interface FitTerminal {
  readonly element: HTMLElement | undefined;
  readonly cols: number;
  readonly rows: number;
  resize(cols: number, rows: number): void;
  /** The measured cell size, or none before the first drawing. */
  cellSize(): { width: number; height: number } | undefined;
  scrollBarWidth(): number;
}

type StyleOf = (el: Element) => Pick<CSSStyleDeclaration, 'getPropertyValue'>;

function px(style: Pick<CSSStyleDeclaration, 'getPropertyValue'>, name: string): number {
  const n = parseInt(style.getPropertyValue(name), 10);
  return Number.isFinite(n) ? n : 0;
}

export function proposeGeometry(
  term: FitTerminal,
  styleOf: StyleOf = (el) => getComputedStyle(el),
): TerminalSize | undefined {
  const element = term.element;
  const parent = element?.parentElement;
  if (!element || !parent) return undefined;
  const measured = term.cellSize();
  const cell = measured && measured.width > 0 && measured.height > 0 ? measured : DEFAULT_CELL;
  const parentStyle = styleOf(parent);
  const ownStyle = styleOf(element);
  return geometryOf({
    parentWidth: px(parentStyle, 'width'),
    parentHeight: px(parentStyle, 'height'),
    paddingTop: px(ownStyle, 'padding-top'),
    paddingBottom: px(ownStyle, 'padding-bottom'),
    paddingLeft: px(ownStyle, 'padding-left'),
    paddingRight: px(ownStyle, 'padding-right'),
    scrollBarWidth: term.scrollBarWidth(),
    cellWidth: cell.width,
    cellHeight: cell.height,
  });
}

/**
 * Resizes the terminal to the proposal when it differs. A container with no room for a cell
 * (a hidden tab measures 0 × 0) leaves the size alone rather than squeezing the text.
 */
export function fit(term: FitTerminal, styleOf?: StyleOf): TerminalSize | undefined {
  const proposal = proposeGeometry(term, styleOf);
  if (!proposal || proposal.cols < 1 || proposal.rows < 1) return undefined;
  if (proposal.cols === term.cols && proposal.rows === term.rows) return undefined;
  term.resize(proposal.cols, proposal.rows);
  return proposal;
}
