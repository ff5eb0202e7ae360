// The terminal below the prompt: output lines, the progress line and the Y/n question share it
// with the operator's unfinished input, which is erased before output and drawn again after it.
import type { Interface as LineReader } from 'node:readline';
import { isErrorType, isWarningType } from '../../common/log-types.js';
import { priorityOf, PRIORITY, withPriority } from './journal.js';
import {
  ESC_BG_BLUE, ESC_BG_DEFAULT, ESC_CLEAR_SCREEN_DOWN, ESC_CURSOR_COLUMN_0, ESC_RED, ESC_RESET, ESC_YELLOW,
  escCursorUp, eraseWritten,
} from './escapes.js';

export interface ScreenOutput {
  write(text: string): unknown;
  columns?: number;
  isTTY?: boolean;
}

/** How output may look: cursor control only on a terminal, colours by the terminal and the environment. */
export interface ScreenStyle {
  /** Standard output is a terminal: the prompt, erasing and the spinner line are drawn in place. */
  tty: boolean;
  colour: boolean;
  /** Off a terminal: ends a line the prompt or typed text left open. */
  breakLine?: () => void;
  /** Standard output is the journal: every line opens with its record's priority. */
  journal?: boolean;
}

/** Colours: always with FORCE_COLOR, never with NO_COLOR, otherwise only on a terminal. */
export function useColour(isTTY: boolean, env: NodeJS.ProcessEnv): boolean {
  const force = env.FORCE_COLOR;
  if (force !== undefined && force !== '' && force !== '0' && force !== 'false') return true;
  if (force === '0' || force === 'false') return false;
  if (env.NO_COLOR !== undefined && env.NO_COLOR !== '') return false;
  return isTTY;
}

/** The progress text without the spinner's turning frame. */
export function progressTextOnly(data: string): string {
  return data.replace(/^[|/\\-] /, '');
}

export type Answer = 'Accepted' | 'Declined';

/** What a key press carries (as readline's keypress events give it). */
export interface KeyPress {
  sequence?: string;
  name?: string;
  ctrl?: boolean;
}

/** Where single key presses come from: the reader's input. */
export type KeySource = Pick<NodeJS.EventEmitter, 'listeners' | 'removeAllListeners' | 'on' | 'once'>;

export function lineColour(type: string | null | undefined): string {
  return isErrorType(type) ? ESC_RED : isWarningType(type) ? ESC_YELLOW : '';
}

/** One output line as written: colour, "{type}: " prefix, the data, the reset and the line end. */
export function formatOutputLine(type: string | null | undefined, data: string, coloured = true): string {
  const colour = coloured ? lineColour(type) : '';
  const prefix = type ? `${type}: ` : '';
  return `${colour}${prefix}${data}${colour ? ESC_RESET : ''}\r\n`;
}

export function questionText(question: string, coloured = true): string {
  return coloured ? `${question} ${ESC_BG_BLUE}Y/n?${ESC_BG_DEFAULT} ` : `${question} Y/n? `;
}

/** The answer to one key of the Y/n question, or null to ask again. */
export function answerKey(str: string | undefined, key: KeyPress | undefined): { echo: string; answer: Answer } | null {
  if (key?.ctrl && key.name === 'c') return { echo: '^C', answer: 'Declined' };
  if (str === 'Y') return { echo: 'Y', answer: 'Accepted' };
  if (str === 'n') return { echo: 'n', answer: 'Declined' };
  return null;
}

export class ConsoleScreen {
  /** A progress line stands on screen. */
  spinnerLineShown = false;
  /** Rows the cursor stood below the prompt's first row when output began. */
  promptRows = 0;
  /** The Y/n question waiting for its key. */
  pendingQuestion: string | null = null;
  /** Off a terminal: the progress texts printed since progress last ended. */
  private readonly progressPrinted = new Set<string>();

  constructor(
    private readonly out: ScreenOutput,
    private readonly reader: LineReader,
    private readonly keys: KeySource,
    private readonly attached: boolean,
    private readonly readerOpen: () => boolean,
    readonly style: ScreenStyle = { tty: true, colour: true },
  ) {}

