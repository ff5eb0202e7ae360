// npm run chaos -- [--runs N] [--seed S] [--jobs J] [--kinds a,b] [--ports A-B] [--keep]
//
// Randomised sequences against the stand-in: the built console runner starts (headless or
// attached); at a random moment of the Java start, the initialization, the transfers or the stop,
// one kind of action hits it; then a second runner starts on the same port and data folder, runs
// the schedules briefly and stops. Per kind of action it prints the runs, the runs skipped, the
// processes left behind, the restarts that failed, the runs that hung past 45 s, the runner's
// printed lines its daily log lacks or holds torn, the transfer reports missing or doubled against
// the stand-in's own record, the runs that ended with another exit code than the one the runner
// promises, the failed checks of a kind's own, and apart the names in flight at a kill. Exit code
// 0 when every one of those columns but the last is 0, else 1.
import * as fs from 'node:fs';
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import { procInfo } from '../../test/support/processes.js';
import {
  compareReports, FILLER, fillDisk, handedOut, lastLoggedAt, linesMissingFromLog, listings, loggedAt, makeRunDir, mountTmpfs, random, readLog, sleep, unmount,
  startRunner, stdoutLines, usePorts, within, type DailyLog, type Kill, type ReportCheck, type Runner, type RunDir,
} from './harness.js';

export const KINDS = [
  'SIGTERM', 'SIGINT', 'SIGKILL runner', 'SIGKILL backend', 'end of input', 'SIGINT, SIGTERM ignored', 'stop hangs',
  'SIGHUP', 'slow confirmation', 'full log disk', 'second runner', 'log folder removed', 'report answer lost', 'terminal closed',
] as const;
export type Kind = (typeof KINDS)[number];
const PHASES = ['java start', 'initialization', 'transfers', 'stopping'] as const;
type Phase = (typeof PHASES)[number];

/** How long the runner may take to end after the action before the run counts as hung. */
export const HANG_MS = 45_000;
/** How long what the runner started may take to go after the runner has ended. */
const GONE_MS = 10_000;
/** Marks of the start that may take long on a busy machine (a first start compiles nothing, but Java is slow to come up). */
const START_MS = 90_000;
/** A confirmation call this slow outlasts the 10 s a graceful stop waits for transfer reports. */
const SLOW_CONFIRMATION_MS = 25_000;
/** The exit code of a backend whose port is taken (the second runner's). */
const PORT_IN_USE = 3;
/** What a start says of a last life on its port that ended with a transfer report call out. */
const REPORT_CALL_OUT = /ended with (?:a transfer report call|transfer report calls) still out/;
/** The kinds whose runner is killed: a report call out then stays marked for the next start. */
const RUNNER_KILLED = new Set<Kind>(['SIGKILL runner', 'second runner']);
/** What the runner says once writing its daily log fails, and how long after the disk filled up it may take to. */
const DISK_FULL_NOTICE = 'Daily log cannot be written';
const DISK_FULL_NOTICE_MS = 15_000;
/** More lines than this on standard error while the log disk is full is a line per lost line. */
const DISK_FULL_STDERR_LINES = 5;
/** What the runner says once it finds its daily log file gone, and how long it may take to (a line comes at least every second). */
const LOG_REMOVED_NOTICE = 'was removed: writing a new one';
const LOG_REMOVED_NOTICE_MS = 15_000;
/** What the runner says at once of a report answer lost after the hand-out: "…: /received, at TIME. …". */
const ANSWER_LOST = /^Transfer report answer lost \(.*\): (\/\w+), at (\S+)\. Files handed out then may be missing from the log$/;
/** What the next start says of it. */
const ANSWER_LOST_BEFORE = /lost the answer to (?:a transfer report call|transfer report calls)/;
/** How long after the stand-in recorded an answer the runner may take to say it lost it. */
const ANSWER_LOST_SAID_MS = 10_000;

