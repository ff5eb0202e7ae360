// Splitting a typed command line into words, one rule for the console prompt and the window's
// shell: blanks separate words, single or double quotes group them, a backslash outside quotes
// takes the next character literally. Inside double quotes a backslash only escapes a double
// quote or a backslash, so Windows paths can be typed in quotes; inside single quotes nothing is
// special. A backslash before a line break joins the lines. `;`, `|`, `$` and the rest are
// ordinary characters: nothing here runs a shell.

export class LineSyntaxError extends Error {
  override name = 'LineSyntaxError';
}

/** Longest first, so that "||" is taken before "|". */
const OPERATORS = ['&&', '||', ';;', '>>', '|', '&', ';', '<', '>', '(', ')'];

interface Scan {
  words: string[];
  openQuote: '"' | "'" | null;
  trailingBackslash: boolean;
}

function scan(line: string, operators: boolean): Scan {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  let trailingBackslash = false;
  const endWord = () => {
    if (inWord) words.push(word);
    word = '';
    inWord = false;
  };
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote === "'") {
      if (ch === "'") quote = null;
      else word += ch;
    } else if (quote === '"') {
      if (ch === '"') quote = null;
      else if (ch === '\\' && (line[i + 1] === '"' || line[i + 1] === '\\')) word += line[++i];
      else word += ch;
    } else if (ch === '\\') {
      if (i + 1 >= line.length) {
        trailingBackslash = true;
        break;
      }
      const next = line[++i];
      if (next === '\n') continue;
      word += next;
      inWord = true;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inWord = true;
    } else if (/\s/.test(ch)) {
      endWord();
    } else {
      const op = operators ? OPERATORS.find((o) => line.startsWith(o, i)) : undefined;
      if (op) {
        endWord();
        words.push(op);
        i += op.length - 1;
      } else {
        word += ch;
        inWord = true;
      }
    }
  }
  endWord();
  return { words, openQuote: quote, trailingBackslash };
}

/** The words of a command line. Throws LineSyntaxError for an open quote or a trailing backslash. */
export function splitWords(line: string): string[] {
  const { words, openQuote, trailingBackslash } = scan(line, false);
  if (openQuote !== null) throw new LineSyntaxError(`unmatched ${openQuote === '"' ? 'double' : 'single'} quote`);
  if (trailingBackslash) throw new LineSyntaxError('trailing backslash');
  return words;
}

/**
 * The words of a text being typed, for completion: operators such as "|" are words of their own,
 * and an open quote or a trailing backslash is taken as typed so far.
 */
export function shellWords(text: string): string[] {
  return scan(text, true).words;
}
