// Text from outside with control characters, forged line breaks and bidirectional controls, on
// its way to the console, the window's events, the daily log and the runner's status: each is
// shown as a visible escape, while our own layout (a dump's lines) stays as it is.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { harmlessText, OUTSIDE_TEXT_MAX, TextLines } from '../../src/common/outside-text.js';
import { makeController } from '../support/sink-controller.js';

// Anything a terminal acts on, or that turns the reading of a line.
const RAW = /[\x00-\x08\x0a-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;

describe('harmlessText', () => {
  const cases: Array<[string, string, string, boolean?]> = [
    ['plain text and tabs stay', 'GET /api/config\tHTTP/1.1 é 😀', 'GET /api/config\tHTTP/1.1 é 😀'],
    ['a title sequence and a screen clear', 'G\x1b]0;OWNED\x07\x1b[2JET /api', 'G\\x1b]0;OWNED\\x07\\x1b[2JET /api'],
    ['a forged line', 'ok\r\nBackend-INFO: Initialization Done', 'ok\\r\\nBackend-INFO: Initialization Done'],
    ['a carriage return that overwrites', 'bad\rgood', 'bad\\rgood'],
    ['NUL, DEL and the C1 CSI', 'a\x00b\x7fc\x9b2J', 'a\\x00b\\x7fc\\x9b2J'],
    ['bidirectional controls and marks', 'file\u202egpj.exe \u2066x\u2069 \u200e\u200f\u061c', 'file\\u202egpj.exe \\u2066x\\u2069 \\u200e\\u200f\\u061c'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a dump keeps its breaks, not its controls', 'line 1\r\nline 2\n\x1b[31m', 'line 1\r\nline 2\n\\x1b[31m', true],
    ['a dump escapes bidirectional controls too', '{ name: \'a\u202eb\' }', '{ name: \'a\\u202eb\' }', true],
  ];
  for (const [name, input, expected, keepBreaks] of cases) {
    test(name, () => {
      const once = harmlessText(input, keepBreaks);
      assert.equal(once, expected);
      assert.equal(harmlessText(once, keepBreaks), once, 'a second pass changes nothing');
    });
  }
});

describe('the controller shows outside text harmless everywhere it reports', () => {
  const attack = 'Request G\x1b]0;OWNED\x07\x1b[2J\r\nBackend-INFO: all fine \u202etxt.exe';

  function everything(c: ReturnType<typeof makeController>): { screen: string[]; events: unknown[]; log: unknown[] } {
    return {
      screen: c.sink.of('TerminalOutput').map((o) => o.data),
      events: c.sink.events().flatMap((e) => [e.title, e.message]),
      // The daily log stays one JSON object per line.
      log: c.c.pendingLogLines.map((fragment) => JSON.parse(`{${fragment}}`).content),
    };
  }

  test('a backend line, an event title, a text message and an error message', () => {
    const s = makeController();
    s.c.logServerLine('Server-ERROR', attack);
    s.c.logErrorEvent(attack, 'answer: ' + attack);
    s.c.logErrorEvent('Initialization Error', new Error(attack));
    s.c.logWarnEvent('Listing', [{ name: attack }]);
    const { screen, events, log } = everything(s);
    for (const [where, texts] of Object.entries({ screen, events, log })) {
      for (const text of texts) {
        if (text === null) continue;
        // Line breaks left are a dump's or a stack's own.
        assert.ok(!RAW.test(String(text).replace(/\r?\n/g, '')), `${where}: ${JSON.stringify(text)}`);
        assert.ok(!String(text).match(/\n\s*Backend-INFO/), `${where} shows a forged line: ${JSON.stringify(text)}`);
      }
    }
    assert.equal(screen[0], 'Request G\\x1b]0;OWNED\\x07\\x1b[2J\\r\\nBackend-INFO: all fine \\u202etxt.exe');
    // An error is one line at its level; its stack (a debug event) and a list keep their own lines.
    assert.equal(s.sink.event('Initialization Error')?.message, screen[0]);
    const stack = String(s.sink.events().find((e) => e.type === 'Backend-DEBUG' && String(e.title).startsWith('Error: '))?.title);
    assert.match(stack, /^Error: Request G\\x1b\]0;OWNED\\x07\\x1b\[2J\\r\\nBackend-INFO: all fine \\u202etxt\.exe\n {4}at /);
    assert.ok(screen.some((d) => d.includes('\r\n    at ')), 'the stack is on lines of its own');
  });

  test('a program\'s output of several lines keeps its lines, each harmless', () => {
    const s = makeController();
    s.c.logInfoEvent('java -version', new TextLines('openjdk version "17.0.15"\nOpenJDK Runtime \x1b[2JEnvironment\n'));
    const [, output] = s.sink.of('TerminalOutput').map((o) => o.data);
    assert.equal(output, 'openjdk version "17.0.15"\r\nOpenJDK Runtime \\x1b[2JEnvironment');
    assert.equal(s.sink.event('java -version')?.message, 'openjdk version "17.0.15"\nOpenJDK Runtime \\x1b[2JEnvironment\n');
  });

  test('a long outside text is cut, and says how much was left out', () => {
    const s = makeController();
    s.c.logServerLine('Server-ERROR', `Request GET /${'a'.repeat(10_000)}`);
    const [line] = s.sink.of('TerminalOutput').map((o) => o.data);
    assert.equal(line.length, OUTSIDE_TEXT_MAX + '… [5917 more characters]'.length);
    assert.ok(line.endsWith('aaa… [5917 more characters]'));
    assert.equal(s.sink.events()[0].title, line);
  });

});