interface KindPlan {
  phases: readonly Phase[];
  /** A stop the runner goes through in order: every answer handed out must be listed, none is excused. */
  graceful: boolean;
  /** The first runner's exit code; null when it is killed. */
  code: number | null;
  /** The code when the action comes during a graceful stop under way, if another. */
  codeStopping?: number;
  /** A forced end: the runner lives out its second for the backend to end, and answers coming meanwhile may miss it. */
  forcedEnd?: true;
  config?: Record<string, string | number>;
}

const ALL = PHASES;
const RUNNING = ['initialization', 'transfers'] as const;
const KIND_PLANS: Record<Kind, KindPlan> = {
  'SIGTERM': { phases: ALL, graceful: true, code: 0 },
  'SIGINT': { phases: ALL, graceful: false, code: 130, forcedEnd: true },
  'SIGKILL runner': { phases: ALL, graceful: false, code: null },
  // The runner lives on; only the answers the backend took with it are excused. It ends with the
  // code a shell gives a process killed by SIGKILL, or with 0 when it was stopping anyway.
  'SIGKILL backend': { phases: ALL, graceful: false, code: 128 + 9, codeStopping: 0 },
  'end of input': { phases: ALL, graceful: true, code: 0 },
  'SIGINT, SIGTERM ignored': { phases: ALL, graceful: false, code: 130, forcedEnd: true, config: { fault_ignore_sigterm: 'on' } },
  'stop hangs': { phases: ALL, graceful: true, code: 0, config: { fault_stop: 'ignore' } },
  'SIGHUP': { phases: ALL, graceful: true, code: 0 },
  // Every confirmation call outlasts the stop's wait: what the other report calls brought must still be listed.
  'slow confirmation': { phases: ['transfers'], graceful: true, code: 0, config: { fault_rules: `/sent slow=${SLOW_CONFIRMATION_MS}` } },
  'full log disk': { phases: ['transfers'], graceful: true, code: 0 },
  // A second runner on the same configuration while the first runs; then the first's backend is frozen and the runner killed.
  'second runner': { phases: RUNNING, graceful: false, code: null },
  // The log folder's path stops naming the open file (moved aside, so that the judgement still reads what it held).
  'log folder removed': { phases: ['transfers'], graceful: true, code: 0 },
  // Answers lost after the stand-in handed their names out: excused only where the runner named the loss.
  'report answer lost': { phases: ['transfers'], graceful: true, code: 0 },
  // The runner's terminal goes: SIGHUP, its output streams closed, its input ended.
  'terminal closed': { phases: ALL, graceful: true, code: 0 },
};

/** The faults of a run whose report answers are lost after the hand-out. */
function lostAnswerRules(rand: () => number): string {
  const rules = ['/received after=500', '/sent after=500', '/sent after=envelope', '/received after=envelope'];
  const first = Math.floor(rand() * rules.length);
  return `${rules[first]} times=${1 + Math.floor(rand() * 3)}; ${rules[(first + 1) % rules.length]} times=1`;
}

export interface RunResult {
  kind: Kind;
  phase: Phase;
  attach: boolean;
  /** Why the action was not made (nothing to act on, no root for a tmpfs); the run then ends another way. */
  skipped: string | null;
  left: number;
  restartFailed: boolean;
  hung: boolean;
  logMissing: number;
  logTorn: number;
  reportsMissing: number;
  reportsDoubled: number;
  inFlight: number;
  wrongCode: boolean;
  otherFaults: number;
  /** The longest time from the stand-in's record of an answer to the runner's listing of it. */
  slowestMs: number | null;
  notes: string[];
  dir: string;
}

function baseConfig(rand: () => number): Record<string, string | number> {
  return {
    schedule: 'on', schedule_start: 'on', signing: 'on',
    seed_outbox: 3, seed_mailbox: 3, outbox_refill: 1, mailbox_refill: 1,
    SendIdleDelay: 1, ReceiveIdleDelay: 1, NotSentDelay: 1, NotReceivedDelay: 1,
    // Slow status calls now and then, so that an action lands while a report is on its way.
    ...(rand() < 0.5 ? { fault_rules: `/sent slow=${Math.floor(rand() * 400)}; /received slow=${Math.floor(rand() * 400)}` } : {}),
  };
}

