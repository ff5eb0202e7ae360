// Launching, joining, watching and stopping the backend process.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { configReadReason, dataFolder, parseBackendConfig, readConfigText, warnReadableSecrets } from './backend-config.js';
import { folderRefusal } from '../node/private-folder.js';
import { DEFAULT_SERVICE_TOKEN, resetBackendSettings } from './backend-settings.js';
import { startBanner } from './banner.js';
import { scanConfigs } from './config-scan.js';
import { removeConfigWatch } from './config-watch.js';
import { argValue, hasArg } from '../common/launch-args.js';
import { checkJava, reportJava, takeEarlyJava } from './java-check.js';
import { backendLogLevel, kestrionOpts, launchCommand } from './launch-plan.js';
import { ensureLogStarted } from './daily-log.js';
import { forgetLaunch, hasEnded, noteLaunch, stopEarlierBackend, treeOf } from './backend-tree.js';
import { endTree, type TreeEnd } from '../node/process-tree.js';
import type { LaunchState } from './launch-state.js';
import { startReadinessPoll } from './readiness.js';
import { failureReason } from '../node/format-value.js';
import { maskSecrets } from '../common/secrets.js';
import type { Controller } from './parts.js';
import { sendToSink } from './sink-send.js';

export const STOP_ANSWER_MS = 15000;
export const STOP_END_MS = 30000;
export const KILL_GRACE_MS = 5000;
/** How long a forced end (interrupt, the application ending) lets the backend react to SIGTERM. */
export const FORCED_GRACE_MS = 1000;
/** How long the end of a process waits for the rest of its output. */
export const OUTPUT_DRAIN_MS = 1000;

/** The configuration file's text, once read into the settings; null when it could not be read. */
function readSettings(c: Controller): string | null {
  resetBackendSettings();
  const file = c.configFile;
  let text: string;
  try {
    if (file === null) throw new Error('no configuration file chosen');
    text = readConfigText(file, (warning) => c.logWarnEvent(warning));
  } catch (err) {
    // One line with the reason; the whole failure only for --verbose.
    c.logErrorEvent(`Error reading configuration file '${file}'`, configReadReason(err));
    c.logDebugEvent('Configuration file error', err);
    return null;
  }
  warnReadableSecrets(c, file, text);
  const read = parseBackendConfig(text);
  Object.assign(c.settings, read.settings);
  if (read.showOnStartup !== undefined) c.showOnStartup = read.showOnStartup;
  return text;
}

export function startServer(c: Controller): void {
  const early = takeEarlyJava(c);
  if (early === null) {
    checkJava(c);
    startChecked(c);
    return;
  }
  // The check was started before the program had loaded: nothing else happens until it answers.
  void early.answer.then((output) => {
    reportJava(c, early.command, output);
    if (c.quiting) return;
    startChecked(c);
  }).catch((err: unknown) => c.logErrorEvent(failureReason(err), err instanceof Error ? err : undefined));
}

/** The start after the Java check. */
function startChecked(c: Controller): void {
  const text = readSettings(c);
  if (text === null) { c.emit('exit'); return; }
  if (c.hasRenderer()) {
    c.logDebugEvent('Launch arguments', c.params);
    c.emit('verbose', c.debug);
    sendToSink(c, 'TerminalOutput', { data: startBanner(c.serviceDescription) });
    void scanConfigs(c);
  }
  if (!c.settings.port) {
    c.logErrorEvent('Failed to determine configuration parameter `port`');
    c.emit('exit');
    return;
  }
  const portError = invalidPort(c.settings.port);
  if (portError !== null) {
    c.logErrorEvent(`Invalid port in ${path.resolve(c.configFile ?? '')}: port=${c.settings.port} (${portError})`);
    c.emit('exit');
    return;
  }
  if (c.settings.service) {
    // Anyone who has read the README knows it: every account of the machine could operate the service.
    if (c.settings.service_token === DEFAULT_SERVICE_TOKEN) {
      c.logWarnEvent(`service_token is the published default: set your own in ${path.resolve(c.configFile ?? '')}`);
    }
    c.logDebugEvent('Working through Service...');
    c.token = c.settings.service_token;
    void c.initialize();
    return;
  }
  // A data folder another account prepared would have the backend sign with their keystore.
  const refusal = folderRefusal('The data folder', dataFolder(path.resolve(c.configFile ?? ''), text, c.sys.homedir()),
    { platform: c.sys.platform });
  if (refusal !== null) {
    c.logErrorEvent(refusal);
    c.emit('exit');
    return;
  }
  launch(c);
}

/** Why `port` cannot be used, or null when it can. */
export function invalidPort(port: string | null): string | null {
  const n = port !== null && /^[0-9]+$/.test(port) ? Number(port) : NaN;
  return n >= 1 && n <= 65535 ? null : 'a whole number from 1 to 65535';
}

