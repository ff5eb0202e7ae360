// Typed lines and the command each shell must make of them: one table, run against the console's
// line handling and the window shell's, so the two split alike.

export interface WordCase {
  line: string;
  /** The request the line becomes; null for a line that runs nothing. */
  request: { method: string; args: string[] } | null;
}

const req = (method: string, ...args: string[]) => ({ method, args });

export const WORD_CASES: WordCase[] = [
  { line: '   ', request: null },
  { line: 'send 4', request: req('send', '4') },
  { line: '  save  "my file.xml"   \'<a b="1"/>\' ', request: req('save', 'my file.xml', '<a b="1"/>') },
  { line: 'save a\\ b c', request: req('save', 'a b', 'c') },
  { line: 'save "C:\\temp\\in" "say \\"hi\\""', request: req('save', 'C:\\temp\\in', 'say "hi"') },
  { line: "save 'a\\b' a\\\\b", request: req('save', 'a\\b', 'a\\b') },
  { line: 'save \\"x\\"', request: req('save', '"x"') },
  { line: 'event "" \'\' x', request: req('event', '', '', 'x') },
  { line: 'save a"b c"d', request: req('save', 'ab cd') },
  { line: 'save "a \'b\' c"', request: req('save', "a 'b' c") },
  { line: 'save ; | a;b c|d', request: req('save', ';', '|', 'a;b', 'c|d') },
  { line: 'queue a && b || c', request: req('queue', 'a', '&&', 'b', '||', 'c') },
  { line: 'save $HOME "$PATH" \'$x\' ${y}', request: req('save', '$HOME', '$PATH', '$x', '${y}') },
  { line: 'save zażółć "gęślą jaźń"', request: req('save', 'zażółć', 'gęślą jaźń') },
  { line: 'save 漢字 😀 "e\u0301 x"', request: req('save', '漢字', '😀', 'e\u0301 x') },
  { line: 'save a\u00a0b', request: req('save', 'a', 'b') },
  { line: 'level --force debug -v -- -x', request: req('level', 'debug', '-x') },
  { line: '"sch"edule start send', request: req('schedule', 'start', 'send') },
];

/** Lines no shell can split: the console says why; the window's editor asks for the rest. */
export const UNFINISHED_CASES: { line: string; reason: string }[] = [
  { line: 'save "open', reason: 'unmatched double quote' },
  { line: "save 'open", reason: 'unmatched single quote' },
  { line: 'save x\\', reason: 'trailing backslash' },
];
