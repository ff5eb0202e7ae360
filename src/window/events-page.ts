// The events list without the DOM: how a row is stored, the cap, and the page request the
// table makes for every draw (search, sort, slice).
import { isErrorType, isWarningType } from '../common/log-types.js';
import { ClippedText, formatCount, shownText, toJsonText } from './values.js';

export const EVENTS_CAP = 1000;
export const SEARCH_MAX = 32;

export interface EventRow {
  /** The window's clock when the row was recorded (ms since the epoch). */
  time: number;
  /** Arrival order; keeps rows with the same millisecond in order. */
  seq: number;
  recorded_on: string;
  type: string;
  /** Stored escaped: see escapeTitle. */
  title: string;
  /** The title as the table shows it (decoded), so that a search finds what is on the screen. */
  shown: string;
  message: string | null;
}

export type SortColumn = 'DateTime' | 'Type' | 'Message';
export type SortDir = 'asc' | 'desc';

export interface PageRequest {
  search: string;
  column: SortColumn;
  dir: SortDir;
  start: number;
  length: number;
}

export interface PageResult {
  rows: EventRow[];
  /** Rows that pass the search. */
  filtered: number;
  total: number;
}

const TITLE_ESCAPED = /[\u00a0-\u9999<>&]/g;

/** Every character from U+00A0 to U+9999 and every "<", ">" and "&" becomes "&#{code};". */
export function escapeTitle(text: string): string {
  return text.replace(TITLE_ESCAPED, (c) => '&#' + c.charCodeAt(0) + ';');
}

/** The stored form shown as the characters it stands for. */
export function decodeTitle(stored: string): string {
  return stored.replace(/&#(\d{1,7});/g, (whole, code: string) => {
    const n = Number(code);
    return n <= 0x10ffff ? String.fromCodePoint(n) : whole;
  });
}

/** A title of any kind as text. */
export function titleText(title: unknown): string {
  if (typeof title === 'string') return title;
  if (title === null || title === undefined) return '';
  if (typeof title === 'object') return toJsonText(title);
  return String(title);
}

/** Structured messages as indented JSON, texts as they are; absent, empty or false gives null.
 * Kept as the details show them: the first 200,000 characters and a line naming the rest (a
 * request of 80 million characters stayed whole in the list, and was searched at every draw). */
export function messageText(message: unknown): string | null {
  if (message === undefined || message === null || message === false || message === '') return null;
  if (message instanceof ClippedText) return message.text;
  if (typeof message === 'string') return shownText(message);
  if (typeof message === 'object') return shownText(toJsonText(message));
  return String(message);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local date and time as "YYYY-MM-DDTHH:mm:ss.SSS". */
export function formatRecordedOn(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
}

export function buildEventRow(title: unknown, message: unknown, type: unknown, now: Date, seq: number): EventRow {
  const text = titleText(title);
  const stored = escapeTitle(text);
  return {
    time: now.getTime(),
    seq,
    recorded_on: formatRecordedOn(now),
    type: typeof type === 'string' ? type : type === null || type === undefined ? '' : String(type),
    title: stored,
    // decodeTitle(stored) gives the text back (every "&" is escaped, so each code is ours): no
    // need to decode every arriving title.
    shown: text,
    message: messageText(message),
  };
}

/** Appends in place; a full list first drops its oldest rows down to cap - 1. */
export function appendCapped<T>(rows: T[], row: T, cap = EVENTS_CAP): void {
  if (rows.length >= cap) rows.splice(0, rows.length - (cap - 1));
  rows.push(row);
}

/** appendCapped for a row that may be older than the last (an event handed over again after a
 * reload): it goes where its time puts it, so that the cap still drops the oldest. */
export function insertCapped(rows: EventRow[], row: EventRow, cap = EVENTS_CAP): void {
  const last = rows[rows.length - 1];
  if (!last || last.time <= row.time) {
    appendCapped(rows, row, cap);
    return;
  }
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.time <= row.time) lo = mid + 1;
    else hi = mid;
  }
  rows.splice(lo, 0, row);
  if (rows.length > cap) rows.splice(0, rows.length - cap);
}

