// The fixed command catalogue, in the order of help listings and completion.
import type { CommandSpec } from '../common/records.js';

/** What Ctrl-C types at a prompt: a command that does nothing. */
export const ETX = '\u0003';

/** More parallel "/send" calls than this is a typing slip, not a plan; refusing it keeps the process alive. */
export const MAX_SEND_WORKERS = 1000;

const CATALOGUE: readonly CommandSpec[] = [
  { method: 'help', info: 'Print Help' },
  { method: 'level', info: 'Log Level', options: ['error', 'warn', 'info', 'debug', 'trace'] },
  { method: 'verbose', info: 'Show more information' },
  { method: 'exit', info: 'Exit Application' },
  { method: 'initialize', info: 'Initialize Enviroment' },
  { method: 'schedule', info: 'Initiate Schedule', options: ['start', 'stop', 'send', 'receive'] },
  { method: 'time', info: 'Get server Time' },
  { method: 'register', info: 'Register in Kavro' },
  { method: 'logout', info: 'Logout from Kavro' },
  { method: 'save', info: 'Save file to system', args: ['name', 'xml'] },
  { method: 'event', info: 'Register event in Kavro', args: ['type', 'message'] },
  { method: 'config', info: 'Get Kavro configuration' },
  { method: 'receive', info: 'Receive file(s) from Kavro', options: ['all'] },
  { method: 'send', info: 'Send file(s) to Kavro', args: ['workers'] },
  { method: 'open_main', info: 'Retrieve main Page' },
  { method: 'get_url', info: 'Get Kavro url' },
  { method: 'queue', info: 'Get files waiting in Queue' },
  { method: 'reserved', info: 'Get reserved files for sending' },
  { method: 'send_file', info: 'Send files from Queue', args: ['filename'] },
  { method: 'reserve', info: 'Reserve file for sending', args: ['filename'] },
  { method: 'release', info: 'Release reserved file for sending', args: ['token'] },
  { method: 'dispatch', info: 'Dispatch reserved file for sending', args: ['token'] },
  { method: 'cookies', info: 'Print server Cookies' },
  { method: ETX, info: '^C' },
  { method: 'about', info: 'Demo' },
];

/** A fresh copy each time, so no caller can change the catalogue. */
export function commands(): CommandSpec[] {
  return CATALOGUE.map((entry) => ({
    ...entry,
    ...(entry.options ? { options: [...entry.options] } : {}),
    ...(entry.args ? { args: [...entry.args] } : {}),
  }));
}

export function findCommand(method: unknown): CommandSpec | undefined {
  return typeof method === 'string' ? CATALOGUE.find((entry) => entry.method === method) : undefined;
}
