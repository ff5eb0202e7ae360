/*
 * Drives the events table of a window page in a real browser and checks what a user would see:
 * rows, order, paging, search marks, focus and layout. Events go in through the page's own bridge
 * as EventEntry messages, and results are read back from the DOM, the CSS highlight registry or
 * the page's test hook. The tests share one browser, but each opens its own window page and closes
 * it in a finally block, so no table state carries over. ShellAttach is emitted before the first
 * event. Reads often follow an action without a wait, so they also check that the table has caught
 * up by then.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { pause } from '../support/until.js';
import { launchWindowBrowser, openWindowPage, type WindowPage } from '../support/window-page.js';

/**
 * Title and message are unknown because the tests also send structured values. Only the title is
 * required: emitEvents fills a missing message with null and a missing type with Backend-INFO.
 */
interface Ev { title: unknown; message?: unknown; type?: string }

/** Emits the events inside the page, in one task (a burst) or one message per task as the host
 * delivers them, and waits for the frame that draws them. */
function emitEvents(w: WindowPage, events: Ev[], perTask = false): Promise<void> {
  // The callback runs inside the page and sees nothing of this module, so the events and the flag
  // travel as a serialised argument. The returned promise settles only when the in-page one does,
  // which lets callers read the table straight after awaiting it.
  return w.page.evaluate(async ({ list, perTask }) => {
    const bridge = (window as unknown as { __testBridge: { emit(n: string, p: unknown): void } }).__testBridge;
    const emit = (e: Ev) => bridge.emit('EventEntry', { title: e.title, message: e.message ?? null, type: e.type ?? 'Backend-INFO' });
    if (perTask) {
      await new Promise<void>((resolve) => {
        // Each posted message is delivered as a task of its own, which is the point of this mode.
        // Nested timers would be held back to several milliseconds apiece and would spread the
        // events over far more frames.
        const ch = new MessageChannel();
        let i = 0;
        // Assigning onmessage also starts the port. The handler ignores the message data and takes
        // the next event by its counter, so events keep their list order. The promise is resolved
        // from here alone, so the list must hold at least one event in this mode.
        ch.port1.onmessage = () => {
          emit(list[i++]!);
          if (i === list.length) { ch.port1.close(); resolve(); }
        };
        // Posts one empty message per event; the loop variable is not needed, as the handler
        // indexes the list itself.
        for (const _ of list) ch.port2.postMessage(null);
      });
    } else {
      for (const e of list) emit(e);
    }
    // Frame callbacks run in the order they were requested, so a draw the page asked for during
    // the emits runs before this one resolves. A draw that the page puts off beyond that frame is
    // not covered, and tests that can meet one poll for the result.
    await new Promise((r) => requestAnimationFrame(r));
  }, { list: events, perTask });
}

/** The texts of the search highlight's ranges, in the order of the page. */
function highlighted(page: Page): Promise<string[]> {
  // Search marks are not elements in the table but ranges registered under a highlight name, so
  // they can't be found with a selector. A missing registry entry counts as no marks. The slice
  // takes both offsets from the start node, so it relies on a range staying inside one text node.
  return page.evaluate(() => {
    const h = CSS.highlights.get('events-search');
    return h ? Array.from(h as unknown as Iterable<StaticRange>, (r) => (r.startContainer as Text).data.slice(r.startOffset, r.endOffset)) : [];
  });
}

function shownRows(page: Page): Promise<string[][]> {
  // Leaves out opened details rows and the placeholder row of an empty table, so the result holds
  // event rows only and is empty when nothing matches. Each row is its cell texts in column order:
  // 0 Info, 1 DateTime, 2 Type, 3 Message.
  return page.$$eval('#eventstable > tbody > tr:not(.events-details-row):not(:has(.dt-empty))', (rows) =>
    rows.map((r) => Array.from((r as HTMLTableRowElement).cells, (c) => c.textContent ?? '')));
}

const messages = async (page: Page): Promise<string[]> => (await shownRows(page)).map((r) => r[3]!);
const info = (page: Page) => page.locator('.dt-info').textContent();

async function search(page: Page, text: string): Promise<void> {
  // Replaces the whole content of the box in one step, so searches don't add up. Callers read the
  // rows next without waiting, so the filter has to be applied as part of handling the input.
  await page.fill('#eventssearch', text);
}

