/*
 * Checks the event table's logic without a browser: turning an event into a row, keeping the list
 * within its cap, and answering a page request by searching, sorting and slicing. A row holds its
 * title in an escaped stored form beside the shown text, which is why the tests decode titles
 * before comparing them. Rows also carry a sequence number, which decides between equal times or
 * equal texts. Besides fixed cases, two property tests generate titles and page requests, and the
 * second compares eventsPage with a plain sort of the whole list.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import {
  appendCapped, buildEventRow, cutSearch, insertCapped, decodeTitle, escapeRegExp, escapeTitle, eventsPage,
  formatCount, formatRecordedOn, messageText, pageNumbers, rowMatches, searchPattern, typeMark, type EventRow, type PageRequest,
} from '../../src/window/events-page.js';

/**
 * Gives rows one second apart and numbers them from 1, so time order and arrival order agree
 * unless a test sets "at". The defaults use "??", so a time of 0 is kept.
 */
function rows(entries: { title: string; type?: string; message?: unknown; at?: number }[]): EventRow[] {
  return entries.map((s, i) => buildEventRow(s.title, s.message ?? null, s.type ?? 'Backend-INFO', new Date(s.at ?? 1_700_000_000_000 + i * 1000), i + 1));
}

/**
 * The base request: no search, newest first, up to 50 rows. Tests spread it and change just the
 * fields they are about.
 */
const all: PageRequest = { search: '', column: 'DateTime', dir: 'desc', start: 0, length: 50 };
const titles = (r: EventRow[]): string[] => r.map((x) => decodeTitle(x.title));

describe('stored title', () => {
  test('escapes U+00A0..U+9999 and the markup characters by decimal code, and decodes back', () => {
    // U+9999 is 39321 in decimal and the last character escaped; U+99AA stays. The two halves of
    // an emoji lie above that range and stay too, so the pair is not broken. A title that already
    // reads "&#261;" has its ampersand escaped, so decoding returns that text and not the letter.
    const cases: [string, string][] = [
      ['a<b>&c', 'a&#60;b&#62;&#38;c'],
      ['\u0105', '&#261;'],
      ['\u00a0\u9999\u99aa', '&#160;&#39321;\u99aa'],
      ['plain "quoted" \'text\'', 'plain "quoted" \'text\''],
      ['\u{1F600}', '\u{1F600}'],
      ['&#261;', '&#38;#261;'],
    ];
    for (const [text, stored] of cases) {
      assert.equal(escapeTitle(text), stored, text);
      assert.equal(decodeTitle(stored), text, stored);
    }
  });

  test('any title decodes back to itself, so a row shows its title without decoding it', () => {
    // Half of the draws come from the characters that make up an escape, so that near-escapes such
    // as "&#9;" turn up often. The rest are arbitrary UTF-16 units, lone surrogates included.
    const unit = fc.oneof(fc.constantFrom('&', '#', ';', '<', '0', '9'), fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)));
    fc.assert(fc.property(fc.string({ unit, maxLength: 40 }), (text) => {
      assert.equal(decodeTitle(escapeTitle(text)), text);
      assert.equal(buildEventRow(text, null, 'Info', new Date(), 1).shown, text);
    }), { numRuns: 2000 });
  });

  test('titles of other kinds become text', () => {
    // An object becomes indented JSON and a number its digits. A missing title becomes an empty
    // text, whereas a missing message becomes null.
    const r = buildEventRow({ a: 1 }, null, 'Info', new Date(), 1);
    assert.equal(r.title, '{\n  "a": 1\n}');
    assert.equal(buildEventRow(42, null, 'Info', new Date(), 1).title, '42');
    assert.equal(buildEventRow(null, null, 'Info', new Date(), 1).title, '');
  });
});

describe('message', () => {
  test('structured values become JSON indented by two blanks; texts stay; nothing becomes null', () => {
    // Being falsy is not the rule: an empty text and false give null, but 0 is kept as "0".
    const cases: [unknown, string | null][] = [
      [{ a: [1, 'x'] }, '{\n  "a": [\n    1,\n    "x"\n  ]\n}'],
      ['as it is <b>', 'as it is <b>'],
      ['', null],
      [false, null],
      [null, null],
      [undefined, null],
      [0, '0'],
      [true, 'true'],
    ];
    for (const [input, expected] of cases) assert.equal(messageText(input), expected, String(input));
  });

  test('values JSON cannot write still give text', () => {
    // JSON.stringify throws on a cycle and on a bigint, so neither can be passed to it as is. The
    // cycle is marked where it closes, and the bigint is written as a quoted number.
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    assert.match(messageText(cyclic) ?? '', /"self": "\[Circular\]"/);
    assert.match(messageText({ n: 10n }) ?? '', /"n": "10"/);
    let deep: unknown = 'bottom';
    // Nested in a loop because building it recursively could itself exhaust the stack. At 100,000
    // levels a recursive writer would overflow, so the text has to break off with a marker.
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    const text = messageText(deep) ?? '';
    assert.match(text, /\[Too deep\]/);
  });
});

