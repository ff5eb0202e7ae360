// The shell over the real terminal widget, in Chromium.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { CommandSpec } from '../../../src/common/records.js';
import { commands } from '../../../src/backend/catalogue.js';
import { launchChromium } from '../../support/chromium.js';
import { SCRIPT_CASES, typedKeys } from '../../support/script-cases.js';
import { buildShellPage, openShellPage, type BuiltPage, type ConsoleEntry } from '../../support/shell-page.js';

// The catalogue as the controller sends it in CommandCatalogue.
const CATALOGUE = commands();
let browser: Browser;
let built: BuiltPage;
const pages: Page[] = [];

// The page bundle and the browser are made once for the whole run. Each test then opens a page of
// its own through start(), so no terminal state passes from one test to the next.
before(async () => {
  built = await buildShellPage();
  browser = await launchChromium();
});

// Hooks run even when the setup failed halfway, so either variable may still be unset here; the
// optional calls keep that first failure from being buried under a second one.
after(async () => {
  await browser?.close();
  built?.dispose();
});

/**
 * A test's handle on one open page. Each reading is fetched from the page anew at the call, so a
 * value taken before a key press or a message is out of date after it.
 */
interface Shell {
  page: Page;
  consoleEntries: ConsoleEntry[];
  lines(): Promise<string[]>;
  cursor(): Promise<{ row: number; col: number }>;
  settle(): Promise<void>;
  emit(name: string, payload: unknown): Promise<void>;
  input(): Promise<{ input: string; cursor: number }>;
  sent(): Promise<unknown[]>;
  errors(): Promise<string[]>;
}

/**
 * Opens a page and hands over the catalogue before the terminal opens, so the commands are known
 * by the first prompt. Pass open = false when something must happen before opening, such as
 * replacing the cell size or sending early output; the test then has to call debug.open itself.
 */
async function start(options: Record<string, unknown> = {}, catalogue: CommandSpec[] = CATALOGUE, open = true): Promise<Shell> {
  const { page, consoleEntries } = await openShellPage(browser, built, options);
  pages.push(page);
  const shell: Shell = {
    page,
    consoleEntries,
    lines: () => page.evaluate(() => window.shellPage.lines()),
    cursor: () => page.evaluate(() => window.shellPage.cursor()),
    // Lets the read-run loop take its turns and the line be drawn again after output (once per
    // frame), then waits for the widget to take in every write.
    settle: () => page.evaluate(async () => {
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      await window.shellPage.flush();
    }),
    emit: async (name, payload) => {
      // evaluate passes a single serialisable argument into the page, so name and payload travel
      // as one tuple. The casts are needed because the bridge's emit is typed per message name,
      // while tests pass plain strings.
      await page.evaluate(([n, p]) => window.shellPage.bridge.emit(n as never, p as never), [name, payload] as const);
      await shell.settle();
    },
    // Reads the line editor's own state, not the screen. Tests compare it with lines() and
    // cursor() to catch a drawing that has drifted from the text being edited.
    input: () => page.evaluate(() => ({ input: window.shellPage.debug.shell.echo.input, cursor: window.shellPage.debug.shell.echo.cursor })),
    sent: () => page.evaluate(() => window.shellPage.bridge.sent),
    errors: () => page.evaluate(() => window.shellPage.pageErrors),
  };
  await page.evaluate((c) => window.shellPage.bridge.emit('CommandCatalogue', c), catalogue);
  if (open) {
    await page.evaluate(() => {
      const s = window.shellPage;
      s.debug.open(s.container());
      s.debug.focus();
    });
  }
  await shell.settle();
  return shell;
}

/**
 * Sends real keyboard events to whatever has the focus, so the terminal must be open and focused.
 * It settles once, after the last character, not between characters.
 */
async function type(shell: Shell, text: string) {
  await shell.page.keyboard.type(text);
  await shell.settle();
}

