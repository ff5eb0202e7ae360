// The controller's daily log: starting the writer in the folder the launch arguments give, the
// reports of a disk that stops and starts taking it, the retention sweep and the chain that seals it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { argValue, hasArg } from '../common/launch-args.js';
import { ensureRunFolder, runFolder } from '../node/run-folder.js';
import { BACKLOG_LINES } from './log-backlog.js';
import { LogChain, type ChainHead } from './log-chain.js';
import { Refused } from '../node/private-folder.js';
import { LogRetention, parseKeepDays } from './log-retention.js';
import { CONTROLLER_LOG_LIMIT, LogWriter, type LogTrouble } from './log-writer.js';
import type { Reporting } from '../backend/host.js';
import type { LogState, Outside } from './parts.js';

/** What the daily log needs of the controller. */
type LogHost = LogState & Outside & Reporting;

// Which folder each controller's log was started with, so that an early start (see
// ensureLogStarted) and the deferred one do not both run.
const startedWith = new WeakMap<object, string>();
const chains = new WeakMap<object, LogChain>();

/** Where the chain of the controller's daily log stands (null before its first line). */
export function logChainHead(c: object): ChainHead | null {
  return chains.get(c)?.head() ?? null;
}

/** Seals the lines that wait for the end of the turn now, and says where the chain stands. */
export function sealLogNow(c: object): ChainHead | null {
  const chain = chains.get(c);
  chain?.flush();
  return chain?.head() ?? null;
}

/** The last head of `day` in the controller's chain, when this run sealed lines of that day. */
export function logChainHeadOf(c: object, day: string): ChainHead | null {
  return chains.get(c)?.headOf(day) ?? null;
}

/** What the controller reports of a disk that stops and starts taking the daily log. */
export function reportLogTrouble(c: LogHost, trouble: LogTrouble): void {
  if (trouble.kind === 'removed') {
    c.logWarnEvent(`Daily log ${trouble.file} was removed: writing a new one`);
    return;
  }
  if (trouble.kind === 'failing') {
    c.logErrorEvent(`Daily log cannot be written: ${trouble.file ?? 'no file'}: ${trouble.reason}`
      + ` - keeping up to ${BACKLOG_LINES} lines until it can`);
    return;
  }
  const dropped = trouble.dropped > 0 ? `; ${trouble.dropped} did not fit and are missing from it` : '';
  c.logInfoEvent(`Daily log written again: ${trouble.written} kept lines written${dropped}`);
}

/** --log-keep-days: null without it (every file kept), or a sweep to start. */
function retention(c: LogHost, writer: LogWriter): LogRetention | null {
  if (!hasArg(c.params, '--log-keep-days')) return null;
  const value = argValue(c.params, '--log-keep-days');
  const keepDays = parseKeepDays(value);
  if (keepDays === null) {
    c.logWarnEvent(`Launch argument --log-keep-days needs a whole number of days from 1 on, not ${value ?? 'nothing'}`
      + ' - keeping every daily log');
    return null;
  }
  return new LogRetention({
    keepDays,
    folder: () => writer.folder,
    report: (text, failed) => { if (failed) c.logWarnEvent(text); else c.logInfoEvent(text); },
  });
}

export function startLog(c: LogHost, base: string, name: string): void {
  const key = `${base}\0${name}`;
  if (startedWith.get(c) === key) return;
  startedWith.set(c, key);
  try {
    c.sys.env.APPDATA = base;
    c.sys.env.XDG_CONFIG_HOME = base;
    let sweep: LogRetention | null = null;
    const chain = new LogChain();
    chains.set(c, chain);
    const writer = new LogWriter({
      platform: c.sys.platform, env: c.sys.env, onLine: c.logTee,
      // After the line at hand has reached the console too, so that both show the same order.
      onTrouble: (trouble) => {
        // The chain of a file that was removed goes with it: the new file gets a chain of its own.
        if (trouble.kind === 'removed') chain.close();
        queueMicrotask(() => reportLogTrouble(c, trouble));
      },
      // Its report is a line of its own: not in the middle of writing the line that turned the day.
      onNewDay: (folder) => queueMicrotask(() => sweep?.sweep(folder)),
      onWritten: (file, fd, bytes, rest) => chain.sealed(file, fd, bytes, rest),
    });
    c.backlogger = writer;
    writer.setup({ appName: name, maxSize: CONTROLLER_LOG_LIMIT });
    writer.locate();
    const lines = c.pendingLogLines.splice(0);
    for (const line of lines) writer.log(line);
    sweep = retention(c, writer);
    sweep?.start();
    void restoreKept(c, writer);
  } catch (err) {
    // Without a file the stream of lines (--json) still gets every line.
    c.backlogger = c.logTee ? new LogWriter({ onLine: c.logTee, noFile: true }) : null;
    if (c.backlogger) for (const line of c.pendingLogLines.splice(0)) c.backlogger.log(line);
    c.logErrorEvent('Backend Log Error', err instanceof Refused ? err.message : err);
  }
}

