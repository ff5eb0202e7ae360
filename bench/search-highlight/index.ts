// The events table's search highlight in Chromium, on the page the table draws: 1000 events through
// the page's own bridge handler, its page of 50 rows drawn by the table, and a copy of that table
// beside it. Ours highlights the drawn rows with ranges (CSS Custom Highlight API, under the name
// the page's stylesheet paints yellow); the baseline wraps each occurrence in the copy in a <mark>
// element (what a DOM highlighter does). Each removes the previous highlight first.
// Timed to the frame: the work starts in a frame's callbacks and the clock stops after that frame's
// rendering (style, layout, paint), so the paint counts and the wait for the next frame does not.
// Prints: name figure ours baseline ratio target.
import { launchWindowBrowser, openWindowPage } from '../../test/support/window-page.js';
import { highlightMatches } from '../../src/window/search-highlight.js';

const RUNS = Number(process.env.BENCH_RUNS) || 15;
const TARGET = 1;
const SEARCHES = ['event', 'a', 'kavro'];
const ROWS = 50;
/** The name the page's stylesheet paints (`::highlight(events-search)`); checked in the page. */
const SEARCH_HIGHLIGHT = 'events-search';

const browser = await launchWindowBrowser();
try {
  // Tall enough that both tables are on the screen: rows off it are not painted.
  const w = await openWindowPage(browser, { viewport: { width: 1280, height: 3600 } });
  await w.emit('ShellAttach', false);
  await w.page.click('#tab-events');
  // Set-up only, so in one task: the table draws its page once at the end.
  await w.page.evaluate(() => {
    const bridge = (window as unknown as { __testBridge: { emit(n: string, p: unknown): void } }).__testBridge;
    const types = ['Backend-INFO', 'Backend-ERROR', 'Frontend-WARN', 'Server-OUT', 'Info'];
    for (let i = 0; i < 1000; i++) {
      bridge.emit('EventEntry', { title: `event ${i}: file <${i}>.xml \u0105 sent to Kavro at a gateway`, message: i % 3 ? null : { n: i }, type: types[i % 5] });
    }
  });
  await w.page.waitForFunction((n) => document.querySelectorAll('#eventstable tbody > tr').length === n, ROWS);
  // A string is evaluated as the page's own script would be (the page's policy forbids eval).
  await w.page.evaluate(`window.__highlightMatches = ${highlightMatches.toString()}`);
  const result = await w.page.evaluate(async ({ runs, searches, name }) => {
    const highlight = (window as unknown as { __highlightMatches: (root: Node, p: RegExp | null, name: string) => number }).__highlightMatches;
    const ourTable = document.getElementById('eventstable') as HTMLTableElement;
    const copy = ourTable.cloneNode(true) as HTMLTableElement;
    copy.id = 'benchtable';
    ourTable.after(copy);
    const paint = getComputedStyle(ourTable.tBodies[0]!, `::highlight(${name})`).backgroundColor;
    if (!paint || paint === 'rgba(0, 0, 0, 0)') throw new Error(`the page's stylesheet paints no highlight named ${name} (${paint})`);
    const ourBody = ourTable.tBodies[0]!;
    const baseBody = copy.tBodies[0]!;
    if (ourBody.rows.length !== baseBody.rows.length) throw new Error('the copy differs');

    function unwrap(root: HTMLElement): void {
      for (const m of Array.from(root.querySelectorAll('mark'))) m.replaceWith(...Array.from(m.childNodes));
      root.normalize();
    }
    function wrap(root: HTMLElement, pattern: RegExp): void {
      unwrap(root);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
      for (const node of nodes) {
        pattern.lastIndex = 0;
        const parts: (string | HTMLElement)[] = [];
        let last = 0;
        for (let m = pattern.exec(node.data); m; m = pattern.exec(node.data)) {
          parts.push(node.data.slice(last, m.index));
          const mark = document.createElement('mark');
          mark.textContent = m[0];
          parts.push(mark);
          last = m.index + m[0].length;
        }
        if (!parts.length) continue;
        parts.push(node.data.slice(last));
        node.replaceWith(...parts);
      }
    }
    /** From the start of fn, called in a frame's callbacks, to the end of that frame's rendering. */
    const timeToFrame = (fn: () => void) => new Promise<number>((resolve) => {
      requestAnimationFrame(() => {
        const t0 = performance.now();
        fn();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { ch.port1.close(); resolve(performance.now() - t0); };
        ch.port2.postMessage(null);
      });
    });
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const out: Record<string, { ours: number; baseline: number; ranges: number; marks: number }> = {};
    for (const text of searches) {
      const pattern = new RegExp(text.replace(/[-[\]{}()*+?.,\\^$|#\s]/g, '\\$&'), 'gi');
      const o: number[] = [];
      const b: number[] = [];
      let ranges = 0;
      for (let i = 0; i < runs + 2; i++) {
        // Alternate which side goes first in a pair of frames.
        const first = i % 2 === 0;
        const ot0 = first ? await timeToFrame(() => { ranges = highlight(ourBody, pattern, name); }) : 0;
        const bt = await timeToFrame(() => wrap(baseBody, pattern));
        const ot = first ? ot0 : await timeToFrame(() => { ranges = highlight(ourBody, pattern, name); });
        if (i >= 2) { o.push(ot); b.push(bt); }
      }
      out[text] = { ours: median(o), baseline: median(b), ranges, marks: baseBody.querySelectorAll('mark').length };
    }
    highlight(ourBody, null, name);
    return out;
  }, { runs: RUNS, searches: SEARCHES, name: SEARCH_HIGHLIGHT });
  if (w.errors.length) throw new Error(`page errors: ${w.errors.join('; ')}`);
  for (const [text, r] of Object.entries(result)) {
    if (r.ranges === 0 || r.marks === 0) throw new Error(`nothing highlighted for "${text}" (${r.ranges} ranges, ${r.marks} marks)`);
    console.log(`search-highlight-${ROWS}-drawn-rows-${text} ms ${r.ours.toFixed(2)} ${r.baseline.toFixed(2)} ${(r.ours / r.baseline).toFixed(2)} <=${TARGET}`);
  }
  await w.close();
} finally {
  await browser.close();
}
