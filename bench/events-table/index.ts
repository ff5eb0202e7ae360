// The events table in Chromium, fed as the desktop host feeds it: every EventEntry through the
// page's own bridge handler, one message per task (IPC delivers each message as a task), all of
// them already queued, as the pending events are at attach.
//
// Baseline: the best a plain table does with the same rows: it stores them as ours does (the
// escaped title, the message as JSON, the time stamp), keeps the last 1000, and draws its page of
// 50 (filter, sort, the rows, a count line) at most once a frame while events come, and at once
// after a search or a sort, as ours does.
//
// Lines (runs of ours and the baseline in pairs, each run in a fresh page, the order alternated;
// the pair whose ratio is the median one is printed, so that load that comes and goes on a shared
// machine hits both sides of a pair alike):
// - per-task-N: ms from the first of N events until the page has drawn the newest one, a search
//   typed and the Message header clicked, and the drawn page is the search's and the sort's result,
//   painted. The drawn rows are checked against that result computed here from the events sent.
// - click-after-burst: 1000 events handled and drawn, the page at rest; then a real click on the
//   Message header: ms of the page's own handling of the click, from the event's dispatch (its
//   first listener, capturing at the document) to the end of the page's handler, its sort and
//   draw included, before the frame (-handler); and from the input event's time stamp to the
//   sorted page painted (-painted, which is mostly the wait for the next frame).
// - click-during-stream: a click on the Message header while 10,000 queued events are being
//   handled (input runs ahead of queued tasks): the handler's own work as above (-handler), and
//   from the input event to its sorted page painted (-painted): no frame is painted while queued
//   events wait, so this is the handling of the rest of the 10,000 events, then the paint.
// Prints: name figure ours baseline ratio target.
import type { Browser, Page } from 'playwright-core';
import { launchWindowBrowser, openWindowPage } from '../../test/support/window-page.js';
import { sleep } from '../support/measure.js';

const RUNS = Number(process.env.BENCH_RUNS) || 9;
const TARGET = '<=1.5';
/** The burst an operator meets most, with a margin: within 1.2 also on a loaded machine. */
const BURST_1000_TARGET = '<=1.2';
const SEARCH = 'kavro';
const STREAM = 10_000;
/** When the click during the stream comes, after the stream began: well before its end. */
const CLICK_AFTER_MS = 40;
const LIMIT_MS = 60_000;

type Which = 'ours' | 'baseline';

interface Harness {
  handled: number;
  deliver(n: number): Promise<void>;
  /** Resolves with the time after the first frame, at or after now, in which pred holds has been painted. */
  untilPainted(pred: () => boolean, limitMs: number): Promise<number>;
  drawnTitles(): string[];
  /** The titles page one should show, computed from the events sent so far. */
  expected(search: string, sortByMessage: boolean): string[];
  newestShown(): boolean;
  /** Page one holds more than one row, in the order of their titles. */
  sortedByMessage(): boolean;
  typeSearch(text: string): void;
  messageHeader(): HTMLElement;
  settle(): Promise<void>;
  /** The click: its input event's time stamp, when the page's first listener saw it, when the
   * page's own handler had run, the events handled by then, when its page was painted and the
   * events handled by then. */
  click?: { at: number; seen: number; ran: number; handledAt: number; painted?: number; handledPainted?: number };
}

/** Installed in the page: the events sent, the delivery, the plain table, the checks. Runs in the
 * browser, so it carries everything it uses. */
