/*
 * Tests how the window shell reads a command line: splitting it into words, working out what is
 * being completed, and sorting options from positional words. The functions are called directly
 * with tables of input and expected result. A second group types the lines into a wired shell on a
 * screen terminal and compares the messages that reach a test bridge, which also covers the
 * handling of unfinished lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Gui } from '../../../src/window/gui.js';
import { completionRequest, parseOptions, splitWords } from '../../../src/window/shell/command-line.js';
import { KEY_ENTER } from '../../../src/window/shell/escapes.js';
import { wireDebugShell } from '../../../src/window/shell/shell-wiring.js';
import { ScreenTerminal } from '../../support/screen-terminal.js';
import { createTestBridge } from '../../support/test-bridge.js';
import { UNFINISHED_CASES, WORD_CASES } from '../../support/word-cases.js';

describe('completion split', () => {
  // [text before the cursor, index, words, fragment]
  const cases: [string, number, string[], string][] = [
    ['', 0, [], ''],
    ['   ', 0, [], ''],
    ['he', 0, ['he'], 'he'],
    ['level ', 1, ['level'], ''],
    ['level de', 1, ['level', 'de'], 'de'],
    ['save "a b" x', 2, ['save', 'a b', 'x'], 'x'],
    ["save 'a b", 1, ['save', 'a b'], 'a b'],
    ['save a\\ b', 1, ['save', 'a b'], 'a b'],
    ['queue | le', 2, ['queue', '|', 'le'], 'le'],
    ['queue || ', 2, ['queue', '||'], ''],
    ['a && b', 2, ['a', '&&', 'b'], 'b'],
    ['echo $HOME', 1, ['echo', '$HOME'], '$HOME'],
    ['ls *.xml', 1, ['ls', '*.xml'], '*.xml'],
  ];
  // The index is the place of the word under the cursor and the fragment is its text so far. After
  // a blank a new word begins: "level " gives index 1, one past the single word, and an empty
  // fragment.
  for (const [text, index, words, fragment] of cases) {
    it(JSON.stringify(text), () => assert.deepEqual(completionRequest(text), { index, words, fragment }));
  }

  it('takes what follows an open quote or a trailing backslash as typed so far', () => {
    assert.deepEqual(completionRequest('save "a b'), { index: 1, words: ['save', 'a b'], fragment: 'a b' });
    assert.deepEqual(completionRequest('save a\\'), { index: 1, words: ['save', 'a'], fragment: 'a' });
    assert.deepEqual(completionRequest('save ${'), { index: 1, words: ['save', '${'], fragment: '${' });
  });
});

describe('typed lines in the window shell', () => {
  // Lets one round of the event loop pass, so that pending promise work is done before the results
  // are read.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  async function shell() {
    const term = new ScreenTerminal(200, 30);
    const bridge = createTestBridge();
    const debug = wireDebugShell({
      gui: { resizer: null } as unknown as Gui,
      bridge,
      terminal: term,
      console: { log: () => {}, warn: () => {}, error: (...a: unknown[]) => assert.fail(String(a)) },
      watchSize: () => ({ disconnect() {} }),
    });
    // The shell gets a catalogue with each command the cases expect to be sent. Several cases may
    // use the same method, so the set keeps each name once.
    const names = new Set(WORD_CASES.flatMap((c) => (c.request ? [c.request.method] : [])));
    bridge.emit('CommandCatalogue', [...names].map((method) => ({ method, info: method })));
    debug.open({} as HTMLElement);
    await turn();
    return { term, bridge, debug };
  }

  it('split into the same requests as at the console prompt', async () => {
    const { term, bridge } = await shell();
    for (const { line, request } of WORD_CASES) {
      // Empties the bridge's own list in place, so that each line is compared with just the
      // messages it caused.
      bridge.sent.length = 0;
      term.paste(line);
      term.type(KEY_ENTER);
      await turn();
      // A case without a request must send nothing at all.
      assert.deepEqual(bridge.sent.map((m) => m.payload), request ? [request] : [], JSON.stringify(line));
    }
  });

  it('asks for the rest of a line that cannot be split yet, and says why when it stays so', async () => {
    const { term, bridge, debug } = await shell();
    for (const { line } of UNFINISHED_CASES) {
      term.paste(line);
      term.type(KEY_ENTER);
      await turn();
      // The line is still held, followed by a line break, which shows that the shell is waiting
      // for more instead of running it.
      assert.equal(debug.shell.echo.input, line + '\n', JSON.stringify(line));
      // Ctrl-C drops the held line. Without it the next case would be added to this one.
      term.type('\x03');
      await turn();
    }
    // Quotes counted apart can look closed to the editor and still leave one open.
    bridge.sent.length = 0;
    // There are two double and two single quotes, so each kind counted alone is even. Read in
    // order, the first single quote lies inside the double quotes, and the last one opens a part
    // that never ends.
    term.paste(`save "it's" '`);
    term.type(KEY_ENTER);
    term.type(KEY_ENTER);
    await turn();
    assert.equal(term.text().at(-2), 'Unable to read the command line: unmatched single quote');
    assert.deepEqual(bridge.sent, []);
  });
});

describe('splitting a command line: what only the window meets', () => {
  // Outside quotes a line break separates words, and after a backslash it vanishes; inside quotes
  // it stays in the word.
  const cases: [string, string[]][] = [
    ['save a \\\nb', ['save', 'a', 'b']],
    ["save 'line one\nline two'", ['save', 'line one\nline two']],
    ['a\nb', ['a', 'b']],
    ['\x03', ['\x03']],
  ];
  for (const [line, words] of cases) it(JSON.stringify(line), () => assert.deepEqual(splitWords(line), words));
});

describe('options', () => {
  // Words such as "-5", "-.5" and a lone "-" are positional, not options, and so is "--=x", which
  // has no name. After "--" the rest is positional even if it looks like an option.
  const cases: [string[], string[], Record<string, string | boolean>][] = [
    [['a', 'b'], ['a', 'b'], {}],
    [['--all', 'x'], ['x'], { all: true }],
    [['--level=debug', 'x'], ['x'], { level: 'debug' }],
    [['--level=', 'x'], ['x'], { level: '' }],
    [['--no-color'], [], { color: false }],
    [['-vf', 'x'], ['x'], { v: true, f: true }],
    [['-5', '-', '-.5'], ['-5', '-', '-.5'], {}],
    [['--', '--all', '-v'], ['--all', '-v'], {}],
    [['--=x'], ['--=x'], {}],
  ];
  for (const [words, positional, options] of cases) {
    it(words.join(' '), () => {
      const parsed = parseOptions(words);
      assert.deepEqual(parsed.positional, positional);
      // Strict deepEqual compares prototypes too, so the options are copied into a plain object
      // and just their entries count.
      assert.deepEqual({ ...parsed.options }, options);
    });
  }
});
