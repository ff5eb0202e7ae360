// Launch arguments, manifest, configuration file choice, sink attachment and reporting.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { inspect } from 'node:util';
import type { RendererSink } from '../common/messages.js';
import { argValue, hasArg, parseLaunchArgs } from '../common/launch-args.js';
import type { LaunchArg, LogEvent } from '../common/records.js';
import type { Outside, Reports, Sink, LogState, Setup, StatusBeat } from './parts.js';
import { writeError } from '../node/error-output.js';
import { clipText, failureText, formatValue, toText } from '../node/format-value.js';
import { harmlessText, OUTSIDE_TEXT_MAX, TextLines } from '../common/outside-text.js';
import { mapTexts } from '../common/secrets.js';
import { maskAddress } from '../backend/http-client.js';
import { LOG_TYPE } from '../common/log-types.js';
import { errorLine } from '../backend/api.js';

/** What this area needs of the controller. */
type CoreHost = Outside & Reports & Sink & LogState & Setup & Pick<StatusBeat, 'startHeartBeat' | 'stopHeartBeat'>;

export interface Manifest { name: string; version: string; description: string; }

export const DEFAULT_MANIFEST: Readonly<Manifest> = Object.freeze({ name: 'Kestrion', version: '0.0.0', description: '' });

/** Entries kept in `pendingEvents` and `pendingLogLines` at most. */
export const PENDING_LIMIT = 1000;

/** Reads `name`, `version` and `description` of the manifest; a bad manifest gives the defaults and a line on the error output. */
export function readManifest(c: CoreHost): Manifest {
  return manifestIn(c.sys.appDir, (text) => writeError(c, text));
}

/** The manifest of the application folder `appDir`; what is wrong with it is told to `warn`. */
export function manifestIn(appDir: string, warn: (text: string) => void = () => {}): Manifest {
  const file = path.join(appDir, 'package.json');
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    warn(`Unable to read the application manifest ${file}: ${(err as Error).message ?? err} - using defaults`);
    return { ...DEFAULT_MANIFEST };
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    warn(`The application manifest ${file} is not a JSON object - using defaults`);
    return { ...DEFAULT_MANIFEST };
  }
  const record = data as Record<string, unknown>;
  const manifest = { ...DEFAULT_MANIFEST };
  const bad: string[] = [];
  for (const key of ['name', 'version', 'description'] as const) {
    const value = record[key];
    if (typeof value === 'string' && (value !== '' || key === 'description')) manifest[key] = value;
    else bad.push(key);
  }
  if (bad.length) warn(`The application manifest ${file} lacks a text ${bad.join(', ')} - using defaults for it`);
  return manifest;
}

export function parseArgs(c: CoreHost): LaunchArg[] {
  return parseLaunchArgs(c.sys.argv.slice(1));
}

export function applyLogDirArg(c: CoreHost): void {
  if (!hasArg(c.params, '--log-dir')) return;
  const value = argValue(c.params, '--log-dir');
  if (value === undefined) {
    c.logWarnEvent(`Launch argument --log-dir has no value - Using default log directory: ${path.join(c.logdirpath, c.logdirname)}`);
    return;
  }
  const dir = path.resolve(value);
  c.logdirpath = path.dirname(dir);
  c.logdirname = path.basename(dir);
}

export function setConfig(c: CoreHost): void {
  if (c.sys.platform === 'win32') checkAdmin(c);
  if (hasArg(c.params, '--verbose')) c.debug = true;
  const config = argValue(c.params, '--config');
  if (config !== undefined) {
    c.configFile = path.resolve(config);
    return;
  }
  if (hasArg(c.params, '--config')) c.logWarnEvent('Launch argument --config has no value');
  c.configFile = path.join(c.sys.appDir, 'cfgFiles', 'server.conf');
  c.logWarnEvent(`Configuration file not provided - Using default configuration file: ${c.configFile}`);
}

// "NET SESSION" only succeeds quietly with administrator rights.
function checkAdmin(c: CoreHost): void {
  try {
    c.sys.exec('NET SESSION', { windowsHide: true }, (err, _stdout, stderr) => {
      // A command that could not run at all says nothing about the rights: count it as user.
      const who = !err && String(stderr ?? '').length === 0 ? 'admin' : 'user';
      c.logInfoEvent(`Running as ${who}`);
    });
  } catch {
    c.logInfoEvent('Running as user');
  }
}

export function setRenderer(c: CoreHost, sink: RendererSink | null): void {
  c.renderer = sink;
  if (sink !== null) {
    try {
      sink.send('CommandCatalogue', c.commands());
    } catch (err) {
      writeError(c, failureText(err));
    }
    const pending = c.pendingEvents.splice(0);
    for (const event of pending) c.sendEvent(event);
  }
  if (sink !== null && sink.heartBeat !== false) c.startHeartBeat();
  else c.stopHeartBeat();
}

/** Appends and drops the oldest entry beyond the limit. */
export function boundedAppend<T>(list: T[], entry: T): void {
  if (list.length >= PENDING_LIMIT) list.splice(0, list.length - PENDING_LIMIT + 1);
  list.push(entry);
}

function hasMessage(message: unknown): boolean {
  return message !== undefined && message !== null && message !== '';
}

// A text is masked before it is cut, so that no cut leaves half an address unmasked.
const safe = (text: string): string => harmlessText(maskAddress(text));
// An error's message goes into a dump as it is, its stack's lines being the program's own.
const ERROR_TEXTS = { message: safe, frames: (text: string) => harmlessText(maskAddress(text), true) };

/**
 * A reported value with its texts from outside made harmless: the addresses in it masked, a text
 * cut when long and its control characters shown as escapes; so is an error's message, while the
 * lines of its stack stay lines.
 */
