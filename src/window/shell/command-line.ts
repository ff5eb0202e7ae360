// Splitting typed text into words: the shell-style split for completion, and the
// plain word split and option parse for running a line.
import { parse } from 'shell-quote';
import { endsWithBlank } from './text-layout.js';

export interface CompletionRequest {
  /** Index of the word being completed. */
  index: number;
  words: string[];
  /** The part of that word already typed. */
  fragment: string;
}

function closeQuote(text: string): string {
  const odd = (q: string) => (text.split(q).length - 1) % 2 === 1;
  // Completing inside an open quote: the quoted text so far is the word.
  return odd("'") ? text + "'" : odd('"') ? text + '"' : text;
}

function shellWords(text: string): string[] {
  try {
    // Variables stay as typed: completion looks at what the operator sees.
    return parse(closeQuote(text), (key) => '$' + key).map((entry) => {
      if (typeof entry === 'string') return entry;
      if ('comment' in entry) return '#' + entry.comment;
      if (entry.op === 'glob') return entry.pattern;
      return entry.op;
    });
  } catch {
    // The split rejects some texts ("${"): fall back to the blanks.
    return text.split(/\s+/).filter((w) => w !== '');
  }
}

/** Shell-style split of the text before the cursor; operators such as "|" are words of their own. */
export function completionRequest(textBeforeCursor: string): CompletionRequest {
  if (textBeforeCursor.trim() === '') return { index: 0, words: [], fragment: '' };
  const words = shellWords(textBeforeCursor);
  if (words.length === 0) return { index: 0, words, fragment: '' };
  if (endsWithBlank(textBeforeCursor)) return { index: words.length, words, fragment: '' };
  return { index: words.length - 1, words, fragment: words[words.length - 1] };
}

/**
 * Words at blanks; single or double quotes group text into one word (quotes removed) and a
 * backslash outside quotes takes the next character literally. A backslash before a line break
 * joins the lines, as the continuation prompt promised.
 */
export function splitWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let quote: string | null = null;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quote) {
      if (ch === quote) quote = null;
      else word += ch;
      continue;
    }
    if (ch === '\\') {
      const next = line[i + 1];
      i++;
      if (next === '\n' || next === undefined) continue;
      word += next;
      inWord = true;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      inWord = true;
    } else if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r') {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

export type CommandOptions = Record<string, string | boolean>;

export interface ParsedArguments {
  positional: string[];
  options: CommandOptions;
}

/**
 * "--name=value", "--name" (true), "--no-name" (false), "-abc" (a, b, c true); "--" ends the
 * options. Values stay text, and a word such as "-5" is positional.
 */
export function parseOptions(words: string[]): ParsedArguments {
  const positional: string[] = [];
  const options: CommandOptions = Object.create(null);
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if (w === '--') {
      positional.push(...words.slice(i + 1));
      break;
    }
    if (w.startsWith('--') && w.length > 2) {
      const eq = w.indexOf('=');
      if (eq > 2) options[w.slice(2, eq)] = w.slice(eq + 1);
      else if (eq === -1 && w.startsWith('--no-') && w.length > 5) options[w.slice(5)] = false;
      else if (eq === -1) options[w.slice(2)] = true;
      else positional.push(w);
    } else if (/^-[^-\d.]/.test(w)) {
      for (const letter of w.slice(1)) options[letter] = true;
    } else {
      positional.push(w);
    }
  }
  return { positional, options };
}