function install({ which, cap, page: pageLength }: { which: Which; cap: number; page: number }): void {
  const win = window as unknown as {
    __testBridge: { emit(n: string, p: unknown): void };
    kestrion: { on(n: string, h: (p: unknown) => void): void };
    __bench: Harness;
  };
  const types = ['Backend-INFO', 'Backend-ERROR', 'Frontend-WARN', 'Server-OUT', 'Info'];
  // Titles start with different words, and only three in four name Kavro: a page that is not the
  // search's or not the sort's result is told apart from one that is.
  const words = ['sent', 'Listing', 'received', 'Error', 'backend', 'queued', 'Zulu'];
  const event = (i: number) => ({
    title: `${words[i % words.length]} ${i}: file <${i}>.xml \u0105 ${i % 4 ? 'sent to Kavro' : 'kept back'}`,
    message: i % 3 ? null : { file: `${i}.xml`, size: i * 17 },
    type: types[i % types.length]!,
  });
  const escapeTitle = (t: string) => t.replace(/[\u00a0-\u9999<>&]/g, (c) => '&#' + c.charCodeAt(0) + ';');
  const decodeTitle = (t: string) => t.replace(/&#(\d{1,7});/g, (_, code: string) => String.fromCodePoint(Number(code)));
  const escapeRegExp = (t: string) => t.replace(/[-[\]{}()*+?.,\\^$|#\s]/g, '\\$&');
  const collator = new Intl.Collator();
  const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
  // A message posted in a frame's callbacks is handled after that frame's rendering.
  const afterRendering = () => new Promise<number>((r) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); r(performance.now()); };
    ch.port2.postMessage(null);
  });
  let sentCount = 0;

  const bodyOf = () => document.querySelector(which === 'ours' ? '#eventstable tbody' : '#benchtable tbody')!;
  const name = which === 'ours' ? 'EventEntry' : 'BenchEntry';

  if (which === 'baseline') {
    interface Row { time: number; seq: number; at: string; type: string; title: string; message: string | null }
    const pane = document.getElementById('pane-events')!;
    document.getElementById('eventstable')!.closest('.dt-container')?.remove();
    const search = document.createElement('input');
    search.id = 'benchsearch';
    const info = document.createElement('div');
    const table = document.createElement('table');
    table.id = 'benchtable';
    table.style.width = '100%';
    const head = table.createTHead().insertRow();
    for (const t of ['Info', 'DateTime', 'Type', 'Message']) head.appendChild(document.createElement('th')).textContent = t;
    const body = table.createTBody();
    pane.append(search, table, info);
    const rows: Row[] = [];
    let seq = 0;
    let order: { column: 'DateTime' | 'Message'; dir: 1 | -1 } = { column: 'DateTime', dir: -1 };
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    const stamp = (d: Date) => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
    const draw = () => {
      const text = search.value.slice(0, 32);
      const pattern = text ? new RegExp(escapeRegExp(text), 'i') : null;
      const passing = pattern ? rows.filter((r) => pattern.test(r.at) || pattern.test(r.type) || pattern.test(r.title) || (r.message !== null && pattern.test(r.message))) : rows.slice();
      passing.sort(order.column === 'Message'
        ? (a, b) => order.dir * collator.compare(a.title, b.title) || a.seq - b.seq
        : (a, b) => order.dir * (a.time - b.time || a.seq - b.seq));
      const frag = document.createDocumentFragment();
      for (const r of passing.slice(0, pageLength)) {
        const tr = document.createElement('tr');
        for (const v of [r.message === null ? '' : '+', r.at, r.type, decodeTitle(r.title)]) tr.insertCell().textContent = v;
        frag.append(tr);
      }
      body.replaceChildren(frag);
      info.textContent = `Showing 1 to ${Math.min(pageLength, passing.length)} of ${passing.length} entries (${rows.length} in total)`;
    };
    let drawWaits = false;
    win.kestrion.on('BenchEntry', (p) => {
      const e = p as { title: string; message: unknown; type: string };
      const now = new Date();
      if (rows.length >= cap) rows.splice(0, rows.length - (cap - 1));
      rows.push({ time: now.getTime(), seq: ++seq, at: stamp(now), type: e.type, title: escapeTitle(e.title), message: e.message ? JSON.stringify(e.message, null, 2) : null });
      if (!drawWaits) {
        drawWaits = true;
        requestAnimationFrame(() => { drawWaits = false; draw(); });
      }
    });
    search.addEventListener('input', draw);
    head.cells[3]!.addEventListener('click', () => {
      order = { column: 'Message', dir: order.column === 'Message' && order.dir === 1 ? -1 : 1 };
      draw();
    });
    draw();
  }

  const harness: Harness = {
    handled: 0,
    deliver(n) {
      return new Promise((resolve) => {
        const ch = new MessageChannel();
        let i = 0;
        ch.port1.onmessage = () => {
          win.__testBridge.emit(name, event(sentCount++));
          harness.handled = ++i;
          if (i === n) { ch.port1.close(); resolve(); }
        };
        for (let k = 0; k < n; k++) ch.port2.postMessage(null);
      });
    },
    async untilPainted(pred, limitMs) {
      const until = performance.now() + limitMs;
      for (;;) {
        await frame();
        if (pred()) return afterRendering();
        if (performance.now() > until) throw new Error(`not drawn within ${limitMs} ms: ${JSON.stringify(harness.drawnTitles().slice(0, 3))}`);
      }
    },
    drawnTitles: () => Array.from(bodyOf().querySelectorAll(':scope > tr:not(.events-details-row)'), (tr) => tr.children[3]?.textContent ?? ''),
    expected(search, sortByMessage) {
      const first = Math.max(0, sentCount - cap);
      const rows = Array.from({ length: sentCount - first }, (_, k) => ({ seq: first + k, title: escapeTitle(event(first + k).title) }));
      const pattern = search ? new RegExp(escapeRegExp(search), 'i') : null;
      const passing = pattern ? rows.filter((r) => pattern.test(r.title)) : rows;
      passing.sort(sortByMessage ? (a, b) => collator.compare(a.title, b.title) || a.seq - b.seq : (a, b) => b.seq - a.seq);
      return passing.slice(0, pageLength).map((r) => decodeTitle(r.title));
    },
    sortedByMessage() {
      const titles = harness.drawnTitles().map(escapeTitle);
      return titles.length > 1 && titles.every((t, i) => i === 0 || collator.compare(titles[i - 1]!, t) <= 0);
    },
    newestShown: () => sentCount > 0 && harness.drawnTitles()[0] === event(sentCount - 1).title,
    typeSearch(text) {
      const box = document.querySelector<HTMLInputElement>(which === 'ours' ? '#eventssearch' : '#benchsearch')!;
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    },
    messageHeader: () => Array.from(document.querySelectorAll<HTMLElement>(which === 'ours' ? '#eventstable thead th' : '#benchtable thead th'))
      .find((th) => th.textContent?.trim() === 'Message')!,
    async settle() {
      await frame();
      await frame();
      await new Promise<void>((r) => requestIdleCallback(() => r(), { timeout: 2000 }));
    },
  };
  win.__bench = harness;
}

