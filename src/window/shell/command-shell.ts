// The command registry and the read-run loop over the line editor.
import { LineSyntaxError, parseOptions, splitWords, type CommandOptions } from './command-line.js';
import { KEY_INTERRUPT } from './escapes.js';
import { LineEditor, type LineEditorOptions } from './line-editor.js';
import type { Disposable, EditorTerminal, PageConsole } from './terminal-port.js';

export const DEFAULT_PROMPT = 'Kestrion> ';

/**
 * The result is awaited. If it is an iterable object its items are printed; any other value is
 * dropped.
 */
export type CommandFunction = (
  context: CommandContext,
  args: string[],
  options: CommandOptions,
) => unknown;

/**
 * The index counts from the first word after the command's name, and words leaves the name out.
 */
export type CommandCompletion = (index: number, words: string[]) => unknown;

interface CommandEntry {
  fn: CommandFunction;
  complete?: CommandCompletion;
}

export interface CommandShellOptions extends LineEditorOptions {
  console?: PageConsole;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The object test keeps strings out although they are iterable, so a command that returns a plain
 * string prints nothing, while an array of strings is printed.
 */
function isTextSequence(value: unknown): value is Iterable<unknown> | AsyncIterable<unknown> {
  if (value === null || typeof value !== 'object') return false;
  return Symbol.asyncIterator in value || Symbol.iterator in value;
}

export class CommandShell {
  readonly prompt = DEFAULT_PROMPT;
  readonly commands = new Map<string, CommandEntry>();
  readonly echo: LineEditor;
  readonly env = new Map<string, unknown>();
  attached = true;
  private readonly log: PageConsole;
  private readonly outputListeners: ((text: string) => void)[] = [];

  constructor(readonly term: EditorTerminal, options: CommandShellOptions = {}) {
    this.log = options.console ?? globalThis.console;
    // The spread comes first so that the console chosen above wins over a missing one in options.
    // The editor attaches itself when constructed, which matches attached = true.
    this.echo = new LineEditor(term, { ...options, console: this.log });
    this.echo.addAutocompleteHandler((index, words) => this.autoCompleteCommands(index, words));
  }

  /** Hears every piece of output the shell writes (not the redraws of the line being typed). */
  onOutput(listener: (text: string) => void): void {
    this.outputListeners.push(listener);
  }

  private heard(text: string): void {
    for (const l of this.outputListeners) l(text);
  }

  command(name: string, fn: CommandFunction, complete?: CommandCompletion): this {
    // The later registration replaces the earlier one; the warning does not stop it.
    if (this.commands.has(name)) this.log.warn(`Command Already Registered: ${name}`);
    this.commands.set(name, { fn, complete });
    return this;
  }

  autoCompleteCommands(index: number, words: string[]): unknown {
    // The interrupt entry is Control+C's to send; as a candidate it would show as an empty cell.
    if (index === 0) return [...this.commands.keys()].filter((name) => name !== KEY_INTERRUPT);
    // For "show log fi" the editor asks with index 2 and words show, log, fi; the completion of
    // "show" then gets index 1 and log, fi.
    const entry = this.commands.get(words[0]);
    if (!entry?.complete) return [];
    return entry.complete(index - 1, words.slice(1));
  }

  /** Reads and runs lines until a read fails; "aborted" ends it without a word. */
  async repl(prompt?: string): Promise<void> {
    for (;;) {
      let line: string;
      try {
        line = await this.echo.read(prompt ?? DEFAULT_PROMPT);
      } catch (reason) {
        // A plain console line: an error-level one would end the desktop host.
        if (reason !== 'aborted') this.log.log(reason);
        return;
      }
      if (line.trim() === '') continue;
      let words: string[];
      try {
        words = splitWords(line);
      } catch (err) {
        if (!(err instanceof LineSyntaxError)) throw err;
        // The operator's typing, not a fault of the page: say so and read on.
        this.printLine(`Unable to read the command line: ${err.message}`);
        continue;
      }
      try {
        const [name, ...rest] = words;
        const { positional, options } = parseOptions(rest);
        await this.run(name ?? '', positional, options);
      } catch (err) {
        this.log.error(err);
        this.printLine(messageOf(err));
      }
    }
  }

  /**
   * An unknown name is only a console warning: nothing is thrown and the terminal shows nothing.
   */
  async run(name: string, args: string[], options: CommandOptions = {}): Promise<void> {
    const entry = this.commands.get(name);
    if (!entry) {
      this.log.warn(`Command Not Found: ${name}`);
      return;
    }
    const context = new CommandContext(this);
    try {
      const result = await entry.fn(context, args, options);
      if (isTextSequence(result)) {
        // for await takes plain iterables as well, so the cast only satisfies the type. No line
        // break is added between items.
        for await (const text of result as AsyncIterable<unknown>) this.print(String(text));
      }
    } finally {
      // Runs after a throw too, so a command that fails while reading raw input still gives the
      // terminal back to the editor.
      context.destroy();
    }
  }

