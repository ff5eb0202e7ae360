// The events table's search highlight in Chromium: a 1000-row table of event rows and a search,
// highlighted by our ranges (CSS Custom Highlight API) against wrapping each occurrence in a <mark>
// element (what a DOM highlighter does), each removing the previous highlight first.
// Timed to the layout that follows. Prints: name figure ours baseline ratio target.
import { launchWindowBrowser, openWindowPage } from '../../test/support/window-page.js';
import { highlightMatches } from '../../src/window/search-highlight.js';

const RUNS = Number(process.env.BENCH_RUNS) || 15;
const TARGET = 1;
const SEARCHES = ['event', 'a', 'kavro'];

const browser = await launchWindowBrowser();
try {
  const w = await openWindowPage(browser);
  // A string is evaluated as the page's own script would be (the page's policy forbids eval).
  await w.page.evaluate(`window.__highlightMatches = ${highlightMatches.toString()}`);
  const result = await w.page.evaluate(async ({ runs, searches }) => {
    const highlight = (window as unknown as { __highlightMatches: (root: Node, p: RegExp | null, name: string) => number }).__highlightMatches;
    const types = ['Backend-INFO', 'Backend-ERROR', 'Frontend-WARN', 'Server-OUT', 'Info'];
    const host = document.getElementById('pane-events')!;
    const table = (id: string) => {
      const t = document.createElement('table');
      t.id = id;
      const body = t.createTBody();
      for (let i = 0; i < 1000; i++) {
        const tr = body.insertRow();
        for (const v of ['', `2026-12-21T12:${String(i % 60).padStart(2, '0')}:00.000`, types[i % 5]!, `event ${i}: file <${i}>.xml \u0105 sent to Kavro at a gateway`]) tr.insertCell().textContent = v;
      }
      host.append(t);
      return body;
    };
    const ourBody = table('ours');
    const baseBody = table('base');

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
    const time = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      void document.body.offsetHeight;
      return performance.now() - t0;
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const out: Record<string, { ours: number; baseline: number }> = {};
    for (const text of searches) {
      const pattern = new RegExp(text.replace(/[-[\]{}()*+?.,\\^$|#\s]/g, '\\$&'), 'gi');
      const o: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < runs + 2; i++) {
        const ot = time(() => highlight(ourBody, pattern, 'bench'));
        const bt = time(() => wrap(baseBody, pattern));
        if (i >= 2) { o.push(ot); b.push(bt); }
        await new Promise((r) => requestAnimationFrame(r));
      }
      out[text] = { ours: median(o), baseline: median(b) };
    }
    return out;
  }, { runs: RUNS, searches: SEARCHES });
  for (const [text, r] of Object.entries(result)) {
    console.log(`search-highlight-1000-rows-${text} ms ${r.ours.toFixed(2)} ${r.baseline.toFixed(2)} ${(r.ours / r.baseline).toFixed(2)} <=${TARGET}`);
  }
  await w.close();
} finally {
  await browser.close();
}
