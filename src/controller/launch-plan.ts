// What the backend is launched with: start script, arguments, log level and KESTRION_OPTS.
import * as path from 'node:path';
import { argValue, hasArg } from '../common/launch-args.js';
import type { LaunchArg } from '../common/records.js';

export const DEBUG_AGENT = '-agentlib:jdwp=transport=dt_socket,server=y,suspend=y,address=5005';

/** The "--level" value; else "info" with "--verbose"; else "warn". */
export function backendLogLevel(params: LaunchArg[]): string {
  return argValue(params, '--level') ?? (hasArg(params, '--verbose') ? 'info' : 'warn');
}

/** Proxy options from a "host:port" value; `valid` false when it has no port. */
export function proxyOptions(value: string | undefined): { options: string; valid: boolean } {
  if (value === undefined) return { options: '', valid: true };
  const [host, port = ''] = value.split(':');
  if (port === '') return { options: '', valid: false };
  return { options: `-DproxySet=true -DproxyHost=${host} -DproxyPort=${port}`, valid: true };
}

export interface OptsInput {
  debugCore: boolean;
  proxy: string | undefined;
  /** `logdirpath` and `logdirname` of the controller. */
  logdirpath: string;
  logdirname: string;
}

/** Debug agent, blank, proxy options, blank, log folder: the blanks stand when a part is empty. */
export function kestrionOpts(input: OptsInput): { opts: string; proxyValid: boolean } {
  const proxy = proxyOptions(input.proxy);
  const agent = input.debugCore ? DEBUG_AGENT : '';
  const logDir = `${input.logdirpath}/${input.logdirname}`;
  return { opts: `${agent} ${proxy.options} -Dlog_dir="${logDir}"`, proxyValid: proxy.valid };
}

export interface LaunchCommand {
  command: string;
  args: string[];
  /** The start script's path. */
  script: string;
  /** `args` go to the program as written (Windows: cmd.exe parses its line itself). */
  verbatim: boolean;
  /** What was launched as the operator would read it: the program, the script, the arguments. */
  shown: string[];
}

// No Windows path holds these, and cmd.exe cannot be handed them intact.
const CMD_REFUSED = /["\r\n\0]/;

// Between quotes cmd.exe still replaces %NAME%: of a variable that is set, and of its dynamic ones
// (%CD%, %RANDOM%, %DATE%, %TIME%, %ERRORLEVEL%...), which no environment lists. Any pair is refused.
const CMD_EXPANDS = /%[^%]+%/;

/** Windows' limit of a path (MAX_PATH less its end): cmd.exe cannot run a script named by a longer one. */
export const WINDOWS_PATH_LIMIT = 259;

/** The first value cmd.exe would not pass on as written, or undefined. */
function cmdUnsafe(values: string[]): string | undefined {
  return values.find((v) => CMD_REFUSED.test(v) || CMD_EXPANDS.test(v));
}

/**
 * The start script in `{appDir}/{serviceName}/bin`; on Windows its ".bat" run through "cmd.exe /c".
 * cmd.exe reads its line itself: with /s it takes the text between the first and the last quote as
 * the command, so the whole line gets one more pair around the quoted script and arguments, and is
 * passed as written. Between quotes blanks, & | < > ^ ( ) , ; = are letters; /v:off keeps ! one
 * too; /d skips AutoRun commands. A value with a %NAME% pair is refused (cmd.exe would replace it).
 */
export function launchCommand(platform: NodeJS.Platform, appDir: string, serviceName: string, args: string[]): LaunchCommand {
  if (platform === 'win32') {
    const script = path.win32.join(appDir, serviceName, 'bin', `${serviceName}.bat`);
    const values = [script, ...args];
    if (script.length > WINDOWS_PATH_LIMIT) {
      throw new Error(`The start script's path is ${script.length} characters long, beyond Windows' limit of ${WINDOWS_PATH_LIMIT}: ${script}`
        + ' - install the application in a shorter folder');
    }
    const unsafe = cmdUnsafe(values);
    if (unsafe !== undefined) throw new Error(`Launch argument not safe for cmd.exe: ${unsafe}`);
    const line = values.map((v) => `"${v}"`).join(' ');
    return { command: 'cmd.exe', args: ['/d', '/v:off', '/s', '/c', `"${line}"`], script, verbatim: true,
      shown: ['cmd.exe', '/c', script, ...args] };
  }
  const script = path.posix.join(appDir, serviceName, 'bin', serviceName);
  return { command: script, args, script, verbatim: false, shown: [script, ...args] };
}
