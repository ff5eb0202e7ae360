// Console lines painted above a three-row input while the operator types, against the same lines
// written straight to the terminal, in the same browser and run. As in the window, every host
// message arrives in its own task: each line is one TerminalOutput through the page's handler, and
// a typed key every TYPE_EVERY lines is a task of its own. Two baselines get the same tasks:
// - raw: each line written to the terminal in its own task (shell-output-N);
// - floor: the lines gathered and written in one write a frame, the least a terminal fed one line
//   per task can cost (shell-output-N-vs-floor).
// Prints `name figure ours baseline ratio target` lines (milliseconds of wall time, lower is
// better); a round that loses a line or a typed key fails the benchmark.
import type { Page } from 'playwright-core';
import { launchChromium } from '../../test/support/chromium.js';
import { buildShellPage, openShellPage } from '../../test/support/shell-page.js';

const SIZES = [1_000, 10_000];
const ROUNDS = 5;
const TARGET = 2;
const FLOOR_TARGET = 1.5;
const TYPE_EVERY = 50;

type Mode = 'raw' | 'floor' | 'above';

/** Runs one round in a fresh page; returns the milliseconds and whether everything showed. */
async function round(page: Page, mode: Mode, count: number): Promise<{ ms: number; ok: boolean; detail: string }> {
  return page.evaluate(
    async ({ mode, count, typeEvery }) => {
      const s = window.shellPage;
      s.debug.open(s.container());
      await s.flush();
      const cols = s.widget.cols;
      const typed = 'send_file '.padEnd(cols * 2 + 20, 'x'); // with the prompt: three rows
      // The raw writes start below the prompt; the painted lines go above the typed input.
      if (mode === 'above') s.widget.paste(typed);
      else s.widget.write('\r\n');
      await s.flush();
      const data = (i: number) => `line ${i} of the shell output benchmark, some words to fill it`;
      const shown = (i: number) => `Backend-INFO: ${data(i)}`;
      const keys = 'abcdefghijklmnopqrstuvwxyz';
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const tasks: (() => void)[] = [];
      let keyCount = 0;
      let gathered = '';
      const floorWrite = (text: string) => {
        if (gathered === '') requestAnimationFrame(() => { s.widget.write(gathered); gathered = ''; });
        gathered += text;
      };
      for (let i = 0; i < count; i++) {
        tasks.push(
          mode === 'above'
            ? () => s.bridge.emit('TerminalOutput', { type: 'Backend-INFO', data: data(i) })
            : mode === 'floor' ? () => floorWrite(shown(i) + '\r\n') : () => s.widget.write(shown(i) + '\r\n'),
        );
        if ((i + 1) % typeEvery === 0) {
          const key = keys[keyCount++ % keys.length];
          tasks.push(mode === 'above' ? () => s.widget.input(key) : () => {});
        }
      }
      const typedKeys = Array.from({ length: keyCount }, (_, k) => keys[k % keys.length]).join('');
      await frame();
      const t0 = performance.now();
      // One task per message, as the host's messages arrive.
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        let next = 0;
        channel.port1.onmessage = () => {
          if (next === tasks.length) {
            channel.port1.close();
            resolve();
            return;
          }
          tasks[next++]();
          channel.port2.postMessage(null);
        };
        channel.port2.postMessage(null);
      });
      await frame();
      await s.flush();
      await frame();
      const ms = performance.now() - t0;
      const lines = s.lines();
      const first = lines.findIndex((l) => l === shown(0));
      let inOrder = first >= 0;
      for (let i = 0; inOrder && i < count; i++) inOrder = lines[first + i] === shown(i);
      let intact = true;
      if (mode === 'above') {
        const input = typed + typedKeys;
        const tail = lines.slice(first + count).join('');
        intact = s.debug.shell.echo.input === input && tail === 'Kestrion> ' + input;
      }
      return { ms, ok: inOrder && intact, detail: `lines in order=${inOrder} input intact=${intact}` };
    },
    { mode, count, typeEvery: TYPE_EVERY },
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const label = (n: number) => (n % 1000 === 0 ? `${n / 1000}k` : String(n));

const built = await buildShellPage();
const browser = await launchChromium();
try {
  for (const count of SIZES) {
    const ms: Record<Mode, number[]> = { raw: [], floor: [], above: [] };
    const modes: Mode[] = ['raw', 'floor', 'above'];
    for (let r = 0; r < ROUNDS; r++) {
      // Each goes first, second and third in turn.
      for (let k = 0; k < modes.length; k++) {
        const mode = modes[(r + k) % modes.length]!;
        const { page } = await openShellPage(browser, built, { scrollback: count * 2 });
        const result = await round(page, mode, count);
        await page.close();
        if (!result.ok) throw new Error(`shell-output: ${mode} round of ${count} lines lost lines or input (${result.detail})`);
        ms[mode].push(result.ms);
      }
    }
    const o = median(ms.above);
    for (const [suffix, base, target] of [['', 'raw', TARGET], ['-vs-floor', 'floor', FLOOR_TARGET]] as const) {
      const b = median(ms[base]);
      console.log(`shell-output-${label(count)}${suffix} wall-ms ${o.toFixed(1)} ${b.toFixed(1)} ${(o / b).toFixed(2)} <=${target}`);
    }
  }
} finally {
  await browser.close();
  built.dispose();
}
