// Reads command lines over the terminal widget: editing keys, history, continuation rows,
// completion, single-key questions, and output printed above the line being typed.
import { completionRequest } from './command-line.js';
import {
  ESC_CLEAR_LINE,
  ESC_CLEAR_SCREEN_DOWN,
  ESC_CURSOR_BACK,
  ESC_CURSOR_DOWN,
  ESC_CURSOR_FORWARD,
  ESC_CURSOR_UP,
  ESC_NEXT_LINE,
  ESC_PREV_LINE,
  KEY_BACKSPACE,
  KEY_ENTER,
  KEY_INTERRUPT,
  KEY_TAB,
  escLinesUp,
} from './escapes.js';
import { InputHistory } from './input-history.js';
import { PasteBuffer } from './paste-buffer.js';
import type { Disposable, EditorTerminal, PageConsole, RowAnchor, TerminalSize } from './terminal-port.js';
import { textWidth } from './char-width.js';
import {
  endsAtWrap,
  endsWithBlank,
  isUnfinished,
  nextGrapheme,
  nextWordEnd,
  positionOf,
  previousGrapheme,
  previousWordStart,
  rowCount,
  shownText,
} from './text-layout.js';

// Handlers take (word index, words, ...fixed arguments); their fixed arguments vary.
export type CompletionHandler = (index: number, words: string[], ...args: any[]) => unknown;

export interface LineEditorOptions {
  historySize?: number;
  maxAutocompleteEntries?: number;
  console?: Pick<PageConsole, 'error'>;
  /** Runs the redraw of the line after output; the next animation frame in the page. */
  scheduleRedraw?: (redraw: () => void) => void;
}

/**
 * Host messages arrive one per task, so a burst of output spans many tasks: the line is drawn again
 * once per frame, not once per line. Without frames (tests in Node), after the current task's work.
 */
const nextFrame = (redraw: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => redraw());
  else queueMicrotask(redraw);
};

interface ActivePrompt {
  prompt: string;
  continuationPrompt: string;
  resolve(line: string): void;
  reject(reason: unknown): void;
}

interface ActiveCharPrompt {
  prompt: string;
  resolve(key: string): void;
  reject(reason: unknown): void;
}

export const DEFAULT_CONTINUATION_PROMPT = '> ';

/** Completion looks at no more text before the cursor than this. */
export const MAX_COMPLETION_TEXT = 10_000;

type Completion = { kind: 'insert'; text: string } | { kind: 'list' | 'ask'; candidates: string[] };

const ESC_CODE = 0x1b;

function repeat(seq: string, times: number): string {
  return times > 0 ? seq.repeat(times) : '';
}

