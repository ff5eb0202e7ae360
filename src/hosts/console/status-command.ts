// `kestrion status` (or `--status`): how the runner of a configuration is, read from another
// terminal. Starts nothing. Exit codes as service managers and scripts read them: 0 running,
// 3 not running, 1 not running but its status file remains (it ended without its stop), 4 unknown
// (the file is another account's, a runner of the configuration runs with another HOME, or the
// runner's identity cannot be read: ask as the runner's user).
import * as path from 'node:path';
import { argValue, parseLaunchArgs } from '../../common/launch-args.js';
import { identifyProcess, processAlive, readIdentity, sameIdentity, type IdentifyProcess } from '../../node/process-identity.js';
import { findRunnerProcess } from './runner-processes.js';
import { localTime, readStatus, statusFile, type RunnerStatus } from './status-file.js';

export const STATUS_RUNNING = 0;
export const STATUS_DEAD = 1;
export const STATUS_NOT_RUNNING = 3;
export const STATUS_UNKNOWN = 4;

export interface StatusContext {
  words: readonly string[];
  home: string;
  appDir: string;
  out: { write(text: string): unknown };
  /** Whether the process that wrote the file still runs (tests replace it). */
  alive?: (pid: number, start: string | null, boot?: string) => boolean;
  /** Reads a process's identity (default: the system's). */
  identify?: IdentifyProcess;
  /** The asking process's id (default: this one's). */
  askerPid?: number;
  /** A runner of the configuration among the processes, when its status file cannot be seen. */
  findRunner?: (config: string) => number | null;
}

function schedule(name: string, line: RunnerStatus['schedules']['send']): string {
  return line.next === null ? `${name} ${line.state}` : `${name} ${line.state} (next ${localTime(line.next)})`;
}

function stamped(s: RunnerStatus['lastTransfer']): string {
  return s === null ? 'none' : `${localTime(s.at)} ${s.text}`;
}

/** "2027-01-02_log.log line 1234, head 9f86d0…" (the whole head: it is what a witness copies). */
export function chainText(c: RunnerStatus['logChain']): string {
  return c ? `${c.day}_log.log line ${c.line}, head ${c.head}` : 'nothing sealed yet';
}

export function statusText(config: string, s: RunnerStatus): string {
  const backend = s.joined
    ? `joined on port ${s.port ?? '?'}`
    : s.backendPid === null ? `not running (port ${s.port ?? '?'})` : `pid ${s.backendPid}, port ${s.port ?? '?'}`;
  const c = s.counters;
  return [
    `Runner: running, pid ${s.pid}, since ${localTime(s.since)}`,
    `Configuration: ${config}`,
    `Backend: ${backend}, ${s.initialized ? 'initialised' : 'not initialised'}`,
    `Schedules: ${schedule('send', s.schedules.send)}, ${schedule('receive', s.schedules.receive)}`,
    `Counters: sent ${c.sent}, received ${c.received}, confirmed ${c.confirmed}, errors ${c.errors}, retries waiting ${c.retriesWaiting}`,
    `Last transfer: ${stamped(s.lastTransfer)}`,
    `Last error: ${stamped(s.lastError)}`,
    `Daily log chain: ${chainText(s.logChain ?? null)}`,
  ].join('\n') + '\n';
}

/** How the runner that wrote `record` is: running, ended, or unknown with the reason. */
async function judge(ctx: StatusContext, record: RunnerStatus): Promise<{ code: number; reason?: string }> {
  if (ctx.alive) return { code: ctx.alive(record.pid, record.start ?? null, typeof record.boot === 'string' ? record.boot : undefined) ? STATUS_RUNNING : STATUS_DEAD };
  // The id may have been handed to the asking process itself: that is no runner.
  if (record.pid === (ctx.askerPid ?? process.pid) || !processAlive(record.pid)) return { code: STATUS_DEAD };
  if (record.start === null || record.start === '') {
    return { code: STATUS_UNKNOWN, reason: `the status file does not name the start time of pid ${record.pid}, so a later process with that id cannot be told from the runner` };
  }
  const now = await readIdentity(ctx.identify ?? identifyProcess(), record.pid);
  if (now === null) {
    if (!processAlive(record.pid)) return { code: STATUS_DEAD };
    return { code: STATUS_UNKNOWN, reason: `the identity (start time) of pid ${record.pid} cannot be read` };
  }
  const mark = { start: record.start, ...(typeof record.boot === 'string' ? { boot: record.boot } : {}) };
  return { code: sameIdentity(mark, now) ? STATUS_RUNNING : STATUS_DEAD };
}

/** Prints the status of the runner of the chosen configuration; resolves with the exit code. */
export async function runStatus(ctx: StatusContext): Promise<number> {
  const params = parseLaunchArgs(ctx.words);
  const json = params.some((p) => p.name === '--json');
  const given = argValue(params, '--config');
  const config = given !== undefined ? path.resolve(given) : path.join(ctx.appDir, 'cfgFiles', 'server.conf');
  const file = statusFile(ctx.home, config);
  const status = readStatus(file);
  let code: number;
  let reason: string | undefined;
  let record: RunnerStatus | null = null;
  let found: number | null = null;
  if (status === null) {
    // Not seen here, but it may run with another HOME or as another account.
    found = (ctx.findRunner ?? findRunnerProcess)(config);
    code = found === null ? STATUS_NOT_RUNNING : STATUS_UNKNOWN;
    if (found !== null) reason = `no status file in this home (${ctx.home}), but a runner of this configuration runs as pid ${found} (another account's, or another HOME's)`;
  } else if (status === 'denied') {
    code = STATUS_UNKNOWN;
    reason = `its status file ${file} is another account's (permission denied)`;
  } else if (status === 'unreadable') code = STATUS_DEAD;
  else {
    record = status;
    ({ code, reason } = await judge(ctx, status));
  }
  if (json) {
    const state = code === STATUS_RUNNING ? 'running' : code === STATUS_DEAD ? 'dead' : code === STATUS_UNKNOWN ? 'unknown' : 'stopped';
    ctx.out.write(`${JSON.stringify({ state, config, statusFile: file, ...(record ?? {}), ...(found === null ? {} : { pid: found }), ...(reason === undefined ? {} : { reason }) })}\n`);
    return code;
  }
  if (code === STATUS_RUNNING && record) ctx.out.write(statusText(config, record));
  else if (code === STATUS_NOT_RUNNING) ctx.out.write(`Runner: not running (configuration ${config})\n`);
  else if (code === STATUS_UNKNOWN) ctx.out.write(`Runner: unknown: ${reason}; ask as the runner's user\n`);
  else {
    const who = record ? `pid ${record.pid}, since ${localTime(record.since)}, ` : '';
    ctx.out.write(`Runner: not running, but it did not end with a stop (${who}configuration ${config}); its status file remains: ${file}\n`);
  }
  return code;
}