const same = (a: string[], b: string[]) => a.length === b.length && a.every((t, i) => t === b[i]);

async function openPage(browser: Browser, which: Which): Promise<{ page: Page; close(): Promise<void>; errors: string[] }> {
  const w = await openWindowPage(browser);
  await w.emit('ShellAttach', false);
  await w.page.click('#tab-events');
  await w.page.evaluate(install, { which, cap: 1000, page: 50 });
  return w;
}

/** ms from the first of `count` events to the searched and sorted page painted, checked. */
async function burst(browser: Browser, which: Which, count: number): Promise<number> {
  const w = await openPage(browser, which);
  try {
    const ms = await w.page.evaluate(async ({ count, search, limit }) => {
      const b = (window as unknown as { __bench: Harness }).__bench;
      const t0 = performance.now();
      await b.deliver(count);
      await b.untilPainted(() => b.newestShown(), limit);
      b.typeSearch(search);
      b.messageHeader().click();
      const want = b.expected(search, true);
      const sameRows = (x: string[], y: string[]) => x.length === y.length && x.every((t, i) => t === y[i]);
      let end: number;
      try {
        end = await b.untilPainted(() => sameRows(b.drawnTitles(), want), limit);
      } catch {
        throw new Error(`the drawn page is not the search's and the sort's result: drawn ${JSON.stringify(b.drawnTitles().slice(0, 5))}, expected ${JSON.stringify(want.slice(0, 5))}`);
      }
      return end - t0;
    }, { count, search: SEARCH, limit: LIMIT_MS });
    if (w.errors.length) throw new Error(`page errors: ${w.errors.join('; ')}`);
    return ms;
  } finally {
    await w.close();
  }
}

/** A real click on the Message header; ms from its input event to its sorted page painted. With
 * `during`, the click comes while a stream of events is being handled. */
