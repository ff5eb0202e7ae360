// Splitting typed text into words: the shell-style split for completion, and the word split and
// option parse for running a line. The splitting rules are the console's too.
import { shellWords } from '../../common/words.js';
import { endsWithBlank } from './text-layout.js';

export { LineSyntaxError, splitWords } from '../../common/words.js';

export interface CompletionRequest {
  /** Index of the word being completed. */
  index: number;
  words: string[];
  /** The part of that word already typed. */
  fragment: string;
}

/** Shell-style split of the text before the cursor; operators such as "|" are words of their own. */
export function completionRequest(textBeforeCursor: string): CompletionRequest {
  if (textBeforeCursor.trim() === '') return { index: 0, words: [], fragment: '' };
  const words = shellWords(textBeforeCursor);
  if (words.length === 0) return { index: 0, words, fragment: '' };
  if (endsWithBlank(textBeforeCursor)) return { index: words.length, words, fragment: '' };
  return { index: words.length - 1, words, fragment: words[words.length - 1] };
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
