// Structured values become a readable dump for events and terminal lines.
import { inspect } from 'node:util';

// The dumps end up in the daily log, the record of what was sent and received:
// lists and texts are kept whole, only the nesting is bounded.
const DUMP_OPTIONS = {
  depth: 10,
  maxArrayLength: Infinity,
  maxStringLength: Infinity,
  breakLength: 120,
  colors: false,
} as const;

/**
 * The longest console or log line, in characters. A reply can be up to 64 MB: printed whole it
 * floods the terminal and makes one line of the daily log the size of the reply.
 */
export const MAX_LINE_CHARS = 1_000_000;

/** The text cut at `max` characters, with a marker that says how much was left out. */
export function clipText(text: string, max = MAX_LINE_CHARS): string {
  if (text.length <= max) return text;
  // Never split a surrogate pair.
  const code = text.charCodeAt(max - 1);
  const end = code >= 0xd800 && code <= 0xdbff ? max - 1 : max;
  return `${text.slice(0, end)}… [${text.length - end} more characters]`;
}

/** Objects (lists, errors and null included) become a multi-line dump; anything else is returned as it is. */
export function formatValue(value: unknown): unknown {
  if (typeof value === 'object') return inspect(value, DUMP_OPTIONS);
  return value;
}

/** The value as text: a dump for objects, the plain conversion otherwise. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return inspect(value, DUMP_OPTIONS);
  return String(value);
}

/** The text of a failure, for the error output. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  return toText(err);
}

/** The reason of a failure, short, for event titles. */
export function failureReason(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return toText(err);
}