/** The runner's backend while it runs: the process leading a group of its own, the same one as seen (never a later one with its id). */
function liveBackend(r: Runner): number | null {
  r.watch.sample();
  const s = [...r.watch.seen.values()].find((x) => x.pgid === x.pid && procInfo(x.pid)?.start === x.start);
  return s?.pid ?? null;
}

async function waitBackend(r: Runner, ms: number): Promise<number | null> {
  const end = Date.now() + ms;
  for (;;) {
    const pid = liveBackend(r);
    if (pid !== null || r.ended() || Date.now() > end) return pid;
    await sleep(20);
  }
}

/** Waits for a random moment of the phase (or its end, whichever comes first). */
async function reachPhase(r: Runner, phase: Phase, rand: () => number, notes: string[]): Promise<void> {
  const reach = async (text: string): Promise<void> => { if (!(await r.waitFor(text, START_MS))) notes.push(`no "${text}"`); };
  switch (phase) {
    case 'java start':
      await waitBackend(r, START_MS);
      await Promise.race([sleep(rand() * 1500), r.waitFor('listening on', START_MS)]);
      return;
    case 'initialization':
      await reach('Initializing Service');
      await Promise.race([sleep(rand() * 400), r.waitFor('Initialization Done', START_MS)]);
      return;
    case 'transfers':
      await reach('Initialization Done');
      await sleep(rand() * 3000);
      return;
    case 'stopping':
      await reach('Initialization Done');
      await sleep(rand() * 2000);
  }
}

/** Waits (bounded) until the stand-in has recorded an answer of the call. */
async function recorded(run: RunDir, call: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (handedOut(run.dataDir).some((r) => r.call === call)) return true;
    await sleep(50);
  }
  return false;
}

/** A graceful stop, one of the two ways an operator asks for one. */
function stopGracefully(r: Runner, rand: () => number): void {
  if (rand() < 0.5) r.child.kill('SIGTERM');
  else r.child.stdin!.end();
}

/** Where the kind 'log folder removed' moves the folder. */
const removedLogDir = (logDir: string): string => `${logDir}-removed`;

/** A line stamped this close after the removal may still have gone to the removed file: the writer looks before it writes. */
const REMOVAL_RACE_MS = 50;
/** The writer writes again at most the lines since its last look at the path (a turn, or 256 lines). */
const WRITTEN_AGAIN_MAX = 600;

/**
 * Back beside the new files for the judgement: what the moved folder's day files held up to the
 * removal, named to sort before the new ones of their day. Lines that went there later would be
 * lost with a folder really removed: they are left out, and count as missing from the log. So are
 * the lines the writer wrote again into the new file once it found the removal (the same rows,
 * byte for byte): a removed folder would hold them nowhere else.
 */
function bringBackRemoved(logDir: string, removedAt: number): void {
  const aside = removedLogDir(logDir);
  let names: string[] = [];
  try { names = fs.readdirSync(aside); } catch { return; }
  fs.mkdirSync(logDir, { recursive: true });
  for (const n of names) {
    if (!n.endsWith('_log.log')) continue;
    const rows = fs.readFileSync(path.join(aside, n), 'utf8').split('\n');
    const last = rows.pop();
    let again = new Set<string>();
    try { again = new Set(fs.readFileSync(path.join(logDir, n), 'utf8').split('\n').slice(0, WRITTEN_AGAIN_MAX)); } catch { /* no new file */ }
    const before = rows.filter((row) => {
      const at = Date.parse(/^\{"timestamp":"([^"]+)"/.exec(row)?.[1] ?? '');
      return !again.has(row) && (Number.isNaN(at) || at <= removedAt + REMOVAL_RACE_MS);
    });
    // A row cut at the end stays cut: the judgement counts it as torn.
    fs.writeFileSync(path.join(logDir, n.replace(/_log\.log$/, '-removed_log.log')), before.map((r) => `${r}\n`).join('') + (last ?? ''));
  }
}

