// The keyboard model of a data grid (WAI-ARIA Authoring Practices): the table is one stop in the
// page's Tab order, the arrow keys move between cells, Home and End to the first and last cell
// of the row, Control+Home and Control+End to the first and last cell of the grid, Page Up and
// Page Down ten rows, Enter on a row acts on it. A cell that holds one control gives the focus to that control.

/** Where the focus is in the grid, by a key of its row that survives a redraw. */
export interface GridSpot {
  row: string | null;
  rowIndex: number;
  col: number;
  focused: boolean;
}

export interface GridOptions {
  /** A key of the row that the same row keeps when it is drawn again; null for none. */
  rowKey(tr: HTMLTableRowElement): string | null;
  /** Enter on a row of the body. */
  onEnter(tr: HTMLTableRowElement): void;
}

export interface GridFocus {
  /** Before a draw: where the focus is. */
  save(): GridSpot;
  /** After a draw: the one stop, and the focus when it was in the grid, on the same cell again. */
  restore(spot: GridSpot): void;
}

const CONTROL = 'button, [role="button"], a[href], input, select, textarea';
/** Rows that Page Up and Page Down move. */
export const PAGE_ROWS = 10;

/** What takes the focus for a cell: its control, or the cell itself. */
export function focusTarget(cell: HTMLTableCellElement): HTMLElement {
  return cell.querySelector<HTMLElement>(CONTROL) ?? cell;
}

/** The cell a key moves to, by row and column, in a grid of rows of `widths` cells; null for none. */
export function moveCell(widths: readonly number[], row: number, col: number, key: string, ctrl: boolean): [number, number] | null {
  const last = widths.length - 1;
  const clampCol = (r: number, c: number): number => Math.max(0, Math.min(c, (widths[r] ?? 1) - 1));
  switch (key) {
    case 'ArrowRight': return col + 1 < (widths[row] ?? 0) ? [row, col + 1] : null;
    case 'ArrowLeft': return col > 0 ? [row, col - 1] : null;
    case 'ArrowDown': return row < last ? [row + 1, clampCol(row + 1, col)] : null;
    case 'ArrowUp': return row > 0 ? [row - 1, clampCol(row - 1, col)] : null;
    case 'PageDown': return row < last ? [Math.min(last, row + PAGE_ROWS), clampCol(Math.min(last, row + PAGE_ROWS), col)] : null;
    case 'PageUp': return row > 0 ? [Math.max(0, row - PAGE_ROWS), clampCol(Math.max(0, row - PAGE_ROWS), col)] : null;
    case 'Home': return ctrl ? [0, 0] : [row, 0];
    case 'End': return ctrl ? [last, clampCol(last, Infinity)] : [row, clampCol(row, Infinity)];
    default: return null;
  }
}

export function createGridFocus(table: HTMLTableElement, opts: GridOptions): GridFocus {
  let stop: HTMLElement | null = null;
  /** The column to go back to after a row of fewer cells (a details row). */
  let wantCol = 0;

  const cellOf = (node: EventTarget | null): HTMLTableCellElement | null => {
    const cell = node instanceof Element ? node.closest('td, th') : null;
    return cell instanceof HTMLTableCellElement && table.contains(cell) ? cell : null;
  };

  function setStop(target: HTMLElement): void {
    if (stop && stop !== target) stop.tabIndex = -1;
    stop = target;
    if (target.tabIndex !== 0) target.tabIndex = 0;
  }

  function cellAt(row: number, col: number): HTMLTableCellElement | null {
    const tr = table.rows[row];
    if (!tr) return null;
    return tr.cells[Math.min(col, tr.cells.length - 1)] ?? null;
  }

  /** The stop when there is none: the first cell of the first row of the body, else of the header. */
  function firstStop(): HTMLTableCellElement | null {
    const head = table.tHead?.rows.length ?? 0;
    return cellAt(table.rows.length > head ? head : 0, 0);
  }

  table.addEventListener('focusin', (e) => {
    const cell = cellOf(e.target);
    if (!cell) return;
    if ((cell.parentElement as HTMLTableRowElement).cells.length > 1) wantCol = cell.cellIndex;
    setStop(e.target instanceof HTMLElement && e.target !== cell ? e.target : focusTarget(cell));
  });

  table.addEventListener('keydown', (e) => {
    if (e.defaultPrevented || e.altKey || e.metaKey) return;
    const cell = cellOf(e.target);
    const tr = cell?.parentElement;
    if (!cell || !(tr instanceof HTMLTableRowElement)) return;
    // A text field in a cell keeps its own keys.
    if (e.target instanceof HTMLInputElement || e.target instanceof HTMLTextAreaElement) return;
    if (e.key === 'Enter') {
      if (tr.parentElement instanceof HTMLTableSectionElement && tr.parentElement.tagName === 'TBODY') {
        e.preventDefault();
        opts.onEnter(tr);
      }
      return;
    }
    const widths = Array.from(table.rows, (r) => r.cells.length);
    const vertical = e.key === 'ArrowUp' || e.key === 'ArrowDown' || e.key === 'PageUp' || e.key === 'PageDown';
    // Through a row of one cell (details) the column is kept for the next row.
    const col = vertical && tr.cells.length === 1 ? wantCol : cell.cellIndex;
    const to = moveCell(widths, tr.rowIndex, col, e.key, e.ctrlKey);
    if (!to) return;
    e.preventDefault();
    const next = cellAt(to[0], to[1]);
    if (!next) return;
    const target = focusTarget(next);
    setStop(target);
    target.focus();
  });

  return {
    save() {
      const active = table.ownerDocument.activeElement;
      const cell = cellOf(active) ?? (stop ? cellOf(stop) : null);
      const tr = cell?.parentElement as HTMLTableRowElement | null | undefined;
      return {
        row: tr ? opts.rowKey(tr) : null,
        rowIndex: tr?.rowIndex ?? -1,
        col: cell?.cellIndex ?? 0,
        focused: !!active && !!cellOf(active),
      };
    },
    restore(spot) {
      let cell: HTMLTableCellElement | null = null;
      if (spot.row !== null) {
        const tr = Array.from(table.rows).find((r) => opts.rowKey(r) === spot.row);
        if (tr) cell = tr.cells[Math.min(spot.col, tr.cells.length - 1)] ?? null;
      }
      if (!cell && spot.rowIndex >= 0) cell = cellAt(Math.min(spot.rowIndex, table.rows.length - 1), spot.col);
      cell ??= firstStop();
      if (!cell) return;
      const target = focusTarget(cell);
      // The stop may have been drawn away: only the one left counts.
      if (stop && !stop.isConnected) stop = null;
      setStop(target);
      // focus() brings style and layout up to date first, even on the element that has it: after
      // a draw that is a layout of the new rows inside the handler, for nothing.
      if (spot.focused && target.ownerDocument.activeElement !== target) target.focus();
    },
  };
}
