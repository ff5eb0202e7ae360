import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { completionRequest, parseOptions, splitWords } from '../../../src/window/shell/command-line.js';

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
  for (const [text, index, words, fragment] of cases) {
    it(JSON.stringify(text), () => assert.deepEqual(completionRequest(text), { index, words, fragment }));
  }

  it('falls back to the blanks for a text the shell split rejects', () => {
    assert.deepEqual(completionRequest('save ${'), { index: 1, words: ['save', '${'], fragment: '${' });
    assert.deepEqual(completionRequest('a ${} '), { index: 2, words: ['a', '${}'], fragment: '' });
  });
});

describe('splitting a command line', () => {
  const cases: [string, string[]][] = [
    ['level debug', ['level', 'debug']],
    ['  level   debug  ', ['level', 'debug']],
    ['save "my file" \'<a b="1"/>\'', ['save', 'my file', '<a b="1"/>']],
    ['save a\\ b c', ['save', 'a b', 'c']],
    ['save x"y z"w', ['save', 'xy zw']],
    ['event "" x', ['event', '', 'x']],
    ['save a \\\nb', ['save', 'a', 'b']],
    ["save 'line one\nline two'", ['save', 'line one\nline two']],
    ['a\nb', ['a', 'b']],
    ['\x03', ['\x03']],
    ['say "unclosed text', ['say', 'unclosed text']],
  ];
  for (const [line, words] of cases) it(JSON.stringify(line), () => assert.deepEqual(splitWords(line), words));
});

describe('options', () => {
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
      assert.deepEqual({ ...parsed.options }, options);
    });
  }
});