/** The runner's "answer lost" lines: their call and when the log has them. */
function lossesSaid(log: DailyLog): Array<{ call: string; at: number }> {
  const out: Array<{ call: string; at: number }> = [];
  for (const r of log.records) {
    const m = ANSWER_LOST.exec(r.content);
    if (m && r.at !== null) out.push({ call: m[1], at: r.at });
  }
  return out;
}

// ---- one run ----

/** Ends a runner that outlived its time, and waits for it. */
async function ensureEnded(r: Runner): Promise<void> {
  if (!r.ended()) { try { r.child.kill('SIGKILL'); } catch { /* gone */ } }
  await within(r.exited, 10_000);
}

/** Waits until what the runner started is gone; counts and kills what is not. */
async function leftBehind(r: Runner, result: RunResult, what: string): Promise<void> {
  const left = await r.watch.gone(GONE_MS);
  if (!left.length) return;
  result.left += left.length;
  result.notes.push(`${what}: left running: ${left.map((x) => x.pid).join(', ')}`);
  r.watch.killAll();
  await r.watch.gone(GONE_MS);
}

/** What the action did: when it struck, or why there was nothing to strike. */
type Struck = { at: number } | { skipped: string };

interface Context { run: RunDir; first: Runner; configFile: string; rand: () => number; result: RunResult }

/** The action of the kind, on the first runner. */
async function strike(kind: Kind, c: Context): Promise<Struck> {
  const { first: r, rand, run, result } = c;
  const now = (): Struck => ({ at: Date.now() });
  switch (kind) {
    case 'SIGTERM': case 'stop hangs': r.child.kill('SIGTERM'); return now();
    case 'SIGHUP': r.child.kill('SIGHUP'); return now();
    case 'SIGINT': case 'SIGINT, SIGTERM ignored': r.child.kill('SIGINT'); return now();
    case 'SIGKILL runner': r.child.kill('SIGKILL'); return now();
    case 'end of input': r.child.stdin!.end(); return now();
    case 'SIGKILL backend': {
      const pid = await waitBackend(r, START_MS);
      if (pid === null) return { skipped: r.ended() ? 'no backend to kill: the runner had ended' : 'no backend to kill' };
      try { process.kill(pid, 'SIGKILL'); } catch { return { skipped: 'no backend to kill: it had ended' }; }
      return now();
    }
    case 'slow confirmation': {
      // A receive job's "/received" has been answered while its "/sent" sleeps: then the stop.
      if (!(await recorded(run, '/received', 30_000))) result.notes.push('no "/received" answer before the stop');
      await sleep(rand() * 1000);
      stopGracefully(r, rand);
      return now();
    }
    case 'full log disk': {
      const heldMs = 1000 + rand() * 3000;
      const filledAt = Date.now();
      fillDisk(r.logDir);
      // The log file's last page still takes a few lines: the disk is full for it once a write has failed.
      await r.waitFor(DISK_FULL_NOTICE, DISK_FULL_NOTICE_MS);
      await sleep(heldMs);
      fs.rmSync(path.join(r.logDir, FILLER), { force: true });
      result.notes.push(`log disk full for ${((Date.now() - filledAt) / 1000).toFixed(1)} s`);
      await sleep(1000 + rand() * 2000);
      stopGracefully(r, rand);
      return now();
    }
    case 'log folder removed': {
      fs.renameSync(r.logDir, removedLogDir(r.logDir));
      const at = Date.now();
      if (!(await r.waitFor(LOG_REMOVED_NOTICE, LOG_REMOVED_NOTICE_MS))) {
        result.otherFaults++;
        result.notes.push(`no "${LOG_REMOVED_NOTICE}" within ${LOG_REMOVED_NOTICE_MS / 1000} s of the removal`);
      }
      await sleep(1000 + rand() * 2000);
      stopGracefully(r, rand);
      return { at };
    }
    case 'report answer lost': {
      // Until a loss has happened, then a little longer: the answers after it are listed again.
      const end = Date.now() + 20_000;
      while (Date.now() < end && !stdoutLines(r.stdout()).some((l) => ANSWER_LOST.test(l.content))) await sleep(100);
      await sleep(1000 + rand() * 2000);
      stopGracefully(r, rand);
      return now();
    }
    case 'terminal closed':
      r.child.kill('SIGHUP');
      r.child.stdout!.destroy();
      r.child.stderr!.destroy();
      r.child.stdin!.end();
      return now();
    case 'second runner': {
      const second = startRunner(run, c.configFile, r.logDir);
      try {
        if (!(await within(second.exited, HANG_MS))) {
          result.hung = true;
          result.notes.push(`second runner: still running ${HANG_MS / 1000} s after its start`);
        }
      } finally {
        await ensureEnded(second);
        second.watch.stop();
      }
      const exit = await second.exited;
      if (!result.hung && exit.code !== PORT_IN_USE) {
        result.wrongCode = true;
        result.notes.push(`second runner: exit ${exit.code ?? exit.signal}, expected ${PORT_IN_USE} (its backend's port is taken)`);
      }
      await leftBehind(second, result, 'second runner');
      result.logMissing += linesMissingFromLog(second.stdout(), r.logDir);
      // Then the first runner dies with its backend frozen: only its launch record can bring that backend down.
      const pid = liveBackend(r);
      if (pid === null) return { skipped: 'no backend to freeze: it had ended' };
      try { process.kill(pid, 'SIGSTOP'); } catch { return { skipped: 'no backend to freeze: it had ended' }; }
      const at = Date.now();
      r.child.kill('SIGKILL');
      return { at };
    }
  }
}