test('recorded_on is local date and time with milliseconds, not UTC', () => {
  // A zone far from UTC, with a half hour, so that UTC or a whole-hour slip both show. Node reads
  // TZ again when it is set; each test file runs in its own process.
  const zone = process.env.TZ;
  process.env.TZ = 'Asia/Kolkata';
  try {
    // getTimezoneOffset counts minutes from local time to UTC, so a zone 5 h 30 min ahead gives
    // -330. Without this check, a zone that had not taken effect would look like a formatting
    // error.
    assert.equal(new Date(0).getTimezoneOffset(), -330, 'the time zone was not applied');
    // Each case adds 5:30 to the UTC time: 01:38 becomes 07:08, and 18:45 on 31 December becomes
    // 00:15 on 1 January. The last one is the final millisecond of a leap day. Milliseconds of 45
    // and 7 must be padded to three digits.
    const cases: [number, string][] = [
      [Date.UTC(2024, 0, 5, 1, 38, 9, 45), '2024-01-05T07:08:09.045'],
      // Past midnight locally while still the old year in UTC.
      [Date.UTC(2024, 11, 31, 18, 45, 0, 7), '2025-01-01T00:15:00.007'],
      [Date.UTC(2024, 1, 29, 18, 29, 59, 999), '2024-02-29T23:59:59.999'],
    ];
    for (const [at, text] of cases) assert.equal(formatRecordedOn(new Date(at)), text);
  } finally {
    // A variable that was unset has to be deleted: assigning undefined to an entry of process.env
    // would store the text "undefined".
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
});

test('a full list drops its oldest rows down to 999 before appending', () => {
  // From 1000 rows one is dropped and one added, so the list starts at 1. From 1200 rows, 201 go
  // to reach 999, so the list starts at 201 and again ends with 1000 rows.
  const list = Array.from({ length: 1000 }, (_, i) => i);
  appendCapped(list, 1000);
  assert.equal(list.length, 1000);
  assert.equal(list[0], 1);
  assert.equal(list.at(-1), 1000);
  const over = Array.from({ length: 1200 }, (_, i) => i);
  appendCapped(over, -1);
  assert.deepEqual([over.length, over[0], over.at(-1)], [1000, 201, -1]);
});

test('an event handed over again after a reload goes where its time puts it; the cap still drops the oldest', () => {
  const at = (t: number, title: string) => buildEventRow(title, null, 'Info', new Date(t), t);
  const list = [at(10, 'new a'), at(20, 'new b')];
  // With a cap of 4, the rows at 1 and 2 fill the list to 1, 2, 10, 20. Inserting 15 pushes out 1,
  // and inserting 30 pushes out 2, which leaves 10, 15, 20, 30.
  for (const [t, title] of [[1, 'old 1'], [2, 'old 2'], [15, 'old 15'], [30, 'late']] as const) insertCapped(list, at(t, title), 4);
  assert.deepEqual(titles(list), ['new a', 'old 15', 'new b', 'late']);
  // In a full list, a row older than the rest is itself the oldest, so it is the one that goes and
  // the list stays as it was.
  insertCapped(list, at(0, 'older than all'), 4);
  assert.deepEqual(titles(list), ['new a', 'old 15', 'new b', 'late']);
});

test('escapeRegExp makes every special character and white space literal', () => {
  const special = '-[]{}()*+?.,\\^$|# \t';
  const escaped = escapeRegExp(special);
  // Escapes such as "\," and "\#" are accepted only in a pattern without the u or v flag; with
  // either flag, building the expression would throw.
  assert.equal(escaped, '\\-\\[\\]\\{\\}\\(\\)\\*\\+\\?\\.\\,\\\\\\^\\$\\|\\#\\ \\\t');
  assert.ok(new RegExp(escaped).test('x' + special + 'y'));
  assert.ok(!new RegExp(escapeRegExp('a.c')).test('abc'));
});

test('the search box keeps 32 characters and never splits a pair', () => {
  assert.equal(cutSearch('x'.repeat(40)), 'x'.repeat(32));
  // An emoji takes two UTF-16 units, so 32 of them are 64 units long: the limit counts code
  // points, not string length.
  assert.equal(cutSearch('\u{1F600}'.repeat(40)), '\u{1F600}'.repeat(32));
  assert.equal(cutSearch('short'), 'short');
});

describe('page request', () => {
  // Shared by the tests of this group. The titles "abc" and "a.c" are there to tell a literal dot
  // from a wildcard, and the rows are one second apart in the order written.
  const list = rows([
    { title: 'Server Ready on http://localhost:8085', type: 'Backend-INFO' },
    { title: 'a<b', type: 'Frontend-WARN' },
    { title: 'Zażółć \u0105', type: 'Server-ERROR', message: 'message with \u0105' },
    { title: 'abc', type: 'Backend-INFO' },
    { title: 'a.c', type: 'Info', message: { detail: 'x.y' } },
  ]);

  test('search is literal, case-insensitive and runs over the title as stored and as shown, and the message', () => {
    // Results come newest first. "<" matches the shown title and "&#60" the stored one; the type,
    // the recorded time and the JSON text of a message are searched as well. A lone "(" finds
    // nothing and must not throw, as it would in an unescaped pattern.
    const cases: [string, string[]][] = [
      ['', titles(list).reverse()],
      // As shown: what the operator reads in the table finds the row.
      ['<', ['a<b']],
      ['ŻÓŁĆ', ['Zażółć \u0105']],
      ['&#60', ['a<b']],
      ['\u0105', ['Zażółć \u0105']],
      ['&#261', ['Zażółć \u0105']],
      ['a.c', ['a.c']],
      ['BACKEND-info', ['abc', 'Server Ready on http://localhost:8085']],
      ['"detail"', ['a.c']],
      [list[3]!.recorded_on, ['abc']],
      ['(', []],
    ];
    for (const [search, expected] of cases) {
      const page = eventsPage(list, { ...all, search });
      assert.deepEqual(titles(page.rows), expected, `search ${JSON.stringify(search)}`);
      assert.equal(page.filtered, expected.length);
      assert.equal(page.total, list.length);
    }
  });

  test('only the first 32 characters of the search count', () => {
    const long = rows([{ title: 'x'.repeat(32) }]);
    // The title has 32 characters, so the search matches only if "tail" is cut off before the
    // comparison.
    assert.equal(eventsPage(long, { ...all, search: 'x'.repeat(32) + 'tail' }).filtered, 1);
  });

  test('sorts by DateTime, Type or Message in both directions', () => {
    // The two Backend-INFO rows keep their arrival order in both directions of Type, so "desc" is
    // not simply "asc" reversed. By DateTime the whole order turns.
    const cases: [PageRequest['column'], PageRequest['dir'], string[]][] = [
      ['DateTime', 'desc', ['a.c', 'abc', 'Zażółć \u0105', 'a<b', 'Server Ready on http://localhost:8085']],
      ['DateTime', 'asc', ['Server Ready on http://localhost:8085', 'a<b', 'Zażółć \u0105', 'abc', 'a.c']],
      ['Type', 'asc', ['Server Ready on http://localhost:8085', 'abc', 'a<b', 'a.c', 'Zażółć \u0105']],
      ['Type', 'desc', ['Zażółć \u0105', 'a.c', 'a<b', 'Server Ready on http://localhost:8085', 'abc']],
    ];
    for (const [column, dir, expected] of cases) {
      assert.deepEqual(titles(eventsPage(list, { ...all, column, dir }).rows), expected, `${column} ${dir}`);
    }
    // The Message column is ordered by title, so the stored titles are compared with their own
    // sorted copy.
    const byMessage = eventsPage(list, { ...all, column: 'Message', dir: 'asc' }).rows.map((r) => r.title);
    assert.deepEqual(byMessage, [...byMessage].sort(new Intl.Collator().compare));
  });

  test('a page picked from many rows is the page of the whole list sorted', () => {
    // Few titles and types, so that ties are decided by arrival; pages small and large.
    const entry = fc.record({ title: fc.constantFrom('a', 'B', 'b', 'ä', 'kavro 1', 'Kavro 2', 'z'), type: fc.constantFrom('Backend-INFO', 'Info', 'Server-ERROR'), at: fc.integer({ min: 0, max: 5 }) });
    const request = fc.record({
      column: fc.constantFrom('DateTime', 'Type', 'Message') as fc.Arbitrary<PageRequest['column']>,
      dir: fc.constantFrom('asc', 'desc') as fc.Arbitrary<PageRequest['dir']>,
      start: fc.integer({ min: 0, max: 60 }), length: fc.constantFrom(1, 10, 25, 50), search: fc.constantFrom('', 'a', 'kavro'),
    });
    const collator = new Intl.Collator();
    fc.assert(fc.property(fc.array(entry, { maxLength: 300 }), request, (entries, req) => {
      const list = rows(entries.map((e) => ({ ...e, at: 1_700_000_000_000 + e.at })));
      const got = eventsPage(list, { ...req });
      const sign = req.dir === 'asc' ? 1 : -1;
      const key = (r: EventRow) => (req.column === 'Type' ? r.type : r.title);
      // The search itself is tested above: its own rule picks the rows here.
      const pattern = searchPattern(req.search);
      const passing = pattern ? list.filter((r) => rowMatches(r, pattern)) : list;
      // By time the arrival order turns with the direction; by text it stays.
      const want = [...passing].sort((a, b) => (req.column === 'DateTime' ? sign * (a.time - b.time || a.seq - b.seq) : sign * collator.compare(key(a), key(b)) || a.seq - b.seq));
      // Compared by sequence number because titles repeat. A start beyond the end gives an empty
      // slice, and the page must then be empty too.
      assert.deepEqual(got.rows.map((r) => r.seq), want.slice(req.start, req.start + req.length).map((r) => r.seq));
      assert.equal(got.filtered, passing.length);
    }), { numRuns: 400 });
  });

  test('pages by start and length and reports passing and total counts', () => {
    const many = rows(Array.from({ length: 120 }, (_, i) => ({ title: `event ${i}` })));
    const second = eventsPage(many, { ...all, dir: 'asc', start: 50, length: 50 });
    assert.deepEqual([second.rows.length, decodeTitle(second.rows[0]!.title), second.filtered, second.total], [50, 'event 50', 120, 120]);
    // "event 1" is found in event 1, in 10 to 19 and in 100 to 119: 1 + 10 + 20 = 31. Starting at
    // 100 lies past these, so the page has no rows but still reports the count.
    const last = eventsPage(many, { ...all, dir: 'asc', start: 100, length: 50, search: 'event 1' });
    assert.equal(last.filtered, 31);
    assert.equal(last.rows.length, 0);
  });

  test('the same millisecond keeps arrival order', () => {
    const same = rows([{ title: 'first', at: 5 }, { title: 'second', at: 5 }]);
    // Ascending puts the lower sequence number first and descending the higher, so the newest of
    // two simultaneous events still comes on top by default.
    assert.deepEqual(titles(eventsPage(same, { ...all, dir: 'asc' }).rows), ['first', 'second']);
    assert.deepEqual(titles(eventsPage(same, all).rows), ['second', 'first']);
  });
});

test('type marking ignores case and leaves the window\'s own types unmarked', () => {
  // The mark needs both a source before the hyphen and the level after it: "server-error" is
  // marked, plain "Error" is not.
  const cases: [string, string | null][] = [
    ['Backend-ERROR', 'error'], ['server-error', 'error'], ['FRONTEND-ERROR', 'error'],
    ['Frontend-WARN', 'warning'], ['backend-warn', 'warning'], ['Server-Warn', 'warning'],
    ['Error', null], ['Info', null], ['Backend-INFO', null], ['', null],
  ];
  for (const [type, mark] of cases) assert.equal(typeMark(type), mark, type);
});

test('page buttons: every page while they fit, else the first, the last and the pages around the current one', () => {
  // Pages are counted from 0 going in and from 1 as shown, and null stands for a gap. With 13
  // pages the row stays at seven entries: pages 0 to 3 share the opening run, 4 to 8 get a
  // neighbour on each side, and 9 to 12 share the closing run.
  const cases: [page: number, pages: number, shown: string][] = [
    [0, 1, '1'],
    [3, 7, '1 2 3 4 5 6 7'],
    [0, 13, '1 2 3 4 5 … 13'],
    [3, 13, '1 2 3 4 5 … 13'],
    [4, 13, '1 … 4 5 6 … 13'],
    [8, 13, '1 … 8 9 10 … 13'],
    [9, 13, '1 … 9 10 11 12 13'],
    [12, 13, '1 … 9 10 11 12 13'],
  ];
  for (const [page, pages, shown] of cases) {
    assert.equal(pageNumbers(page, pages).map((n) => (n === null ? '…' : n + 1)).join(' '), shown, `page ${page + 1} of ${pages}`);
  }
  assert.deepEqual([0, 999, 1000, 1234567].map(formatCount), ['0', '999', '1,000', '1,234,567']);
});
