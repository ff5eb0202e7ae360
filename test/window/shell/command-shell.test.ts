/*
 * Drives a CommandShell against a ScreenTerminal whose rows can be read back as text, with the
 * shell's console calls caught in arrays. Tests register commands and then go one of two ways:
 * they call run directly and await it, or they start repl, type keys and look at the rows. Loop
 * tests give the event loop a turn after Enter so the command and the next prompt can happen, then
 * stop the loop with abortRead and await its promise. The context tests also check when keys reach
 * the shell's editor and when a running command takes them instead.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CommandShell, type CommandContext } from '../../../src/window/shell/command-shell.js';
import { KEY_ENTER, KEY_TAB } from '../../../src/window/shell/escapes.js';
import { ScreenTerminal } from '../../support/screen-terminal.js';

/**
 * setImmediate fires after the pending promise callbacks have run, so the awaits between an Enter
 * and the next prompt have settled by the time this resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  const term = new ScreenTerminal(60, 20);
  const warnings: unknown[] = [];
  const errors: unknown[] = [];
  const logs: unknown[] = [];
  const shell = new CommandShell(term, {
    console: {
      // log and error keep only the first argument, untouched, so a test can look into the Error
      // object itself; warn joins its arguments into the one string a reader would see.
      log: (...a: unknown[]) => logs.push(a[0]),
      warn: (...a: unknown[]) => warnings.push(a.join(' ')),
      error: (...a: unknown[]) => errors.push(a[0]),
    },
  });
  return { term, shell, warnings, errors, logs };
}

describe('command shell: registry and completion', () => {
  it('registers commands in order, warns about a name registered twice and keeps the new one', async () => {
    const { shell, warnings } = setup();
    const calls: string[] = [];
    // command returns the shell itself, which the chained calls on the next line rely on.
    assert.equal(shell.command('b', () => calls.push('first b')), shell);
    shell.command('a', () => {}).command('b', () => calls.push('second b'));
    assert.deepEqual(warnings, ['Command Already Registered: b']);
    // Registering b again replaces its handler but not its place, so b still comes before a.
    assert.deepEqual([...shell.commands.keys()], ['b', 'a']);
    await shell.run('b', [], {});
    assert.deepEqual(calls, ['second b']);
  });

  it('completes command names first, then through the command’s own completion', () => {
    const { shell } = setup();
    const seen: unknown[] = [];
    shell.command('level', () => {}, (index, words) => {
      seen.push([index, words]);
      return ['debug', 'info'];
    });
    shell.command('time', () => {});
    assert.deepEqual(shell.autoCompleteCommands(0, []), ['level', 'time']);
    // The command's completion counts from the word after the name: index 2 of level, x, d reaches
    // it as index 1 of x, d.
    assert.deepEqual(shell.autoCompleteCommands(2, ['level', 'x', 'd']), ['debug', 'info']);
    assert.deepEqual(seen, [[1, ['x', 'd']]]);
    // A command without a completion of its own and an unknown name both give an empty list
    // instead of throwing.
    assert.deepEqual(shell.autoCompleteCommands(1, ['time', '']), []);
    assert.deepEqual(shell.autoCompleteCommands(1, ['nope', '']), []);
  });

  it('completes on Tab in the loop', async () => {
    const { term, shell } = setup();
    shell.command('logout', () => {}).command('level', () => {});
    // The loop runs up to its first read within this call, and Tab is handled synchronously, so no
    // turn is needed before the assertion.
    void shell.repl();
    term.type('lo', KEY_TAB);
    assert.equal(shell.echo.input, 'logout ');
    shell.abortRead();
  });
});

describe('command shell: the read-run loop', () => {
  it('splits the line into the name, positional arguments and options', async () => {
    const { term, shell } = setup();
    const calls: unknown[] = [];
    // The options are copied into a plain object because the strict deepEqual also compares
    // prototypes.
    shell.command('save', (_c, args, options) => void calls.push([args, { ...options }]));
    const loop = shell.repl();
    // The quotes and the escaped blank each keep two words in one argument, a bare option becomes
    // true, and x still counts as positional although options come before it.
    term.type('save "my file" a\\ b --force --mode=fast x', KEY_ENTER);
    await turn();
    assert.deepEqual(calls, [[['my file', 'a b', 'x'], { force: true, mode: 'fast' }]]);
    assert.equal(term.text().at(-1), 'Kestrion>');
    shell.abortRead();
    await loop;
  });

  it('runs nothing for a line of spaces and warns about an unknown name, then reads on', async () => {
    const { term, shell, warnings } = setup();
    const loop = shell.repl('P> ');
    term.type('   ', KEY_ENTER);
    await turn();
    term.type('bogus 1', KEY_ENTER);
    await turn();
    assert.deepEqual(warnings, ['Command Not Found: bogus']);
    // The blank line leaves its prompt row behind, and the warning goes to the console alone, so
    // just three rows are drawn.
    assert.deepEqual(term.text(), ['P>', 'P> bogus 1', 'P>']);
    shell.abortRead();
    await loop;
  });

  it('reports a failing command on the console and prints its message', async () => {
    const { term, shell, errors } = setup();
    shell.command('boom', async () => {
      throw new Error('it broke');
    });
    const loop = shell.repl();
    term.type('boom', KEY_ENTER);
    await turn();
    assert.equal((errors[0] as Error).message, 'it broke');
    assert.deepEqual(term.text().slice(-2), ['it broke', 'Kestrion>']);
    shell.abortRead();
    await loop;
  });

  it('ends without a word on "aborted" and with the reason on the console otherwise', async () => {
    const a = setup();
    const first = a.shell.repl();
    a.shell.abortRead();
    // The loop's promise resolves for both reasons; if it rejected, this await would fail the
    // test.
    await first;
    assert.deepEqual([a.errors, a.logs], [[], []]);
    const b = setup();
    const second = b.shell.repl();
    b.shell.abortRead('gone');
    await second;
    // A plain line, not an error: the desktop host ends on any error of the page.
    assert.deepEqual([b.errors, b.logs], [[], ['gone']]);
  });

  it('prints the texts of a command that gives a sequence, as they come', async () => {
    const { term, shell } = setup();
    shell.command('list', function* () {
      yield 'one\r\n';
      yield 'two\r\n';
    });
    shell.command('later', async function* () {
      yield 'three\r\n';
    });
    // run settles only after the sequence is used up, so the rows can be read without a further
    // turn.
    await shell.run('list', [], {});
    await shell.run('later', [], {});
    assert.deepEqual(term.text(), ['one', 'two', 'three']);
  });
});

describe('command shell: the command context', () => {
  it('offers the names, the env and the terminal while the command runs, and nothing after', async () => {
    const { term, shell } = setup();
    let kept: CommandContext | undefined;
    shell.env.set('who', 'me');
    shell.command('probe', (context) => {
      // The context is kept beyond the run on purpose, to try its methods once the command is
      // over.
      kept = context;
      context.printLine(`${context.commands.join(',')} ${context.env.get('who')}`);
    });
    await shell.run('probe', [], {});
    assert.deepEqual(term.text(), ['probe me']);
    const c = kept!;
    for (const op of [() => c.print('x'), () => c.printLine('x'), () => c.printList(['x']), () => c.abortRead(), () => c.readStream()]) {
      assert.throws(op, { message: 'Terminal destroyed' });
    }
    // These two give back a rejected promise, whereas the five operations above throw at the call.
    // A throw here would escape assert.rejects and fail the test.
    await assert.rejects(c.readLine('> '), { message: 'Terminal destroyed' });
    await assert.rejects(c.readChar('? '), { message: 'Terminal destroyed' });
  });

  it('asks a key through the shell, which takes keys for it', async () => {
    const { term, shell } = setup();
    shell.command('ask', async (context) => context.printLine(`got ${await context.readChar('Key? ')}`));
    const running = shell.run('ask', [], {});
    // Typed with no turn in between, so run has to reach readChar before it returns, or the key
    // would come before anyone asked for it.
    term.type('k');
    await running;
    assert.deepEqual(term.text(), ['Key? got k']);
    assert.equal(shell.echo.active, false);
  });

  it('streams the raw input with the editor detached, and attaches it again at the end', async () => {
    const { term, shell } = setup();
    const got: string[] = [];
    let release!: () => void;
    // Holds the command open after it has left its stream, so the test can look at what arrived
    // before the command ends. The executor runs at once, so release is set before it is used.
    const done = new Promise<void>((r) => (release = r));
    shell.command('raw', async (context) => {
      const stream = context.readStream();
      // The editor is detached by the call to readStream, before the first item is asked for.
      assert.equal(shell.attached, false);
      for await (const data of stream) {
        got.push(data);
        if (got.length === 2) break;
      }
      await done;
    });
    const running = shell.run('raw', [], {});
    term.type('\x1b[A', 'q');
    await turn();
    assert.deepEqual(got, ['\x1b[A', 'q']);
    release();
    await running;
    assert.equal(shell.attached, true);
    assert.equal(shell.echo.attached, true);
  });

  it('ends a stream that is still open when the command finishes', async () => {
    const { shell } = setup();
    let ended = false;
    shell.command('raw', (context) => {
      const stream = context.readStream();
      // The reader is not awaited, so the command returns while the stream is open; the loop can
      // then leave only when the shell ends the stream.
      void (async () => {
        for await (const _ of stream) void _;
        ended = true;
      })();
    });
    await shell.run('raw', [], {});
    await turn();
    assert.equal(ended, true);
    assert.equal(shell.attached, true);
  });
});
