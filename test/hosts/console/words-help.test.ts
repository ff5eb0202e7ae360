/*
 * Covers the text side of the console: splitting typed lines into requests, the help text,
 * completion, and erasing a question already written. The first group types into a started console
 * and catches the requests before they run; the rest call the functions directly. Help and
 * completion are tried on a small made-up catalogue, and the help text also on the real one.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { splitWords } from '../../../src/common/words.js';
import { complete, ETX, helpText } from '../../../src/hosts/console/help.js';
import { eraseWritten, visibleLength } from '../../../src/hosts/console/escapes.js';
import type { CommandRequest, CommandSpec } from '../../../src/common/records.js';
import { commands } from '../../../src/backend/catalogue.js';
import { startHarness } from '../../support/console-harness.js';
import { UNFINISHED_CASES, WORD_CASES } from '../../support/word-cases.js';

describe('typed lines at the console prompt', () => {
  test('split into the same requests as in the window shell', async () => {
    const executed: CommandRequest[] = [];
    // Replacing execute records each request instead of running it, so the comparison is about the
    // splitting alone.
    const h = await startHarness({ args: ['--attach', '--config=/nonexistent/server.conf'], prepare: (c) => { c.execute = (r) => { executed.push(r); }; } });
    try {
      for (const { line, request } of WORD_CASES) {
        // Emptied in place because the execute replacement pushes into this very array.
        executed.length = 0;
        await h.paste(line + '\r');
        // A row without a request stands for a line that must execute nothing.
        assert.deepEqual(executed, request ? [request] : [], JSON.stringify(line));
      }
      for (const { line, reason } of UNFINISHED_CASES) {
        executed.length = 0;
        h.stderr.text = '';
        await h.paste(line + '\r');
        // An unfinished line is refused as a whole: no part of it is executed, and the reason goes
        // to stderr.
        assert.deepEqual(executed, [], JSON.stringify(line));
        assert.equal(h.stderr.text, `Unable to read the command line: ${reason}\r\n`);
      }
    } finally {
      h.close();
    }
  });

  test('quoted words come back as typed', () => {
    // Words containing a single quote are left out because it would close the quoting early, and
    // empty words are not generated. Blanks and double quotes inside a word must survive, and an
    // empty list must give an empty list back.
    fc.assert(fc.property(fc.array(fc.string({ minLength: 1 }).filter((w) => !w.includes("'"))), (words) => {
      assert.deepEqual(splitWords(words.map((w) => `'${w}'`).join(' ')), words);
    }));
  });
});

describe('help and completion', () => {
  // One entry for each shape the help line can take: plain, with options, with arguments, with
  // both, and the Ctrl+C entry that must stay hidden.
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

  test('completion: matches in catalogue order, a single one with its blank, all when none; never the Ctrl+C entry', () => {
    const names = catalogue.map((s) => s.method).filter((n) => n !== ETX);
    // 's' fits two entries, so neither gets a blank; 'sched' fits only one and comes back as
    // 'schedule ', ready for the next word. ETX would match its own entry, but as that is hidden
    // it counts as no match and offers all the names.
    const rows: [string, string[]][] = [
      ['s', ['save', 'schedule']],
      ['he', ['help ']],
      ['sched', ['schedule ']],
      ['zz', names],
      ['', names],
      [ETX, names],
    ];
    for (const [line, offered] of rows) assert.deepEqual(complete(catalogue, line), [offered, line], JSON.stringify(line));
  });
});

test('the real catalogue\'s help: the fixed texts, word for word, in their order', () => {
  // What operators and scripts read; a limit or a note belongs in the README, not here.
  const want = [
    '- help: Print Help',
    '- level: Log Level, Options: [error,warn,info,debug,trace]',
    '- verbose: Show more information',
    '- exit: Exit Application',
    '- initialize: Initialize Enviroment',
    '- schedule: Initiate Schedule, Options: [start,stop,send,receive]',
    '- time: Get server Time',
    '- register: Register in Kavro',
    '- logout: Logout from Kavro',
    '- save: Save file to system, Arguments: {name,xml}',
    '- event: Register event in Kavro, Arguments: {type,message}',
    '- config: Get Kavro configuration',
    '- receive: Receive file(s) from Kavro, Options: [all]',
    '- send: Send file(s) to Kavro, Arguments: {workers}',
    '- open_main: Retrieve main Page',
    '- get_url: Get Kavro url',
    '- queue: Get files waiting in Queue',
    '- reserved: Get reserved files for sending',
    '- send_file: Send files from Queue, Arguments: {filename}',
    '- reserve: Reserve file for sending, Arguments: {filename}',
    '- release: Release reserved file for sending, Arguments: {token}',
    '- dispatch: Dispatch reserved file for sending, Arguments: {token}',
    '- cookies: Print server Cookies',
    '- about: Demo',
  ];
  assert.equal(helpText(commands()), `\nTry running one of these commands:\n${want.join('\n')}\n`);
  // Help leaves this entry out, so the comparison above would pass without it. This makes sure
  // that the catalogue still has it.
  assert.deepEqual(commands().find((s) => s.method === ETX), { method: ETX, info: '^C' });
});

describe('erasing a written question', () => {
  test('rows up by the visible length over the width; escapes do not count', () => {
    const q = 'Are you sure? \x1b[44mY/n?\x1b[49m ';
    // 14 characters up to the first escape, 4 for 'Y/n?' and 1 for the last blank; the two colour
    // sequences add nothing.
    assert.equal(visibleLength(q), 19);
    // The rows to go up are the full widths that fit before the last character: 18 / 10 gives 1
    // and 18 / 5 gives 3. At width 19 the text just fills its row, so there is no move up;
    // counting the escapes would wrongly give one. An unknown width is taken as 80, so 81
    // characters go up one row. With nothing to climb the up sequence is left out altogether,
    // since terminals read a count of zero as one.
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
