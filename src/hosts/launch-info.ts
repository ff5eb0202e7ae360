// `--help` and `--version` of both hosts: answered before anything is started.
import * as path from 'node:path';
import type { LaunchArg } from '../common/records.js';
import { hasArg } from '../common/launch-args.js';

/** The words that ask for the help, and for the version: each answers and ends, starting nothing. */
export const HELP_WORDS: readonly string[] = Object.freeze(['--help', '-h']);
export const VERSION_WORDS: readonly string[] = Object.freeze(['--version', '-V']);
/**
 * Built from the two lists above, so a word added to either one appears here too. The spread
 * copies the words into a new array, which therefore needs its own freeze.
 */
export const INFO_WORDS: readonly string[] = Object.freeze([...HELP_WORDS, ...VERSION_WORDS]);

/**
 * Everything the texts depend on comes in through this object: the functions here read neither the
 * process nor the disk, so the same context and arguments give the same text.
 */
export interface LaunchInfoContext {
  name: string;
  version: string;
  /**
   * Used only for the default log folder, and only when the platform is not macOS.
   */
  appDir: string;
  /**
   * Compared with "darwin" alone; every other value, win32 included, takes the log folder beside
   * the application.
   */
  platform: NodeJS.Platform;
  home: string;
  /** "kestrion" for the console runner, the desktop host's own command otherwise. */
  command: string;
  /**
   * Selects the opening sentence, and leaves the exit code table out when true.
   */
  desktop: boolean;
}

/**
 * Printed text only: a row here does not make a word work. A row with an empty first cell
 * continues the description above it, so rows must keep their order. Both hosts print the whole
 * table, which is why some rows start with "console:" or "desktop:".
 */
const ARGUMENTS: readonly [string, string][] = [
  ['--attach', 'console: the interactive prompt; desktop: developer tools and the Debug shell tab'],
  ['--config=FILE', 'the backend configuration file (default cfgFiles/server.conf)'],
  ['--verbose', 'debug reports on (command results show); backend log level "info" unless --level is given'],
  ['--level=LEVEL', 'the backend\'s log level (default "warn")'],
  ['--proxy=HOST:PORT', 'proxy settings for the backend'],
  ['--debug-core', 'the backend waits for a Java debugger on port 5005'],
  ['--log-dir=DIR', 'the daily log folder, also the backend\'s log folder'],
  ['--log-keep-days=N', 'daily logs older than N days are removed at start and after each midnight (default: all kept)'],
  ['--unattended', 'console: run as a service: headless, standard input not read; SIGTERM or SIGHUP stops gracefully,'],
  ['', 'a SIGTERM during that stop or a SIGINT forces; on Windows the first Ctrl+C is the graceful stop, a second forces;'],
  ['', 'an unknown launch word or a value that cannot be used (--verbose=no, --log-keep-days=x) is refused (exit 2)'],
  ['--json', 'console: every console line on standard output as the daily log\'s JSON object, nothing else; headless'],
  ['--monitoring', 'desktop: no tray icon and no close notification'],
  ['--multi-instance', 'desktop: no single-instance lock'],
  ['status, --status', 'console: how the runner of --config=FILE is, from another terminal (--json: one JSON object); starts nothing;'],
  ['', 'exit 0 running, 3 not running, 1 not running but it ended without its stop, 4 unknown (another account\'s or HOME\'s,'],
  ['', 'or its identity cannot be read; the reason is said)'],
  ['logs', 'console: the daily logs of --log-dir (default: the runner\'s), oldest first, as the console prints them;'],
  ['', '--since=WHEN --until=WHEN (local date, or date and time), --type=ERROR,... or a whole type, --grep=TEXT'],
  ['', '(plain, any case), --json (as stored), --follow (-f); exit 0 lines printed, 1 none, 2 a usage error'],
  ['logs --verify', 'console: checks each day\'s log against its chain (YYYY-MM-DD_log.chain) from --since to --until;'],
  ['', '--head=HASH checks a head held elsewhere (the journal\'s); exit 0 everything sealed intact, 1 otherwise'],
  ['-h, --help', 'this text'],
  ['-V, --version', 'the name and version'],
];