  /** `recordType`: the type of the record the line belongs to, when the line shows none (service mode). */
  printLine(type: string | null | undefined, data: string, recordType: string | null | undefined = type): void {
    this.clearForOutput();
    const line = formatOutputLine(type, data, this.style.colour);
    // Off a terminal a line ends with "\n" alone: a carriage return is a cursor move too.
    const plain = this.style.tty ? line : line.replace(/\r\n/g, '\n');
    this.out.write(this.style.journal ? withPriority(plain, priorityOf(recordType)) : plain);
    // With a progress line shown, the next frame goes below the line instead of the prompt.
    if (!this.spinnerLineShown) this.restoreAfterOutput();
  }

  progress(data: string | null | undefined): void {
    if (!this.style.tty) {
      // A file or a pipe gets each progress text once, as a line of its own, and no frames.
      if (typeof data !== 'string' || data === '') { this.progressPrinted.clear(); return; }
      const text = progressTextOnly(data);
      if (this.progressPrinted.has(text)) return;
      this.progressPrinted.add(text);
      this.style.breakLine?.();
      this.out.write(this.style.journal ? withPriority(text + '\n', PRIORITY.info) : text + '\n');
      return;
    }
    this.clearForOutput();
    if (typeof data === 'string' && data !== '') {
      this.spinnerLineShown = true;
      this.out.write(data);
    } else {
      this.spinnerLineShown = false;
      this.restoreAfterOutput();
    }
  }

  /** Writes to another stream (standard error) at the prompt's place. */
  printAside(target: ScreenOutput, text: string): void {
    this.clearForOutput();
    target.write(text);
    if (!this.spinnerLineShown) this.restoreAfterOutput();
  }

  clearForOutput(): void {
    if (!this.style.tty) { this.style.breakLine?.(); return; }
    if (this.pendingQuestion !== null) {
      this.out.write(eraseWritten(this.pendingQuestion, this.out.columns));
      return;
    }
    let up = '';
    if (this.attached && this.readerOpen() && !this.spinnerLineShown) {
      this.promptRows = this.reader.getCursorPos().rows;
      up = escCursorUp(this.promptRows);
    }
    this.out.write(up + ESC_CURSOR_COLUMN_0 + ESC_CLEAR_SCREEN_DOWN);
  }

  restoreAfterOutput(): void {
    if (!this.style.tty) return;
    if (this.pendingQuestion !== null) {
      this.out.write(this.pendingQuestion);
      return;
    }
    if (!this.attached || !this.readerOpen()) return;
    // The reader's redraw first moves up by the rows its cursor stood below the prompt's first
    // row; these line breaks keep the redraw below the output just printed. After a paste the
    // reader's own count lags behind the cursor (it skips redraws while pasting), so its count
    // is the one that keeps the redraw in place.
    const readerRows = (this.reader as unknown as { prevRows?: unknown }).prevRows;
    const rows = typeof readerRows === 'number' ? readerRows : this.promptRows;
    if (rows > 0) this.out.write('\n'.repeat(rows));
    this.promptRows = 0;
    try {
      this.reader.prompt(true);
    } catch {
      // a failed redraw loses nothing
    }
  }

  /** Asks "{question} Y/n?" and resolves with the answer; the key never reaches the reader. */
  ask(question: string): Promise<Answer> {
    return new Promise((resolve) => {
      const askOnce = (repeat: boolean): void => {
        if (repeat && this.pendingQuestion !== null && this.style.tty) this.out.write(eraseWritten(this.pendingQuestion, this.out.columns));
        this.pendingQuestion = questionText(question, this.style.colour);
        this.out.write(this.pendingQuestion);
        this.readOneKey((str, key) => {
          const result = answerKey(str, key);
          if (result === null) {
            askOnce(true);
            return;
          }
          this.pendingQuestion = null;
          this.out.write(result.echo + (this.style.tty ? '\r\n' : '\n'));
          resolve(result.answer);
        });
      };
      askOnce(false);
    });
  }

  /** Takes the next key away from the reader: its key handlers are detached for this one key. */
  private readOneKey(handler: (str: string | undefined, key: KeyPress | undefined) => void): void {
    const saved = this.keys.listeners('keypress');
    this.keys.removeAllListeners('keypress');
    this.keys.once('keypress', (str: string | undefined, key: KeyPress | undefined) => {
      for (const l of saved) this.keys.on('keypress', l as (...args: unknown[]) => void);
      handler(str, key);
    });
  }
}