describe('events table', () => {
  let browser: Browser;
  let w: WindowPage;
  before(async () => {
    browser = await launchWindowBrowser();
  });
  after(() => browser.close());

  // Gives a test an attached window with an empty table. Tests that need their own viewport or
  // clock call openWindowPage themselves and must emit ShellAttach too.
  async function open(): Promise<WindowPage> {
    w = await openWindowPage(browser);
    await w.emit('ShellAttach', false);
    return w;
  }

  test('shows the columns, starts newest first with 50 rows per page', async () => {
    const w = await open();
    try {
      const headers = await w.page.locator('#eventstable thead th').allTextContents();
      assert.deepEqual(headers.map((h) => h.trim()), ['Info', 'DateTime', 'Type', 'Message']);
      assert.match((await w.page.locator('.dt-length').textContent()) ?? '', /records per page/);
      assert.equal(await w.page.locator('.dt-length select').inputValue(), '50');
      assert.deepEqual(await w.page.locator('.dt-length option').allTextContents(), ['10', '25', '50', '100']);
      assert.equal(await w.page.locator('#refreshevents').isHidden(), true);
      // Sixty events overflow a page of 50, so the first row and the info line show both the order
      // and the page size: event 59 comes first, and events 9 down to 0 are left for page 2.
      await emitEvents(w, Array.from({ length: 60 }, (_, i) => ({ title: `event ${i}` })));
      const rows = await shownRows(w.page);
      assert.equal(rows.length, 50);
      assert.equal(rows[0]![3], 'event 59');
      // The time is shown to the millisecond with no zone suffix. The exact value depends on the
      // run, so only its form is checked.
      assert.match(rows[0]![1]!, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
      // The last number counts all events kept, and the one after "of" counts those that pass the
      // search. With no search both are 60.
      assert.match((await info(w.page)) ?? '', /1 to 50 of 60 .*60/);
    } finally {
      await w.close();
    }
  });

  test('the 1001st event drops the first one', async () => {
    const w = await open();
    try {
      // One event more than the table keeps: event 0 falls out, leaving events 1 to 1000.
      await emitEvents(w, Array.from({ length: 1001 }, (_, i) => ({ title: `event ${i}` })));
      // Looks at the stored list itself, oldest first, because the table shows just 50 rows and
      // could not prove that event 0 is gone from memory.
      const kept = await w.page.evaluate(() => {
        const gui = (window as unknown as { __kestrionTest: { gui: { syslogs: { title: string }[] } } }).__kestrionTest.gui;
        return { length: gui.syslogs.length, first: gui.syslogs[0]!.title, last: gui.syslogs.at(-1)!.title };
      });
      assert.deepEqual(kept, { length: 1000, first: 'event 1', last: 'event 1000' });
      assert.match((await info(w.page)) ?? '', /of 1,000 .*1,000/);
      // One click sorts by time ascending, so the oldest event kept must lead. Events of one burst
      // can share a millisecond, so equal times have to fall in order of arrival for event 1 to
      // come first.
      await w.page.locator('#eventstable thead th', { hasText: 'DateTime' }).click();
      assert.equal((await messages(w.page))[0], 'event 1');
    } finally {
      await w.close();
    }
  });

  test('search runs over the title as stored (escaped) and as shown, and the message, literally and ignoring case', async () => {
    const w = await open();
    try {
      // The titles mix scripts, markup characters and a pair, abc and a.c, that only a literal
      // search tells apart. The letter U+0105 stands in one title and in another event's message,
      // because titles are also searched in escaped form and messages are not expected to match
      // that form.
      await emitEvents(w, [
        { title: '文件 הקובץ', type: 'Backend-INFO' },
        { title: 'a < b & c', type: 'Frontend-WARN' },
        { title: 'Zaj\u0105c', type: 'Server-ERROR' },
        { title: 'plain', message: 'message with \u0105 inside', type: 'Backend-INFO' },
        { title: 'abc', type: 'Backend-INFO' },
        { title: 'a.c', type: 'Info' },
      ]);
      // Newest first, so this is the list above reversed. The expected lists below keep the same
      // order.
      assert.deepEqual(await messages(w.page), ['a.c', 'abc', 'plain', 'Zaj\u0105c', 'a < b & c', '文件 הקובץ']);
      // Each case is a search text and the messages that must remain. &#60 and &#261 are the
      // numeric escapes of < and U+0105: the second finds only the title, while the letter itself
      // finds the title and the message. a.c must not find abc, so the dot is no wildcard.
      // BACKEND-INFO occurs in no title or message, so the Type column is searched too.
      const cases: [string, string[]][] = [
        // What the table shows is found, as well as the stored form.
        ['<', ['a < b & c']],
        ['b & c', ['a < b & c']],
        ['文件', ['文件 הקובץ']],
        ['הקובץ', ['文件 הקובץ']],
        ['&#60', ['a < b & c']],
        ['&#261', ['Zaj\u0105c']],
        ['\u0105', ['plain', 'Zaj\u0105c']],
        ['a.c', ['a.c']],
        ['BACKEND-INFO', ['abc', 'plain', '文件 הקובץ']],
        ['', ['a.c', 'abc', 'plain', 'Zaj\u0105c', 'a < b & c', '文件 הקובץ']],
      ];
      for (const [text, expected] of cases) {
        await search(w.page, text);
        assert.deepEqual(await messages(w.page), expected, `search ${JSON.stringify(text)}`);
      }
      // A mark covers the text as the page shows it, not as it was typed: A.C marks a.c.
      await search(w.page, 'A.C');
      assert.deepEqual(await highlighted(w.page), ['a.c']);
      await search(w.page, '文件');
      assert.deepEqual(await highlighted(w.page), ['文件']);
      await search(w.page, 'backend');
      // Three of the six events have the type Backend-INFO, and each type cell gets its own mark.
      assert.deepEqual(await highlighted(w.page), ['Backend', 'Backend', 'Backend']);
      await search(w.page, '');
      assert.deepEqual(await highlighted(w.page), []);
    } finally {
      await w.close();
    }
  });

  test('the search box keeps 32 characters of whatever is typed or pasted', async () => {
    const w = await open();
    try {
      // Two ways in: forty separate key presses, then forty characters put in at once. The second
      // replaces the first, so 32 y's also show that the limit applies to the new text and not to
      // what was there before.
      await w.page.locator('#eventssearch').pressSequentially('x'.repeat(40));
      assert.equal(await w.page.inputValue('#eventssearch'), 'x'.repeat(32));
      await w.page.fill('#eventssearch', 'y'.repeat(40));
      assert.equal(await w.page.inputValue('#eventssearch'), 'y'.repeat(32));
    } finally {
      await w.close();
    }
  });

  test('types are marked as errors or warnings whatever their case; the window\'s own Error is not', async () => {
    const w = await open();
    try {
      // Covers both marks in upper and lower case, a plain Error with no source before it, and a
      // type that is neither. Plain Error must stay unmarked, so looking for the word alone would
      // be too broad.
      const types = ['Backend-ERROR', 'server-error', 'Frontend-WARN', 'BACKEND-warn', 'Error', 'Backend-INFO'];
      await emitEvents(w, types.map((type) => ({ title: type, type })));
      const marks = await w.page.$$eval('#eventstable tbody tr', (rows) => rows.map((r) => {
        const cell = (r as HTMLTableRowElement).cells[2]!;
        // Returns the text with its mark, so a failure names the type that got the wrong one.
        return [cell.textContent, cell.classList.contains('events-type-error') ? 'error' : cell.classList.contains('events-type-warning') ? 'warning' : ''];
      }));
      // Rows come newest first; reversing them gives back the order in which the types were sent.
      assert.deepEqual(marks.reverse(), [
        ['Backend-ERROR', 'error'], ['server-error', 'error'], ['Frontend-WARN', 'warning'],
        ['BACKEND-warn', 'warning'], ['Error', ''], ['Backend-INFO', ''],
      ]);
    } finally {
      await w.close();
    }
  });

  test('sorting by Type ascending puts Backend-INFO before Frontend-WARN', async () => {
    const w = await open();
    try {
      // Sent in an order that is neither sorted way, forwards or backwards, so each result below
      // can come only from the sort.
      await emitEvents(w, [{ title: 'w', type: 'Frontend-WARN' }, { title: 'i', type: 'Backend-INFO' }, { title: 's', type: 'Server-OUT' }]);
      await w.page.locator('#eventstable thead th', { hasText: 'Type' }).click();
      assert.deepEqual((await shownRows(w.page)).map((r) => r[2]), ['Backend-INFO', 'Frontend-WARN', 'Server-OUT']);
      await w.page.locator('#eventstable thead th', { hasText: 'Type' }).click();
      assert.deepEqual((await shownRows(w.page)).map((r) => r[2]), ['Server-OUT', 'Frontend-WARN', 'Backend-INFO']);
      // The header's inner button must answer to the keyboard as a click does. After ascending and
      // descending, the third use goes back to ascending.
      await w.page.locator('#eventstable thead th', { hasText: 'Type' }).locator('[role="button"]').press('Enter');
      assert.deepEqual((await shownRows(w.page)).map((r) => r[2]), ['Backend-INFO', 'Frontend-WARN', 'Server-OUT']);
    } finally {
      await w.close();
    }
  });

  test('paging: buttons with gaps for many pages, first/previous/next/last, a longer page shows the page the rows are on', async () => {
    const w = await open();
    try {
      // At 10 rows a page, 130 events make 13 pages, enough for gaps in the row of buttons.
      await emitEvents(w, Array.from({ length: 130 }, (_, i) => ({ title: `event ${i}` })));
      await w.page.selectOption('.dt-length select', '10');
      // Takes every child of the nav, the gaps included, so one string checks the buttons, their
      // order and where the gaps fall.
      const buttons = async () => (await w.page.locator('.dt-paging nav > *').allTextContents()).join(' ');
      const current = () => w.page.locator('.dt-paging-button.current').textContent();
      assert.equal(await buttons(), '« ‹ 1 2 3 4 5 … 13 › »');
      assert.equal(await w.page.locator('.dt-paging-button.previous').getAttribute('aria-disabled'), 'true');
      // The pattern is anchored so that it matches the whole label of the button and no longer
      // page number.
      await w.page.locator('.dt-paging-button', { hasText: /^5$/ }).click();
      assert.equal(await buttons(), '« ‹ 1 … 4 5 6 … 13 › »');
      assert.match((await info(w.page)) ?? '', /41 to 50 of 130 .*130/);
      // Page 5 starts at row 41. Counting down from event 129, that row is 129 - 40 = event 89.
      assert.equal((await messages(w.page))[0], 'event 89');
      await w.page.click('.dt-paging-button.last');
      assert.equal(await buttons(), '« ‹ 1 … 9 10 11 12 13 › »');
      assert.match((await info(w.page)) ?? '', /121 to 130 of 130/);
      assert.equal(await w.page.locator('.dt-paging-button.next').getAttribute('aria-disabled'), 'true');
      await w.page.click('.dt-paging-button.previous');
      assert.equal(await current(), '12');
      // A longer page shows the page that holds the first row shown (111-120).
      await w.page.selectOption('.dt-length select', '100');
      assert.match((await info(w.page)) ?? '', /101 to 130 of 130/);
      // Row 111 lies in the second hundred, so the current page changes from 12 to 2 while the
      // rows the user was looking at stay on the page.
      assert.equal(await current(), '2');
      // Matches event 12 and events 120 to 129, which is 11 rows. They fit on one page, so the
      // table also has to leave page 2, which no longer exists.
      await search(w.page, 'event 12');
      assert.equal(await buttons(), '« ‹ 1 › »');
      assert.match((await info(w.page)) ?? '', /1 to 11 of 11 .*130/);
      // With no match the body holds one placeholder cell and the range reads 0 to 0, while the
      // total still counts the 130 events kept.
      await search(w.page, 'nothing like it');
      assert.deepEqual(await w.page.locator('#eventstable tbody td.dt-empty').allTextContents(), ['No matching events']);
      assert.match((await info(w.page)) ?? '', /0 to 0 of 0 .*130/);
    } finally {
      await w.close();
    }
  });

  test('details: a structured message opens as indented JSON, highlighted; rows without a message have no control', async () => {
    const w = await open();
    try {
      // An empty string counts as no message, just as null does, so only the second row gets a
      // button.
      await emitEvents(w, [{ title: 'no message', message: '' }, { title: 'with message', message: { file: 'a.xml', size: 12 } }]);
      const toggles = w.page.locator('#eventstable tbody button.events-toggle');
      assert.equal(await toggles.count(), 1);
      // The structured message is found while its details are still closed, so the search does not
      // depend on what is drawn.
      await search(w.page, 'a.xml');
      assert.deepEqual(await messages(w.page), ['with message']);
      await toggles.first().click();
      const details = w.page.locator('#eventstable tbody pre.events-details');
      assert.equal(await details.textContent(), '{\n  "file": "a.xml",\n  "size": 12\n}');
      // The search is still active when the details open, so the newly drawn text has to be marked
      // as well. Closing them must take the mark away again.
      assert.deepEqual(await highlighted(w.page), ['a.xml']);
      await toggles.first().click();
      assert.equal(await details.count(), 0);
      assert.deepEqual(await highlighted(w.page), []);
    } finally {
      await w.close();
    }
  });

  test('events delivered one per task are drawn once a frame and end as one burst would', async () => {
    // Every fourth event has a message and every third is an error, so the two runs compare a mix
    // of rows. The last one, 199, falls in neither group: no message, Backend-INFO.
    const events: Ev[] = Array.from({ length: 200 }, (_, i) => ({ title: `event ${i} <x>`, message: i % 4 ? null : { n: i }, type: i % 3 ? 'Backend-INFO' : 'Server-ERROR' }));
    // Plays the same events into a fresh window in one of the two delivery modes and returns the
    // draw and frame counts along with the final state of the table.
    const drawn = async (perTask: boolean) => {
      const w = await open();
      try {
        // Set before the events arrive, so every draw has to filter and mark. It matches event 1,
        // 10 to 19 and 100 to 199, 111 in all, which is more than a page, and the newest event is
        // among them.
        await search(w.page, 'event 1');
        // The counters live on the page's window so that a later evaluate can read them. The draw
        // listener is added after the search, and the frame counter keeps requesting itself for as
        // long as the page is open.
        await w.page.evaluate(() => {
          const win = window as unknown as { __kestrionTest: { gui: { oTable: { on(e: string, f: () => void): void } } }; __draws: number; __frames: number };
          win.__draws = 0;
          win.__frames = 0;
          win.__kestrionTest.gui.oTable.on('draw', () => { win.__draws++; });
          const tick = () => { win.__frames++; requestAnimationFrame(tick); };
          requestAnimationFrame(tick);
        });
        await emitEvents(w, events, perTask);
        // A draw right after another waits for a frame and a pause scaled by the last draw's cost,
        // which a loaded machine makes longer than the frame emitEvents waits for.
        const newest = events[events.length - 1]!.title;
        const limit = Date.now() + 20000;
        // Polls until the newest event leads the table, with a time limit so that a lost draw
        // fails with a message instead of hanging the run.
        while ((await shownRows(w.page))[0]?.[3] !== newest) {
          assert.ok(Date.now() < limit, 'the last event was never drawn');
          await new Promise((r) => setTimeout(r, 20));
        }
        const counts = await w.page.evaluate(() => {
          const win = window as unknown as { __draws: number; __frames: number };
          return { draws: win.__draws, frames: win.__frames };
        });
        // Leaves out the DateTime cell, the one column that differs between two runs of the same
        // events.
        const rows = (await shownRows(w.page)).map((r) => [r[0], r[2], r[3]]);
        return { counts, rows, info: await info(w.page), marks: await highlighted(w.page) };
      } finally {
        await w.close();
      }
    };
    const burst = await drawn(false);
    const perTask = await drawn(true);
    assert.equal(burst.counts.draws, 1);
    // One draw a frame at most (one more for the first event, drawn at once), never one per event.
    assert.ok(perTask.counts.draws <= perTask.counts.frames + 2, JSON.stringify(perTask.counts));
    // A second bound that does not depend on the frame count: fewer than 50 draws for 200 events.
    // On a slow run with many frames the bound above would allow far more.
    assert.ok(perTask.counts.draws < events.length / 4, JSON.stringify(perTask.counts));
    assert.deepEqual(perTask.rows, burst.rows);
    assert.equal(perTask.info, burst.info);
    assert.deepEqual(perTask.marks, burst.marks);
    assert.equal(burst.rows.length, 50);
    assert.deepEqual(burst.rows[0], ['', 'Backend-INFO', 'event 199 <x>']);
  });

  test('with the page clock stopped (no frames, no timers) every burst is still drawn', async () => {
    const w = await openWindowPage(browser, { clock: true });
    try {
      await w.emit('ShellAttach', false);
      // Uses the window's own emit, because emitEvents ends by waiting for an animation frame and
      // would never return with frames stopped.
      for (const title of ['first', 'second', 'third']) await w.emit('EventEntry', { title, message: null, type: 'Info' });
      assert.deepEqual(await messages(w.page), ['third', 'second', 'first']);
    } finally {
      await w.close();
    }
  });

  describe('refresh button', () => {
    // Reads the button and the info line together, so one comparison shows both that the button is
    // up and that the table stayed as it was.
    const readState = async (page: Page) => ({ button: await page.locator('#refreshevents').isVisible(), info: await info(page) });

    test('on page 2 new events only show the button; the button goes back to page 1', async () => {
      const w = await open();
      try {
        await emitEvents(w, Array.from({ length: 60 }, (_, i) => ({ title: `event ${i}` })));
        await w.page.locator('.dt-paging-button', { hasText: /^2$/ }).click();
        const before = await readState(w.page);
        assert.match(before.info ?? '', /51 to 60 of 60/);
        const shownBefore = await messages(w.page);
        await emitEvents(w, [{ title: 'late 1' }, { title: 'late 2' }]);
        // The info line still says 60 although 62 events have arrived: while the user is on page
        // 2, neither the rows nor the counts may change.
        assert.deepEqual(await readState(w.page), { button: true, info: before.info });
        assert.deepEqual(await messages(w.page), shownBefore);
        assert.equal(await w.page.locator('#refreshevents').textContent().then((t) => t?.trim()), 'Table has changed. Refresh');
        await w.page.click('#refreshevents');
        const after = await readState(w.page);
        assert.equal(after.button, false);
        // The refresh takes in both held events and returns to page 1, so the range starts at 1
        // again and late 2 leads.
        assert.match(after.info ?? '', /1 to 50 of 62/);
        assert.equal((await messages(w.page))[0], 'late 2');
      } finally {
        await w.close();
      }
    });

    test('the button has its own place: never over the search box or the table header', async () => {
      for (const width of [1028, 800]) {
        const w = await openWindowPage(browser, { viewport: { width, height: 701 } });
        try {
          await w.emit('ShellAttach', false);
          await emitEvents(w, Array.from({ length: 60 }, (_, i) => ({ title: `event ${i}` })));
          await w.page.locator('.dt-paging-button', { hasText: /^2$/ }).click();
          // The button shows only when an event arrives while the table is held, here on page 2. A
          // hidden button covers nothing, so the test first makes sure it is visible.
          await emitEvents(w, [{ title: 'late' }]);
          assert.equal(await w.page.locator('#refreshevents').isVisible(), true);
          // Asks the browser which element is on top at the centre of each control. If the button
          // lay over the search box or a header, it would be returned instead. Headers and the
          // button may hold child elements, so a hit inside them counts too.
          const hits = await w.page.evaluate(() => {
            const at = (el: Element) => {
              const r = el.getBoundingClientRect();
              return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            };
            const refresh = document.getElementById('refreshevents')!;
            const searchBox = document.getElementById('eventssearch')!;
            const headers = Array.from(document.querySelectorAll('#eventstable thead th'));
            return {
              search: at(searchBox) === searchBox,
              headers: headers.map((th) => th.contains(at(th))),
              refresh: refresh.contains(at(refresh)),
            };
          });
          assert.deepEqual(hits, { search: true, headers: [true, true, true, true], refresh: true }, `at ${width} px`);
        } finally {
          await w.close();
        }
      }
    });

    test('every event decides afresh: once the details are closed again, the next event draws', async () => {
      // Each step: a click on the details of the row with that title, or an event arriving; then
      // what the table shows and whether the button is up.
      type Step = ['open' | 'close', string] | ['event', string];
      // Each step gives the action, the messages then shown and whether the button is up. Both
      // cases start with the event first already in the table. Closing the last details row draws
      // nothing by itself: the held events and the raised button stay until the next event
      // arrives, which then brings in everything at once.
      const cases: { name: string; steps: [Step, string[], boolean][] }[] = [
        {
          name: 'one details row opened and closed',
          steps: [
            [['open', 'first'], ['first'], false],
            [['event', 'second'], ['first'], true],
            [['close', 'first'], ['first'], true],
            [['event', 'third'], ['third', 'second', 'first'], false],
            [['event', 'fourth'], ['fourth', 'third', 'second', 'first'], false],
          ],
        },
        {
          name: 'two details rows: closing one still holds the table',
          steps: [
            [['event', 'second'], ['second', 'first'], false],
            [['open', 'first'], ['second', 'first'], false],
            [['open', 'second'], ['second', 'first'], false],
            [['event', 'third'], ['second', 'first'], true],
            [['close', 'second'], ['second', 'first'], true],
            [['event', 'fourth'], ['second', 'first'], true],
            [['close', 'first'], ['second', 'first'], true],
            [['event', 'fifth'], ['fifth', 'fourth', 'third', 'second', 'first'], false],
          ],
        },
      ];
      for (const c of cases) {
        const w = await open();
        try {
          await emitEvents(w, [{ title: 'first', message: 'details text' }]);
          for (const [[what, title], shown, button] of c.steps) {
            // Every event gets a message so that its row has a details button a later step can
            // click. That message repeats the title, so an open details row matches the title as
            // well; asking for the button inside narrows it to the event's own row.
            if (what === 'event') await emitEvents(w, [{ title, message: `details of ${title}` }]);
            else await w.page.locator('#eventstable tbody tr', { hasText: title }).locator('button.events-toggle').click();
            const at = `${c.name}: after ${what} ${title}`;
            // A draw right after another waits out its pause, a frame or more on a busy machine.
            for (const end = Date.now() + 10_000; Date.now() < end; await pause(20)) {
              const now = await messages(w.page);
              // Leaves the loop as soon as rows and button both fit. Running out of time is no
              // failure here: the asserts below then report what was different, with the step's
              // name.
              if (now.join('\n') === shown.join('\n') && await w.page.locator('#refreshevents').isVisible() === button) break;
            }
            assert.deepEqual(await messages(w.page), shown, at);
            assert.equal(await w.page.locator('#refreshevents').isVisible(), button, at);
          }
        } finally {
          await w.close();
        }
      }
    });

    test('with a details row open new events only show the button; refresh closes the details', async () => {
      const w = await open();
      try {
        await emitEvents(w, [{ title: 'first', message: 'details text' }]);
        // The locator must match exactly one button, and it does because first is the only event
        // with a message. The later check of aria-expanded relies on the same.
        await w.page.locator('button.events-toggle').click();
        await emitEvents(w, [{ title: 'second' }]);
        assert.equal(await w.page.locator('#refreshevents').isVisible(), true);
        assert.deepEqual(await messages(w.page), ['first']);
        await w.page.click('#refreshevents');
        assert.deepEqual(await messages(w.page), ['second', 'first']);
        assert.equal(await w.page.locator('pre.events-details').count(), 0);
        // The row is drawn closed, not kept from the draw before with its details open.
        assert.equal(await w.page.locator('button.events-toggle').getAttribute('aria-expanded'), 'false');
        assert.equal(await w.page.locator('#eventstable tbody tr.shown').count(), 0);
        assert.equal(await w.page.locator('#refreshevents').isVisible(), false);
        // Closed again, new events redraw at once.
        await emitEvents(w, [{ title: 'third' }]);
        assert.deepEqual(await messages(w.page), ['third', 'second', 'first']);
      } finally {
        await w.close();
      }
    });
  });

  test('the keyboard focus stays on the control it was on when the table draws again', async () => {
    const w = await open();
    const { page } = w;
    // Names the focused control in a form that outlives a redraw: its id, or else its class
    // without the shared part plus its text. The current button of page 2 gives "current 2". Focus
    // lost in a draw shows up as "body".
    const focusedControl = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      if (!a || a === document.body) return 'body';
      return a.id || `${a.className.replace('dt-paging-button', '').trim() || 'page'} ${a.textContent?.trim()}`;
    });
    try {
      // Makes 4 pages of 10 rows. Only event 34, the newest, has details, so page 1 holds the
      // single details button used further down.
      await emitEvents(w, Array.from({ length: 35 }, (_, i) => ({ title: `event ${i}`, message: i === 34 ? 'details' : null })));
      await page.selectOption('.dt-length select', '10');
      // What has the focus, the key, and where the focus is after the draw.
      const steps: [string, string, string][] = [
        ['.dt-paging-button:text-is("2")', 'Enter', 'current 2'],
        ['.dt-paging-button.next', 'Enter', 'next ›'],
        ['.dt-paging-button.next', 'Enter', 'current 4'], // the last page: Next is off, the page's own button takes over
        ['.dt-paging-button.first', 'Enter', 'current 1'], // First is off on the first page
        ['.dt-paging-button:text-is("3")', ' ', 'current 3'],
        ['.dt-paging-button.previous', ' ', 'previous ‹'],
      ];
      for (const [selector, key, expected] of steps) {
        await page.focus(selector);
        await page.keyboard.press(key);
        assert.equal(await focusedControl(), expected, `${key} on ${selector}`);
      }
      // On page 1 a details button keeps the focus while new events draw the table.
      await page.click('.dt-paging-button.first');
      await page.focus('button.events-toggle');
      await emitEvents(w, [{ title: 'late' }]);
      assert.equal((await messages(page))[0], 'late');
      // The new event pushes event 34 from the first row to the second. The focus has to follow
      // the event, not the position it had in the table.
      assert.equal(await page.evaluate(() => document.activeElement?.closest('tr')?.cells[3]?.textContent), 'event 34');
      // The refresh button goes away with its draw: the focus goes on to the search box.
      await page.click('.dt-paging-button.next');
      // The table is on page 2, so this event is held and brings up the refresh button that the
      // next step focuses.
      await emitEvents(w, [{ title: 'later' }]);
      await page.focus('#refreshevents');
      await page.keyboard.press('Enter');
      assert.equal(await focusedControl(), 'eventssearch');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('the table is one stop of the Tab order: arrows between cells, Home and End, Enter on a row opens its details', async () => {
    const w = await open();
    const { page } = w;
    // Where the focus is: "row,column text" of its cell (the header row is 0).
    const at = () => page.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      const cell = a.closest('td, th') as HTMLTableCellElement | null;
      if (!cell) return a.id || a.tagName;
      const what = a === cell ? cell.tagName.toLowerCase() : a.getAttribute('role') ?? a.tagName.toLowerCase();
      return `${(cell.parentElement as HTMLTableRowElement).rowIndex},${cell.cellIndex} ${what} ${(cell.textContent ?? '').slice(0, 16)}`;
    });
    try {
      // The odd events have a message, so 6 of the 12 rows get a details button. Newest first, row
      // n shows event 12 - n.
      await emitEvents(w, Array.from({ length: 12 }, (_, i) => ({ title: `event ${i}`, message: i % 2 ? `details of ${i}` : null })));
      // Counts whatever Tab could reach inside the table. Cells and buttons other than the current
      // one must be out of the Tab order, or a user would have to tab through every row.
      const stops = await page.$$eval('#eventstable [tabindex="0"], #eventstable button:not([tabindex="-1"])', (els) => els.length);
      assert.equal(stops, 1, 'one stop in the whole table');
      await page.focus('#eventssearch');
      await page.keyboard.press('Tab');
      // newest first: event 11 has a message, so its Info cell's button takes the focus
      assert.equal(await at(), '1,0 button ');
      // Each entry is a key and the start of the expected position. Moves stop at the edges, such
      // as Right in the last column and Up in the header. Page keys move ten rows: from row 12 to
      // 2, then to the header at 0, then down to 10. The Info header has no sort button, so the
      // cell itself takes the focus.
      const steps: [string, string][] = [
        ['ArrowRight', '1,1 td 20'], ['End', '1,3 td event 11'], ['ArrowRight', '1,3 td event 11'],
        ['ArrowDown', '2,3 td event 10'], ['Home', '2,0 td '], ['ArrowUp', '1,0 button '],
        ['ArrowRight', '1,1 td 20'], ['ArrowUp', '0,1 button DateTime'], ['ArrowUp', '0,1 button DateTime'],
        ['Control+End', '12,3 td event 0'], ['PageUp', '2,3 td event 10'], ['PageUp', '0,3 button Message'],
        ['PageDown', '10,3 td event 2'], ['Control+Home', '0,0 th Info'], ['ArrowDown', '1,0 button '],
      ];
      for (const [key, expected] of steps) {
        await page.keyboard.press(key);
        // The expected text is escaped and matched as a prefix, because a time cell is known only
        // by its first two digits, 20.
        assert.match(await at(), new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), key);
      }
      // Enter on any cell of a row opens its details; down goes through them, keeping the column
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      assert.equal(await page.getAttribute('#eventstable tbody tr:first-child button.events-toggle', 'aria-expanded'), 'true');
      await page.keyboard.press('ArrowDown');
      // The details row has a single cell, so the column there is 0. The next move down must land
      // in column 3 again, so the column has to be remembered on the way through.
      assert.equal(await at(), '2,0 td details of 11');
      await page.keyboard.press('ArrowDown');
      assert.equal(await at(), '3,3 td event 10');
      await page.keyboard.press('ArrowUp');
      // Two steps up pass the details row again and end on the Message cell of event 11, where
      // Enter now closes what it opened.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      assert.equal(await page.locator('#eventstable tr.events-details-row').count(), 0);
      // On the header, Enter sorts; Tab leaves the table for the next control
      await page.keyboard.press('Control+Home');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      assert.equal(await page.getAttribute('#eventstable thead th:nth-child(3)', 'aria-sort'), 'ascending');
      // Sorting redraws the table, and the focus must still be on the Type header afterwards.
      assert.match(await at(), /^0,2 button Type/);
      await page.keyboard.press('Tab');
      assert.doesNotMatch(await at(), /^\d+,\d+ /);
      await page.keyboard.press('Shift+Tab');
      assert.match(await at(), /^0,2 button Type/, 'the table is entered where it was left');
      // every row's button names its row
      const names = await page.$$eval('button.events-toggle', (bs) => bs.map((b) => b.getAttribute('aria-label') ?? ''));
      // Six buttons give six different labels, so no two rows sound the same to a screen reader.
      assert.equal(new Set(names).size, 6);
      assert.ok(names.every((n) => /^Details of event \d+ \(Backend-INFO, \d{4}-\d\d-\d\dT[\d:.]+\)$/.test(n)), names.join(' | '));
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('layout: cells at the top of their row, only the rows scroll, no empty band above the table', async () => {
    const w = await openWindowPage(browser, { viewport: { width: 800, height: 701 } });
    const { page } = w;
    try {
      await w.emit('ShellAttach', false);
      // Fifty events fill the first page exactly. The long one is sent first, so it is the oldest
      // and ends up as the last row, and the page has far more to show than fits in the window.
      await emitEvents(w, [
        { title: 'x'.repeat(3000), type: 'Backend-ERROR' },
        ...Array.from({ length: 49 }, (_, i) => ({ title: `event ${i}` })),
      ]);
      const layout = () => page.evaluate(() => {
        const long = Array.from(document.querySelectorAll<HTMLTableRowElement>('#eventstable tbody tr')).find((r) => (r.cells[3]?.textContent ?? '').length > 2000)!;
        // Measures from the top of a cell to the top of its first line of text. It needs a cell
        // with text in it, so the Info cell, empty for these events, is skipped by the caller.
        const textTop = (cell: HTMLElement) => {
          const range = document.createRange();
          range.selectNodeContents(cell);
          return Math.round(range.getClientRects()[0]!.top - cell.getBoundingClientRect().top);
        };
        // An element counts as seen when it lies fully within the window's height and is on top at
        // a point near its left end. This also catches a control that is in place but covered by
        // another.
        const seen = (el: Element) => {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + Math.min(r.width / 2, 20), r.top + r.height / 2);
          return r.top >= 0 && r.bottom <= window.innerHeight && (el === hit || el.contains(hit));
        };
        const tabsBottom = document.getElementById('tabs')!.getBoundingClientRect().bottom;
        return {
          rowHeight: Math.round(long.getBoundingClientRect().height),
          textTops: Array.from(long.cells).slice(1).map(textTop),
          band: Math.round(document.querySelector('.dt-container')!.getBoundingClientRect().top - tabsBottom),
          inView: Object.fromEntries(['#eventslength', '#eventssearch', '#eventstable thead th:nth-child(4)', '.dt-info', '.dt-paging-button.current']
            .map((sel) => [sel, seen(document.querySelector(sel)!)])),
          pageScroll: document.getElementById('panes')!.scrollHeight - document.getElementById('panes')!.clientHeight,
        };
      });
      const before = await layout();
      assert.ok(before.rowHeight > 200, `the long row wraps (${before.rowHeight} px)`);
      assert.deepEqual(before.textTops.map((t) => t <= 6), [true, true, true], `text at the top of its cell: ${before.textTops}`);
      assert.ok(before.band <= 12, `no empty band above the table (${before.band} px)`);
      assert.equal(before.pageScroll, 0);
      // Scrolls the table's own container to its end. The length menu, search box, header, info
      // line and paging buttons must not move out of view with the rows.
      await page.locator('.dt-layout-table').evaluate((el) => { el.scrollTop = el.scrollHeight; });
      const after = await layout();
      // The expected object is built from the same selectors, so a failure shows which control
      // went out of view.
      assert.deepEqual(after.inView, Object.fromEntries(Object.keys(after.inView).map((k) => [k, true])));
    } finally {
      await w.close();
    }
  });

  test('huge, deep and non-BMP events are shown and searchable, and the page stays responsive', async () => {
    const w = await open();
    try {
      const started = Date.now();
      await w.page.evaluate(() => {
        const bridge = (window as unknown as { __testBridge: { emit(n: string, p: unknown): void } }).__testBridge;
        // A title and a message of 1,048,576 letters each.
        const big = 'a'.repeat(1 << 20);
        let deep: unknown = 'bottom';
        // Built from the inside out in a loop, as the nesting is 100,000 levels deep. Code that
        // walks such a value by calling itself can run out of stack.
        for (let i = 0; i < 100_000; i++) deep = { d: deep };
        bridge.emit('EventEntry', { title: 'big ' + big, message: big, type: 'Backend-INFO' });
        // Too deep for a message copy: the window's own events are the way in.
        const gui = (window as unknown as { __kestrionTest: { gui: { addSyslog(t: unknown, m: unknown, ty: string): void } } }).__kestrionTest.gui;
        gui.addSyslog('deep', deep, 'Info');
        bridge.emit('EventEntry', { title: 'emoji \u{1F600} and \u{20BB7}', message: null, type: 'Backend-INFO' });
      });
      // Cut to 20 characters so that a failure does not print a megabyte: "big " plus 16 letters.
      // The emoji title is shorter than that and stays whole.
      assert.deepEqual((await messages(w.page)).map((m) => m.slice(0, 20)), ['emoji \u{1F600} and \u{20BB7}', 'deep', 'big ' + 'a'.repeat(16)]);
      await search(w.page, '\u{20BB7}');
      assert.deepEqual(await messages(w.page), ['emoji \u{1F600} and \u{20BB7}']);
      // This character takes two UTF-16 units, and the mark must cover both. Half a pair would not
      // equal the search text.
      assert.deepEqual(await highlighted(w.page), ['\u{20BB7}']);
      await search(w.page, 'a');
      // The long event and the emoji event match, the latter through "and" and its type. Nothing
      // in the deep event contains an a.
      assert.equal((await shownRows(w.page)).length, 2);
      // Every occurrence, the megabyte of them included (adjacent ones share a range).
      const marked = await highlighted(w.page);
      // The long title gives 1 << 20 letters; the other three are the a in "and" and one in each
      // of the two Backend-INFO cells. The long message adds none, as its details are closed.
      assert.equal(marked.join('').length, (1 << 20) + 3);
      // Quotes and key together occur only in the JSON form of the nested message, so even a value
      // this deep has to be searchable as text.
      await search(w.page, '"d"');
      assert.deepEqual(await messages(w.page), ['deep']);
      // A trivial round trip that can be answered only when the page's main thread is free.
      assert.equal(await w.page.evaluate(() => 1 + 1), 2);
      assert.ok(Date.now() - started < 30_000);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});