  readChar(prompt: string): Promise<string> {
    // The editor drops keys while inactive and its own readChar does not activate it. Once the key
    // arrives it turns inactive again unless a line is being read.
    this.echo.active = true;
    return this.echo.readChar(prompt);
  }

  /**
   * The editor rejects a line read still pending with 'aborted', so calling this while repl()
   * waits for its line ends that loop.
   */
  readLine(prompt: string, continuationPrompt?: string): Promise<string> {
    return this.echo.read(prompt, continuationPrompt);
  }

  /**
   * Without a reason the editor rejects with 'aborted', which ends repl() silently; another reason
   * is logged first.
   */
  abortRead(reason?: unknown): void {
    this.echo.abortRead(reason);
  }

  /** Writes the text unchanged, after any line that output above it still has to draw again. */
  print(text: string): void {
    this.echo.settle();
    this.term.write(text);
    this.heard(text);
  }

  printLine(text: string): void {
    this.echo.println(text);
    this.heard(text);
  }

  printAbove(text: string): void {
    this.echo.printAbove(text);
    this.heard(text);
  }

  setPrompt(prompt: string): boolean {
    return this.echo.setPrompt(prompt);
  }

  printList(items: readonly string[], padding?: number): void {
    this.echo.printWide(items, padding);
    this.heard(items.join('\n'));
  }

  handleCursorInsert(text: string): void {
    this.echo.handleCursorInsert(text);
  }

  attach(): void {
    if (!this.echo.attached) this.echo.attach();
    this.attached = true;
  }

  detach(): void {
    if (this.echo.attached) this.echo.detach();
    this.attached = false;
  }
}

const DESTROYED = 'Terminal destroyed';

/** What a running command may do with the terminal; nothing once the command has finished. */
export class CommandContext {
  readonly commands: string[];
  readonly env: Map<string, unknown>;
  private destroyed = false;
  private readonly streams = new Set<() => void>();

  constructor(private readonly shell: CommandShell) {
    // A copy of the names at the start of the run, whereas env is the shell's own map, so values
    // set there outlast the command.
    this.commands = [...shell.commands.keys()];
    this.env = shell.env;
  }

  /**
   * In the async methods this shows as a rejected promise; the others throw at once.
   */
  private check(): void {
    if (this.destroyed) throw new Error(DESTROYED);
  }

  async readChar(prompt: string): Promise<string> {
    this.check();
    return this.shell.readChar(prompt);
  }

  async readLine(prompt: string, continuationPrompt?: string): Promise<string> {
    this.check();
    return this.shell.readLine(prompt, continuationPrompt);
  }

  abortRead(reason?: unknown): void {
    this.check();
    this.shell.abortRead(reason);
  }

  print(text: string): void {
    this.check();
    this.shell.print(text);
  }

  printLine(text: string): void {
    this.check();
    this.shell.printLine(text);
  }

  printList(items: readonly string[], padding?: number): void {
    this.check();
    this.shell.printList(items, padding);
  }

  /** The terminal's raw input, with the line editor detached, until the context is destroyed. */
  readStream(): AsyncIterableIterator<string> {
    this.check();
    // Data waits in queue when no reader is there, and readers wait in waiting when no data is. A
    // reader is added only when queue is empty, so input keeps its order.
    const queue: string[] = [];
    const waiting: ((r: IteratorResult<string>) => void)[] = [];
    let ended = false;
    // Detached before subscribing, so that raw keys do not also edit a line.
    this.shell.detach();
    const subscription: Disposable = this.shell.term.onData((data) => {
      const next = waiting.shift();
      if (next) next({ value: data, done: false });
      else queue.push(data);
    });
    const end = () => {
      if (ended) return;
      ended = true;
      subscription.dispose();
      this.streams.delete(end);
      for (const w of waiting.splice(0)) w({ value: undefined, done: true });
      // With two streams open, ending the first leaves the editor detached; ending the second
      // attaches it.
      if (this.streams.size === 0) this.shell.attach();
    };
    this.streams.add(end);
    const iterator: AsyncIterableIterator<string> = {
      next: () => {
        // Checked before ended, so input received before the end is still delivered.
        if (queue.length > 0) return Promise.resolve({ value: queue.shift() as string, done: false });
        if (ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => waiting.push(resolve));
      },
      return: () => {
        // A for await loop calls return when left early, so a break frees the terminal without
        // waiting for destroy().
        end();
        return Promise.resolve({ value: undefined, done: true });
      },
      [Symbol.asyncIterator]: () => iterator,
    };
    return iterator;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Iterates over a copy because each end removes itself from the set.
    for (const end of [...this.streams]) end();
  }
}
