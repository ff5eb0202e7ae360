// The controller's daily log: starting the writer in the folder the launch arguments give, the
// reports of a disk that stops and starts taking it, the retention sweep and the chain that seals it.
import { argValue, hasArg } from '../common/launch-args.js';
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
