/*
 * Runs the debug shell between a fake terminal and a test bridge: keys and emitted messages go in,
 * painted text and sent CommandRequests come out. A wired shell does nothing visible until it is
 * opened, so most shell tests start from a helper that supplies the catalogue, opens the shell and
 * waits for its first prompt. Because the command loop is asynchronous, a test yields to the event
 * loop after a key that ends a read and asserts afterwards. The page text functions are pure and
 * are checked on their own first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CommandSpec } from '../../../src/common/records.js';
import type { Gui } from '../../../src/window/gui.js';
import { KEY_ENTER, KEY_INTERRUPT, KEY_TAB } from '../../../src/window/shell/escapes.js';
import { cleanSelection, helpText, terminalOutputText } from '../../../src/window/shell/page-texts.js';
import { wireDebugShell } from '../../../src/window/shell/shell-wiring.js';
import { ScreenTerminal } from '../../support/screen-terminal.js';
import { createTestBridge } from '../../support/test-bridge.js';

/**
 * setImmediate fires after the pending promise callbacks have run, so the shell's loop can finish
 * a command and paint its next prompt before the test goes on.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const ESC = '\x1b';

/**
 * The entry named \x03 is the Control+C character itself. It is a real command for the backend,
 * but help and Tab completion have to leave it out.
 */
const CATALOGUE: CommandSpec[] = [
  { method: 'help', info: 'Print Help' },
  { method: 'level', info: 'Log Level', options: ['error', 'warn', 'info', 'debug', 'trace'] },
  { method: 'exit', info: 'Exit Application' },
  { method: 'save', info: 'Save file to system', args: ['name', 'xml'] },
  { method: '\x03', info: '^C' },
  { method: 'about', info: 'Demo' },
];

/**
 * Builds a fresh, unopened shell for one test. The cast gui has just the resizer field, starting
 * at null, so a test can see that opening fills it in. Warnings are joined to strings for easy
 * comparison, while errors keep their raw arguments.
 */
function setup() {
  const term = new ScreenTerminal(100, 30);
  const bridge = createTestBridge();
  const gui = { resizer: null } as unknown as Gui;
  const warnings: string[] = [];
  const errors: unknown[] = [];
  // Stays undefined until the shell asks for a size watcher, so calling resize before open does
  // nothing.
  let onSize: (() => void) | undefined;
  const watched: HTMLElement[] = [];
  const debug = wireDebugShell({
    gui,
    bridge,
    terminal: term,
    console: {
      log: () => {},
      warn: (...a: unknown[]) => warnings.push(a.join(' ')),
      error: (...a: unknown[]) => errors.push(a),
    },
    // Stands in for a real size observer: it records the element and keeps the callback, which
    // then runs when a test calls resize and at no other time.
    watchSize: (element, onChange) => {
      watched.push(element);
      onSize = onChange;
      return { disconnect() {} };
    },
  });
  const container = { id: 'terminal-container' } as unknown as HTMLElement;
  return { term, bridge, gui, debug, container, warnings, errors, watched, resize: () => onSize?.() };
}

/**
 * The catalogue is emitted before open, so commands are known when the first line is read. The
 * turn lets the first prompt appear.
 */
async function opened() {
  const s = setup();
  s.bridge.emit('CommandCatalogue', CATALOGUE);
  s.debug.open(s.container);
  await turn();
  return s;
}

describe('page texts', () => {
  // The kind is matched without regard to case, yet the prefix keeps the spelling received:
  // "frontend-error" turns red (31) and "SERVER-WARN" yellow (33). Other types get a prefix
  // without colour, and a null or undefined type gets neither.
  it('prefixes and colours console lines by type', () => {
    // [type, data, text]
    const table: [string | null | undefined, string, string][] = [
      ['Backend-ERROR', 'x', `${ESC}[31mBackend-ERROR: x${ESC}[0m`],
      ['frontend-error', 'x', `${ESC}[31mfrontend-error: x${ESC}[0m`],
      ['Server-ERROR', 'x', `${ESC}[31mServer-ERROR: x${ESC}[0m`],
      ['Backend-WARN', 'x', `${ESC}[33mBackend-WARN: x${ESC}[0m`],
      ['Frontend-WARN', 'x', `${ESC}[33mFrontend-WARN: x${ESC}[0m`],
      ['SERVER-WARN', 'x', `${ESC}[33mSERVER-WARN: x${ESC}[0m`],
      ['Backend-INFO', 'x', 'Backend-INFO: x'],
      ['Server-DEBUG', 'a\r\nb', 'Server-DEBUG: a\r\nb'],
      [null, 'banner', 'banner'],
      [undefined, 'banner', 'banner'],
    ];
    for (const [type, data, text] of table) assert.equal(terminalOutputText({ type, data }), text, String(type));
    assert.equal(terminalOutputText(null), '');
  });

  // A run of line breaks and tabs becomes one blank, so "a\r\n\tb\n\nc" gives "a b c", while other
  // control characters vanish without leaving a gap.
  it('makes a selection one plain line of at most 256 characters', () => {
    const table: [string, string][] = [
      ['plain', 'plain'],
      [`${ESC}[1;31mred${ESC}[0m ${ESC}[?25h!`, 'red !'],
      ['a\r\n\tb\n\nc', 'a b c'],
      ['x\x00\x07\x7fy\x1b', 'xy'],
      ['', ''],
    ];
    for (const [selection, text] of table) assert.equal(cleanSelection(selection), text, JSON.stringify(selection));
    // The limit applies after escape sequences are removed: the five characters of the colour
    // sequence do not use up any of the 256.
    assert.equal(cleanSelection(`${ESC}[31m` + 'z'.repeat(300)), 'z'.repeat(256));
  });

  it('lists the catalogue for help without the interrupt entry', () => {
    assert.equal(
      helpText(CATALOGUE),
      '\nTry running one of these commands:\n' +
        '- help: Print Help\n' +
        '- level: Log Level, Options: [error,warn,info,debug,trace]\n' +
        '- exit: Exit Application\n' +
        '- save: Save file to system, Arguments: {name,xml}\n' +
        '- about: Demo' +
        '\r\n \r\n',
    );
  });
});

