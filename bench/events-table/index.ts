// The events table in Chromium: 1000 events, then a search draw and a sort draw, against a
// minimal baseline in the same page that filters, sorts and writes the same 1000 rows as text
// into a plain table. Prints: name ours baseline ratio target.
import { launchWindowBrowser, openWindowPage } from '../../test/support/window-page.js';

const RUNS = 15;
const WARMUP = 3;
const TARGET = 1.5;

const browser = await launchWindowBrowser();
try {
  const w = await openWindowPage(browser);
  await w.emit('ShellAttach', false);
  const result = await w.page.evaluate(async ({ runs, warmup }) => {
    const bridge = (window as unknown as { __testBridge: { emit(n: string, p: unknown): void } }).__testBridge;
    const types = ['Backend-INFO', 'Backend-ERROR', 'Frontend-WARN', 'Server-OUT', 'Info'];
    const events = Array.from({ length: 1000 }, (_, i) => ({
      title: `event ${i}: file <${i}>.xml \u0105 sent to Kavro`,
      message: i % 3 ? null : { file: `${i}.xml`, size: i * 17 },
      type: types[i % types.length]!,
    }));
    const search = document.getElementById('eventssearch') as HTMLInputElement;
    const typeHeader = Array.from(document.querySelectorAll<HTMLElement>('#eventstable thead th')).find((th) => th.textContent?.trim() === 'Type')!;
    const dateHeader = Array.from(document.querySelectorAll<HTMLElement>('#eventstable thead th')).find((th) => th.textContent?.trim() === 'DateTime')!;
    const setSearch = (text: string) => {
      search.value = text;
      search.dispatchEvent(new Event('input', { bubbles: true }));
    };

    async function ours(): Promise<number> {
      setSearch('');
      if (!dateHeader.classList.contains('dt-ordering-desc')) dateHeader.click();
      if (!dateHeader.classList.contains('dt-ordering-desc')) dateHeader.click();
      const t0 = performance.now();
      for (const e of events) bridge.emit('EventEntry', e);
      await null;
      setSearch('event');
      typeHeader.click();
      void document.body.offsetHeight;
      return performance.now() - t0;
    }

    const host = document.createElement('div');
    host.style.cssText = 'position:absolute;left:0;top:0;width:1200px;height:400px;overflow:auto;z-index:-1';
    document.body.append(host);
    const collator = new Intl.Collator();
    function baseline(): number {
      host.replaceChildren();
      const table = document.createElement('table');
      const body = table.createTBody();
      host.append(table);
      const t0 = performance.now();
      const rows = events.map((e, i) => ({
        at: String(i),
        type: e.type,
        title: e.title,
        message: e.message === null ? null : JSON.stringify(e.message, null, 2),
      }));
      const write = (list: typeof rows) => {
        const frag = document.createDocumentFragment();
        for (const r of list) {
          const tr = document.createElement('tr');
          for (const v of [r.at, r.type, r.title]) tr.insertCell().textContent = v;
          frag.append(tr);
        }
        body.replaceChildren(frag);
      };
      const needle = 'event';
      const passing = rows.filter((r) => [r.at, r.type, r.title, r.message ?? ''].some((v) => v.toLowerCase().includes(needle)));
      write(passing);
      passing.sort((a, b) => collator.compare(a.type, b.type));
      write(passing);
      void host.offsetHeight;
      return performance.now() - t0;
    }

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const o: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < runs + warmup; i++) {
      const ourTime = await ours();
      const baseTime = baseline();
      if (i >= warmup) {
        o.push(ourTime);
        b.push(baseTime);
      }
    }
    host.remove();
    return { ours: median(o), baseline: median(b) };
  }, { runs: RUNS, warmup: WARMUP });
  if (w.errors.length) throw new Error(`page errors: ${w.errors.join('; ')}`);
  const ratio = result.ours / result.baseline;
  console.log(`events-table ms ${result.ours.toFixed(2)} ${result.baseline.toFixed(2)} ${ratio.toFixed(2)} <=${TARGET}`);
  await w.close();
} finally {
  await browser.close();
}
