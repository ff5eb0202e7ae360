// What the backend is launched with: start script, arguments, log level and KESTRION_OPTS.
import * as path from 'node:path';
import { argValue, hasArg } from './core.js';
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
}

// cmd.exe reads these even inside a quoted argument (or when Node leaves it unquoted), so an
// argument holding one could run something else.
const CMD_UNSAFE = /["%&|<>^\r\n\0]/;

/** The start script in `{appDir}/{serviceName}/bin`; on Windows its ".bat" run through "cmd.exe /c". */
export function launchCommand(platform: NodeJS.Platform, appDir: string, serviceName: string, args: string[]): LaunchCommand {
  if (platform === 'win32') {
    const script = path.win32.join(appDir, serviceName, 'bin', `${serviceName}.bat`);
    const unsafe = [script, ...args].find((a) => CMD_UNSAFE.test(a));
    if (unsafe !== undefined) throw new Error(`Launch argument not safe for cmd.exe: ${unsafe}`);
    return { command: 'cmd.exe', args: ['/c', script, ...args], script };
  }
  const script = path.posix.join(appDir, serviceName, 'bin', serviceName);
  return { command: script, args, script };
}