/**
 * The run of a seed. A process outside this one (a test suite side by side) may take the run's
 * port between its probe and the first backend's bind: the run is then made again on another port
 * (twice at most), since nothing of ours had been on that port yet.
 */
export async function chaosRun(seed: number, kinds: readonly Kind[] = KINDS): Promise<RunResult> {
  for (let attempt = 1; ; attempt++) {
    const r = await runOnce(seed, kinds, attempt < 3);
    if (r !== 'port taken') return r;
  }
}

async function runOnce(seed: number, kinds: readonly Kind[], mayRetry: boolean): Promise<RunResult | 'port taken'> {
  const rand = random(seed);
  const kind = kinds[Math.floor(rand() * kinds.length)];
  const plan = KIND_PLANS[kind];
  const phase = plan.phases[Math.floor(rand() * plan.phases.length)];
  const attach = rand() < 0.5;
  const run = await makeRunDir('chaos');
  const notes: string[] = [];
  const result: RunResult = {
    kind, phase, attach, skipped: null, left: 0, restartFailed: false, hung: false, logMissing: 0, logTorn: 0,
    reportsMissing: 0, reportsDoubled: 0, inFlight: 0, wrongCode: false, otherFaults: 0, slowestMs: null, notes, dir: run.dir,
  };
  const configFile = run.writeConfig({ ...baseConfig(rand), ...plan.config,
    ...(kind === 'report answer lost' ? { fault_rules: lostAnswerRules(rand) } : {}) });
  const logDir = path.join(run.dir, 'log1');
  const diskFull = kind === 'full log disk';
  if (diskFull) {
    const why = mountTmpfs(logDir);
    if (why) { result.skipped = why; notes.push(why); run.release(); return result; }
  }

  // The first life: started, hit, ended.
  let struck: Struck = { skipped: 'not reached' };
  let log1: DailyLog;
  const first = startRunner(run, configFile, logDir, { attach });
  let firstEndedAt: number | null = null;
  void first.exited.then(() => { firstEndedAt = Date.now(); });
  try {
    try {
      await reachPhase(first, phase, rand, notes);
      if (phase === 'stopping') {
        // A graceful stop under way; the action comes during it.
        if (kind === 'end of input' || kind === 'stop hangs') first.child.kill('SIGTERM');
        else first.child.stdin!.end();
        await sleep(rand() * 1000);
      }
      struck = await strike(kind, { run, first, configFile, rand, result });
      if ('skipped' in struck) {
        // Nothing to act on: the run ends as an end of input does, and is judged as one.
        result.skipped = struck.skipped;
        notes.push(`skipped: ${struck.skipped}`);
        first.child.stdin!.end();
      }
      if (!(await within(first.exited, HANG_MS))) {
        result.hung = true;
        notes.push(`runner still running ${HANG_MS / 1000} s after ${result.skipped ? 'the end of its input' : kind}`);
      }
    } finally {
      await ensureEnded(first);
      first.watch.stop();
    }
    const exit = await first.exited;
    const killAt = 'at' in struck ? struck.at : Infinity;
    // A stop that had already ended the backend when the signal was sent ends the runner with 0
    // (the log's clock and ours agree to a few milliseconds; 100 ms of slack).
    const backendEnd = loggedAt(logDir, 'Service exited with code');
    const stoppedBefore = backendEnd !== null && backendEnd <= killAt + 100;
    const expected = result.skipped ? 0 : phase === 'stopping' ? plan.codeStopping ?? plan.code : plan.code;
    if (!result.hung && expected !== null && exit.code !== expected && !(stoppedBefore && exit.code === 0)) {
      result.wrongCode = true;
      notes.push(`exit ${exit.code ?? exit.signal}, expected ${expected}`);
    }
    // The frozen backend of the second-runner kind is the restart's to stop.
    if (kind !== 'second runner' || result.skipped) await leftBehind(first, result, 'first runner');
    if (kind === 'log folder removed' && 'at' in struck) bringBackRemoved(logDir, struck.at);
    log1 = readLog(logDir);
    result.logMissing += linesMissingFromLog(first.stdout(), logDir);
    if (diskFull) fs.cpSync(logDir, path.join(run.dir, 'log1-kept'), { recursive: true });
  } finally {
    if (diskFull) unmount(logDir);
  }
  if (mayRetry && new RegExp(`Port ${run.port} on \\S+ is already in use`).test(first.stdout())) {
    run.remove();
    return 'port taken';
  }
  result.logTorn += log1.torn;
  if (log1.torn) notes.push(`${log1.torn} torn lines in the daily log`);
  if (diskFull) {
    const printed = stdoutLines(first.stdout()).filter((l) => l.type !== null).length;
    const errLines = first.stderr().split('\n').filter(Boolean).length;
    notes.push(`${printed} lines printed, ${log1.records.length} in the daily log, ${log1.torn} torn, ${errLines} on standard error`);
    if (!first.stdout().includes(DISK_FULL_NOTICE)) { result.otherFaults++; notes.push(`no "${DISK_FULL_NOTICE}" line within ${DISK_FULL_NOTICE_MS / 1000} s of the disk's filling`); }
    if (errLines > DISK_FULL_STDERR_LINES) { result.otherFaults++; notes.push(`${errLines} lines on standard error`); }
  }
  const firstRecords = handedOut(run.dataDir);
  const kill: Kill | null = plan.graceful || result.skipped || !('at' in struck) ? null
    : { at: struck.at, lastLogAt: lastLoggedAt(log1), ...(plan.forcedEnd && firstEndedAt !== null ? { endAt: firstEndedAt } : {}) };
  const losses = kind === 'report answer lost' ? lossesSaid(log1) : [];
  const r1 = compareReports(firstRecords, listings(log1), kill, losses, ANSWER_LOST_SAID_MS);
  if (r1.named > 0) notes.push(`${r1.named} names of answers lost after the hand-out, each loss named at once`);

  // The second life on the same port and data folder, without faults: it must start, report what
  // was left unreported, and stop cleanly.
  const restartConfig = run.writeConfig(baseConfig(() => 0.9));
  const second = startRunner(run, restartConfig, path.join(run.dir, 'log2'));
  try {
    if (!(await second.waitFor('Initialization Done', START_MS))) {
      result.restartFailed = true;
      notes.push('restart: no "Initialization Done"');
    }
    const bad = ['401 Unauthorized', 'already in use'].find((t) => second.stdout().includes(t));
    if (bad) { result.restartFailed = true; notes.push(`restart: "${bad}"`); }
    if (kind === 'second runner' && !result.skipped && !second.stdout().includes('Stopping the backend left running by an earlier start')) {
      result.otherFaults++;
      notes.push('restart: the first runner\'s frozen backend was not stopped through its launch record');
    }
    await sleep(1500 + rand() * 1500);
    // A runner killed with an answer in flight had its report call out: the restart says which.
    const said = stdoutLines(second.stdout()).find((l) => REPORT_CALL_OUT.test(l.content))?.content ?? null;
    if (said) notes.push(`restart said: "${said.slice(said.indexOf('ended with'))}"`);
    if (r1.named > 0 && !ANSWER_LOST_BEFORE.test(second.stdout())) {
      result.otherFaults++;
      notes.push('restart: no word of the report answers the first runner lost');
    }
    if (r1.inFlight > 0 && RUNNER_KILLED.has(kind) && !result.skipped) {
      const unnamed = [...new Set(r1.inFlightAnswers.map((f) => f.answer.call))].filter((call) => !said?.includes(`${call},`));
      if (!said || unnamed.length) {
        result.otherFaults++;
        notes.push(`restart: ${said ? `the report calls out did not name ${unnamed.join(', ')}` : 'no word of the report calls out'} after a kill with an answer in flight`);
      }
    }
    second.child.stdin!.end();
    if (!(await within(second.exited, HANG_MS))) {
      result.hung = true;
      notes.push('restart: still running 45 s after the end of its input');
    }
  } finally {
    await ensureEnded(second);
    second.watch.stop();
  }
  const exit2 = await second.exited;
  if (exit2.code !== 0 && !result.restartFailed) { result.restartFailed = true; notes.push(`restart: exit ${exit2.code ?? exit2.signal}`); }
  if (kind === 'second runner' && !result.skipped) await leftBehind(first, result, 'first runner');
  await leftBehind(second, result, 'restart');
  result.logMissing += linesMissingFromLog(second.stdout(), second.logDir);
  const log2 = readLog(second.logDir);
  result.logTorn += log2.torn;
  if (log2.torn) notes.push(`restart: ${log2.torn} torn lines in the daily log`);
  const r2 = compareReports(handedOut(run.dataDir).slice(firstRecords.length), listings(log2), null);
  result.reportsMissing = r1.missing + r2.missing;
  result.reportsDoubled = r1.doubled + r2.doubled;
  result.inFlight = r1.inFlight;
  const slowest = [r1.slowestMs, r2.slowestMs].filter((x): x is number => x !== null);
  result.slowestMs = slowest.length ? Math.max(...slowest) : null;
  describeReports(r1, '', notes);
  describeReports(r2, 'restart: ', notes);
  run.release();
  return result;
}

