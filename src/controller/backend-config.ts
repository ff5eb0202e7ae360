// Reading the backend configuration file: key=value lines shared with the backend.
import { isUtf8 } from 'node:buffer';
import * as fs from 'node:fs';
import { defaultBackendSettings, type BackendSettings } from './backend-settings.js';

export interface BackendConfigRead {
  settings: BackendSettings;
  /** Present only when the file names `show_on_startup`. */
  showOnStartup?: boolean;
}

const on = (value: string): boolean => value === 'on';

/** The file's text by the reading rules, starting from the defaults. */
export function parseBackendConfig(text: string): BackendConfigRead {
  const settings = defaultBackendSettings();
  const read: BackendConfigRead = { settings };
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq);
    const rest = line.slice(eq + 1);
    const second = rest.indexOf('=');
    const value = second < 0 ? rest : rest.slice(0, second);
    switch (key) {
      case 'port': settings.port = value; break;
      case 'validate': settings.validate = on(value); break;
      case 'service': settings.service = on(value); break;
      case 'security': settings.security = on(value); break;
      case 'basic_auth_user': settings.basic_auth_user = value; break;
      case 'basic_auth_pass': settings.basic_auth_pass = value; break;
      case 'service_token': settings.service_token = value; break;
      case 'show_on_startup': read.showOnStartup = on(value); break;
      default: break;
    }
  }
  return read;
}

/** Why a configuration file could not be read, in a few words. */
export function configReadReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT': return 'no such file';
    case 'ENOTDIR': return 'a part of its path is not a folder';
    case 'EISDIR': return 'it is a folder, not a file';
    case 'EACCES': case 'EPERM': return 'not readable (permission denied)';
    case 'NOT_TEXT': return 'not a text file';
    default: return (err instanceof Error ? err.message : String(err)).split('\n')[0];
  }
}

/** Lines (numbered from 1) whose bytes are not UTF-8. */
export function nonUtf8Lines(bytes: Buffer): number[] {
  if (isUtf8(bytes)) return [];
  const lines: number[] = [];
  let start = 0;
  for (let n = 1; start <= bytes.length; n++) {
    const end = bytes.indexOf(10, start);
    const stop = end < 0 ? bytes.length : end;
    if (!isUtf8(bytes.subarray(start, stop))) lines.push(n);
    start = stop + 1;
  }
  return lines;
}

/** Plainly not text: NUL bytes (binary, or UTF-16/32 of plain letters) or a UTF-16 byte order mark. */
export function plainlyNotText(bytes: Buffer): boolean {
  const bom = bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff));
  return bom || bytes.includes(0);
}

/** What the warning for lines that are not UTF-8 says. */
export function nonUtf8Warning(file: string, lines: number[]): string {
  const shown = lines.length > 5 ? `${lines.slice(0, 5).join(', ')}, ...` : lines.join(', ');
  const one = lines.length === 1;
  return `Configuration file '${file}': ${one ? 'line' : 'lines'} ${shown} ${one ? 'is' : 'are'} not UTF-8 text;`
    + ` read with ${one ? 'its' : 'their'} invalid bytes replaced (U+FFFD)`;
}

/**
 * The file's text; fails with a `code` that `configReadReason` explains. Bytes that are not
 * UTF-8 in an otherwise plain text (a Latin-1 comment) are replaced, and `warn` names their lines.
 */
export function readConfigText(file: string, warn: (text: string) => void = () => {}): string {
  const bytes = fs.readFileSync(file);
  // A binary file read as key=value lines would set nothing and fail later with a puzzling reason.
  if (plainlyNotText(bytes)) throw Object.assign(new Error(`${file} is not a text file`), { code: 'NOT_TEXT' });
  const bad = nonUtf8Lines(bytes);
  if (bad.length > 0) warn(nonUtf8Warning(file, bad));
  return bytes.toString('utf8');
}