async function press(shell: Shell, key: string) {
  await shell.page.keyboard.press(key);
  await shell.settle();
}

/**
 * Last step of each test in this suite. Only errors count as failures: warnings such as "Command
 * Not Found" pass, and a test that provokes a console error on purpose must empty consoleEntries
 * before calling this.
 */
async function finish(shell: Shell) {
  assert.deepEqual(await shell.errors(), [], 'no uncaught error in the page');
  assert.deepEqual(shell.consoleEntries.filter((e) => e.type === 'error' || e.type === 'pageerror'), []);
  await shell.page.close();
}

describe('shell in the real terminal widget', { timeout: 120_000 }, () => {
  it('keeps the typed input and the cursor below arriving output, also over three wrapped rows', async () => {
    const shell = await start();
    await type(shell, 'level de');
    await shell.emit('TerminalOutput', { type: 'Backend-INFO', data: 'first line' });
    assert.deepEqual(await shell.lines(), ['Backend-INFO: first line', 'Kestrion> level de']);
    // Column 18 is the 10 characters of the prompt with its space plus the 8 of "level de": the
    // cursor moved down one row with the line and kept its column.
    assert.deepEqual(await shell.cursor(), { row: 1, col: 18 });

    const cols = await shell.page.evaluate(() => window.shellPage.widget.cols);
    const long = 'x'.repeat(cols * 2 + 20); // with the prompt: three rows
    await shell.page.evaluate((t) => window.shellPage.widget.paste(t), long);
    // Moves the cursor two places into the text, so the redraw after the next output has to put it
    // back there; a redraw that simply left it at the end would fail the cursor check below.
    await press(shell, 'ArrowLeft');
    await press(shell, 'ArrowLeft');
    await shell.emit('TerminalOutput', { type: 'Backend-ERROR', data: 'second\r\nthird' });
    const lines = await shell.lines();
    assert.deepEqual(lines.slice(0, 3), ['Backend-INFO: first line', 'Backend-ERROR: second', 'third']);
    assert.equal(lines.slice(3).join(''), 'Kestrion> level de' + long);
    assert.equal(lines.length, 6);
    const { input, cursor } = await shell.input();
    assert.equal(input, 'level de' + long);
    // Prompt and input wrap as one run of single-width characters, so division gives the row and
    // the remainder the column. With 80 columns, for instance, the cursor is at 8 + 180 - 2 = 186
    // and the offset is 196, which is row 2, column 36 of the input, below three rows of output.
    const offset = 'Kestrion> '.length + cursor;
    assert.deepEqual(await shell.cursor(), { row: 3 + Math.floor(offset / cols), col: offset % cols });
    await finish(shell);
  });

  it('types, moves, deletes and wraps mixed scripts by the columns the widget draws', async () => {
    const shell = await start();
    for (const c of SCRIPT_CASES) {
      await shell.page.evaluate(async (cols) => {
        const s = window.shellPage;
        // The width decides where rows wrap, so each case sets its own. The prompt row is looked
        // up only after the resize and flush, because a reflow can move it.
        if (s.widget.cols !== cols) s.widget.resize(cols, 10);
        await s.flush();
      }, c.cols);
      // The cases share one terminal and pile up in it, so rows and cursor are measured from this
      // case's own prompt. The check below also proves that the previous case left an empty line
      // behind.
      const promptRow = (await shell.lines()).length - 1;
      assert.equal((await shell.lines())[promptRow], 'Kestrion>', c.name);
      // Feeds each key's data straight into the widget instead of pressing it, so characters that
      // no keyboard layout offers can be entered too.
      for (const key of typedKeys(c.keys)) await shell.page.evaluate((k) => window.shellPage.widget.input(k), key);
      await shell.settle();
      const lines = await shell.lines();
      assert.deepEqual(await shell.input(), { input: c.input, cursor: c.cursor }, c.name);
      assert.deepEqual(lines.slice(promptRow, promptRow + c.rows.length), c.rows, c.name);
      // Cases with an expected cursor position leave their text on the line, and Control+C clears
      // it for the next case. A case without one must itself end at an empty prompt.
      if (c.at) {
        const { row, col } = await shell.cursor();
        assert.deepEqual({ row: row - promptRow, col }, c.at, c.name);
        await press(shell, 'Control+C');
      }
    }
    await finish(shell);
  });

  it('runs "a😀b", Left, Left, Backspace, Enter as "😀b", never with half a surrogate pair', async () => {
    const shell = await start();
    await type(shell, 'a😀b');
    // The emoji is two UTF-16 units but one step for the cursor: the two moves stop between "a"
    // and the emoji, so Backspace removes the "a". Moving by units would stop inside the pair and
    // delete half of it.
    await press(shell, 'ArrowLeft');
    await press(shell, 'ArrowLeft');
    await press(shell, 'Backspace');
    await press(shell, 'Enter');
    assert.deepEqual(shell.consoleEntries.filter((e) => e.type === 'warning').map((e) => e.text), ['Command Not Found: 😀b']);
    await finish(shell);
  });

  it('keeps every line above the prompt through a resize that makes the widget reflow', async () => {
    const shell = await start();
    const sizeTo = (cols: number, rows: number) =>
      shell.page.evaluate(async ([c, r]) => {
        window.shellPage.widget.resize(c, r);
        await window.shellPage.flush();
      }, [cols, rows] as const);
    await sizeTo(30, 8);
    // Twelve messages, one of them longer than a row, overfill the eight rows, so part of the
    // output is already in the scrollback when the width changes.
    const output = ['out 1', 'a longer line of output that wraps', ...Array.from({ length: 10 }, (_, i) => `out ${i + 3}`)];
    for (const data of output) await shell.emit('TerminalOutput', { type: null, data });
    const input = 'abcdefghijklmnopqrstuvwxyz0123456789';
    await shell.page.evaluate((t) => window.shellPage.widget.paste(t), input);
    await shell.settle();
    await press(shell, 'Home'); // the cursor on the first of the line's two rows
    // Prompt and input are 46 characters: two rows at 30 columns (30 + 16), three at 18 (18 + 18 +
    // 10). A shell still counting two rows would redraw from the wrong place and could erase
    // output above the prompt.
    await sizeTo(18, 6);
    await shell.settle();
    const lines = await shell.lines();
    const at = lines.findIndex((l) => l.startsWith('Kestrion> '));
    // Joins the rows and drops spaces, because the narrower width breaks lines elsewhere and the
    // blanks at row ends are not comparable. Lost, doubled or reordered text still shows.
    const letters = (rows: string[]) => rows.join('').replaceAll(' ', '');
    assert.equal(letters(lines.slice(0, at)), letters(output));
    assert.deepEqual(lines.slice(at), ['Kestrion> abcdefgh', 'ijklmnopqrstuvwxyz', '0123456789']);
    assert.deepEqual(await shell.cursor(), { row: at, col: 10 });
    // An insertion at the start shifts all three rows, which works only if the shell's idea of the
    // cursor agrees with the widget after the reflow.
    await type(shell, '!');
    assert.deepEqual((await shell.lines()).slice(at), ['Kestrion> !abcdefg', 'hijklmnopqrstuvwxy', 'z0123456789']);
    await finish(shell);
  });

  it('draws the typed line once per frame while console lines arrive one message per task', async () => {
    const shell = await start();
    const cols = await shell.page.evaluate(() => window.shellPage.widget.cols);
    const typed = 'save '.padEnd(cols * 2 + 20, 'y'); // with the prompt: three rows
    await shell.page.evaluate((t) => window.shellPage.widget.paste(t), typed);
    await press(shell, 'ArrowLeft');
    const { draws, frames } = await shell.page.evaluate(async () => {
      const s = window.shellPage;
      let draws = 0;
      const write = s.widget.write.bind(s.widget);
      // Counts the string writes that contain the prompt, which stand for redraws of the typed
      // line, and passes every write on so the screen still ends up correct.
      s.widget.write = (data: string | Uint8Array, done?: () => void) => {
        if (typeof data === 'string' && data.includes('Kestrion> ')) draws++;
        write(data, done);
      };
      let frames = 0;
      let counting = true;
      const tick = () => {
        frames++;
        if (counting) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      await new Promise<void>((resolve) => {
        // Each posted message runs as a task of its own, so the browser may paint between two
        // lines. A plain loop would emit all 200 in one task and could not show whether drawing is
        // held to the frame rate.
        const channel = new MessageChannel();
        let i = 0;
        channel.port1.onmessage = () => {
          if (i === 200) return resolve();
          s.bridge.emit('TerminalOutput', { type: 'Backend-INFO', data: `line ${i++}` });
          channel.port2.postMessage(null);
        };
        channel.port2.postMessage(null);
      });
      // Gives a redraw still waiting for its frame the chance to run before the counts are read.
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      counting = false;
      await s.flush();
      return { draws, frames };
    });
    // Drawing after each message would give about 200 draws however few frames passed. The bound
    // is relative to the counted frames because their number depends on the machine; the extra one
    // allows for a draw outside the count.
    assert.ok(draws >= 1 && draws <= frames + 1, `${draws} draws in ${frames} frames`);
    const lines = await shell.lines();
    const first = lines.indexOf('Backend-INFO: line 0');
    assert.deepEqual(lines.slice(first, first + 200), Array.from({ length: 200 }, (_, i) => `Backend-INFO: line ${i}`));
    assert.equal(lines.slice(first + 200).join(''), 'Kestrion> ' + typed);
    const { input, cursor } = await shell.input();
    assert.deepEqual([input, cursor], [typed, typed.length - 1]);
    const offset = 'Kestrion> '.length + cursor;
    assert.deepEqual(await shell.cursor(), { row: first + 200 + Math.floor(offset / cols), col: offset % cols });
    await finish(shell);
  });

  it('shows output during the Y/n question above it and asks again below', async () => {
    const shell = await start();
    await type(shell, 'about');
    await press(shell, 'Enter');
    await shell.emit('TerminalOutput', { type: 'Backend-WARN', data: 'meanwhile' });
    assert.deepEqual(await shell.lines(), ['Kestrion> about', 'Backend-WARN: meanwhile', 'Are you sure? Y/n?']);
    // Only a capital Y is accepted here, unlike the question before a long Tab listing, which
    // takes either case. The small letter just brings the question back.
    await press(shell, 'y');
    assert.equal((await shell.lines()).at(-1), 'Are you sure? Y/n?');
    await press(shell, 'Shift+Y');
    assert.deepEqual((await shell.lines()).slice(-3), ['Are you sure? Y/n? Y', 'Accepted', 'Kestrion>']);
    await finish(shell);
  });

  it('runs only the first line of a pasted text of three lines', async () => {
    const shell = await start();
    await shell.page.evaluate(() => window.shellPage.widget.paste('time\nqueue\nreserved'));
    await shell.settle();
    // The first line break submits "time"; the other two lines are neither run nor left in the
    // input, as the empty prompt below shows.
    assert.deepEqual(await shell.sent(), [{ name: 'CommandRequest', payload: { method: 'time', args: [] } }]);
    assert.deepEqual(await shell.lines(), ['Kestrion> time', 'Kestrion>']);
    await finish(shell);
  });

  it('lists every command on Tab on an empty line, and completes a unique prefix with a space', async () => {
    const shell = await start();
    await press(shell, 'Tab');
    const lines = await shell.lines();
    assert.equal(lines.at(-1), 'Kestrion>');
    // The first row is the prompt on which Tab was pressed and the last is the redrawn one; the
    // names stand between them in columns, hence the split on runs of blanks.
    const listed = lines.slice(1, -1).join(' ').split(/\s+/).filter(Boolean);
    // The catalogue carries the interrupt as an entry named by the Control+C character. It can be
    // sent but is not offered as a completion.
    const names = CATALOGUE.map((s) => s.method).filter((m) => m !== '\x03');
    assert.deepEqual(listed, [...names].sort());
    await type(shell, 'disp');
    await press(shell, 'Tab');
    assert.deepEqual(await shell.input(), { input: 'dispatch ', cursor: 9 });
    await finish(shell);
  });

  it('asks before listing more than 100 candidates and lists them only on "y" or "Y"', async () => {
    // Gives cmd000 to cmd119, all matching "cm" and 20 above the limit. cmd119 sorts last, so its
    // presence or absence below tells whether the list was printed.
    const many = Array.from({ length: 120 }, (_, i) => ({ method: `cmd${String(i).padStart(3, '0')}`, info: 'x' }));
    const shell = await start({}, many);
    await type(shell, 'cm');
    await press(shell, 'Tab');
    assert.equal((await shell.lines()).at(-1), 'Display all 120 possibilities? (y or n)');
    await press(shell, 'n');
    let lines = await shell.lines();
    assert.ok(!lines.join('\n').includes('cmd119'));
    assert.equal(lines.at(-1), 'Kestrion> cm');
    await press(shell, 'Tab');
    await press(shell, 'Shift+Y');
    lines = await shell.lines();
    assert.ok(lines.join('\n').includes('cmd119'));
    assert.equal(lines.at(-1), 'Kestrion> cm');
    // Typing goes on where it stopped: "cm" plus "d0" gives "cmd0", so the answers to the question
    // did not end up in the input.
    await type(shell, 'd0');
    assert.equal((await shell.input()).input, 'cmd0');
    await finish(shell);
  });

  it('interrupts with Control+C: "^C", an empty line and the interrupt request with no arguments', async () => {
    const shell = await start();
    await type(shell, 'reserve abc');
    // With the cursor at the start, "^C" must still appear behind the whole text, so the shell has
    // to move to the end of the line before writing it.
    await press(shell, 'Home');
    await press(shell, 'Control+C');
    assert.deepEqual(await shell.lines(), ['Kestrion> reserve abc^C', 'Kestrion>']);
    assert.deepEqual(await shell.input(), { input: '', cursor: 0 });
    assert.deepEqual(await shell.sent(), [{ name: 'CommandRequest', payload: { method: '\x03', args: [] } }]);
    await finish(shell);
  });

  it('prints help with the heading, the list without the interrupt entry and a line with one space', async () => {
    const shell = await start();
    await type(shell, 'help');
    await press(shell, 'Enter');
    const lines = await shell.lines();
    const entries = CATALOGUE.filter((s) => s.method !== '\x03');
    assert.deepEqual(lines.slice(0, 3), ['Kestrion> help', '', 'Try running one of these commands:']);
    // Three rows come first (the typed command, a blank one and the heading), then one per entry,
    // then the line with the space and the new prompt. Entry k is therefore at index 3 + k, and
    // the last one at 2 + entries.length.
    assert.equal(lines.length, 3 + entries.length + 2);
    assert.equal(lines[3], '- help: Print Help');
    assert.equal(lines[4], '- level: Log Level, Options: [error,warn,info,debug,trace]');
    assert.equal(lines[12], '- save: Save file to system, Arguments: {name,xml}');
    assert.equal(lines[2 + entries.length], '- about: Demo');
    // The line with one space: its text is the space.
    const spaceLine = await shell.page.evaluate((row) => window.shellPage.widget.buffer.active.getLine(row)?.translateToString(false).slice(0, 1), 3 + entries.length);
    assert.equal(spaceLine, ' ');
    assert.equal(lines.at(-1), 'Kestrion>');
    // Help is answered in the page from the catalogue it already has, so no request goes out.
    assert.deepEqual(await shell.sent(), []);
    await finish(shell);
  });

  it('warns "Command Not Found: {name}" for an unknown command and reads on', async () => {
    const shell = await start();
    await type(shell, 'frobnicate now');
    await press(shell, 'Enter');
    // The warning goes to the browser console and names only the first word; the terminal shows
    // nothing but a new prompt.
    assert.deepEqual(shell.consoleEntries.filter((e) => e.type === 'warning').map((e) => e.text), ['Command Not Found: frobnicate']);
    assert.deepEqual(await shell.lines(), ['Kestrion> frobnicate now', 'Kestrion>']);
    await finish(shell);
  });

  it('pastes a selection cut to 256 characters and stripped of control sequences on Copy && Paste', async () => {
    const shell = await start();
    await type(shell, 'save ');
    // A real selection of 300 characters over wrapped rows.
    const selection = await shell.page.evaluate(async () => {
      const s = window.shellPage;
      // Saves the cursor, writes 300 characters from the tenth row on and restores the cursor, so
      // the prompt line stays as the shell left it. The escape sequence counts rows from 1 and
      // select() from 0, hence 10 here and 9 below.
      s.widget.write('\x1b7\x1b[10;1H' + 'k'.repeat(150) + 'm'.repeat(150) + '\x1b8');
      await s.flush();
      s.widget.select(0, 9, 300);
      return s.widget.getSelection();
    });
    assert.equal(selection, 'k'.repeat(150) + 'm'.repeat(150));
    await shell.emit('CopyPaste', {});
    // The cut keeps 256 characters: all 150 "k" and the first 106 "m". The cursor ends behind
    // them, after the 5 of "save ".
    assert.deepEqual(await shell.input(), { input: 'save ' + 'k'.repeat(150) + 'm'.repeat(106), cursor: 5 + 256 });
    // Control sequences and line breaks in a selected text go before the cut.
    await press(shell, 'Control+C');
    await shell.page.evaluate(() => {
      // A selection made on the screen consists of drawn cells and holds no escape sequences, so
      // this text is supplied directly.
      window.shellPage.debug.terminal.getSelection = () => '\x1b[1;31mred\x1b[0m\r\n\tnext\x07' + 'z'.repeat(300);
    });
    await shell.emit('CopyPaste', {});
    const { input } = await shell.input();
    // "red next" is 8 characters, which leaves 248 of the 256 for "z"; the line break and tab
    // together became one space. Cutting before cleaning would spend 22 characters on the raw
    // beginning and leave only 234.
    assert.equal(input, 'red next' + 'z'.repeat(248));
    await finish(shell);
  });

  it('does nothing on Copy && Paste without the focus in the terminal', async () => {
    const shell = await start();
    await shell.page.evaluate(() => {
      // A selection has to exist, or the paste would have nothing to insert anyway and the test
      // would prove nothing about the focus.
      window.shellPage.widget.write('\r\nselect me');
      window.shellPage.widget.selectAll();
      window.shellPage.widget.blur();
    });
    await shell.emit('CopyPaste', {});
    assert.deepEqual(await shell.input(), { input: '', cursor: 0 });
    await finish(shell);
  });

  it('fits a 900 × 600 container with a 15-pixel scroll bar and 9 × 17 cells to 98 columns and 35 rows', async () => {
    const shell = await start({ overviewRuler: { width: 15 } }, CATALOGUE, false);
    const size = await shell.page.evaluate(async () => {
      const s = window.shellPage;
      // Fixes the cell size before the first fit, so the result does not depend on the fonts of
      // the machine. Columns are (900 - 15) / 9 = 98.3 and rows 600 / 17 = 35.3, both rounded
      // down.
      s.debug.terminal.cellSize = () => ({ width: 9, height: 17 });
      s.debug.open(s.container());
      await s.flush();
      return { cols: s.widget.cols, rows: s.widget.rows, proposal: s.debug.terminal.proposeGeometry() };
    });
    assert.deepEqual(size, { cols: 98, rows: 35, proposal: { cols: 98, rows: 35 } });
    // The size watcher fits again when the container changes.
    const after = await shell.page.evaluate(async () => {
      const s = window.shellPage;
      // 465 pixels less the 15 of the scroll bar hold exactly 50 cells of 9; the height, and so
      // the 35 rows, stays the same.
      s.container().style.width = `${9 * 50 + 15}px`;
      // The observer reports after a layout; a loaded machine takes its time to lay out.
      for (const end = Date.now() + 20_000; s.widget.cols !== 50 && Date.now() < end;) {
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
      }
      return { cols: s.widget.cols, rows: s.widget.rows, watching: s.gui.resizer !== null };
    });
    assert.deepEqual(after, { cols: 50, rows: 35, watching: true });
    await finish(shell);
  });

  it('never shows console text sent before the terminal was opened', async () => {
    const shell = await start({}, CATALOGUE, false);
    // Both messages reach the page while no terminal is open. They are dropped, not queued: after
    // opening, only the later line appears, and without a prefix because its type is null.
    await shell.emit('TerminalOutput', { type: 'Backend-INFO', data: 'too early' });
    await shell.emit('DirectOutput', { data: 'direct too early' });
    await shell.page.evaluate(() => window.shellPage.debug.open(window.shellPage.container()));
    await shell.settle();
    await shell.emit('TerminalOutput', { type: null, data: 'in time' });
    assert.deepEqual(await shell.lines(), ['in time', 'Kestrion>']);
    await finish(shell);
  });

  it('takes a pasted megabyte, binary characters, lone surrogates and typed escapes without an error', async () => {
    const shell = await start();
    await shell.page.evaluate(() => {
      const w = window.shellPage.widget;
      let big = '';
      while (big.length < 1 << 20) big += 'abcdefghij\x00\x01\x07\x1b[31m\ud800\udfff';
      w.paste(big);
      w.input('\x1b[99;99~');
      // These are an escape before a complete arrow sequence, a sequence that breaks off, and the
      // first half of a surrogate pair with no second half.
      w.input('\x1b\x1b[A');
      w.input('\x1bO');
      w.input('\ud83d');
    });
    await shell.settle();
    const { input } = await shell.input();
    // Half of the pasted length is a deliberately loose bound: part of each 20-unit chunk is
    // control characters, and the test does not fix how many of them remain.
    assert.ok(input.length > 1 << 19);
    // Clears the huge line, then runs an ordinary command to show that the shell still reads and
    // sends after the odd input.
    await press(shell, 'Control+C');
    await type(shell, 'time');
    await press(shell, 'Enter');
    assert.deepEqual((await shell.sent()).at(-1), { name: 'CommandRequest', payload: { method: 'time', args: [] } });
    await finish(shell);
  });

  it('reports a throwing completion handler as "Auto-complete error:" and still offers the commands', async () => {
    const shell = await start();
    // A text the shell-style split rejects does not stop the page.
    await type(shell, 'save ${');
    await press(shell, 'Tab');
    await press(shell, 'Control+C');
    assert.equal(shell.consoleEntries.length, 0);
    await shell.page.evaluate(() => {
      window.shellPage.debug.shell.echo.addAutocompleteHandler(() => {
        throw new Error('handler broke');
      });
    });
    // The handler added above throws during this Tab, yet "verb" is still completed from the
    // catalogue: one failing handler must not take the others' candidates with it.
    await type(shell, 'verb');
    await press(shell, 'Tab');
    assert.equal((await shell.input()).input, 'verbose ');
    const errors = shell.consoleEntries.filter((e) => e.type === 'error');
    assert.equal(errors.length, 1);
    assert.match(errors[0].text, /^Auto-complete error: Error: handler broke/);
    // The one expected error has been checked; without emptying the list, finish() would count it
    // as a failure.
    shell.consoleEntries.length = 0;
    await finish(shell);
  });
});
