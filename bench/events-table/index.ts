// The events table in Chromium, fed as the host feeds it: every EventEntry through the page's own
// bridge handler, one message per task (as IPC delivers them) and, for comparison, all in one task.
// After the events, a search draw and a sort draw. Baseline: the same rows through the same bridge
// and the same delivery into a plain table that shows the same page of 50 rows (the list capped at
// 1000 as ours), then the same search and sort written as 50 plain rows.
// Also: from a 1000-event burst at attach to the page answering a click on a tab.
// Prints: name figure ours baseline ratio target.
import type { Browser } from 'playwright-core';
import { launchWindowBrowser, openWindowPage } from '../../test/support/window-page.js';

const RUNS = Number(process.env.BENCH_RUNS) || 5;
const TARGET = 1.5;
const CLICK_TARGET_MS = 1000;

type Mode = 'task' | 'burst';
type Which = 'ours' | 'baseline';

/** One measured run in a fresh page: ms from the first event to the sorted draw laid out. */
async function once(browser: Browser, which: Which, count: number, mode: Mode): Promise<number> {
  const w = await openWindowPage(browser);
  try {
    await w.emit('ShellAttach', false);
    const ms = await w.page.evaluate(async ({ which, count, mode }) => {
      const bridge = (window as unknown as { __testBridge: { emit(n: string, p: unknown): void } }).__testBridge;
      const kestrion = (window as unknown as { kestrion: { on(n: string, h: (p: unknown) => void): void } }).kestrion;
      const types = ['Backend-INFO', 'Backend-ERROR', 'Frontend-WARN', 'Server-OUT', 'Info'];
      const event = (i: number) => ({
        title: `event ${i}: file <${i}>.xml \u0105 sent to Kavro`,
        message: i % 3 ? null : { file: `${i}.xml`, size: i * 17 },
        type: types[i % types.length]!,
      });
      const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      const deliver = (n: number, fn: (i: number) => void): Promise<void> => new Promise((resolve) => {
        if (mode === 'burst') {
          for (let i = 0; i < n; i++) fn(i);
          resolve();
          return;
        }
        // All messages already queued, each handled in its own task.
        const ch = new MessageChannel();
        let i = 0;
        ch.port1.onmessage = () => {
          fn(i++);
          if (i === n) { ch.port1.close(); resolve(); }
        };
        for (let k = 0; k < n; k++) ch.port2.postMessage(null);
      });

      if (which === 'ours') {
        const search = document.getElementById('eventssearch') as HTMLInputElement;
        const typeHeader = Array.from(document.querySelectorAll<HTMLElement>('#eventstable thead th')).find((th) => th.textContent?.trim() === 'Type')!;
        const t0 = performance.now();
        await deliver(count, (i) => bridge.emit('EventEntry', event(i)));
        await nextFrame();
        search.value = 'event';
        search.dispatchEvent(new Event('input', { bubbles: true }));
        typeHeader.click();
        void document.body.offsetHeight;
        const t = performance.now() - t0;
        const first = document.querySelector('#eventstable tbody tr td:nth-child(4)')?.textContent ?? '';
        if (!first.startsWith('event ')) throw new Error(`the table shows ${JSON.stringify(first)}`);
        return t;
      }

      const pane = document.getElementById('pane-events')!;
      document.getElementById('eventstable')!.closest('.dt-container')?.remove();
      const table = document.createElement('table');
      table.style.width = '100%';
      const body = table.createTBody();
      pane.append(table);
      interface Row { time: number; seq: number; at: string; type: string; title: string; message: string | null }
      const rows: Row[] = [];
      let seq = 0;
      const pad = (n: number, w: number) => String(n).padStart(w, '0');
      const stamp = (d: Date) => `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
      const tr = (r: Row) => {
        const el = document.createElement('tr');
        for (const v of ['', r.at, r.type, r.title]) el.insertCell().textContent = v;
        return el;
      };
      const write = (list: Row[]) => {
        const frag = document.createDocumentFragment();
        for (const r of list.slice(0, 50)) frag.append(tr(r));
        body.replaceChildren(frag);
      };
      kestrion.on('BenchEntry', (p) => {
        const e = p as { title: string; message: unknown; type: string };
        const now = new Date();
        const row: Row = { time: now.getTime(), seq: ++seq, at: stamp(now), type: e.type, title: e.title, message: e.message ? JSON.stringify(e.message, null, 2) : null };
        if (rows.length >= 1000) rows.splice(0, rows.length - 999);
        rows.push(row);
        body.prepend(tr(row));
        if (body.rows.length > 50) body.rows[50]!.remove();
      });
      const collator = new Intl.Collator();
      const t0 = performance.now();
      await deliver(count, (i) => bridge.emit('BenchEntry', event(i)));
      await nextFrame();
      const needle = 'event';
      const passing = rows.filter((r) => [r.at, r.type, r.title, r.message ?? ''].some((v) => v.toLowerCase().includes(needle)));
      passing.sort((a, b) => b.time - a.time || b.seq - a.seq);
      write(passing);
      passing.sort((a, b) => collator.compare(a.type, b.type) || a.seq - b.seq);
      write(passing);
      void document.body.offsetHeight;
      return performance.now() - t0;
    }, { which, count, mode });
    if (w.errors.length) throw new Error(`page errors: ${w.errors.join('; ')}`);
    return ms;
  } finally {
    await w.close();
  }
}

/** ms from the start of a 1000-event burst at attach (one message per task, as the host sends the
 * pending events) to the frame after a click on the table's DateTime header (a sort) was handled. */
async function clickLatency(browser: Browser, which: Which): Promise<number> {
  const w = await openWindowPage(browser);
  try {
    await w.emit('ShellAttach', false);
    const box = await w.page.locator('#eventstable thead th', { hasText: 'DateTime' }).boundingBox();
    if (!box) throw new Error('the events table is not shown');
    await w.page.evaluate(({ which }) => {
      const win = window as unknown as { __testBridge: { emit(n: string, p: unknown): void }; kestrion: { on(n: string, h: (p: unknown) => void): void }; __bench: { t0: number; answered?: number } };
      const name = which === 'ours' ? 'EventEntry' : 'BenchEntry';
      if (which === 'baseline') {
        const body = document.createElement('table').createTBody();
        document.getElementById('pane-events')!.append(body.parentElement!);
        win.kestrion.on('BenchEntry', (p) => {
          const e = p as { title: string; type: string };
          const row = document.createElement('tr');
          for (const v of ['', new Date().toISOString(), e.type, e.title]) row.insertCell().textContent = v;
          body.prepend(row);
          if (body.rows.length > 50) body.rows[50]!.remove();
        });
      }
      win.__bench = { t0: performance.now() };
      document.addEventListener('click', () => {
        requestAnimationFrame(() => { win.__bench.answered ??= performance.now(); });
      }, { capture: true });
      const ch = new MessageChannel();
      let i = 0;
      ch.port1.onmessage = () => {
        win.__testBridge.emit(name, { title: `pending event ${i}`, message: i % 3 ? null : { n: i }, type: 'Backend-INFO' });
        i++;
      };
      for (let k = 0; k < 1000; k++) ch.port2.postMessage(null);
    }, { which });
    await w.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await w.page.waitForFunction(() => (window as unknown as { __bench: { answered?: number } }).__bench.answered !== undefined, null, { timeout: 120_000 });
    return await w.page.evaluate(() => {
      const b = (window as unknown as { __bench: { t0: number; answered: number } }).__bench;
      return b.answered - b.t0;
    });
  } finally {
    await w.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function pair(run: (which: Which) => Promise<number>): Promise<{ ours: number; baseline: number }> {
  const o: number[] = [];
  const b: number[] = [];
  await run('ours');
  await run('baseline');
  for (let i = 0; i < RUNS; i++) {
    // Alternate the order so that neither side always runs on a warmer browser.
    if (i % 2) { b.push(await run('baseline')); o.push(await run('ours')); }
    else { o.push(await run('ours')); b.push(await run('baseline')); }
  }
  return { ours: median(o), baseline: median(b) };
}

const line = (name: string, figure: string, r: { ours: number; baseline: number }, target: string) =>
  console.log(`${name} ${figure} ${r.ours.toFixed(1)} ${r.baseline.toFixed(1)} ${(r.ours / r.baseline).toFixed(2)} ${target}`);

const browser = await launchWindowBrowser();
try {
  for (const mode of ['task', 'burst'] as const) {
    for (const count of [1000, 10_000]) {
      line(`events-table-${mode === 'task' ? 'per-task' : 'one-task'}-${count}`, 'ms', await pair((which) => once(browser, which, count, mode)), `<=${TARGET}`);
    }
  }
  const click = await pair((which) => clickLatency(browser, which));
  console.log(`events-table-click-after-attach ms ${click.ours.toFixed(1)} ${click.baseline.toFixed(1)} ${(click.ours / click.baseline).toFixed(2)} ours<=${CLICK_TARGET_MS}`);
} finally {
  await browser.close();
}
