// The Debug tab of the built window page: attached, with the catalogue, typed at like an operator.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { commands } from '../../../src/backend/catalogue.js';
import { launchWindowBrowser, openWindowPage, type WindowPage } from '../../support/window-page.js';

// The catalogue as the controller sends it in CommandCatalogue.
const CATALOGUE = commands();
let browser: Browser;

before(async () => {
  browser = await launchWindowBrowser();
});

after(async () => {
  await browser?.close();
});

/** The terminal's rows as drawn in the page, trailing blanks cut, trailing empty rows dropped. */
async function rows(w: WindowPage): Promise<string[]> {
  await w.page.waitForTimeout(0);
  return w.page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const out = Array.from(document.querySelectorAll('#terminal-container .xterm-rows > div')).map((d) =>
      (d.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(),
    );
    while (out.length > 0 && out[out.length - 1] === '') out.pop();
    return out;
  });
}

async function until(w: WindowPage, check: (r: string[]) => boolean): Promise<string[]> {
  let last: string[] = [];
  // Bounded by time, not by a count of looks: a busy machine draws slower than it is asked.
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    last = await rows(w);
    if (check(last)) return last;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`the terminal never showed what was expected:\n${last.join('\n')}`);
}

describe('Debug tab of the window page', { timeout: 60_000 }, () => {
  it('opens on ShellAttach, shows only later console text, runs help and sends other commands', async () => {
    const w = await openWindowPage(browser);
    try {
      await w.emit('CommandCatalogue', CATALOGUE);
      await w.emit('TerminalOutput', { type: 'Backend-INFO', data: 'before the terminal opened' });
      await w.emit('ShellAttach', true);
      await until(w, (r) => r.at(-1) === 'Kestrion>');
      await w.emit('TerminalOutput', { type: 'Backend-WARN', data: 'after it opened' });
      assert.deepEqual(await until(w, (r) => r.length === 2), ['Backend-WARN: after it opened', 'Kestrion>']);

      await w.page.keyboard.type('help');
      await w.page.keyboard.press('Enter');
      const shown = await until(w, (r) => r.at(-1) === 'Kestrion>' && r.length > 5);
      assert.deepEqual(shown.slice(1, 5), ['Kestrion> help', '', 'Try running one of these commands:', '- help: Print Help']);
      assert.ok(!shown.some((r) => r.includes('^C')), 'the interrupt entry is not listed');

      await w.page.keyboard.type('level debug');
      await w.page.keyboard.press('Enter');
      await w.page.keyboard.press('Control+C');
      await until(w, (r) => r.at(-2) === 'Kestrion> ^C');
      const requests = (await w.sent()).filter((m) => m.name === 'CommandRequest').map((m) => m.payload);
      assert.deepEqual(requests.slice(-2), [{ method: 'level', args: ['debug'] }, { method: '\x03', args: [] }]);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});
