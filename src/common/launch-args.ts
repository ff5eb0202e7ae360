// The launch arguments the application accepts, and reading them.
import type { LaunchArg } from './records.js';

export const ACCEPTED_ARGS: readonly string[] = Object.freeze([
  '--attach', '--config', '--debug-core', '--verbose', '--level', '--proxy', '--monitoring', '--multi-instance', '--log-dir',
  '--log-keep-days', '--unattended', '--json', '--help', '-h', '--version', '-V',
]);

/** Splits one command-line word: the name before the first "=", the value up to a second "=". */
export function splitArg(word: string): LaunchArg {
  const parts = word.split('=');
  const arg: LaunchArg = { name: parts[0] };
  if (parts.length > 1 && parts[1] !== '') arg.value = parts[1];
  return arg;
}

/** The accepted launch arguments among `words`, in their order. */
export function parseLaunchArgs(words: readonly string[]): LaunchArg[] {
  return words.map(splitArg).filter((a) => ACCEPTED_ARGS.includes(a.name));
}

/** The value of the first argument of that name, if it has one. */
export function argValue(params: LaunchArg[], name: string): string | undefined {
  return params.find((p) => p.name === name)?.value;
}

export function hasArg(params: LaunchArg[], name: string): boolean {
  return params.some((p) => p.name === name);
}