function launch(c: Controller): void {
  c.logInfoEvent('Starting Service...');
  const token = randomUUID();
  c.token = token;
  let progress: number | null = c.startSpinner('Waiting for the server to start...');
  const withdrawProgress = (): void => {
    if (progress !== null) c.stopSpinner(progress);
    progress = null;
  };
  // One record per port, whatever leading zeros the file writes it with.
  stopEarlierBackend(c, String(Number(c.settings.port)), (waited) => {
    // After a look at earlier records, the application may be ending or have started again meanwhile.
    if (waited && (c.quiting || c.token !== token)) { withdrawProgress(); return; }
    spawnBackend(c, token, withdrawProgress);
  });
}

function spawnBackend(c: Controller, token: string, withdrawProgress: () => void): void {
  // The daily log's start sets APPDATA and XDG_CONFIG_HOME, which the backend inherits. It is
  // deferred by one turn of the loop, and a start can get here sooner (an early Java answer).
  ensureLogStarted(c);
  const level = backendLogLevel(c.params);
  const proxy = argValue(c.params, '--proxy');
  const debugCore = hasArg(c.params, '--debug-core');
  // The agent listens on the loopback address, which every local account reaches; it asks no one.
  if (debugCore) {
    c.logWarnEvent('--debug-core: the debugger port 5005 is open to every account of this machine,'
      + ' and whoever connects to it runs code as you: use it on a machine of your own only');
  }
  const { opts, proxyValid } = kestrionOpts({
    debugCore,
    proxy,
    logdirpath: c.logdirpath,
    logdirname: c.logdirname,
  });
  if (!proxyValid) c.logErrorEvent('Wrong proxy config. Expected is host:port', `Got: ${proxy}`);

  const configPath = path.resolve(c.configFile ?? '');
  const appDir = c.sys.appDir;
  let child: ChildProcess | undefined;
  let used: string[] = [];
  try {
    const env = {
      ...c.sys.env, KESTRION_OPTS: opts, KESTRION_WATCH_STDIN: '1',
      ...(c.backendCacheDir === null ? {} : { KESTRION_CACHE_DIR: c.backendCacheDir }),
    };
    const plan = launchCommand(c.sys.platform, appDir, c.serviceName, [token, configPath, level]);
    used = plan.shown;
    // Its standard input is a pipe we hold and never write: when this process ends, however it
    // ends, the backend sees the end of its input and stops. Its own process group (POSIX) lets
    // a kill reach everything it started.
    child = c.sys.spawn(plan.command, plan.args, {
      cwd: appDir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: c.sys.platform !== 'win32',
      windowsHide: true,
      windowsVerbatimArguments: plan.verbatim,
    });
  } catch (err) {
    c.logErrorEvent('Server startup error', maskSecrets(err, [token]));
  }
  if (!child) {
    c.logErrorEvent(`Unable to start server from ${appDir}`);
    withdrawProgress();
    c.emit('exit');
    return;
  }

  const proc = child;
  const state: LaunchState = { child: proc, pollTimer: null, withdrawProgress, exitRaised: false };
  c.serverProcess = proc;
  let failed = false;
  // Writing is never done, so an error here only means the backend has gone.
  proc.stdin?.on('error', () => undefined);

  proc.on('error', (err) => {
    if (proc.pid !== undefined) {
      c.logErrorEvent('Server process error', maskSecrets(err, [token]));
      return;
    }
    failed = true;
    c.logErrorEvent('Failed to start subprocess.', maskSecrets({ args: used, error: err }, [token]));
    if (c.serverProcess === proc) c.serverProcess = null;
    withdrawProgress();
    c.emit('exit');
  });

  proc.on('exit', (code, signal) => {
    proc.stdin?.destroy();
    forgetLaunch(c, proc);
    if (failed) return;
    // The last lines may still be in the pipes: let them arrive before the end is reported.
    let drained = false;
    const ended = (): void => {
      if (drained) return;
      drained = true;
      clearTimeout(drainTimer);
      processEnded(c, state, code, signal);
    };
    const drainTimer = setTimeout(ended, OUTPUT_DRAIN_MS);
    proc.once('close', ended);
  });

  attachLines(c, proc, proc.stdout, false);
  attachLines(c, proc, proc.stderr, true);

  if (proc.pid !== undefined) {
    noteLaunch(c, proc, { port: String(Number(c.settings.port)), config: configPath });
    c.logDebugEvent(`Server PID: ${proc.pid}`);
    if (c.quiting) withdrawProgress();
    else startReadinessPoll(c, state);
  } else {
    withdrawProgress();
  }
}

/** A process ended by a signal reports 128 + the signal's number, as a shell does (SIGKILL 137). */
export function signalExitStatus(signal: NodeJS.Signals | null | undefined): number | undefined {
  const n = signal ? os.constants.signals[signal] : undefined;
  return n === undefined ? undefined : 128 + n;
}

