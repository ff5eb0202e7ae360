// 10,000 console lines painted above a three-row input being read, against the same lines
// written straight to the terminal, in the same browser and run. Prints
// `name ours baseline ratio target` lines (milliseconds of wall time, lower is better).
import type { Page } from 'playwright-core';
import { launchChromium } from '../../test/support/chromium.js';
import { buildShellPage, openShellPage } from '../../test/support/shell-page.js';

const LINES = 10_000;
const ROUNDS = 3;
const TARGET = 2;

/** Runs one round in a fresh page; returns the milliseconds and whether everything showed. */
async function round(page: Page, mode: 'raw' | 'above'): Promise<{ ms: number; ok: boolean; detail: string }> {
  return page.evaluate(
    async ({ mode, count }) => {
      const s = window.shellPage;
      s.debug.open(s.container());
      await s.flush();
      const cols = s.widget.cols;
      const typed = 'send_file '.padEnd(cols * 2 + 20, 'x'); // with the prompt: three rows
      // The raw writes start below the prompt; the painted lines go above the typed input.
      if (mode === 'above') s.widget.paste(typed);
      else s.widget.write('\r\n');
      await s.flush();
      const line = (i: number) => `Backend-INFO: line ${i} of the shell output benchmark, some words to fill it`;
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      await frame();
      const t0 = performance.now();
      if (mode === 'raw') for (let i = 0; i < count; i++) s.widget.write(line(i) + '\r\n');
      else for (let i = 0; i < count; i++) s.debug.shell.printAbove(line(i));
      await s.flush();
      await frame();
      const ms = performance.now() - t0;
      const lines = s.lines();
      const first = lines.findIndex((l) => l === line(0));
      let shown = first >= 0;
      for (let i = 0; shown && i < count; i++) shown = lines[first + i] === line(i);
      let intact = true;
      if (mode === 'above') {
        const tail = lines.slice(first + count).join('');
        intact = s.debug.shell.echo.input === typed && tail === 'Kestrion> ' + typed;
      }
      return { ms, ok: shown && intact, detail: `shown=${shown} intact=${intact}` };
    },
    { mode, count: LINES },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const built = await buildShellPage();
const browser = await launchChromium();
try {
  const ours: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const mode of ['raw', 'above'] as const) {
      const { page } = await openShellPage(browser, built, { scrollback: LINES * 2 });
      const result = await round(page, mode);
      await page.close();
      if (!result.ok) throw new Error(`shell-output: ${mode} round lost lines or input (${result.detail})`);
      (mode === 'raw' ? raw : ours).push(result.ms);
    }
  }
  const o = median(ours);
  const b = median(raw);
  console.log(`shell-output wall-ms ${o.toFixed(1)} ${b.toFixed(1)} ${(o / b).toFixed(2)} <=${TARGET}`);
} finally {
  await browser.close();
  built.dispose();
}