function describeReports(r: ReportCheck, who: string, notes: string[]): void {
  if (r.missing || r.doubled) notes.push(`${who}reports: ${r.missing} missing, ${r.doubled} doubled of ${r.handed}`);
  for (const n of r.notes) notes.push(`${who}${n}`);
  for (const f of r.inFlightAnswers) notes.push(`in flight: ${f.answer.call} of ${f.answer.names.length} names, ${f.why}`);
}

export const COLUMNS = ['left', 'restartFailed', 'hung', 'logMissing', 'logTorn', 'reportsMissing', 'reportsDoubled', 'wrongCode', 'otherFaults'] as const;
const HEADERS = ['runs', 'skipped', 'left behind', 'restart failed', 'hung >45 s', 'log lines missing', 'log lines torn', 'reports missing',
  'reports doubled', 'wrong exit code', 'own check failed', 'in flight at kill'];

export function table(results: RunResult[]): string {
  const rows: string[][] = [];
  const add = (name: string, rs: RunResult[]): void => {
    const n = (f: (r: RunResult) => number | boolean): string => String(rs.reduce((s, r) => s + Number(f(r)), 0));
    rows.push([name, String(rs.length), n((r) => r.skipped !== null), ...COLUMNS.map((c) => n((r) => r[c])), n((r) => r.inFlight)]);
  };
  for (const k of KINDS) { const rs = results.filter((r) => r.kind === k); if (rs.length) add(k, rs); }
  add('all', results);
  const head = ['action', ...HEADERS];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  const lines = [line(head), ...rows.map(line)];
  const slowest = results.map((r) => r.slowestMs).filter((x): x is number => x !== null);
  if (slowest.length) lines.push('', `slowest listing of an answer after the stand-in recorded it: ${Math.max(...slowest)} ms`);
  return lines.join('\n');
}

