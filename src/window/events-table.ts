// The Events tab: the table widget (filled page by page through its callback), the refresh
// button, expandable details and the highlight of the search text.
import DataTable, { type Api } from 'datatables.net-dt';
import type { Gui } from './gui.js';
import { highlightMatches } from './search-highlight.js';
import {
  appendCapped, buildEventRow, cutSearch, decodeTitle, eventsPage, searchPattern, typeMark,
  type EventRow, type SortColumn,
} from './events-page.js';

/** The name under which the search highlight is registered (styled as ::highlight(events-search)). */
export const SEARCH_HIGHLIGHT = 'events-search';
/** A frame that never comes (a hidden window draws no frames) must not hold new events back for long. */
const FRAME_FALLBACK_MS = 100;
/** Pause after a draw while events stream, as a multiple of what the draw cost. */
const DRAW_SHARE = 3;
const SORT_COLUMNS: Record<number, SortColumn> = { 1: 'DateTime', 2: 'Type', 3: 'Message' };
/** A header click toggles between the two directions; the table never goes unsorted. */
const ORDER_SEQUENCE = ['asc', 'desc'];

export interface EventsView {
  /** Creates the table, once. */
  init(): void;
  add(title: unknown, message: unknown, type: unknown): void;
}

interface AjaxRequest {
  draw?: number;
  start?: number;
  length?: number;
  order?: { column: number; dir: string }[];
}

