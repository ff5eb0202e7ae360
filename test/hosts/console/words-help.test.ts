import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { LineSyntaxError, requestFromLine, splitWords } from '../../../src/hosts/console/words.js';
import { complete, ETX, helpText } from '../../../src/hosts/console/help.js';
import { eraseWritten, visibleLength } from '../../../src/hosts/console/escapes.js';
import type { CommandSpec } from '../../../src/common/records.js';

describe('typed lines', () => {
  const rows: Array<[string, string[]]> = [
    ['', []],
    ['   ', []],
    ['send 4', ['send', '4']],
    ['  save  "my file.xml"   \'<a b="1"/>\' ', ['save', 'my file.xml', '<a b="1"/>']],
    ['save a\\ b c', ['save', 'a b', 'c']],
    ['x "C:\\temp\\in" "say \\"hi\\""', ['x', 'C:\\temp\\in', 'say "hi"']],
    ["x 'a\\b'", ['x', 'a\\b']],
    ['x "" \'\'', ['x', '', '']],
    ['x a"b c"d', ['x', 'ab cd']],
    ['x\ty', ['x', 'y']],
  ];
  for (const [line, want] of rows) test(JSON.stringify(line), () => assert.deepEqual(splitWords(line), want));

  test('unbalanced quotes and a trailing backslash are clear errors', () => {
    const rows: Array<[string, RegExp]> = [
      ['save "open', /unmatched double quote/],
      ["save 'open", /unmatched single quote/],
      ['save x\\', /trailing backslash/],
      ['save "x\\"', /unmatched double quote/],
    ];
    for (const [line, message] of rows) assert.throws(() => requestFromLine(line), (e: unknown) => e instanceof LineSyntaxError && message.test(e.message));
  });

  test('options are not passed on as arguments', () => {
    assert.deepEqual(requestFromLine('level --force debug -v -- -x'), { method: 'level', args: ['debug', '-x'] });
    assert.deepEqual(requestFromLine('schedule start send'), { method: 'schedule', args: ['start', 'send'] });
    assert.equal(requestFromLine('   '), null);
  });

  test('quoted words come back as typed', () => {
    fc.assert(fc.property(fc.array(fc.string({ minLength: 1 }).filter((w) => !w.includes("'"))), (words) => {
      assert.deepEqual(splitWords(words.map((w) => `'${w}'`).join(' ')), words);
    }));
  });
});

describe('help and completion', () => {
  const catalogue: CommandSpec[] = [
    { method: 'help', info: 'Print Help' },
    { method: 'level', info: 'Log Level', options: ['error', 'warn'] },
    { method: 'save', info: 'Save file to system', args: ['name', 'xml'] },
    { method: 'both', info: 'B', options: ['a'], args: ['x'] },
    { method: ETX, info: '^C' },
    { method: 'schedule', info: 'Initiate Schedule' },
  ];

  test('help lists every entry but the Ctrl+C one, with options and arguments', () => {
    assert.equal(helpText(catalogue), '\nTry running one of these commands:\n'
      + '- help: Print Help\n'
      + '- level: Log Level, Options: [error,warn]\n'
      + '- save: Save file to system, Arguments: {name,xml}\n'
      + '- both: B, Options: [a], Arguments: {x}\n'
      + '- schedule: Initiate Schedule\n');
  });

  test('completion offers matching names in catalogue order, or all when none matches', () => {
    const names = catalogue.map((s) => s.method);
    assert.deepEqual(complete(catalogue, 's'), [['save', 'schedule'], 's']);
    assert.deepEqual(complete(catalogue, 'he'), [['help'], 'he']);
    assert.deepEqual(complete(catalogue, 'zz'), [names, 'zz']);
    assert.deepEqual(complete(catalogue, ''), [names, '']);
  });
});

describe('erasing a written question', () => {
  test('rows up by the visible length over the width; escapes do not count', () => {
    const q = 'Are you sure? \x1b[44mY/n?\x1b[49m ';
    assert.equal(visibleLength(q), 19);
    const rows: Array<[string, number | undefined, string]> = [
      [q, 80, '\x1b[1G\x1b[0J'],
      [q, 10, '\x1b[1A\x1b[1G\x1b[0J'],
      [q, 19, '\x1b[1G\x1b[0J'],
      [q, 5, '\x1b[3A\x1b[1G\x1b[0J'],
      ['x'.repeat(81), undefined, '\x1b[1A\x1b[1G\x1b[0J'],
      ['', 80, '\x1b[1G\x1b[0J'],
    ];
    for (const [text, width, want] of rows) assert.equal(eraseWritten(text, width), want, `${text.length}/${width}`);
  });
});