export const failing = (r: RunResult): boolean => COLUMNS.some((c) => Number(r[c]) > 0);

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  if (i >= 0) return args[i + 1];
  return args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

function wholeNumber(args: string[], name: string, fallback: number, min: number): number {
  const text = option(args, name);
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) {
    console.error(`${name} takes a whole number from ${min} (got ${JSON.stringify(text)})`);
    process.exit(2);
  }
  return n;
}

/** `--ports A-B`: the ports the runs take theirs from, so that runs side by side in other processes never meet. */
function ports(args: string[], jobs: number): void {
  const text = option(args, '--ports');
  if (text === undefined) return;
  const why = usePorts(text, jobs);
  if (why) { console.error(why); process.exit(2); }
}

/** The kinds of a comma-separated list; one kind's name holds a comma itself ("SIGINT, SIGTERM ignored"). */
export function parseKinds(text: string): Kind[] {
  const words = text.split(',').map((w) => w.trim());
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const two = i + 1 < words.length ? `${words[i]}, ${words[i + 1]}` : '';
    if (KINDS.includes(two as Kind)) { out.push(two); i++; } else out.push(words[i]);
  }
  return out as Kind[];
}

async function main(args: string[]): Promise<number> {
  if (process.platform !== 'linux') { console.error('chaos runs need Linux (/proc)'); return 2; }
  const runs = wholeNumber(args, '--runs', 200, 1);
  const seed = wholeNumber(args, '--seed', Math.floor(Math.random() * 2 ** 31), 0);
  const jobs = wholeNumber(args, '--jobs', Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))), 1);
  ports(args, jobs);
  const kindText = option(args, '--kinds');
  const kinds = kindText ? parseKinds(kindText) : KINDS;
  const unknown = kinds.filter((k) => !KINDS.includes(k));
  if (unknown.length) { console.error(`unknown kinds: ${unknown.join(', ')} (known: ${KINDS.join(', ')})`); return 2; }
  const keep = args.includes('--keep');
  console.log(`chaos: ${runs} runs, seed ${seed}, ${jobs} at a time${process.env.BENCH_PORTS ? `, ports ${process.env.BENCH_PORTS}` : ''}`);
  const results: RunResult[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < runs) {
      const i = next++;
      const r = await chaosRun(seed + i, kinds);
      results.push(r);
      const bad = failing(r);
      const verdict = bad ? 'FAULT' : r.skipped ? 'skipped' : 'ok';
      console.log(`run ${results.length}/${runs} (seed ${seed + i}) ${r.kind} during ${r.phase}${r.attach ? ', attached' : ''}: `
        + `${verdict}${r.notes.length ? ` (${r.notes.join('; ')})` : ''}${bad && keep ? ` [kept ${r.dir}]` : ''}`);
      if (!(bad && keep)) fs.rmSync(r.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  };
  await Promise.all(Array.from({ length: jobs }, worker));
  console.log('');
  console.log(table(results));
  return results.some(failing) ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main(process.argv.slice(2)).then((code) => process.exit(code), (err) => { console.error(err); process.exit(2); });
}
