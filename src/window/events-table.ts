// The Events tab: the table drawn one page at a time from the events list (length menu, search
// box, paging information and navigation, sortable headers), the refresh button, expandable
// details and the highlight of the search text. The page is drawn here rather than by a table
// widget: a widget's draw of 50 rows cost three times the rows themselves. Its look is in
// events-table.css.
import './events-table.css';
import { elementMaker } from './dom.js';
import type { Gui } from './gui.js';
import { isErrorType } from '../common/log-types.js';
import type { Announcer } from './announcer.js';
import { createGridFocus } from './grid-keys.js';
import { highlightMatches } from './search-highlight.js';
import {
  appendCapped, buildEventRow, insertCapped, cutSearch, eventsPage, formatCount as count, pageNumbers, searchPattern, typeMark,
  type EventRow, type PageResult, type SortColumn, type SortDir,
} from './events-page.js';

/** The name under which the search highlight is registered (styled as ::highlight(events-search)). */
export const SEARCH_HIGHLIGHT = 'events-search';
/** A frame that never comes (a hidden window draws no frames) must not hold new events back for long. */
const FRAME_FALLBACK_MS = 100;
/** Pause after a draw while events stream, as a multiple of what the draw cost. */
const DRAW_SHARE = 3;
/** Draws whose cost the pause is measured by. */
const COSTS_KEPT = 4;
const PAGE_LENGTHS = [10, 25, 50, 100];
const PAGE_LENGTH = 50;
const TABLE_ID = 'eventstable';
/** The count is said once the operator has stopped typing in the search box this long. */
export const SEARCH_ANNOUNCE_MS = 700;

interface Column { title: string; className: string; sort?: SortColumn }
const COLUMNS: readonly Column[] = [
  { title: 'Info', className: 'events-info' },
  { title: 'DateTime', className: 'events-mono events-nowrap', sort: 'DateTime' },
  { title: 'Type', className: 'events-mono events-nowrap', sort: 'Type' },
  { title: 'Message', className: 'events-mono events-message', sort: 'Message' },
];

/** The table as the rest of the page sees it (`gui.oTable`). */
export interface EventsTable {
  /** Draws the first page again from the list; search, sort and page length stay. */
  reload(): void;
  /** Draws the page shown again. */
  draw(): void;
  /** The page shown, counted from 0. */
  page(): number;
  order(): { column: number; dir: SortDir };
  /** Called after every draw. */
  on(event: 'draw', fn: () => void): void;
}

export interface EventsView {
  /** Creates the table, once. */
  init(): void;
  /** `recorded`: the time the event was first recorded, when it is not now (ms since the epoch). */
  add(title: unknown, message: unknown, type: unknown, recorded?: number): void;
}

