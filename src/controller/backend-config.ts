// Reading the backend configuration file: key=value lines shared with the backend.
import { isUtf8 } from 'node:buffer';
import * as fs from 'node:fs';
import * as path from 'node:path';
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

// Secrets in files that other accounts of the machine can read: told once at start, as careful
// tools do; the user's files are never changed.

/** Words of a key that make its value a secret: `basic_auth_pass`, `keystore_pass`, `service_token`, `pin`... */
const SECRET_WORDS = new Set(['pass', 'password', 'passwd', 'passphrase', 'pwd', 'secret', 'pin', 'token']);
/** Words of a key whose value names a keystore file. */
const KEYSTORE_WORDS = new Set(['keystore', 'truststore']);
/** The stand-in keeps its signing keystore in its data folder under this name. */
const DATA_DIR_KEYSTORE = 'keystore.p12';
const DEFAULT_DATA_DIR = '~/.kestrion-standin';

/** A key's words: split at "_", "-", "." and before capitals, lower case. */
export function keyWords(key: string): string[] {
  return key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').split(/[_\-.\s]+/).filter(Boolean).map((w) => w.toLowerCase());
}

export function isSecretKey(key: string): boolean {
  return keyWords(key).some((w) => SECRET_WORDS.has(w));
}

/** Every key=value of the file as the backend reads it (the value to the end of the line), last one winning. */
function allValues(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#') || line.startsWith(';')) continue;
    const eq = line.indexOf('=');
    if (eq > 0) values.set(line.slice(0, eq), line.slice(eq + 1));
  }
  return values;
}

/** A path from the file: "~/" is the home folder, a relative one is taken from the file's folder. */
function pathFrom(value: string, configFile: string, home: string): string {
  if (value === '~') return home;
  if (value.startsWith('~/')) return path.join(home, value.slice(2));
  return path.resolve(path.dirname(configFile), value);
}

/** The stand-in's data folder (`data_dir`, by default `~/.kestrion-standin`), which holds its signing keystore. */
export function dataFolder(configFile: string, text: string, home: string): string {
  return pathFrom(allValues(text).get('data_dir') || DEFAULT_DATA_DIR, configFile, home);
}

export interface SecretFileCheck {
  platform: NodeJS.Platform;
  home: string;
  /** This process's user id; a file of another owner that only its group can read is how a service reads it. */
  uid?: number;
  stat?: (file: string) => fs.Stats;
}

/** The command that makes a file private again, or null when other accounts cannot read it. */
export function readableByOthers(st: fs.Stats, uid: number | undefined): string | null {
  const ours = uid === undefined || st.uid === uid;
  if (st.mode & 0o004) return ours ? 'chmod 600' : 'chmod o-r';
  if (st.mode & 0o040 && ours) return 'chmod 600';
  return null;
}

/** The warnings for a configuration file holding a secret, and keystores it names, that others can read. */
export function readableSecretWarnings(configFile: string, text: string, check: SecretFileCheck): string[] {
  if (check.platform === 'win32') return [];
  const stat = check.stat ?? ((f: string) => fs.statSync(f));
  const uid = check.uid ?? process.getuid?.();
  const values = allValues(text);
  const warnings: string[] = [];
  const fix = (file: string): string | null => {
    try {
      return readableByOthers(stat(file), uid);
    } catch {
      return null;
    }
  };
  const secrets = [...values].filter(([k, v]) => v !== '' && isSecretKey(k)).map(([k]) => k);
  const configFix = secrets.length > 0 ? fix(configFile) : null;
  if (configFix !== null) {
    warnings.push(`Configuration file ${configFile} holds ${secrets.length === 1 ? 'a secret' : 'secrets'} (${secrets.join(', ')})`
      + ` and other accounts can read it: ${configFix} ${configFile}`);
  }
  const stores = new Set<string>();
  for (const [k, v] of values) {
    if (v !== '' && !isSecretKey(k) && keyWords(k).some((w) => KEYSTORE_WORDS.has(w))) stores.add(pathFrom(v, configFile, check.home));
  }
  stores.add(path.join(dataFolder(configFile, text, check.home), DATA_DIR_KEYSTORE));
  for (const store of stores) {
    const storeFix = fix(store);
    if (storeFix !== null) warnings.push(`Keystore ${store} can be read by other accounts: ${storeFix} ${store}`);
  }
  return warnings;
}

/** Reports what `readableSecretWarnings` finds, one warning per file. */
export function warnReadableSecrets(c: { sys: { platform: NodeJS.Platform; homedir: () => string }; logWarnEvent(title: unknown): void },
  configFile: string, text: string): void {
  for (const warning of readableSecretWarnings(configFile, text, { platform: c.sys.platform, home: c.sys.homedir() })) c.logWarnEvent(warning);
}
