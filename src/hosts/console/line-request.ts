// Typed lines become a command and its arguments.
import { parseArgs } from 'node:util';
import type { CommandRequest } from '../../common/records.js';
import { splitWords } from '../../common/words.js';

export { LineSyntaxError } from '../../common/words.js';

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