export function createEventsView(gui: Gui, doc: Document, now: () => Date = () => new Date(), announcer?: Announcer): EventsView {
  let table: EventsTable | null = null;
  let seq = 0;
  /** New events wait for a draw. */
  let reloadPending = false;
  /** A draw ran since the last frame: further draws wait for the next one. */
  let frameBusy = false;
  let drawBegan = -1;
  /** What the last draws cost (ms), newest last. */
  const drawCosts: number[] = [];
  let drawEnded = -1;
  const refresh = doc.getElementById('refreshevents');
  const search = doc.createElement('input');

  // Asked for every burst of events: the attribute is touched only when it changes.
  const showRefresh = (shown: boolean): void => {
    if (refresh && refresh.hidden === shown) refresh.hidden = !shown;
  };

  function highlight(body: HTMLElement): void {
    highlightMatches(body, searchPattern(search.value, 'gi'), SEARCH_HIGHLIGHT);
  }

  function init(): void {
    if (table) return;
    const el = doc.getElementById(TABLE_ID);
    if (!(el instanceof HTMLTableElement)) throw new Error('the events table is missing from the page');
    table = buildTable(el);
    gui.oTable = table;
    refresh?.addEventListener('click', () => table?.reload());
    showRefresh(false);
  }

  function buildTable(el: HTMLTableElement): EventsTable {
    const make = elementMaker(doc);
    let start = 0;
    let length = PAGE_LENGTH;
    let order: { column: number; dir: SortDir } = { column: 1, dir: 'desc' };
    const drawListeners: (() => void)[] = [];
    /** The row each drawn element shows, for its details. */
    const shownRows = new WeakMap<Element, EventRow>();

    // Above the table: the length menu at the left, the search box at the right.
    const lengthMenu = make('select', 'dt-input');
    lengthMenu.id = 'eventslength';
    lengthMenu.setAttribute('aria-controls', TABLE_ID);
    lengthMenu.autocomplete = 'off';
    for (const n of PAGE_LENGTHS) lengthMenu.append(new Option(String(n), String(n), false, n === length));
    const lengthLabel = make('label', '', ' records per page');
    lengthLabel.htmlFor = lengthMenu.id;
    const lengthBox = make('div', 'dt-length');
    lengthBox.append(lengthMenu, lengthLabel);

    const searchLabel = make('label', 'events-search', 'Search:');
    search.type = 'search';
    search.id = 'eventssearch';
    search.className = 'form-control form-control-sm';
    search.autocomplete = 'off';
    search.spellcheck = false;
    search.setAttribute('aria-controls', TABLE_ID);
    searchLabel.append(search);

    // Below it: the paging information at the left, the navigation at the right.
    // The paging information changes with every event; a screen reader hears the count only
    // when the operator searched, paged, sorted or chose a length (`said`).
    const info = make('div', 'dt-info');
    info.id = `${TABLE_ID}_info`;
    const said = make('div', 'visually-hidden');
    said.id = `${TABLE_ID}_said`;
    said.setAttribute('role', 'status');
    let searchSaid: ReturnType<typeof setTimeout> | null = null;
    const sayCount = (): void => {
      if (searchSaid !== null) clearTimeout(searchSaid);
      searchSaid = null;
      said.textContent = info.textContent;
    };
    const nav = make('nav');
    nav.setAttribute('aria-label', 'pagination');
    const paging = make('div', 'dt-paging');
    paging.append(nav);

    const layoutRow = (left: Node, right: Node | null, className = ''): HTMLDivElement => {
      const row = make('div', `dt-layout-row${className ? ' ' + className : ''}`);
      const cell = (node: Node, side: string) => {
        const c = make('div', `dt-layout-cell ${side}`);
        c.append(node);
        row.append(c);
      };
      if (right) {
        cell(left, 'dt-layout-start');
        cell(right, 'dt-layout-end');
      } else {
        cell(left, 'dt-layout-full');
      }
      return row;
    };
    const container = make('div', 'dt-container');
    container.id = `${TABLE_ID}_wrapper`;
    el.replaceWith(container);
    el.classList.add('dataTable');
    el.setAttribute('aria-describedby', info.id);
    // The refresh button sits in the row of the search box: it needs no band of its own, and
    // nothing of the table lies under it.
    const topEnd = make('div', 'events-top-end');
    if (refresh) topEnd.append(refresh);
    topEnd.append(searchLabel);
    // Only the rows scroll: the length menu, search, header and paging stay in view.
    container.append(layoutRow(lengthBox, topEnd), layoutRow(el, null, 'dt-layout-table'), layoutRow(info, paging), said);

    // The header: every column but Info sorts on a click, or on Enter or Space at its sort control
    // (the whole header, title and arrows, so that its focus ring is the header's).
    const headRow = make('tr');
    const headers = COLUMNS.map((c, i) => {
      const th = make('th', c.className);
      th.dataset.dtColumn = String(i);
      th.scope = 'col';
      const header = make('div', 'dt-column-header');
      const control = make('span', 'dt-column-order');
      control.setAttribute('aria-hidden', 'true');
      header.append(make('span', 'dt-column-title', c.title), control);
      th.append(header);
      if (c.sort) {
        th.classList.add('dt-orderable-asc', 'dt-orderable-desc');
        header.setAttribute('role', 'button');
        // The grid's one stop moves over the cells (grid-keys.ts).
        header.tabIndex = -1;
      } else {
        th.classList.add('dt-orderable-none');
      }
      headRow.append(th);
      return th;
    });
    el.replaceChildren();
    el.createTHead().append(headRow);
    const body = el.createTBody();
    el.setAttribute('role', 'grid');
    el.setAttribute('aria-label', 'Events');
    const grid = createGridFocus(el, {
      rowKey: (tr) => {
        if (tr.parentElement !== body) return 'head';
        const row = shownRows.get(tr) ?? (tr.classList.contains('events-details-row') && tr.previousElementSibling ? shownRows.get(tr.previousElementSibling) : undefined);
        if (!row) return null;
        return tr.classList.contains('events-details-row') ? `details ${row.seq}` : `row ${row.seq}`;
      },
      onEnter: (tr) => {
        const button = tr.querySelector<HTMLElement>('button.events-toggle');
        if (button) toggleDetails(button);
      },
    });

    function showOrder(): void {
      COLUMNS.forEach((c, i) => {
        if (!c.sort) return;
        const th = headers[i]!;
        const sorted = i === order.column;
        th.classList.toggle('dt-ordering-asc', sorted && order.dir === 'asc');
        th.classList.toggle('dt-ordering-desc', sorted && order.dir === 'desc');
        if (sorted) th.setAttribute('aria-sort', order.dir === 'asc' ? 'ascending' : 'descending');
        else th.removeAttribute('aria-sort');
        th.querySelector('.dt-column-header')?.setAttribute('aria-label',
          `${c.title}: Activate to sort ${sorted && order.dir === 'asc' ? 'descending' : 'ascending'}`);
      });
    }

    // One row element cloned for every row of a draw: cheaper than building each cell.
    const toggleTemplate = make('button', 'events-toggle');
    toggleTemplate.type = 'button';
    toggleTemplate.tabIndex = -1;
    toggleTemplate.setAttribute('aria-expanded', 'false');
    toggleTemplate.append(make('i', 'bi bi-plus-square'));

    function rowTemplate(): HTMLTableRowElement {
      const tr = make('tr');
      COLUMNS.forEach((c, i) => tr.append(make('td', i === order.column ? `${c.className} sorting_1` : c.className)));
      return tr;
    }

    /** The rows of the last draw by their event, and the sorted column they were built for. */
    let drawnRows = new Map<number, HTMLTableRowElement>();
    let drawnColumn = order.column;

    function buildRow(row: EventRow, template: HTMLTableRowElement): HTMLTableRowElement {
      const tr = template.cloneNode(true) as HTMLTableRowElement;
      const [control, at, type, title] = tr.children as unknown as HTMLElement[];
      if (row.message !== null) {
        const toggle = toggleTemplate.cloneNode(true) as HTMLElement;
        // Named by its row: on every row the same "Details" says nothing of which one.
        toggle.setAttribute('aria-label', `Details of ${row.shown.length > 60 ? `${row.shown.slice(0, 59)}\u2026` : row.shown} (${row.type}, ${row.recorded_on})`);
        control!.append(toggle);
      }
      at!.textContent = row.recorded_on;
      type!.textContent = row.type;
      const mark = typeMark(row.type);
      if (mark) type!.classList.add(mark === 'error' ? 'events-type-error' : 'events-type-warning');
      title!.textContent = row.shown;
      shownRows.set(tr, row);
      return tr;
    }

    /** A row drawn before is kept (a row never changes): while events stream, a draw adds the new
     * rows at the top and drops the last, instead of building and styling all 50 again. */
    function renderRows(result: PageResult): void {
      if (drawnColumn !== order.column) {
        drawnRows = new Map();
        drawnColumn = order.column;
      }
      const wanted: HTMLTableRowElement[] = [];
      if (!result.rows.length) {
        const tr = make('tr');
        const td = make('td', 'dt-empty', result.total ? 'No matching events' : 'No events');
        td.colSpan = COLUMNS.length;
        tr.append(td);
        wanted.push(tr);
      }
      const next = new Map<number, HTMLTableRowElement>();
      let template: HTMLTableRowElement | null = null;
      let kept = 0;
      for (const row of result.rows) {
        let tr = drawnRows.get(row.seq);
        // A row with its details open is drawn closed.
        if (!tr || tr.classList.contains('shown')) tr = buildRow(row, template ??= rowTemplate());
        else kept++;
        next.set(row.seq, tr);
        wanted.push(tr);
      }
      drawnRows = next;
      // A sort, a search or another page keeps nothing: all rows go in at once.
      if (kept === 0) {
        body.replaceChildren(...wanted);
        return;
      }
      let at = body.firstChild;
      for (const tr of wanted) {
        if (at === tr) at = at.nextSibling;
        else body.insertBefore(tr, at);
      }
      while (at) {
        const after = at.nextSibling;
        at.remove();
        at = after;
      }
    }

    function renderInfo(result: PageResult): void {
      const text = result.filtered
        ? `Showing ${count(start + 1)} to ${count(start + result.rows.length)} of ${count(result.filtered)} entries (${count(result.total)} in total)`
        : `Showing 0 to 0 of 0 entries (${count(result.total)} in total)`;
      // Most draws while events stream leave it as it was: no work for the same text.
      if (info.textContent !== text) info.textContent = text;
    }

    function pageButton(text: string, target: number | null, className: string, label?: string): HTMLButtonElement {
      const b = make('button', `dt-paging-button${className ? ' ' + className : ''}`, text);
      b.type = 'button';
      b.setAttribute('aria-controls', TABLE_ID);
      if (label) b.setAttribute('aria-label', label);
      if (target === null) {
        b.classList.add('disabled');
        b.setAttribute('aria-disabled', 'true');
        b.tabIndex = -1;
      } else {
        b.dataset.page = String(target);
      }
      return b;
    }

    /** The pages and the current one that the navigation shows. */
    let shownPaging = '';

    function renderPaging(result: PageResult): void {
      const pages = Math.max(1, Math.ceil(result.filtered / length));
      const current = Math.floor(start / length);
      // While events stream the buttons rarely change; rebuilding them each draw cost a layout.
      const key = `${pages} ${current}`;
      if (key === shownPaging) return;
      shownPaging = key;
      const first = current > 0;
      const last = current < pages - 1;
      const items: Node[] = [
        pageButton('«', first ? 0 : null, 'first', 'First'),
        pageButton('‹', first ? current - 1 : null, 'previous', 'Previous'),
      ];
      for (const n of pageNumbers(current, pages)) {
        if (n === null) {
          items.push(make('span', 'ellipsis', '…'));
        } else {
          const b = pageButton(String(n + 1), n, n === current ? 'current' : '');
          if (n === current) b.setAttribute('aria-current', 'page');
          items.push(b);
        }
      }
      items.push(pageButton('›', last ? current + 1 : null, 'next', 'Next'), pageButton('»', last ? pages - 1 : null, 'last', 'Last'));
      nav.replaceChildren(...items);
    }

    function page(): PageResult {
      const ask = () => eventsPage(gui.syslogs, {
        search: search.value, column: COLUMNS[order.column]!.sort!, dir: order.dir, start, length,
      });
      let result = ask();
      // A page beyond the rows left (a longer page, rows dropped by the cap) shows the last one.
      if (!result.rows.length && start > 0 && result.filtered > 0) {
        start = Math.floor((result.filtered - 1) / length) * length;
        result = ask();
      }
      return result;
    }

    type FocusSpot = { at: 'nav'; key: string } | { at: 'refresh' } | null;

    /** Where the focus is among the parts a draw rebuilds or hides. */
    function focusSpot(): FocusSpot {
      const active = doc.activeElement;
      if (!(active instanceof HTMLElement)) return null;
      if (active === refresh) return { at: 'refresh' };
      if (nav.contains(active)) {
        const named = ['first', 'previous', 'next', 'last'].find((k) => active.classList.contains(k));
        return { at: 'nav', key: named ?? `page-${active.dataset.page ?? ''}` };
      }
      return null;
    }

    /** Puts the focus back on the same control after a draw, or on its successor when that is
     * gone or disabled (the current page's button, the search box). */
    function restoreFocus(spot: FocusSpot): void {
      if (!spot) return;
      if (spot.at === 'refresh') {
        search.focus();
        return;
      }
      if (spot.at === 'nav') {
        const buttons = Array.from(nav.querySelectorAll<HTMLButtonElement>('button.dt-paging-button'));
        const same = buttons.find((b) => (spot.key.startsWith('page-') ? `page-${b.dataset.page}` === spot.key : b.classList.contains(spot.key)));
        const target = same && !same.classList.contains('disabled') ? same : nav.querySelector<HTMLElement>('button.current');
        target?.focus();
      }
    }

    function draw(): void {
      // Whatever was waiting is in this draw: it reads the whole list.
      reloadPending = false;
      const spot = focusSpot();
      const cell = grid.save();
      const result = page();
      showRefresh(false);
      renderRows(result);
      renderInfo(result);
      renderPaging(result);
      highlight(body);
      grid.restore(cell);
      restoreFocus(spot);
      for (const fn of drawListeners) fn();
    }

    function goTo(nextStart: number): void {
      start = nextStart;
      draw();
    }

    function toggleDetails(button: HTMLElement): void {
      const tr = button.closest('tr');
      const row = tr && shownRows.get(tr);
      if (!tr || !row || row.message === null) return;
      const icon = button.querySelector('i');
      const open = tr.nextElementSibling?.classList.contains('events-details-row') ? tr.nextElementSibling : null;
      if (open) {
        open.remove();
        tr.classList.remove('shown', 'dt-hasChild');
        button.setAttribute('aria-expanded', 'false');
        if (icon) icon.className = 'bi bi-plus-square';
      } else {
        const details = make('tr', 'events-details-row');
        const td = make('td');
        td.colSpan = COLUMNS.length;
        td.append(make('pre', 'events-details', row.message));
        details.append(td);
        tr.after(details);
        tr.classList.add('shown', 'dt-hasChild');
        button.setAttribute('aria-expanded', 'true');
        if (icon) icon.className = 'bi bi-dash-square';
      }
      highlight(body);
    }

    const sortBy = (th: HTMLTableCellElement): void => {
      const column = Number(th.dataset.dtColumn);
      if (!COLUMNS[column]?.sort) return;
      order = { column, dir: order.column === column && order.dir === 'asc' ? 'desc' : 'asc' };
      showOrder();
      goTo(0);
      sayCount();
    };
    headRow.addEventListener('click', (e) => {
      const th = (e.target as Element | null)?.closest?.('th');
      if (th instanceof HTMLTableCellElement) sortBy(th);
    });
    headRow.addEventListener('keydown', (e) => {
      const control = (e.target as Element | null)?.closest?.('.dt-column-header[role="button"]');
      const th = control?.closest('th');
      if ((e.key === 'Enter' || e.key === ' ') && th instanceof HTMLTableCellElement) {
        e.preventDefault();
        sortBy(th);
      }
    });
    body.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest?.('button.events-toggle');
      if (button instanceof HTMLElement) toggleDetails(button);
    });
    nav.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest?.('button.dt-paging-button');
      if (button instanceof HTMLElement && button.dataset.page !== undefined) {
        goTo(Number(button.dataset.page) * length);
        sayCount();
      }
    });
    lengthMenu.addEventListener('change', () => {
      length = Number(lengthMenu.value) || PAGE_LENGTH;
      // The page that holds the first row shown, so that the buttons and the rows agree.
      goTo(Math.floor(start / length) * length);
      sayCount();
    });
    search.addEventListener('input', () => {
      const cut = cutSearch(search.value);
      if (cut !== search.value) search.value = cut;
      goTo(0);
      if (searchSaid !== null) clearTimeout(searchSaid);
      searchSaid = setTimeout(sayCount, SEARCH_ANNOUNCE_MS);
    });

    showOrder();
    draw();
    return {
      reload: () => goTo(0),
      draw,
      page: () => Math.floor(start / length),
      order: () => ({ ...order }),
      on: (_event, fn) => { drawListeners.push(fn); },
    };
  }

  /** The table shows its first page with no details open: new events may draw it again. */
  function undisturbed(table: EventsTable): boolean {
    return table.page() === 0 && !doc.getElementById(TABLE_ID)?.querySelector('tbody > tr.shown');
  }

  /** Runs fn at the first frame at least holdMs from now, or FRAME_FALLBACK_MS after a frame that
   * does not come. In a frame, not in a timer between two: what it draws is painted in that frame,
   * as late as the events it covers allow. */
  function afterFrame(holdMs: number, fn: () => void): void {
    const from = performance.now();
    const frame = (then: () => void): void => {
      let done = false;
      const once = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        then();
      };
      const timer = setTimeout(once, FRAME_FALLBACK_MS);
      doc.defaultView?.requestAnimationFrame?.(once);
    };
    frame(() => {
      const left = holdMs - (performance.now() - from);
      if (left > 1) setTimeout(() => frame(fn), left);
      else fn();
    });
  }


  /** The waiting events are drawn, unless the operator has since paged on or opened details. While
   * events keep coming, drawing takes at most about a quarter of the page's time: a draw that cost
   * 20 ms lets the next one come 60 ms later, on a loaded machine later still. */
  function flush(): void {
    reloadPending = false;
    if (!table) return;
    if (!undisturbed(table)) {
      showRefresh(true);
      return;
    }
    drawBegan = performance.now();
    table.reload();
    drawEnded = performance.now();
    drawCosts.push(drawEnded - drawBegan);
    if (drawCosts.length > COSTS_KEPT) drawCosts.shift();
    if (!frameBusy) {
      frameBusy = true;
      // The least of the last draws: on a loaded machine a draw's time includes the time its thread
      // was not running, and a pause of three such times held 1,000 events back for 70 ms where
      // they took 40 at rest.
      afterFrame(DRAW_SHARE * Math.min(...drawCosts), () => {
        frameBusy = false;
        if (reloadPending) flush();
      });
    }
  }

  function add(title: unknown, message: unknown, type: unknown, recorded?: number): void {
    if (typeof recorded === 'number' && Number.isFinite(recorded)) insertCapped(gui.syslogs, buildEventRow(title, message, type, new Date(recorded), ++seq));
    else {
      const row = buildEventRow(title, message, type, now(), ++seq);
      appendCapped(gui.syslogs, row);
      // Events handed over again after a reload were heard before.
      if (isErrorType(row.type) || row.type === 'Error') announcer?.error(row.shown);
    }
    // A draw already waiting covers this event too (it checks the page again when it runs); a
    // draw for every event would cost more than the row. Every other event decides afresh: the
    // details closed or page 1 shown again since the button came up means a redraw now.
    if (!table || reloadPending) return;
    if (undisturbed(table)) {
      showRefresh(false);
      // Events of one task are drawn together at its end; events that keep coming one per task
      // wait for the pause after the previous draw.
      reloadPending = true;
      queueMicrotask(() => {
        // A clock that has not moved during the last draw nor since is stopped (a paused test
        // clock): no frame or timer would come, so draw now. A running clock read twice within its
        // grain (0.1 ms) must not count: every event then drew at once.
        if (reloadPending && (!frameBusy || (drawBegan === drawEnded && performance.now() === drawEnded))) flush();
      });
    } else {
      showRefresh(true);
    }
  }

  return { init, add };
}