export function createEventsView(gui: Gui, doc: Document, now: () => Date = () => new Date()): EventsView {
  let table: Api<EventRow> | null = null;
  let seq = 0;
  /** New events wait for a draw. */
  let reloadPending = false;
  /** A draw ran since the last frame: further draws wait for the next one. */
  let frameBusy = false;
  let drawStarted = 0;
  let drawEnded = -1;
  // Whether the draw under way shows events that came in (the pause after it applies), rather than
  // an operator's search, sort, paging or refresh, after which new events show at the next frame.
  let eventDraw = false;
  const refresh = doc.getElementById('refreshevents');
  const search = doc.createElement('input');

  const showRefresh = (shown: boolean): void => {
    if (refresh) refresh.hidden = !shown;
  };

  const text = (value: string): Text => doc.createTextNode(value);

  function expandControl(row: EventRow): Node | string {
    if (row.message === null) return '';
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'events-toggle';
    b.setAttribute('aria-label', 'Details');
    b.setAttribute('aria-expanded', 'false');
    const icon = doc.createElement('i');
    icon.className = 'bi bi-plus-square';
    b.append(icon);
    return b;
  }

  function highlight(): void {
    const body = table?.table().body();
    if (body) highlightMatches(body, searchPattern(search.value, 'gi'), SEARCH_HIGHLIGHT);
  }

  function detailsOpen(): boolean {
    return !!table?.table().body().querySelector('tr.shown');
  }

  function toggleDetails(button: HTMLElement): void {
    const tr = button.closest('tr');
    if (!table || !tr) return;
    const row = table.row(tr);
    const data = row.data() as EventRow | undefined;
    const icon = button.querySelector('i');
    if (row.child.isShown()) {
      row.child.remove();
      tr.classList.remove('shown');
      button.setAttribute('aria-expanded', 'false');
      if (icon) icon.className = 'bi bi-plus-square';
      highlight();
      return;
    }
    if (!data || data.message === null) return;
    const details = doc.createElement('pre');
    details.className = 'events-details';
    details.textContent = data.message;
    row.child(details, 'events-details-row').show();
    tr.classList.add('shown');
    button.setAttribute('aria-expanded', 'true');
    if (icon) icon.className = 'bi bi-dash-square';
    highlight();
  }

  function page(req: AjaxRequest, callback: (json: unknown) => void): void {
    const order = req.order?.[0];
    const result = eventsPage(gui.syslogs, {
      search: search.value,
      column: SORT_COLUMNS[order?.column ?? 1] ?? 'DateTime',
      dir: order?.dir === 'asc' ? 'asc' : 'desc',
      start: req.start ?? 0,
      length: req.length ?? 50,
    });
    showRefresh(false);
    callback({ draw: req.draw, recordsTotal: result.total, recordsFiltered: result.filtered, data: result.rows.map((r) => ({ ...r })) });
  }

  function reload(): void {
    table?.ajax.reload();
  }

  function init(): void {
    if (table) return;
    const el = doc.getElementById('eventstable');
    if (!(el instanceof HTMLTableElement)) throw new Error('the events table is missing from the page');

    const searchLabel = doc.createElement('label');
    searchLabel.className = 'events-search';
    searchLabel.append(text('Search:'));
    search.type = 'search';
    search.id = 'eventssearch';
    search.className = 'form-control form-control-sm';
    search.autocomplete = 'off';
    search.spellcheck = false;
    searchLabel.append(search);

    const display = (render: (v: string) => string) => (value: unknown, type: string): unknown =>
      type === 'display' ? text(render(typeof value === 'string' ? value : '')) : value;

    table = new DataTable<EventRow>(el, {
      serverSide: true,
      processing: false,
      autoWidth: false,
      searching: false,
      ajax: ((data: AjaxRequest, callback: (json: unknown) => void) => page(data, callback)) as never,
      order: [[1, 'desc']],
      lengthMenu: [10, 25, 50, 100],
      pageLength: 50,
      layout: {
        topStart: 'pageLength',
        topEnd: searchLabel,
        bottomStart: 'info',
        bottomEnd: 'paging',
      },
      language: {
        lengthMenu: '_MENU_ records per page',
        info: 'Showing _START_ to _END_ of _TOTAL_ entries (_MAX_ in total)',
        infoEmpty: 'Showing 0 to 0 of 0 entries (_MAX_ in total)',
        infoFiltered: '',
        zeroRecords: 'No matching events',
        emptyTable: 'No events',
      },
      columns: [
        {
          title: 'Info', data: null, orderable: false, type: 'string', className: 'events-info',
          render: (_v: unknown, type: string, row: EventRow) => (type === 'display' ? expandControl(row) : ''),
        },
        { title: 'DateTime', data: 'recorded_on', type: 'string', orderSequence: ORDER_SEQUENCE, className: 'events-mono events-nowrap', render: display((v) => v) },
        {
          title: 'Type', data: 'type', type: 'string', orderSequence: ORDER_SEQUENCE, className: 'events-mono events-nowrap', render: display((v) => v),
          createdCell: (cell: HTMLTableCellElement, value: unknown) => {
            const mark = typeMark(typeof value === 'string' ? value : '');
            if (mark) cell.classList.add(mark === 'error' ? 'events-type-error' : 'events-type-warning');
          },
        },
        { title: 'Message', data: 'title', type: 'string', orderSequence: ORDER_SEQUENCE, className: 'events-mono events-message', render: display(decodeTitle) },
      ],
    } as never);
    gui.oTable = table;

    table.on('preDraw', () => {
      if (!drawStarted) drawStarted = performance.now();
    });
    table.on('draw', () => {
      highlight();
      // Whatever was waiting is in this draw: it read the whole list.
      reloadPending = false;
      if (!frameBusy) {
        frameBusy = true;
        // While events keep coming, drawing takes at most about a quarter of the page's time:
        // a draw that cost 20 ms lets the next one come 60 ms later, on a loaded machine later still.
        const hold = drawStarted && eventDraw ? DRAW_SHARE * (performance.now() - drawStarted) : 0;
        afterFrame(hold, () => {
          frameBusy = false;
          if (reloadPending) flush();
        });
      }
      drawStarted = 0;
      eventDraw = false;
      drawEnded = performance.now();
    });
    // The widget's own header handler sorts a task after the click; sorting here, before it sees
    // the click, shows the new order as soon as the click is handled.
    const sortFromHeader = (e: Event): void => {
      const th = (e.target as Element | null)?.closest?.('th');
      if (!table || !(th instanceof HTMLTableCellElement) || th.parentElement?.parentElement !== el.tHead) return;
      const column = th.cellIndex;
      if (!(column in SORT_COLUMNS)) return;
      e.stopPropagation();
      e.preventDefault();
      const current = (table.order() as unknown as [number, string][])[0];
      const dir = current?.[0] === column && current[1] === 'asc' ? 'desc' : 'asc';
      table.order([column, dir]).draw();
    };
    el.tHead?.addEventListener('click', sortFromHeader, true);
    el.tHead?.addEventListener('keypress', (e) => {
      if (e.key === 'Enter') sortFromHeader(e);
    }, true);
    el.addEventListener('click', (e) => {
      const button = (e.target as Element | null)?.closest?.('button.events-toggle');
      if (button instanceof HTMLElement) toggleDetails(button);
    });
    search.addEventListener('input', () => {
      const cut = cutSearch(search.value);
      if (cut !== search.value) search.value = cut;
      table?.draw();
    });
    refresh?.addEventListener('click', reload);
    showRefresh(false);
  }

  /** Runs fn at the next frame but not before holdMs, or after FRAME_FALLBACK_MS when no frame comes. */
  function afterFrame(holdMs: number, fn: () => void): void {
    let done = false;
    const from = performance.now();
    const once = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const left = holdMs - (performance.now() - from);
      if (left > 1) setTimeout(fn, left);
      else fn();
    };
    const timer = setTimeout(once, FRAME_FALLBACK_MS);
    const view = doc.defaultView;
    if (view?.requestAnimationFrame) view.requestAnimationFrame(once);
  }

  /** The waiting events are drawn, unless the operator has since paged on or opened details. */
  function flush(): void {
    reloadPending = false;
    if (!detailsOpen() && table?.page() === 0) {
      eventDraw = true;
      reload();
    } else {
      showRefresh(true);
    }
  }

  function add(title: unknown, message: unknown, type: unknown): void {
    appendCapped(gui.syslogs, buildEventRow(title, message, type, now(), ++seq));
    // A draw already waiting, or the button already shown, covers this event too (the waiting
    // draw checks the page again); asking the widget for every event would cost more than the row.
    if (!table || reloadPending || (refresh && !refresh.hidden)) return;
    if (!detailsOpen() && table.page() === 0) {
      showRefresh(false);
      // Events of one task are drawn together at its end; events that keep coming one per task
      // wait for the pause after the previous draw.
      reloadPending = true;
      queueMicrotask(() => {
        // A clock that has not moved since the last draw is stopped (a paused test clock): no frame
        // or timer would come, so draw now.
        if (reloadPending && (!frameBusy || performance.now() === drawEnded)) flush();
      });
    } else {
      showRefresh(true);
    }
  }

  return { init, add };
}