/** Not C0 or C1 controls, nor DEL: the terminal would act on those (0x9b starts a sequence). */
function isInsertable(code: number): boolean {
  return code >= 32 && !(code >= 0x7f && code <= 0x9f);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * What a typed key or a paste may carry that the input can hold: no controls, and a lone
 * surrogate, which no terminal can draw and no line can send as text, becomes U+FFFD.
 */
function insertableText(text: string): string {
  return text.replace(/[\x00-\x1f\x7f-\x9f]/g, '').replace(LONE_SURROGATE, '\ufffd');
}

function byCharCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class LineEditor {
  readonly history: InputHistory;
  maxAutocompleteEntries: number;
  readonly autocompleteHandlers: { fn: CompletionHandler; args: unknown[] }[] = [];
  active = false;
  input = '';
  cursor = 0;
  activePrompt: ActivePrompt | null = null;
  activeCharPrompt: ActiveCharPrompt | null = null;
  termSize: TerminalSize;

  private readonly log: Pick<PageConsole, 'error'>;
  private readonly scheduleRedraw: (redraw: () => void) => void;
  private subscriptions: Disposable[] = [];
  /** Output went above the line being read, which is drawn again once the frame's output is out. */
  private redrawPending = false;
  /** Output for above the line, written with the line's redraw: one write a frame, as a terminal
   * fed one line per task costs least. */
  private above = '';
  /** The line being read stands on the screen (not taken away for output above it). */
  private drawn = false;
  /** The first row of the line being read, wherever the terminal's reflow takes it. */
  private promptRow: RowAnchor | null = null;

  constructor(private readonly term: EditorTerminal, options: LineEditorOptions = {}) {
    this.history = new InputHistory(options.historySize ?? 10);
    this.maxAutocompleteEntries = options.maxAutocompleteEntries ?? 100;
    this.log = options.console ?? globalThis.console;
    this.scheduleRedraw = options.scheduleRedraw ?? nextFrame;
    this.termSize = { cols: term.cols, rows: term.rows };
    this.attach();
  }

  get attached(): boolean {
    return this.subscriptions.length > 0;
  }

  attach(): void {
    if (this.attached) return;
    this.subscriptions = [
      this.term.onData((data) => this.guarded(() => this.handleTermData(data))),
      this.term.onResize((size) => this.guarded(() => this.handleTermResize(size))),
    ];
  }

  detach(): void {
    for (const s of this.subscriptions) s.dispose();
    this.subscriptions = [];
  }

  addAutocompleteHandler(fn: CompletionHandler, ...args: unknown[]): void {
    this.autocompleteHandlers.push({ fn, args });
  }

  removeAutocompleteHandler(fn: CompletionHandler): void {
    for (let i = this.autocompleteHandlers.length - 1; i >= 0; i--) {
      if (this.autocompleteHandlers[i].fn === fn) this.autocompleteHandlers.splice(i, 1);
    }
  }

  // ---- reading ------------------------------------------------------------------------

  read(prompt: string, continuationPrompt = DEFAULT_CONTINUATION_PROMPT): Promise<string> {
    this.settle();
    return new Promise((resolve, reject) => {
      this.activePrompt?.reject('aborted');
      this.print(prompt);
      // Like every later drawing of the line: a prompt that fills its row puts the cursor below it.
      if (endsAtWrap(prompt, this.termSize.cols)) this.write('\r\n');
      this.anchorPrompt(positionOf(prompt, prompt.length, this.termSize.cols).row);
      this.drawn = true;
      this.activePrompt = { prompt, continuationPrompt, resolve, reject };
      this.input = '';
      this.cursor = 0;
      this.active = true;
    });
  }

  readChar(prompt: string): Promise<string> {
    this.settle();
    return new Promise((resolve, reject) => this.askKey(prompt, resolve, reject));
  }

  abortRead(reason: unknown = 'aborted'): void {
    this.settle();
    const line = this.activePrompt;
    const key = this.activeCharPrompt;
    if (line || key) this.write('\r\n');
    this.anchorPrompt(null);
    this.drawn = false;
    this.activePrompt = null;
    this.activeCharPrompt = null;
    this.active = false;
    line?.reject(reason);
    key?.reject(reason);
  }

  // ---- output -------------------------------------------------------------------------

  print(text: string): void {
    this.settle();
    this.write(text.replace(/[\r\n]+/g, '\r\n'));
  }

  println(text: string): void {
    this.print(text + '\n');
  }

  printWide(items: readonly string[], padding = 2): void {
    this.settle();
    if (items.length === 0) return;
    const widths = items.map(textWidth);
    const width = widths.reduce((w, i) => Math.max(w, i), 0) + padding;
    const columns = Math.max(1, Math.floor(this.termSize.cols / width));
    for (let start = 0; start < items.length; start += columns) {
      const line = items.slice(start, start + columns).map((item, k) => item + ' '.repeat(width - widths[start + k]));
      this.println(line.join(''));
    }
  }

  /** Shows output without breaking the question or the line being typed. */
  printAbove(text: string): void {
    if (!text.endsWith('\n')) text += '\n';
    const key = this.activeCharPrompt;
    if (key) {
      this.settle();
      let r = positionOf(key.prompt, key.prompt.length, this.termSize.cols).row;
      if (endsAtWrap(key.prompt, this.termSize.cols)) r--;
      this.write((r > 0 ? escLinesUp(r) : '\r') + ESC_CLEAR_SCREEN_DOWN);
      this.print(text);
      this.print(key.prompt);
    } else if (this.activePrompt) {
      // A burst of output clears the line once and draws it once, after the frame's last line.
      if (!this.redrawPending) {
        this.clearInput();
        this.redrawPending = true;
        this.scheduleRedraw(() => this.guarded(() => this.settle()));
      }
      this.above += text.replace(/[\r\n]+/g, '\r\n');
    } else {
      this.print(text);
    }
  }

  /** True while output printed above the line waits for the line to be drawn again. */
  get outputPending(): boolean {
    return this.redrawPending;
  }

  /** Draws the line again below output printed above it, if that is still to do. */
  settle(): void {
    if (!this.redrawPending) return;
    this.redrawPending = false;
    // The gathered output goes out with the line's own first write.
    if (this.activePrompt && !this.activeCharPrompt && !this.drawn) this.setInput(this.input, false);
    else this.write('');
  }

  /** Replaces the prompt of the line being read; false when no line is being read. */
  setPrompt(prompt: string): boolean {
    const line = this.activePrompt;
    if (!line) return false;
    if (this.activeCharPrompt) {
      // A question is on screen below the line: the new prompt shows when the line is drawn again.
      line.prompt = prompt;
      return true;
    }
    this.clearInput();
    line.prompt = prompt;
    this.setInput(this.input, false);
    return true;
  }

  handleCursorInsert(text: string): void {
    this.insert(text);
  }

  // ---- drawing ------------------------------------------------------------------------

  /** Every write goes out after the output gathered for above the line. */
  private write(data: string): void {
    const text = this.above + data;
    this.above = '';
    if (text) this.term.write(text);
  }

  /** Follows the prompt's first row, `cursorRow` rows above the cursor once the line is drawn. */
  private anchorPrompt(cursorRow: number | null): void {
    this.promptRow?.dispose();
    this.promptRow = cursorRow === null ? null : (this.term.anchorRow?.(cursorRow) ?? null);
  }

  private shown(input: string): string {
    const p = this.activePrompt;
    return shownText(p?.prompt ?? '', p?.continuationPrompt ?? DEFAULT_CONTINUATION_PROMPT, input);
  }

  private shownOffset(input: string, cursor: number): number {
    return this.shown(input.slice(0, cursor)).length;
  }

  /**
   * Blanks every row of the shown input; the terminal cursor ends at the start of its first row.
   * A line taken away for output is not on the screen: the cursor already stands where it would go.
   */
  private clearInput(): void {
    if (!this.drawn) return;
    this.drawn = false;
    const cols = this.termSize.cols;
    const shown = this.shown(this.input);
    const rows = rowCount(shown, cols);
    const r = positionOf(shown, this.shownOffset(this.input, this.cursor), cols).row;
    this.write(
      repeat(ESC_NEXT_LINE, rows - r - 1) + '\r' + ESC_CLEAR_LINE + repeat(ESC_PREV_LINE + ESC_CLEAR_LINE, rows - 1),
    );
  }

  setInput(input: string, clearFirst = true, skipWrapFix = false): void {
    // Drawn here, whether or not output was waiting for it.
    this.redrawPending = false;
    if (clearFirst) this.clearInput();
    const cols = this.termSize.cols;
    const shown = this.shown(input);
    this.print(shown);
    if (this.cursor > input.length) this.cursor = input.length;
    const pos = positionOf(shown, this.shownOffset(input, this.cursor), cols);
    let out = '\r';
    if (!skipWrapFix && endsAtWrap(shown, cols)) out += '\n';
    out += repeat(ESC_PREV_LINE, rowCount(shown, cols) - pos.row - 1) + repeat(ESC_CURSOR_FORWARD, pos.col);
    this.write(out);
    this.input = input;
    this.drawn = this.activePrompt !== null;
    if (this.activePrompt) this.anchorPrompt(pos.row);
  }

  setCursor(offset: number): void {
    const target = Math.max(0, Math.min(offset, this.input.length));
    if (this.activePrompt && !this.drawn) {
      // Taken away for output: drawn once, with the cursor in its new place.
      this.cursor = target;
      this.setInput(this.input, false);
      return;
    }
    const cols = this.termSize.cols;
    const shown = this.shown(this.input);
    const from = positionOf(shown, this.shownOffset(this.input, this.cursor), cols);
    const to = positionOf(shown, this.shownOffset(this.input, target), cols);
    const dr = to.row - from.row;
    const dc = to.col - from.col;
    this.write(
      (dr > 0 ? repeat(ESC_CURSOR_DOWN, dr) : repeat(ESC_CURSOR_UP, -dr)) +
        (dc > 0 ? repeat(ESC_CURSOR_FORWARD, dc) : repeat(ESC_CURSOR_BACK, -dc)),
    );
    this.cursor = target;
  }

  /** One character as the operator sees it: a grapheme, never half a surrogate pair or a mark apart. */
  private moveCursor(d: -1 | 1): void {
    this.setCursor(d < 0 ? previousGrapheme(this.input, this.cursor) : nextGrapheme(this.input, this.cursor));
  }

  /** The line is taken away for output and drawn again at the frame: a typed key needs only its
   * place in the input, the frame's redraw shows it with the output. */
  private get waitsForRedraw(): boolean {
    return this.redrawPending && !this.drawn && this.activePrompt !== null && this.activeCharPrompt === null;
  }

  private insert(text: string): void {
    if (!text) return;
    const input = this.input.slice(0, this.cursor) + text + this.input.slice(this.cursor);
    if (this.waitsForRedraw) {
      this.input = input;
      this.cursor += text.length;
      return;
    }
    this.clearInput();
    this.cursor += text.length;
    this.setInput(input, false);
  }

  private eraseBackward(): void {
    if (this.cursor === 0) return;
    const start = previousGrapheme(this.input, this.cursor);
    const input = this.input.slice(0, start) + this.input.slice(this.cursor);
    if (this.waitsForRedraw) {
      this.input = input;
      this.cursor = start;
      return;
    }
    this.clearInput();
    this.cursor = start;
    this.setInput(input, false);
  }

  private eraseForward(): void {
    this.setInput(this.input.slice(0, this.cursor) + this.input.slice(nextGrapheme(this.input, this.cursor)));
  }

  // ---- typed input --------------------------------------------------------------------

  /** Errors must not leave the page: the desktop host treats any uncaught error as fatal. */
  private guarded(work: () => void): void {
    try {
      work();
    } catch {
      // Nothing typed or resized is worth stopping the page for; the next redraw puts the line right.
    }
  }

  /** A key during output does not wait for the frame: the line is drawn once, with the key applied. */
  handleTermData(data: string): void {
    if (!this.active) return;
    const key = this.activeCharPrompt;
    if (key) {
      this.activeCharPrompt = null;
      // Keys typed while a command runs stay ignored once its question is answered.
      if (!this.activePrompt) this.active = false;
      key.resolve(data);
      return;
    }
    if (data.length > 3 && data.charCodeAt(0) !== ESC_CODE) this.handlePaste(data);
    else this.handleData(data);
  }

  /**
   * A paste is taken in without drawing each character; the line is drawn when something needs
   * the screen (a finished line, Control+C, a list of candidates) and once at the end.
   * A finished line, Control+C or a question drops the rest of the paste.
   */
  private handlePaste(data: string): void {
    const text = data.replace(/[\r\n]+/g, '\r');
    let shown = { input: this.input, cursor: this.cursor };
    let buffer = new PasteBuffer(this.input, this.cursor);
    const draw = () => {
      const next = buffer.value();
      this.redrawFrom(shown, next.input, next.cursor);
      shown = next;
    };
    let i = 0;
    while (i < text.length) {
      let j = i;
      while (j < text.length && isInsertable(text.charCodeAt(j))) j++;
      if (j > i) {
        buffer.insert(insertableText(text.slice(i, j)));
        i = j;
        continue;
      }
      const ch = text[i++];
      if (ch === KEY_BACKSPACE) {
        buffer.eraseBackward();
      } else if (ch === KEY_ENTER && !buffer.isBlank() && buffer.isUnfinished()) {
        buffer.insert('\n');
      } else if (ch === KEY_TAB) {
        const before = buffer.cursor > MAX_COMPLETION_TEXT ? buffer.tailBeforeCursor(MAX_COMPLETION_TEXT + 1) : buffer.beforeCursor();
        const outcome = this.completionFor(before);
        if (outcome.kind === 'insert') {
          buffer.insert(outcome.text);
          continue;
        }
        draw();
        this.applyCompletion(outcome);
        shown = { input: this.input, cursor: this.cursor };
        buffer = new PasteBuffer(this.input, this.cursor);
      } else if (ch === KEY_ENTER || ch === KEY_INTERRUPT) {
        draw();
        this.handleData(ch);
        shown = { input: this.input, cursor: this.cursor };
        buffer = new PasteBuffer(this.input, this.cursor);
      }
      // Other control characters are ignored.
      if (!this.active || this.activeCharPrompt) return;
    }
    draw();
  }

  /** Draws the input anew where `shown` is drawn now. */
  private redrawFrom(shown: { input: string; cursor: number }, input: string, cursor: number): void {
    if (shown.input === input && shown.cursor === cursor) return;
    this.input = shown.input;
    this.cursor = shown.cursor;
    this.clearInput();
    this.cursor = cursor;
    this.setInput(input, false);
  }

  /**
   * The terminal has already reflowed its wrapped rows to the new width, so the rows of the line
   * are no longer where the old width put them: erase from the prompt's first row, wherever it went,
   * and draw the line anew. Clearing by the old width's rows would blank lines above the prompt.
   */
  handleTermResize(size: TerminalSize): void {
    const next = { cols: size.cols, rows: size.rows };
    if (!this.activePrompt || this.activeCharPrompt || !this.drawn) {
      // Nothing of ours is drawn to move, a question is on screen that a redraw would erase, or
      // output has taken the line's place and the line follows it at the new width.
      this.termSize = next;
      this.settle();
      return;
    }
    if (this.promptRow) {
      const up = this.promptRow.rowsAboveCursor();
      this.write((up > 0 ? escLinesUp(up) : '\r') + ESC_CLEAR_SCREEN_DOWN);
    } else {
      this.clearInput();
    }
    this.termSize = next;
    this.setInput(this.input, false);
  }

  private handleData(data: string): void {
    if (data.charCodeAt(0) === ESC_CODE) {
      this.handleEscape(data.slice(1));
      return;
    }
    switch (data) {
      case KEY_ENTER:
        if (this.input.trim() !== '' && isUnfinished(this.input)) this.insert('\n');
        else this.finishLine();
        return;
      case KEY_BACKSPACE:
        this.eraseBackward();
        return;
      case KEY_TAB:
        this.complete();
        return;
      case KEY_INTERRUPT:
        this.interrupt();
        return;
      default:
        this.insert(insertableText(data));
    }
  }

  private handleEscape(sequence: string): void {
    switch (sequence) {
      case '[A': {
        const line = this.history.getPrevious();
        if (line !== undefined) this.replaceInput(line);
        return;
      }
      case '[B':
        this.replaceInput(this.history.getNext() ?? '');
        return;
      case '[D':
        this.moveCursor(-1);
        return;
      case '[C':
        this.moveCursor(1);
        return;
      case '[3~':
        this.eraseForward();
        return;
      case '[F':
        this.setCursor(this.input.length);
        return;
      case '[H':
        this.setCursor(0);
        return;
      case 'b':
        this.setCursor(previousWordStart(this.input, this.cursor));
        return;
      case 'f':
        this.setCursor(nextWordEnd(this.input, this.cursor));
        return;
      case '\x7f': {
        const p = previousWordStart(this.input, this.cursor);
        this.setInput(this.input.slice(0, p) + this.input.slice(this.cursor));
        this.setCursor(p);
        return;
      }
      default:
      // Other sequences (function keys, hand-typed escapes) do nothing.
    }
  }

  private replaceInput(line: string): void {
    this.setInput(line);
    this.setCursor(line.length);
  }

  private finishLine(): void {
    if (!this.drawn) this.setInput(this.input, false);
    const input = this.input;
    this.history.push(input);
    this.history.rewind();
    if (input !== '') {
      this.clearInput();
      this.print(this.shown(input) + '\r\n');
    } else {
      this.write('\r\n');
    }
    const line = this.activePrompt;
    this.anchorPrompt(null);
    this.drawn = false;
    this.activePrompt = null;
    this.active = false;
    line?.resolve(input);
  }

  private interrupt(): void {
    this.setCursor(this.input.length);
    this.write('^C\r\n');
    this.input = '';
    this.cursor = 0;
    this.history.rewind();
    const line = this.activePrompt;
    this.anchorPrompt(null);
    this.drawn = false;
    this.activePrompt = null;
    this.active = false;
    line?.resolve(KEY_INTERRUPT);
  }

  // ---- completion ---------------------------------------------------------------------

  private complete(): void {
    this.applyCompletion(this.completionFor(this.input.slice(0, this.cursor)));
  }

  private completionFor(before: string): Completion {
    if (this.autocompleteHandlers.length === 0) return { kind: 'insert', text: '    ' };
    const found: string[] = [];
    let fragment = '';
    // Past this length the line is no command anyone completes; the split would only cost time.
    if (before.length <= MAX_COMPLETION_TEXT) {
      const request = completionRequest(before);
      fragment = request.fragment;
      for (const { fn, args } of this.autocompleteHandlers) {
        try {
          const answer = fn(request.index, request.words, ...args);
          if (Array.isArray(answer)) for (const c of answer) if (typeof c === 'string') found.push(c);
        } catch (err) {
          this.log.error('Auto-complete error:', err);
        }
      }
    }
    const candidates = found.filter((c) => c.startsWith(fragment)).sort(byCharCodes);
    if (candidates.length === 0) return { kind: 'insert', text: endsWithBlank(before.slice(-2)) ? '' : ' ' };
    if (candidates.length === 1) return { kind: 'insert', text: candidates[0].slice(fragment.length) + ' ' };
    return { kind: candidates.length <= this.maxAutocompleteEntries ? 'list' : 'ask', candidates };
  }

  private applyCompletion(outcome: Completion): void {
    if (outcome.kind === 'insert') {
      this.insert(outcome.text);
    } else if (outcome.kind === 'list') {
      const cursor = this.leaveLine();
      this.printWide(outcome.candidates);
      this.drawLineAgain(cursor);
    } else {
      const { candidates } = outcome;
      const cursor = this.leaveLine();
      this.askKey(
        `Display all ${candidates.length} possibilities? (y or n)`,
        (key) => {
          if (key === 'y' || key === 'Y') {
            this.write('\r\n');
            this.printWide(candidates);
          }
          this.drawLineAgain(cursor);
        },
        () => {},
      );
    }
  }

  /** Moves below the line being typed, to print there; returns the cursor to restore. */
  private leaveLine(): number {
    const cursor = this.cursor;
    this.setCursor(this.input.length);
    this.write('\r\n');
    return cursor;
  }

  /** Draws the line again on the current row, which may still hold the question. */
  private drawLineAgain(cursor: number): void {
    this.cursor = cursor;
    this.write('\r' + ESC_CLEAR_LINE);
    this.setInput(this.input, false);
  }

  private askKey(prompt: string, resolve: (key: string) => void, reject: (reason: unknown) => void): void {
    this.activeCharPrompt?.reject('aborted');
    this.print(prompt);
    this.activeCharPrompt = { prompt, resolve, reject };
  }
}
