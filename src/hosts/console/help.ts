// Help text and completion over the command catalogue.
import type { CommandSpec } from '../../common/records.js';

/** The catalogue entry that stands for Ctrl+C; help listings leave it out. */
export const ETX = '\x03';

export function helpLine(entry: CommandSpec): string {
  let line = `- ${entry.method}: ${entry.info}`;
  if (entry.options?.length) line += `, Options: [${entry.options.join(',')}]`;
  if (entry.args?.length) line += `, Arguments: {${entry.args.join(',')}}`;
  return line;
}

export function helpText(commands: readonly CommandSpec[]): string {
  const lines = commands.filter((s) => s.method !== ETX).map(helpLine);
  return '\n' + 'Try running one of these commands:' + '\n' + lines.join('\n') + '\n';
}

/**
 * The command names beginning with the line, or all of them when none does; the Ctrl+C entry is
 * never offered. A single match comes back with a blank, so the next word can follow at once.
 */
export function complete(commands: readonly CommandSpec[], line: string): [string[], string] {
  const names = commands.map((s) => s.method).filter((n) => n !== ETX);
  const hits = names.filter((n) => n.startsWith(line));
  if (hits.length === 1) return [[`${hits[0]} `], line];
  return [hits.length ? hits : names, line];
}
