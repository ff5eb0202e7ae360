// Typed lines become a command and its arguments.
import { parseArgs } from 'node:util';
import type { CommandRequest } from '../../common/records.js';

export class LineSyntaxError extends Error {}

/**
 * Splits a line as a shell does: blanks separate words, quotes group them, a backslash takes the
 * next character literally. Inside double quotes a backslash only escapes a double quote or a
 * backslash, so Windows paths can be typed in quotes; inside single quotes nothing is special.
 */
export function splitWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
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
      if (i + 1 >= line.length) throw new LineSyntaxError('trailing backslash');
      word += line[++i];
      inWord = true;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      inWord = true;
    } else if (/\s/.test(ch)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (quote !== null) throw new LineSyntaxError(`unmatched ${quote === '"' ? 'double' : 'single'} quote`);
  if (inWord) words.push(word);
  return words;
}

/** The positional words; words the option parser takes for options are not passed on. */
export function positionals(words: readonly string[]): string[] {
  return parseArgs({ args: [...words], strict: false, allowPositionals: true }).positionals;
}

/** The request for a typed line, or null for an empty one. Throws LineSyntaxError for a bad line. */
export function requestFromLine(line: string): CommandRequest | null {
  const [method, ...rest] = splitWords(line);
  if (method === undefined) return null;
  return { method, args: positionals(rest) };
}