/**
 * Starts the daily log at once when its deferred start has not run yet: a process that ends
 * during its first turn of the event loop would otherwise lose the lines produced so far.
 */
export function ensureLogStarted(c: LogHost): void {
  if (!startedWith.has(c)) c.startLog(c.logdirpath, c.logdirname);
}

/** A kept line: the daily log folder and the day it belongs to, and the line as it was to be written. */
interface KeptLine { folder: string; day: string; line: string }

const KEPT_PREFIX = 'daily-log-kept-';

/** Where this process keeps the daily log lines its disk did not take (beside the run records). */
export function keptLinesFile(c: LogHost): string {
  return path.join(runFolder(c.sys.homedir()), `${KEPT_PREFIX}${c.sys.pid}.jsonl`);
}

/**
 * At a stop and at the end: one last try at the lines kept for the disk; those it still does not
 * take go to an owner-only file beside the run records, for the next start to append. Returns
 * what it said of them (a host whose console is closed by now prints it itself), or null.
 */
export function endLog(c: LogHost): string | null {
  const writer = c.backlogger;
  writer?.lookNow();
  const folder = writer?.folder ?? null;
  if (!writer || folder === null || writer.waiting === 0) return null;
  if (writer.flush()) return null;
  const file = keptLinesFile(c);
  // Said first, so that this line is among them.
  const said = `${writer.waiting + 1} daily log lines could not be written; kept in ${file}`;
  c.logWarnEvent(said);
  const kept = writer.takeKept();
  try {
    ensureRunFolder(c.sys.homedir());
    const text = kept.map((k) => JSON.stringify({ folder, day: k.day, line: k.line } satisfies KeptLine)).join('\n');
    fs.appendFileSync(file, `${text}\n`, { mode: 0o600 });
    if (c.sys.platform !== 'win32') fs.chmodSync(file, 0o600);
  } catch (err) {
    const lost = `${kept.length} daily log lines are lost: neither the log nor ${file} takes them: ${(err as Error).message}`;
    c.sys.stderr.write(`${lost}\n`);
    return lost;
  }
  return said;
}

function parseKept(text: string): KeptLine[] {
  const out: KeptLine[] = [];
  for (const row of text.split('\n')) {
    if (row === '') continue;
    try {
      const k = JSON.parse(row) as Partial<KeptLine>;
      if (typeof k.folder === 'string' && typeof k.day === 'string' && typeof k.line === 'string') out.push(k as KeptLine);
    } catch { /* a row cut short by a full disk: nothing to append */ }
  }
  return out;
}

/**
 * At a start: the lines that an earlier run of this log folder kept for it are appended to their
 * days' files, after a line that says where they come from; the file that held them goes.
 */
export async function restoreKept(c: LogHost, writer: LogWriter): Promise<void> {
  const folder = writer.folder;
  if (folder === null) return;
  const dir = runFolder(c.sys.homedir());
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.startsWith(KEPT_PREFIX) && n.endsWith('.jsonl'));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(name.slice(KEPT_PREFIX.length, -'.jsonl'.length));
    // A run still ending writes on; its lines come at the next start.
    if (!Number.isInteger(pid) || pid === c.sys.pid || (await alive(c, pid))) continue;
    const file = path.join(dir, name);
    let kept: KeptLine[];
    try { kept = parseKept(fs.readFileSync(file, 'utf8')); } catch { continue; }
    const ours = kept.filter((k) => path.resolve(k.folder) === path.resolve(folder));
    const others = kept.filter((k) => path.resolve(k.folder) !== path.resolve(folder));
    try {
      if (others.length === 0) fs.rmSync(file);
      else fs.writeFileSync(file, `${others.map((k) => JSON.stringify(k)).join('\n')}\n`, { mode: 0o600 });
    } catch {
      continue;
    }
    let start = 0;
    while (start < ours.length) {
      const day = ours[start].day;
      let end = start;
      while (end < ours.length && ours[end].day === day) end++;
      const note = `Daily log: the ${end - start} lines below are from ${file}: the run of pid ${pid} could not write them when they were logged`;
      writer.restore(day, JSON.stringify({ type: 'Backend-WARN', content: note }).slice(1, -1), ours.slice(start, end).map((k) => k.line));
      start = end;
    }
    if (ours.length > 0) c.logInfoEvent(`Daily log: ${ours.length} lines kept in ${file} by the run of pid ${pid} appended to their days' logs`);
  }
}

async function alive(c: LogHost, pid: number): Promise<boolean> {
  try { return (await c.sys.identify(pid)) !== null; } catch { return false; }
}