function processEnded(c: Controller, state: LaunchState, code: number | null, signal: NodeJS.Signals | null): void {
  c.logInfoEvent(`Service exited with code ${code}`);
  state.withdrawProgress();
  if (state.pollTimer) clearTimeout(state.pollTimer);
  state.pollTimer = null;
  if (c.serverProcess === state.child) c.serverProcess = null;
  c.cookies = [];
  c.execute({ method: 'schedule', args: ['stop'] });
  if (state.exitRaised) return;
  // The hosts take the end's code from here: one ended by a signal did not end well.
  if (c.listener) c.emit('exit', code ?? signalExitStatus(signal));
  else c.logErrorEvent('Service exited with null listener');
}

function attachLines(c: Controller, proc: ChildProcess, stream: NodeJS.ReadableStream | null, errors: boolean): void {
  if (!stream) return;
  const reader = readline.createInterface({ input: stream, crlfDelay: Infinity });
  reader.on('line', (line: string) => {
    if (c.serverProcess !== proc) { reader.close(); return; }
    if (line === '') return;
    if (errors) errorLine(c, line); else outputLine(c, line);
  });
}

function jsonRecord(line: string): Record<string, unknown> | null {
  if (!line.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

function outputLine(c: Controller, line: string): void {
  const rec = jsonRecord(line);
  if (!rec) { c.logServerLine('Server-OUT', line); return; }
  const type = present(rec.level) ? `Server-${String(rec.level)}` : 'Server-OUT';
  c.logServerLine(type, present(rec.content) ? rec.content : line);
}

function errorLine(c: Controller, line: string): void {
  const rec = jsonRecord(line);
  if (rec?.command === 'Terminate') {
    c.logInfoEvent('Terminating...');
    c.emit('terminate');
    return;
  }
  c.logServerLine('Server-ERROR', rec && present(rec.content) ? rec.content : line);
}

/** Resolves when the process has ended (at once when it already has). */
function whenEnded(proc: ChildProcess): { promise: Promise<void>; cancel(): void } {
  let onExit: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => {
    if (hasEnded(proc)) { resolve(); return; }
    onExit = () => resolve();
    proc.once('exit', onExit);
  });
  return { promise, cancel: () => proc.removeListener('exit', onExit) };
}

/** Fails with `text` after `ms` unless `work` settles first. */
function within<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error(text)), ms); });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export function stopServer(c: Controller, done: (err?: unknown) => void): void {
  removeConfigWatch(c);
  const proc = c.serverProcess;
  if (!proc) { done(); return; }
  const progress = c.startSpinner('Waiting for the server to stop...');

  const answerEnd = whenEnded(proc);
  // A backend that ends before it answers "/stop" has stopped all the same.
  const answered = within(Promise.race([c.exit_task(), answerEnd.promise]), STOP_ANSWER_MS,
    'stop request not answered within 15s').finally(() => answerEnd.cancel());
  answered.then(() => {
    const end = whenEnded(proc);
    return within(end.promise, STOP_END_MS, 'server still running 30s after stop').finally(() => end.cancel());
  }).then(() => {
    c.stopSpinner(progress);
    done();
  }, (failure: unknown) => {
    c.stopSpinner(progress);
    c.logErrorEvent('Graceful stop failed, killing server', failure);
    c.killServerTree();
    done(failure);
  });
}

export function killServerTree(c: Controller): void {
  const proc = c.serverProcess;
  if (!proc || proc.pid === undefined) return;
  const tree = treeOf(c, proc);
  if (c.sys.platform === 'win32') {
    tree.signal('SIGTERM');
    return;
  }
  if (hasEnded(proc)) return;
  tree.signal('SIGTERM');
  const timer = setTimeout(() => {
    proc.removeListener('exit', cancel);
    if (!hasEnded(proc)) tree.signal('SIGKILL');
  }, KILL_GRACE_MS);
  const cancel = (): void => clearTimeout(timer);
  proc.once('exit', cancel);
}

/**
 * Ends the backend's process tree without waiting for a graceful stop: SIGTERM, at most
 * `graceMs` for it to end, then SIGKILL of what is left. For ends that cannot wait longer.
 */
export function endServerTree(c: Controller, graceMs = FORCED_GRACE_MS): Promise<TreeEnd> {
  const proc = c.serverProcess;
  if (!proc || proc.pid === undefined) return Promise.resolve('gone');
  return endTree(treeOf(c, proc), graceMs);
}

export async function exit_task(c: Controller): Promise<unknown> {
  const answer = await c.post_api('/stop', {}, 'stoping server...', 0);
  c.logDebugEvent('Exit', answer);
  return answer;
}