/** Backslash before every character that a regular expression would not take literally. */
export function escapeRegExp(text: string): string {
  return text.replace(/[-[\]{}()*+?.,\\^$|#\s]/g, '\\$&');
}

/** The first 32 characters (code points, so a pair is never split). */
export function cutSearch(text: string): string {
  const chars = Array.from(text);
  return chars.length > SEARCH_MAX ? chars.slice(0, SEARCH_MAX).join('') : text;
}

/** Literal, case-insensitive pattern of the search text, or null for an empty search. */
export function searchPattern(search: string, flags = 'i'): RegExp | null {
  const cut = cutSearch(search);
  return cut ? new RegExp(escapeRegExp(cut), flags) : null;
}

/** The title is matched in its stored form (saved searches may hold "&#" codes) and as shown. */
export function rowMatches(row: EventRow, pattern: RegExp): boolean {
  return pattern.test(row.recorded_on) || pattern.test(row.type) || pattern.test(row.title)
    || (row.shown !== row.title && pattern.test(row.shown))
    || (row.message !== null && pattern.test(row.message));
}

const collator = new Intl.Collator();

function comparer(column: SortColumn, dir: SortDir): (a: EventRow, b: EventRow) => number {
  const sign = dir === 'asc' ? 1 : -1;
  if (column === 'Type') return (a, b) => sign * collator.compare(a.type, b.type) || a.seq - b.seq;
  if (column === 'Message') return (a, b) => sign * collator.compare(a.title, b.title) || a.seq - b.seq;
  return (a, b) => sign * (a.time - b.time || a.seq - b.seq);
}

/** The first `k` of `list` in the order of `cmp` (a total order), sorted: a page needs only its
 * rows, and picking them costs a few comparisons a row where sorting all costs ten. */
function firstInOrder(list: readonly EventRow[], k: number, cmp: (a: EventRow, b: EventRow) => number): EventRow[] {
  const best: EventRow[] = [];
  for (const row of list) {
    if (best.length === k && cmp(row, best[k - 1]!) >= 0) continue;
    let lo = 0;
    let hi = best.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(best[mid]!, row) <= 0) lo = mid + 1;
      else hi = mid;
    }
    best.splice(lo, 0, row);
    if (best.length > k) best.pop();
  }
  return best;
}

/** One page of the list as the table asks for it. */
export function eventsPage(rows: readonly EventRow[], req: PageRequest): PageResult {
  const pattern = searchPattern(req.search);
  const passing = pattern ? rows.filter((r) => rowMatches(r, pattern)) : rows;
  const cmp = comparer(req.column, req.dir);
  const start = Math.max(0, Math.floor(req.start) || 0);
  const length = Math.max(0, Math.floor(req.length) || 0);
  const end = start + length;
  // The list is kept in the order of time, which a sort runs through at once; by Message or Type
  // the rows up to the page's end are picked rather than all sorted (a click on a header sorts
  // inside its handler).
  const upToPage = req.column !== 'DateTime' && end * 4 < passing.length
    ? firstInOrder(passing, end, cmp)
    : passing.slice().sort(cmp).slice(0, end);
  return { rows: upToPage.slice(start, end), filtered: passing.length, total: rows.length };
}

/** "error", "warning" or null, by the consoles' colour rule. */
export function typeMark(type: string): 'error' | 'warning' | null {
  return isErrorType(type) ? 'error' : isWarningType(type) ? 'warning' : null;
}

/** Page buttons at most, the first and the last page and the gaps between them included. */
const PAGE_BUTTONS = 7;

/** "1,000" for 1000, as the paging information shows counts. */
export { formatCount };

/** The page numbers to offer (from 0), with null for a gap, the first and last page always among them. */
export function pageNumbers(page: number, pages: number, buttons = PAGE_BUTTONS): (number | null)[] {
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
  if (pages <= buttons) return range(0, pages);
  const half = Math.floor(buttons / 2);
  if (page <= half) return [...range(0, buttons - 2), null, pages - 1];
  if (page >= pages - 1 - half) return [0, null, ...range(pages - (buttons - 2), pages)];
  return [0, null, ...range(page - half + 2, page + half - 1), null, pages - 1];
}