// The same table as the README's "how the runner ends".
const EXIT_CODES: readonly [string, string][] = [
  ['0', 'a stop asked for: "exit", Ctrl+C at the prompt, end of input, SIGTERM, SIGHUP (on Windows under --unattended,'],
  ['', 'the first Ctrl+C), once the backend has stopped; output that fails (a closed terminal, a reader gone), as SIGHUP;'],
  ['', '--help, --version'],
  ['130', 'forced: SIGINT; under --unattended also a SIGTERM during the stop (on Windows, a second Ctrl+C)'],
  ['2', 'under --unattended an unknown launch word (help and --HELP included) or a value that cannot be used:'],
  ['', 'nothing started; elsewhere a warning, then the start'],
  ['N', 'the backend ended by itself with code N, 5 s later; ended by a signal: 128 + its number (SIGKILL 137)'],
  ['78', 'under --unattended: a configuration that cannot be used (its file missing or unreadable, no port or a bad one),'],
  ['', '5 s later; attached or headless 0'],
  ['1', 'under --unattended: the backend ended by itself with 0, a start that could not be made, a backend not'],
  ['', 'initialised within 300 s of its first failed try (5 s later); attached or headless these end with 0'],
  ['', '(a joined backend is waited for on)'],
  ['1', 'a fault in the runner itself'],
];

/**
 * Lays out rows in two columns. The widest first cell sets the width for its own table: in
 * ARGUMENTS that is 17 characters, so width is 19 and, after the indent of 2, every description
 * starts after 21 characters. In EXIT_CODES the widest is "130", which gives 5 and 7.
 */
function table(rows: readonly [string, string][]): string[] {
  const width = Math.max(...rows.map(([a]) => a.length)) + 2;
  // An empty first cell is padded like the others, which puts continuation lines exactly under the
  // description they continue.
  return rows.map(([a, b]) => `  ${a.padEnd(width)}${b}`);
}

/** Where the daily logs go without --log-dir, and with it. */
function logPlace(ctx: LaunchInfoContext): string {
  // With home /Users/me this reads "/Users/me/Library/Logs/ followed by ...". Only the last part
  // of --log-dir counts here, and appDir plays no role.
  if (ctx.platform === 'darwin') return `${path.join(ctx.home, 'Library', 'Logs')}/ followed by the last part of --log-dir (default "log")`;
  // An appDir of /opt/app gives /opt/app/log as the default.
  return `the --log-dir folder, or without it ${path.join(ctx.appDir, 'log')}`;
}

export function helpText(ctx: LaunchInfoContext): string {
  // An empty string in this list becomes a blank line. The spreads let a table add many lines, or
  // the exit code section add none, without leaving a gap.
  const lines = [
    `Usage: ${ctx.command} [ARGUMENT...]`,
    '',
    ctx.desktop
      ? `${ctx.name} in a desktop window: launches the backend service, runs the send and receive schedules and shows everything.`
      : `${ctx.name} in a terminal: launches the backend service, runs the send and receive schedules and prints everything.`,
    '',
    'Launch arguments (one word each: a name, or a name, "=" and a value):',
    ...table(ARGUMENTS),
    '',
    ...(ctx.desktop ? [] : ['Exit codes:', ...table(EXIT_CODES), '']),
    `Daily logs: YYYY-MM-DD_log.log, one JSON object per line, in ${logPlace(ctx)}.`,
  ];
  // join puts breaks only between lines, so the last one gets its own.
  return lines.join('\n') + '\n';
}

export function versionText(ctx: Pick<LaunchInfoContext, 'name' | 'version'>): string {
  return `${ctx.name} ${ctx.version}\n`;
}

/** The answer to --help or --version (help first when both are given), or null to start normally. */
export function launchInfo(params: readonly LaunchArg[], ctx: LaunchInfoContext): string | null {
  // hasArg is handed a fresh array, so the caller's readonly list itself is never passed on.
  const p = [...params];
  // The order of these two tests decides: for "--version -h" this one matches first, wherever the
  // words stand.
  if (HELP_WORDS.some((w) => hasArg(p, w))) return helpText(ctx);
  if (VERSION_WORDS.some((w) => hasArg(p, w))) return versionText(ctx);
  return null;
}
