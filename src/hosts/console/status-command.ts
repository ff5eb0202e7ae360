// `kestrion status` (or `--status`): how the runner of a configuration is, read from another
// terminal. Starts nothing. Exit codes as service managers and scripts read them: 0 running,
// 3 not running, 1 not running but its status file remains (it ended without its stop), 4 unknown
// (the file is another account's: ask as the runner's user).
import * as path from 'node:path';
import { argValue, parseLaunchArgs } from '../../common/launch-args.js';
import { localTime, readStatus, sameProcessAlive, statusFile, type RunnerStatus } from './status-file.js';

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

/** Prints the status of the runner of the chosen configuration; returns the exit code. */
export function runStatus(ctx: StatusContext): number {
  const params = parseLaunchArgs(ctx.words);
  const json = params.some((p) => p.name === '--json');
  const given = argValue(params, '--config');
  const config = given !== undefined ? path.resolve(given) : path.join(ctx.appDir, 'cfgFiles', 'server.conf');
  const file = statusFile(ctx.home, config);
  const status = readStatus(file);
  const alive = ctx.alive ?? sameProcessAlive;
  let code: number;
  let record: RunnerStatus | null = null;
  if (status === null) code = STATUS_NOT_RUNNING;
  else if (status === 'denied') code = STATUS_UNKNOWN;
  else if (status === 'unreadable') code = STATUS_DEAD;
  else {
    record = status;
    code = alive(status.pid, status.start ?? null, typeof status.boot === 'string' ? status.boot : undefined) ? STATUS_RUNNING : STATUS_DEAD;
  }
  if (json) {
    const state = code === STATUS_RUNNING ? 'running' : code === STATUS_DEAD ? 'dead' : code === STATUS_UNKNOWN ? 'unknown' : 'stopped';
    ctx.out.write(`${JSON.stringify({ state, config, statusFile: file, ...(record ?? {}) })}\n`);
    return code;
  }
  if (code === STATUS_RUNNING && record) ctx.out.write(statusText(config, record));
  else if (code === STATUS_NOT_RUNNING) ctx.out.write(`Runner: not running (configuration ${config})\n`);
  else if (code === STATUS_UNKNOWN) ctx.out.write(`Runner: unknown: its status file ${file} is another account's (permission denied); ask as the runner's user\n`);
  else {
    const who = record ? `pid ${record.pid}, since ${localTime(record.since)}, ` : '';
    ctx.out.write(`Runner: not running, but it did not end with a stop (${who}configuration ${config}); its status file remains: ${file}\n`);
  }
  return code;
}