export function harmless(value: unknown): unknown {
  if (typeof value === 'string') return harmlessText(clipText(maskAddress(value), OUTSIDE_TEXT_MAX));
  if (value instanceof TextLines) return harmlessText(clipText(maskAddress(value.text), OUTSIDE_TEXT_MAX), true);
  return mapTexts(value, maskAddress, ERROR_TEXTS);
}

/** A reported value's dump: what the console and the daily log print of it. */
function dumped(value: unknown): unknown {
  return formatValue(harmless(value));
}

/** A dump as an event shows it, cut to the longest line. */
function shownDump(formatted: unknown): unknown {
  // The dump escapes the controls of the texts in it, not the bidirectional ones; its lines are its own.
  return typeof formatted === 'string' ? harmlessText(clipText(formatted), true) : formatted;
}

export function logEvent(c: CoreHost, type: string | null, title: unknown, message?: unknown): void {
  deliverEvent(c, {
    title: shownDump(dumped(title)),
    message: hasMessage(message) ? shownDump(dumped(message)) : null,
    type,
  });
}

function deliverEvent(c: CoreHost, event: LogEvent): void {
  if (c.hasRenderer()) c.sendEvent(event);
  else boundedAppend(c.pendingEvents, event);
}

export function sendEvent(c: CoreHost, event: LogEvent): void {
  if (c.renderer === null) {
    boundedAppend(c.pendingEvents, event);
    return;
  }
  try {
    c.renderer.send('EventEntry', event);
  } catch (err) {
    writeError(c, failureText(err));
  }
}

export function log(c: CoreHost, type: string, title: unknown, message?: unknown): void {
  // An error is one line at its level; its whole dump, stack included, only at debug.
  const errors: Error[] = [];
  if (type !== LOG_TYPE.debug) {
    title = errorsAsLines(title, errors);
    message = errorsAsLines(message, errors);
    if (errors.length > 0 && message === title) message = undefined;
  }
  // One dump each, for the event and for the lines: a list of files is dumped once, not twice.
  const titleDump = dumped(title);
  const withMessage = hasMessage(message);
  const messageDump = withMessage ? dumped(message) : undefined;
  deliverEvent(c, { title: shownDump(titleDump), message: withMessage ? shownDump(messageDump) : null, type });
  c.logTerminalData(type, titleDump);
  if (withMessage) c.logTerminalData(type, messageDump);
  for (const err of errors) if (toText(err).includes('\n')) c.logDebugEvent(err);
}

/**
 * The value with each error in it (to the dump's depth) as its one line; the errors go to `found`.
 * A value without one comes back as it is: nothing is copied until the first error (a list of
 * files holds none).
 */
function errorsAsLines(value: unknown, found: Error[], depth = 0): unknown {
  if (value instanceof Error) {
    // An error that shows itself in its own words (a failed status with the backend's words) is shown so.
    if (typeof (value as unknown as Record<symbol, unknown>)[inspect.custom] === 'function') return value;
    found.push(value);
    return errorLine(value);
  }
  if (typeof value !== 'object' || value === null || depth >= 10) return value;
  if (Array.isArray(value)) {
    let items: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      const w = errorsAsLines(v, found, depth + 1);
      if (w !== v && items === null) items = value.slice(0, i);
      // Holes stay holes, as a map would keep them.
      if (items !== null && i in value) items[i] = w;
    }
    if (items !== null) items.length = value.length;
    return items ?? value;
  }
  // Only plain records: anything else dumps as it is.
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return value;
  const entries = Object.entries(value);
  let out: Record<string, unknown> | null = null;
  for (let i = 0; i < entries.length; i++) {
    const [k, v] = entries[i];
    const w = errorsAsLines(v, found, depth + 1);
    if (w !== v && out === null) {
      out = {};
      for (const [pk, pv] of entries.slice(0, i)) out[pk] = pv;
    }
    if (out !== null) out[k] = w;
  }
  return out ?? value;
}

export function logServerLine(c: CoreHost, type: string, content: unknown): void {
  c.logEvent(type, content);
  c.logTerminalData(type, formatValue(harmless(content)));
}

/** Every line break becomes "\r\n"; one break at each end is dropped. */
export function normalizeBreaks(text: string): string {
  let out = text.replace(/\r\n|\n\r|\n|\r/g, '\r\n');
  if (out.startsWith('\r\n')) out = out.slice(2);
  if (out.endsWith('\r\n')) out = out.slice(0, -2);
  return out;
}

/** The daily log's view of one piece of output: the JSON members without the braces. */
export function logFragment(type: string | null | undefined, text: string): string {
  const record = type ? { type, content: text } : { content: text };
  return JSON.stringify(record).slice(1, -1);
}

export function logTerminalData(c: CoreHost, type: string | null | undefined, value: unknown): void {
  let text: string;
  try {
    // Its line breaks are the layout of a dump; a text from outside has had its own escaped.
    text = clipText(normalizeBreaks(harmlessText(maskAddress(toText(value)), true)));
  } catch (err) {
    writeError(c, failureText(err));
    return;
  }
  if (text === '') return;
  // The log line and the screen line fail independently: one failing must not cost the other.
  try {
    const fragment = logFragment(type, text);
    if (c.backlogger) c.backlogger.log(fragment);
    else boundedAppend(c.pendingLogLines, fragment);
  } catch (err) {
    writeError(c, failureText(err));
  }
  try {
    if (c.hasRenderer()) c.renderer!.send('TerminalOutput', { type: c.isService() ? null : (type ?? null), data: text });
    else c.sys.stdout.write(text + '\n');
  } catch (err) {
    writeError(c, failureText(err));
  }
}