async function click(browser: Browser, which: Which, during: boolean): Promise<{ handled: number; painted: number }> {
  const w = await openPage(browser, which);
  try {
    const header = await w.page.evaluate(() => {
      const r = (window as unknown as { __bench: Harness }).__bench.messageHeader().getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await w.page.evaluate(({ during, stream }) => {
      const b = (window as unknown as { __bench: Harness & { streaming?: Promise<void> } }).__bench;
      // The input event's own time stamp, and the events handled by then.
      document.addEventListener('click', (e) => { b.click = { at: e.timeStamp, seen: performance.now(), ran: 0, handledAt: b.handled }; }, { capture: true, once: true });
      document.addEventListener('click', () => {
        b.click!.ran = performance.now();
        void b.untilPainted(() => b.sortedByMessage(), 60_000).then((t) => { b.click!.painted = t; b.click!.handledPainted = b.handled; }, (err: Error) => { b.click!.painted = -1; console.error(err.message); });
      }, { once: true });
      b.streaming = b.deliver(during ? stream : 1000);
    }, { during, stream: STREAM });
    if (during) {
      // Not asked of the page: its answer would wait behind the queued events, as a click does not.
      await sleep(CLICK_AFTER_MS);
    } else {
      await w.page.evaluate(async (limit) => {
        const b = (window as unknown as { __bench: Harness & { streaming: Promise<void> } }).__bench;
        await b.streaming;
        await b.untilPainted(() => b.newestShown(), limit);
        await b.settle();
      }, LIMIT_MS);
    }
    await w.page.mouse.click(header.x, header.y);
    await w.page.waitForFunction(() => (window as unknown as { __bench: Harness }).__bench.click?.painted !== undefined, null, { timeout: LIMIT_MS });
    const c = await w.page.evaluate(() => (window as unknown as { __bench: Harness }).__bench.click!);
    if (c.painted === undefined || c.painted < 0) throw new Error(`the click on Message was not drawn as a sort: ${w.errors.join('; ')}`);
    // Before the first event is also during the stream: all of them are queued by then.
    if (during && c.handledAt >= STREAM) throw new Error(`the click was handled after all ${STREAM} events, not during the stream`);
    // With the page at rest, the whole list sorted by Message is what page one shows.
    if (!during) {
      const [drawn, want] = await w.page.evaluate(() => {
        const b = (window as unknown as { __bench: Harness }).__bench;
        return [b.drawnTitles(), b.expected('', true)];
      });
      if (!same(drawn, want)) throw new Error(`after the click the page is not sorted by Message: ${JSON.stringify(drawn.slice(0, 3))}`);
    }
    if (w.errors.length) throw new Error(`page errors: ${w.errors.join('; ')}`);
    return { handled: c.ran - c.seen, painted: c.painted - c.at };
  } finally {
    await w.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Figures = Record<string, number>;

/** For each figure, the pair (ours, baseline) of adjacent runs whose ratio is the median one, after
 * one untimed run of each side. */
async function pair<F extends Figures>(run: (which: Which) => Promise<F>): Promise<Record<keyof F, { ours: number; baseline: number }>> {
  const o: F[] = [];
  const b: F[] = [];
  await run('ours');
  await run('baseline');
  for (let i = 0; i < RUNS; i++) {
    // Alternate the order so that neither side always runs on a warmer browser.
    if (i % 2) { b.push(await run('baseline')); o.push(await run('ours')); }
    else { o.push(await run('ours')); b.push(await run('baseline')); }
  }
  const out = {} as Record<keyof F, { ours: number; baseline: number }>;
  for (const k of Object.keys(o[0]!) as (keyof F)[]) {
    const pairs = o.map((f, i) => ({ ours: f[k]!, baseline: b[i]![k]! })).sort((x, y) => x.ours / x.baseline - y.ours / y.baseline);
    out[k] = pairs[Math.floor(pairs.length / 2)]!;
  }
  return out;
}

const line = (name: string, r: { ours: number; baseline: number }, figure = 'ms', target = TARGET) =>
  console.log(`${name} ${figure} ${r.ours.toFixed(1)} ${r.baseline.toFixed(1)} ${(r.ours / r.baseline).toFixed(2)} ${target}`);

const browser = await launchWindowBrowser();
try {
  for (const count of [1000, 10_000]) {
    const r = (await pair(async (which) => ({ ms: await burst(browser, which, count) }))).ms;
    line(`events-table-per-task-${count}`, r, 'ms', count === 1000 ? BURST_1000_TARGET : TARGET);
  }
  const after = await pair((which) => click(browser, which, false));
  line('events-table-click-after-burst-handler', after.handled);
  line('events-table-click-after-burst-painted', after.painted);
  // No frame is painted while queued events are being handled, for ours or the baseline: the
  // painted figure is the rest of the stream's handling, then the paint.
  const during = await pair((which) => click(browser, which, true));
  line('events-table-click-during-stream-handler', during.handled);
  line('events-table-click-during-stream-painted', during.painted, 'ms-incl-queued-events');
} finally {
  await browser.close();
}
