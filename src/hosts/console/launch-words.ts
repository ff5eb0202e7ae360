// The console runner's launch words, read before anything starts: combined short flags opened up,
// words we do not know named with the nearest one we do. A service must not run with an argument
// it did not understand, so under --unattended an unknown word is a usage error.
import { ACCEPTED_ARGS, splitArg } from '../../common/launch-args.js';
import { parseKeepDays } from '../../controller/log-retention.js';
import { INFO_WORDS } from '../launch-info.js';

/** Exit code of a launch that was refused for its words (as the shell's usage errors). */
export const USAGE_EXIT_CODE = 2;

/** Words only the console runner's entry reads (not launch arguments of the hosts). */
export const CONSOLE_ONLY_WORDS: readonly string[] = Object.freeze(['--status']);

/** The single-letter flags that may be run together (`-hV`). */
const SHORT_FLAGS: readonly string[] = Object.freeze(['-h', '-V']);

export interface UnknownWord {
  word: string;
  /** The known word it most likely meant, when one is close. */
  suggestion?: string;
}

export interface LaunchWords {
  /** The words with combined short flags opened up, in their order. */
  words: string[];
  unknown: UnknownWord[];
  /** Known words whose value cannot be used ("Launch argument --verbose=no: --verbose takes no value"). */
  unusable: string[];
}

function nameOf(word: string): string {
  return word.split('=')[0];
}

/** Edit distance, with a swap of two neighbours counting as one edit ("--atatch", "--attahc"). */
export function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** The known word closest to `name`, when it is close enough to be a slip; `-h`/`-V` only by case. */
export function nearestWord(name: string, known: readonly string[]): string | undefined {
  const bare = name.replace(/^-+/, '').toLowerCase();
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const candidate of known) {
    const target = candidate.replace(/^-+/, '').toLowerCase();
    if (target.length < 3) {
      if (bare === target) return candidate;
      continue;
    }
    const distance = editDistance(bare, target);
    // One slip in a short word, two in a longer one.
    const allowed = target.length <= 5 ? 1 : 2;
    if (distance <= allowed && distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/** Reads the words after the program's name. `known` defaults to every word the runner accepts. */
export function readLaunchWords(argv: readonly string[], known: readonly string[] = [...ACCEPTED_ARGS, ...CONSOLE_ONLY_WORDS]): LaunchWords {
  const words: string[] = [];
  const unknown: UnknownWord[] = [];
  for (const word of argv) {
    const name = nameOf(word);
    if (known.includes(name)) { words.push(word); continue; }
    // `-hV` is `-h -V`: every letter a known short flag, no value.
    const letters = /^-[A-Za-z]{2,}$/.test(word) ? [...word.slice(1)].map((l) => `-${l}`) : [];
    if (letters.length > 0 && letters.every((f) => SHORT_FLAGS.includes(f) && known.includes(f))) {
      words.push(...letters);
      continue;
    }
    words.push(word);
    const suggestion = nearestWord(name, known);
    unknown.push(suggestion === undefined ? { word } : { word, suggestion });
  }
  return { words, unknown, unusable: unusableValues(words) };
}

// Words that are flags, and words that need a value to mean anything.
const FLAGS: readonly string[] = Object.freeze(['--attach', '--debug-core', '--verbose', '--monitoring', '--multi-instance',
  '--unattended', '--json', '--help', '-h', '--version', '-V', '--status']);
const NEED_VALUE: readonly string[] = Object.freeze(['--config', '--log-dir', '--level', '--log-keep-days']);

/** What is wrong with the values of known words; elsewhere than unattended each is a warning of the start. */
export function unusableValues(words: readonly string[]): string[] {
  const lines: string[] = [];
  for (const word of words) {
    const { name, value } = splitArg(word);
    if (FLAGS.includes(name) && value !== undefined) lines.push(`Launch argument ${word}: ${name} takes no value`);
    else if (NEED_VALUE.includes(name) && value === undefined) lines.push(`Launch argument ${word}: ${name} needs a value`);
    else if (name === '--log-keep-days' && parseKeepDays(value) === null) {
      lines.push(`Launch argument ${word}: --log-keep-days needs a whole number of days from 1 on`);
    }
  }
  return lines;
}

/**
 * Nothing may start: an unknown word under --unattended (a service must not run with a word it did
 * not understand). Elsewhere, `help` or `--HELP` too is only warned of, with its suggestion.
 */
export function refusedLaunch(read: LaunchWords): boolean {
  if (read.unknown.length === 0 && read.unusable.length === 0) return false;
  return read.words.some((w) => nameOf(w) === '--unattended');
}

/**
 * What the words after the program's name ask for. Only `run` starts anything (the backend, the
 * Java check, the daily log): `status` and `logs` look at what runs, `info` answers the help or
 * the version, `refused` ends with the usage error.
 */
export type LaunchKind =
  | { kind: 'status'; words: readonly string[] }
  | { kind: 'logs'; words: readonly string[] }
  | { kind: 'refused' | 'info' | 'run'; read: LaunchWords };

export function launchKind(given: readonly string[]): LaunchKind {
  if (given[0] === 'status' || given.some((w) => nameOf(w) === '--status')) {
    return { kind: 'status', words: given[0] === 'status' ? given.slice(1) : given };
  }
  if (given[0] === 'logs') return { kind: 'logs', words: given.slice(1) };
  const read = readLaunchWords(given);
  if (refusedLaunch(read)) return { kind: 'refused', read };
  return { kind: read.words.some((w) => INFO_WORDS.includes(nameOf(w))) ? 'info' : 'run', read };
}

/** "Unknown launch argument --atach: did you mean --attach?" */
export function unknownWordLine(u: UnknownWord): string {
  return `Unknown launch argument ${u.word}${u.suggestion === undefined ? '' : `: did you mean ${u.suggestion}?`}`;
}
