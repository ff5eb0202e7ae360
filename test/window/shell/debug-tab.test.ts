// The Debug tab of the built window page: attached, with the catalogue, typed at like an operator.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { commands } from '../../../src/backend/catalogue.js';
import { launchWindowBrowser, openWindowPage, type WindowPage } from '../../support/window-page.js';
import { contrast } from '../../support/contrast.js';

// The catalogue as the controller sends it in CommandCatalogue.
const CATALOGUE = commands();
let browser: Browser;

before(async () => {
  browser = await launchWindowBrowser();
});

after(async () => {
  // The browser is undefined when launching failed; the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

/** The terminal's rows as drawn in the page, trailing blanks cut, trailing empty rows dropped. */
async function rows(w: WindowPage): Promise<string[]> {
  await w.page.waitForTimeout(0);
  return w.page.evaluate(async () => {
    // Two nested frames: the first callback runs before the next paint, the second one frame
    // later, by when drawing asked for earlier has had its turn.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Reads the rows from the DOM, where blanks may be non-breaking spaces. They are turned into
    // plain ones so that expected texts can be typed normally, and a prompt waiting for input
    // reads "Kestrion>" without its last blank.
    const out = Array.from(document.querySelectorAll('#terminal-container .xterm-rows > div')).map((d) =>
      (d.textContent ?? '').replace(/\u00a0/g, ' ').trimEnd(),
    );
    while (out.length > 0 && out[out.length - 1] === '') out.pop();
    return out;
  });
}

/**
 * Polls rows() until the check holds and returns the rows that passed, so a caller can assert on
 * the same picture it waited for. On a time-out the failure message carries the last rows seen.
 */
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

/**
 * Looks for an ancestor and not for the container itself, because the focused element is a
 * textarea inside it.
 */
const inTerminal = (w: WindowPage) => w.page.evaluate(() => !!document.activeElement?.closest('#terminal-container'));
const focusedId = (w: WindowPage) => w.page.evaluate(() => document.activeElement?.id ?? '');

describe('Debug tab of the window page', { timeout: 60_000 }, () => {
  it('F6 and Ctrl+Shift+Tab leave the terminal for the tab bar and come back; the tab and the terminal say so', async () => {
    const w = await openWindowPage(browser);
    try {
      await w.emit('CommandCatalogue', CATALOGUE);
      await w.emit('ShellAttach', true);
      // The prompt on the last row is the sign that the terminal is open and reading; keys pressed
      // before that could be lost.
      await until(w, (r) => r.at(-1) === 'Kestrion>');
      await w.page.waitForFunction(() => !!document.activeElement?.closest('#terminal-container'));
      // Keys the terminal keeps (Tab completes, Escape and Ctrl+Tab are input), and the two that leave.
      for (const key of ['Tab', 'Shift+Tab', 'Escape', 'Control+Tab']) {
        await w.page.keyboard.press(key);
        assert.equal(await inTerminal(w), true, key);
      }
      // The same key goes both ways: the first press has to land on the tab, the second back in
      // the terminal.
      for (const key of ['F6', 'Control+Shift+Tab']) {
        await w.page.keyboard.press(key);
        assert.equal(await focusedId(w), 'tab-debug', `${key} out`);
        await w.page.keyboard.press(key);
        assert.equal(await inTerminal(w), true, `${key} back`);
      }
      // Nothing of the keys reached the line being typed.
      assert.equal((await rows(w)).at(-1), 'Kestrion>');
      const described = await w.page.evaluate(() => {
        // aria-describedby holds ids separated by blanks. The texts are joined in that order, and
        // an id without an element counts as empty, so a broken reference shows up as missing
        // words in the match below.
        const text = (el: Element | null) => (el?.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
        return { tab: text(document.getElementById('tab-debug')), input: text(document.querySelector('#terminal-container textarea')) };
      });
      // The dot does not match a line break, so the whole explanation has to stand on one line, in
      // this order, for the tab as well as for the input.
      for (const said of [described.tab, described.input]) assert.match(said, /F6.*Ctrl\+Shift\+Tab.*tab bar.*back into the terminal/);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  it('error and warning lines at 4.5:1 or more on the terminal; the screen-reader mode a kept choice', async () => {
    const w = await openWindowPage(browser);
    try {
      await w.emit('ShellAttach', true);
      await until(w, (r) => r.at(-1) === 'Kestrion>');
      for (const type of ['Backend-ERROR', 'Server-ERROR', 'Frontend-WARN', 'Backend-INFO']) await w.emit('TerminalOutput', { type, data: `a ${type} line` });
      // Four output lines and the prompt below them make five rows.
      await until(w, (r) => r.length === 5);
      const colours = await w.page.evaluate(() => {
        const screen = document.querySelector('#terminal-container .xterm-screen')!;
        const ground = getComputedStyle(document.querySelector('#terminal-container .xterm-viewport')!).backgroundColor;
        // The first four rows are the output in the order sent; the slice leaves the prompt row
        // out.
        return Array.from(screen.querySelectorAll('.xterm-rows > div')).slice(0, 4).map((row) => {
          // A row drawn in the default colour may have no span of its own; the colour is then
          // taken from the row.
          const span = row.querySelector('span') ?? row;
          return { text: (row.textContent ?? '').split(':')[0], colour: getComputedStyle(span).color, ground };
        });
      });
      for (const c of colours) {
        const ratio = contrast(c.colour, c.ground);
        assert.ok(ratio >= 4.5, `${c.text}: ${c.colour} on ${c.ground} is ${ratio.toFixed(2)}:1`);
      }
      // Contrast alone would also be met by drawing every line alike, so the Backend-ERROR row is
      // compared with the Backend-INFO row.
      assert.notEqual(colours[0]!.colour, colours[3]!.colour, 'errors keep their own colour');

      // Reads the checkbox, the widget's accessibility tree and its live region together, since
      // the three have to change as one and come back as one after a reload.
      const tree = () => w.page.evaluate(() => ({
        checked: (document.getElementById('debugscreenreader') as HTMLInputElement).checked,
        tree: !!document.querySelector('#terminal-container .xterm-accessibility-tree'),
        live: document.querySelector('#terminal-container [aria-live]')?.getAttribute('aria-live') ?? null,
      }));
      // The mode is off until chosen, and then the widget has neither a tree nor a live region.
      assert.deepEqual(await tree(), { checked: false, tree: false, live: null });
      await w.page.check('#debugscreenreader');
      // the widget's own reader is silent: the page reads output its own way (below)
      assert.deepEqual(await tree(), { checked: true, tree: true, live: 'off' });
      await w.emit('TerminalOutput', { type: 'Backend-INFO', data: 'read out to the operator' });
      await w.page.waitForFunction(() => (document.querySelector('#terminal-container .xterm-accessibility-tree')?.textContent ?? '').includes('read out to the operator'));
      // Kept for the next load of the page.
      await w.page.reload();
      await w.page.waitForFunction(() => document.readyState === 'complete');
      // The reloaded page starts with no terminal, so it has to be attached again before the kept
      // choice can show in it.
      await w.emit('ShellAttach', true);
      await until(w, (r) => r.at(-1) === 'Kestrion>');
      assert.deepEqual(await tree(), { checked: true, tree: true, live: 'off' });
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  it('screen-reader mode: a burst is read as its first lines and one summary; typed characters alone', async () => {
    const w = await openWindowPage(browser);
    const { page } = w;
    // Each announcement is a child of #debugsaid, so the array gives what is read out, in order.
    const said = () => page.$$eval('#debugsaid > div', (d) => d.map((e) => e.textContent ?? ''));
    try {
      await w.emit('CommandCatalogue', CATALOGUE);
      await w.emit('ShellAttach', true);
      await until(w, (r) => r.at(-1) === 'Kestrion>');
      await page.check('#debugscreenreader');
      await page.click('#terminal-container');
      // 200 lines in one burst, 10 of them errors, 2 among the first 21
      await page.evaluate(() => {
        // The burst is sent from inside the page in one go. Emitting from the test would cost a
        // round trip for each line and spread them over time.
        const bridge = (window as unknown as { __testBridge: { emit(n: string, p: unknown): void } }).__testBridge;
        for (let i = 0; i < 200; i++) {
          bridge.emit('TerminalOutput', i % 10 === 9 && i < 100 ? { type: 'Backend-ERROR', data: `failure ${i}` } : { type: 'Server-INFO', data: `line ${i}` });
        }
      });
      // None of the 200 lines contains "more", so the word appears with the summary, which is
      // announced last.
      await page.waitForFunction(() => (document.getElementById('debugsaid')?.lastElementChild?.textContent ?? '').includes('more'), null, { timeout: 10_000 });
      const burst = await said();
      // 21 lines read in full and one summary.
      assert.equal(burst.length, 22);
      assert.deepEqual(burst.slice(0, 3), ['Server-INFO: line 0', 'Server-INFO: line 1', 'Server-INFO: line 2']);
      assert.equal(burst[9], 'Backend-ERROR: failure 9');
      // 200 − 21 = 179 lines and 10 − 2 = 8 errors: the summary counts just what was not read out.
      assert.equal(burst.at(-1), '179 more lines, 8 errors');
      // A second live region that speaks would have the same output read twice.
      assert.equal(await page.$$eval('#terminal-container [aria-live]:not([aria-live="off"])', (r) => r.length), 0, "the widget's own region says nothing");

      // Emptied so that the indexes below start at the first typed character.
      await page.$eval('#debugsaid', (r) => r.replaceChildren());
      await page.keyboard.type('help');
      assert.deepEqual(await said(), ['h', 'e', 'l', 'p']);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => (document.getElementById('debugsaid')?.lastElementChild?.textContent ?? '').includes('more line'), null, { timeout: 10_000 });
      const help = await said();
      // Indexes 0 to 3 are the typed letters. The prompt line is not announced, nor the empty row
      // that help prints first, so index 4 is the first line with text.
      assert.ok(!help.some((t) => t.startsWith('Kestrion>')), help.join(' | '));
      assert.equal(help[4], 'Try running one of these commands:');
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  it('opens on ShellAttach, shows only later console text, runs help and sends other commands', async () => {
    const w = await openWindowPage(browser);
    try {
      await w.emit('CommandCatalogue', CATALOGUE);
      await w.emit('TerminalOutput', { type: 'Backend-INFO', data: 'before the terminal opened' });
      await w.emit('ShellAttach', true);
      await until(w, (r) => r.at(-1) === 'Kestrion>');
      await w.emit('TerminalOutput', { type: 'Backend-WARN', data: 'after it opened' });
      // Two rows in all prove that the text sent before ShellAttach was dropped and not held back,
      // and that later output goes above the prompt.
      assert.deepEqual(await until(w, (r) => r.length === 2), ['Backend-WARN: after it opened', 'Kestrion>']);

      await w.page.keyboard.type('help');
      await w.page.keyboard.press('Enter');
      // More than five rows excludes the screen as it was before help ran, which also ends in a
      // prompt.
      const shown = await until(w, (r) => r.at(-1) === 'Kestrion>' && r.length > 5);
      // Row 0 is the warning from before, hence the slice from 1.
      assert.deepEqual(shown.slice(1, 5), ['Kestrion> help', '', 'Try running one of these commands:', '- help: Print Help']);
      assert.ok(!shown.some((r) => r.includes('^C')), 'the interrupt entry is not listed');

      await w.page.keyboard.type('level debug');
      await w.page.keyboard.press('Enter');
      await w.page.keyboard.press('Control+C');
      // The interrupted line stays as the last but one row, with a new prompt below it.
      await until(w, (r) => r.at(-2) === 'Kestrion> ^C');
      const requests = (await w.sent()).filter((m) => m.name === 'CommandRequest').map((m) => m.payload);
      // The typed line is split into a method and its arguments. Control+C travels as an ordinary
      // request whose method is the character of code 3, with no arguments.
      assert.deepEqual(requests.slice(-2), [{ method: 'level', args: ['debug'] }, { method: '\x03', args: [] }]);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });
});
