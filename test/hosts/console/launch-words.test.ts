/*
 * Runs the launch-word reader over tables of words, without starting a process. readLaunchWords
 * splits packed short flags and collects unknown words and unusable values; refusedLaunch then
 * judges that result, and launchKind decides from the raw words what the launch is. The tables
 * show the rule that ties them together: a bad word or value is reported in either mode, but
 * refuses the launch only when --unattended is among the words.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchKind, readLaunchWords, refusedLaunch, unknownWordLine } from '../../../src/hosts/console/launch-words.js';

test('launch words: slips named with the nearest word, short flags opened up, help-like words refused only unattended', () => {
  // `opened` is given only where reading changes the words: -hV becomes -h and -V, while -hx stays
  // whole because x is no flag. The misspelt --unatended is not refused, since a mode that was not
  // recognised does not make the launch unattended.
  const rows: Array<{ words: string[]; opened?: string[]; lines: string[]; refused: boolean }> = [
    { words: ['--attach', '--config=/a b=c', '--log-dir=x'], lines: [], refused: false },
    { words: ['--atach'], lines: ['Unknown launch argument --atach: did you mean --attach?'], refused: false },
    { words: ['--unattended', '--atach'], lines: ['Unknown launch argument --atach: did you mean --attach?'], refused: true },
    { words: ['--unatended'], lines: ['Unknown launch argument --unatended: did you mean --unattended?'], refused: false },
    { words: ['--attahc', '--verbos', '--confg=/etc/k.conf'], lines: [
      'Unknown launch argument --attahc: did you mean --attach?',
      'Unknown launch argument --verbos: did you mean --verbose?',
      'Unknown launch argument --confg=/etc/k.conf: did you mean --config?',
    ], refused: false },
    { words: ['--frobnicate', 'server.conf'], lines: ['Unknown launch argument --frobnicate', 'Unknown launch argument server.conf'], refused: false },
    { words: ['-hV'], opened: ['-h', '-V'], lines: [], refused: false },
    { words: ['-hx'], lines: ['Unknown launch argument -hx'], refused: false },
    { words: ['--HELP'], lines: ['Unknown launch argument --HELP: did you mean --help?'], refused: false },
    { words: ['help'], lines: ['Unknown launch argument help: did you mean --help?'], refused: false },
    { words: ['-v'], lines: ['Unknown launch argument -v: did you mean -V?'], refused: false },
    { words: ['--unattended', 'help'], lines: ['Unknown launch argument help: did you mean --help?'], refused: true },
    // Close to --help but not it: a slip, not a request.
    { words: ['--hlep'], lines: ['Unknown launch argument --hlep: did you mean --help?'], refused: false },
  ];
  for (const row of rows) {
    const read = readLaunchWords(row.words);
    assert.deepEqual(read.words, row.opened ?? row.words, row.words.join(' '));
    assert.deepEqual(read.unknown.map(unknownWordLine), row.lines, row.words.join(' '));
    // Refusal is judged on the same reading as the messages, so a row fails if the two disagree
    // about a word.
    assert.equal(refusedLaunch(read), row.refused, row.words.join(' '));
  }
});

test('launch values that cannot be used: refused under --unattended only, each named', () => {
  // The expected lines hold in both modes. An empty value counts as missing for --config= but is
  // accepted for --verbose=, which takes none.
  const rows: Array<{ words: string[]; lines: string[] }> = [
    { words: ['--log-keep-days=x'], lines: ['Launch argument --log-keep-days=x: --log-keep-days needs a whole number of days from 1 on'] },
    { words: ['--log-keep-days=0'], lines: ['Launch argument --log-keep-days=0: --log-keep-days needs a whole number of days from 1 on'] },
    { words: ['--log-keep-days'], lines: ['Launch argument --log-keep-days: --log-keep-days needs a value'] },
    { words: ['--verbose=no'], lines: ['Launch argument --verbose=no: --verbose takes no value'] },
    { words: ['--config=', '--log-dir'], lines: ['Launch argument --config=: --config needs a value', 'Launch argument --log-dir: --log-dir needs a value'] },
    { words: ['--verbose=', '--log-keep-days=30', '--config=/etc/k.conf', '--level=debug'], lines: [] },
  ];
  for (const row of rows) {
    for (const unattended of [false, true]) {
      const words = unattended ? ['--unattended', ...row.words] : row.words;
      const read = readLaunchWords(words);
      assert.deepEqual(read.unusable, row.lines, words.join(' '));
      // A row without lines must not be refused even under --unattended, as its good values would
      // otherwise stop a service.
      assert.equal(refusedLaunch(read), unattended && row.lines.length > 0, words.join(' '));
    }
  }
});

test('what a launch starts: only a run starts anything (the entry asks Java only then)', () => {
  // The third entry is what the sub-command receives. A leading 'status' or 'logs' is taken off,
  // while --status among other words leaves the list whole. 'help' alone is a run, because without
  // --unattended an unknown word is only reported.
  const rows: Array<[string[], string, string[]?]> = [
    [[], 'run'],
    [['--attach', '--config=/etc/k.conf'], 'run'],
    [['--atach'], 'run'],
    [['status', '--json'], 'status', ['--json']],
    [['--config=/etc/k.conf', '--status'], 'status', ['--config=/etc/k.conf', '--status']],
    [['logs', '--grep=x'], 'logs', ['--grep=x']],
    [['-hV'], 'info'],
    [['--version'], 'info'],
    [['--attach', '-h'], 'info'],
    [['help'], 'run'],
    [['--unattended', '-v'], 'refused'],
    [['--unattended', '--atach'], 'refused'],
  ];
  for (const [words, kind, rest] of rows) {
    const launch = launchKind(words);
    assert.equal(launch.kind, kind, words.join(' '));
    // Only some kinds carry `words`. The null makes a kind without them fail when a row expects a
    // list.
    if (rest !== undefined) assert.deepEqual('words' in launch ? launch.words : null, rest, words.join(' '));
  }
});