describe('debug shell in the page', () => {
  // Early messages are dropped rather than queued. Even the early progress text leaves no trace,
  // since the first prompt is the default one.
  it('shows nothing before the terminal is opened, and not later either', async () => {
    const { term, bridge, debug, container } = setup();
    bridge.emit('TerminalOutput', { type: 'Backend-INFO', data: 'early line' });
    bridge.emit('DirectOutput', { data: 'early direct' });
    bridge.emit('ProgressText', { data: '| starting...' });
    assert.equal(term.written, '');
    assert.equal(debug.isOpen(), false);
    debug.open(container);
    await turn();
    assert.deepEqual(term.text(), ['Kestrion>']);
  });

  // The second open must change nothing: one fit and one watched element remain. The second fit
  // comes from the size callback alone.
  it('opens once: into the container, fitted, with the loop and a size watcher', async () => {
    const { term, debug, container, gui, watched, resize } = setup();
    debug.open(container);
    debug.open(container);
    assert.equal(debug.isOpen(), true);
    assert.equal(term.opened, container);
    assert.equal(term.fitCalls, 1);
    assert.deepEqual(watched, [container]);
    assert.ok(gui.resizer);
    resize();
    assert.equal(term.fitCalls, 2);
    await turn();
    assert.deepEqual(term.text(), ['Kestrion>']);
  });

  it('paints console text above the prompt and keeps the typed text', async () => {
    const { term, bridge } = await opened();
    term.type('lev');
    bridge.emit('TerminalOutput', { type: 'Backend-WARN', data: 'careful' });
    bridge.emit('TerminalOutput', { type: null, data: 'plain' });
    // Empty direct output must not add a blank row above the prompt.
    bridge.emit('DirectOutput', { data: '' });
    assert.deepEqual(term.text(), ['Backend-WARN: careful', 'plain', 'Kestrion> lev']);
    // The rows from text() carry no colour codes, so the colouring has to be looked up in the raw
    // output.
    assert.ok(term.written.includes(`${ESC}[33mBackend-WARN: careful${ESC}[0m`));
  });

  it('shows the progress text as the prompt, a blank before the typed text, and the default prompt again on null', async () => {
    const { term, bridge } = await opened();
    term.type('typing');
    bridge.emit('ProgressText', { data: '/ getting server time...' });
    assert.equal(term.text().at(-1), '/ getting server time... typing');
    // The background colour (44) is closed by 49 before the blank, so neither the blank nor the
    // typed text is coloured.
    assert.ok(term.written.includes(`${ESC}[44m/ getting server time...${ESC}[49m typing`));
    bridge.emit('ProgressText', { data: null });
    assert.equal(term.text().at(-1), 'Kestrion> typing');
  });

  it('pastes the cleaned selection only into a line being typed with the focus in the terminal', async () => {
    const { term, bridge, debug } = await opened();
    term.selection = `${ESC}[32m` + 'q'.repeat(300);
    term.focused = false;
    bridge.emit('CopyPaste', {});
    assert.equal(debug.shell.echo.input, '');
    term.focused = true;
    bridge.emit('CopyPaste', {});
    assert.equal(debug.shell.echo.input, 'q'.repeat(256));
    // Enter submits the 256 pasted characters, so that "about" is typed on an empty line instead
    // of being appended to them.
    term.type(KEY_ENTER);
    await turn();
    // The question of "about" is up: nothing goes in there.
    term.type('about', KEY_ENTER);
    await turn();
    // Comparing the complete raw output also catches a repaint that would leave the visible rows
    // unchanged.
    const before = term.written;
    bridge.emit('CopyPaste', {});
    assert.equal(term.written, before);
  });

  it('prints help: an empty line, the heading, the list and a line with one space', async () => {
    const { term, bridge } = await opened();
    term.type('help', KEY_ENTER);
    await turn();
    assert.deepEqual(term.allLines(), [
      'Kestrion> help',
      '',
      'Try running one of these commands:',
      '- help: Print Help',
      '- level: Log Level, Options: [error,warn,info,debug,trace]',
      '- exit: Exit Application',
      '- save: Save file to system, Arguments: {name,xml}',
      '- about: Demo',
      '',
      'Kestrion>',
    ]);
    // The line holding one space reads as an empty row in allLines(), so the space itself can be
    // proved only in the raw output.
    assert.ok(term.written.includes('- about: Demo\r\n \r\n'));
    // Help is answered in the page, without a request to the backend.
    assert.equal(bridge.sent.length, 0);
  });

  it('sends every other command as a CommandRequest with its positional arguments', async () => {
    const { term, bridge, warnings } = await opened();
    // Quotes group "a b" into one argument and are removed, <x/> passes unchanged, and --force is
    // left out because it is not positional.
    term.type('save "a b" <x/> --force', KEY_ENTER);
    await turn();
    term.type('exit', KEY_ENTER);
    await turn();
    term.type('nothing', KEY_ENTER);
    await turn();
    assert.deepEqual(bridge.sent, [
      { name: 'CommandRequest', payload: { method: 'save', args: ['a b', '<x/>'] } },
      { name: 'CommandRequest', payload: { method: 'exit', args: [] } },
    ]);
    // An unknown command ends in a warning and adds nothing to the sent requests.
    assert.deepEqual(warnings, ['Command Not Found: nothing']);
  });

  // The half-typed "lev" is abandoned: it stays visible with "^C" behind it, the new prompt is
  // empty, and the request carries the control character as its method.
  it('sends the interrupt entry on Control+C after showing "^C"', async () => {
    const { term, bridge } = await opened();
    term.type('lev', KEY_INTERRUPT);
    await turn();
    assert.deepEqual(term.text(), ['Kestrion> lev^C', 'Kestrion>']);
    assert.deepEqual(bridge.sent, [{ name: 'CommandRequest', payload: { method: '\x03', args: [] } }]);
  });

  it('lists every command on Tab on an empty line, sorted, and never offers the interrupt entry', async () => {
    const { term, debug } = await opened();
    term.type(KEY_TAB);
    assert.equal(term.text().length, 3);
    // The order is alphabetical here, whereas help keeps the order of the catalogue.
    assert.match(term.text()[1], /^about +exit +help +level +save$/);
    assert.ok(!term.written.includes('\x03'));
    term.type('l', KEY_TAB);
    assert.equal(debug.shell.echo.input, 'level ', 'a unique match gets its blank');
  });

  it('asks "about" until the key is "Y" or "n", and answers with the key echoed', async () => {
    const { term, bridge } = await opened();
    term.type('about', KEY_ENTER);
    await turn();
    // The row is erased (2K) and the cursor moved far left (1000D) before the question is painted,
    // so nothing of the earlier prompt remains on it.
    assert.ok(term.written.endsWith(`${ESC}[2K${ESC}[1000DAre you sure? ${ESC}[44mY/n?${ESC}[49m `));
    // The answer is case-sensitive and has no default: "y", "N" and Enter are neither accepted nor
    // echoed, and the question stays.
    for (const key of ['y', 'N', KEY_ENTER]) {
      term.type(key);
      await turn();
      assert.equal(term.text().at(-1), 'Are you sure? Y/n?');
    }
    // Output arriving while the question waits goes above it, just as it does with a normal
    // prompt.
    bridge.emit('TerminalOutput', { type: 'Backend-INFO', data: 'meanwhile' });
    assert.deepEqual(term.text().slice(-2), ['Backend-INFO: meanwhile', 'Are you sure? Y/n?']);
    term.type('n');
    await turn();
    assert.deepEqual(term.text().slice(-3), ['Are you sure? Y/n? n', 'Declined', 'Kestrion>']);
    term.type('about', KEY_ENTER);
    await turn();
    term.type('Y');
    await turn();
    assert.deepEqual(term.text().slice(-3), ['Are you sure? Y/n? Y', 'Accepted', 'Kestrion>']);
  });

  // Five wrong payloads go through each of the five messages. A throw from emit would fail the
  // test directly, and an error that the shell catches and logs would show up in the errors list.
  it('survives malformed messages', async () => {
    const { bridge, errors } = await opened();
    for (const name of ['TerminalOutput', 'DirectOutput', 'ProgressText', 'CopyPaste', 'CommandCatalogue'] as const) {
      for (const payload of [null, undefined, 42, 'text', [{ nope: 1 }]]) bridge.emit(name, payload as never);
    }
    assert.deepEqual(errors, []);
  });
});
