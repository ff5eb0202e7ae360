// What the terminal's screen-reader mode reads out: the first lines of a burst of output, then
// one line that sums up the rest ("179 more lines, 8 errors") once the burst is over, and each
// typed character alone. The terminal widget's own reader kept the first 21 lines of a burst
// (8 of its 10 errors never read) and read the whole prompt line again at every key.
import { isErrorType } from '../../common/log-types.js';

/** Lines of a burst read out as they come; the rest is summed up. */
export const READ_LINES = 21;
/** Output stopped for this long ends a burst. */
export const BURST_QUIET_MS = 500;

const ESCAPE = /\x1b\[[0-9;?]*[@-~]|\x1b[^[]/g;
const TYPED_ERROR = /^([A-Za-z]+-ERROR): /;

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const pageTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface OutputAnnouncer {
  /** Text written to the terminal as output (escape sequences and all). */
  output(text: string): void;
  /** What a key put in (only a single character is read out). */
  typed(data: string): void;
}

/** "179 more lines, 8 errors"; errors only when there are some. */
export function summaryText(lines: number, errors: number): string {
  const n = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;
  return `${n(lines, 'more line')}${errors ? `, ${n(errors, 'error')}` : ''}`;
}

/** The lines of a piece of output as text to read: no escape sequences, no empty lines. */
export function outputLines(text: string): string[] {
  return text.replace(ESCAPE, '').split(/\r\n|\n|\r/).map((l) => l.trim()).filter((l) => l !== '');
}

export function createOutputAnnouncer(say: (text: string) => void, timers: Timers = pageTimers): OutputAnnouncer {
  let read = 0;
  let moreLines = 0;
  let moreErrors = 0;
  let quiet: unknown = null;

  const end = (): void => {
    quiet = null;
    if (moreLines) say(summaryText(moreLines, moreErrors));
    read = 0;
    moreLines = 0;
    moreErrors = 0;
  };

  return {
    output(text) {
      const lines = outputLines(text);
      if (!lines.length) return;
      for (const line of lines) {
        if (read < READ_LINES) {
          read++;
          say(line);
        } else {
          moreLines++;
          if (isErrorType(TYPED_ERROR.exec(line)?.[1])) moreErrors++;
        }
      }
      if (quiet !== null) timers.clear(quiet);
      quiet = timers.set(end, BURST_QUIET_MS);
    },
    typed(data) {
      // One character (a pair of surrogates counts as one); keys that move or edit say nothing here.
      if (Array.from(data).length !== 1 || /[\x00-\x1f\x7f]/.test(data)) return;
      say(data);
    },
  };
}
