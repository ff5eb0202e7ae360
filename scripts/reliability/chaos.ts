// npm run chaos -- [--runs N] [--seed S] [--jobs J] [--kinds a,b] [--keep]
//
// Randomised sequences against the stand-in: the built console runner starts (headless or
// attached); at a random moment of the Java start, the initialization, the transfers or the stop,
// one kind of action hits it; then a second runner starts on the same port and data folder, runs
// the schedules briefly and stops. Per kind of action it prints the runs, the processes left
// behind, the restarts that failed, the runs that hung past 45 s, the runner's printed lines its
// daily log lacks, the transfer reports missing or doubled against the stand-in's own record, and
// the runs that ended with another exit code than the one the runner promises. Exit code 0 when
// every one of those columns is 0, else 1.
import { availableParallelism } from 'node:os';
import * as path from 'node:path';
import {
  compareReports, handedOut, linesMissingFromLog, listedNames, loggedAt, makeRunDir, random, sleep, startRunner, within,
  type Runner,
} from './harness.js';

const KINDS = [
  'SIGTERM', 'SIGINT', 'SIGKILL runner', 'SIGKILL backend', 'end of input', 'SIGINT, SIGTERM ignored', 'stop hangs',
] as const;
type Kind = (typeof KINDS)[number];
const PHASES = ['java start', 'initialization', 'transfers', 'stopping'] as const;
type Phase = (typeof PHASES)[number];

/** How long the runner may take to end after the action before the run counts as hung. */
export const HANG_MS = 45_000;
/** How long what the runner started may take to go after the runner has ended. */
const GONE_MS = 10_000;
/** Marks of the start that may take long on a busy machine (a first start compiles nothing, but Java is slow to come up). */
const START_MS = 90_000;

const EXPECTED_CODE: Record<Kind, number | null> = {
  'SIGTERM': 0, 'SIGINT': 130, 'SIGKILL runner': null, 'SIGKILL backend': 0, 'end of input': 0,
  'SIGINT, SIGTERM ignored': 130, 'stop hangs': 0,
};
// A forced end cannot report an answer that was on its way when the runner or the backend died.
const FORCED = new Set<Kind>(['SIGINT', 'SIGKILL runner', 'SIGKILL backend', 'SIGINT, SIGTERM ignored']);

export interface RunResult {
  kind: Kind;
  phase: Phase;
  attach: boolean;
  left: number;
  restartFailed: boolean;
  hung: boolean;
  logMissing: number;
  reportsMissing: number;
  reportsDoubled: number;
  inFlight: number;
  wrongCode: boolean;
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

function backendPid(r: Runner): number | null {
  r.watch.sample();
  const direct = [...r.watch.seen.values()].find((s) => s.pgid === s.pid);
  return direct?.pid ?? null;
}

async function waitBackend(r: Runner, ms: number): Promise<number | null> {
  const end = Date.now() + ms;
  for (;;) {
    const pid = backendPid(r);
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

async function act(r: Runner, kind: Kind): Promise<void> {
  switch (kind) {
    case 'SIGTERM': case 'stop hangs': r.child.kill('SIGTERM'); return;
    case 'SIGINT': case 'SIGINT, SIGTERM ignored': r.child.kill('SIGINT'); return;
    case 'SIGKILL runner': r.child.kill('SIGKILL'); return;
    case 'end of input': r.child.stdin!.end(); return;
    case 'SIGKILL backend': {
      const pid = backendPid(r);
      if (pid !== null) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
    }
  }
}

/** Ends a runner that outlived its time, and waits for it. */
async function ensureEnded(r: Runner): Promise<void> {
  if (!r.ended()) { try { r.child.kill('SIGKILL'); } catch { /* gone */ } }
  await within(r.exited, 10_000);
}

export async function chaosRun(seed: number, kinds: readonly Kind[] = KINDS): Promise<RunResult> {
  const rand = random(seed);
  const kind = kinds[Math.floor(rand() * kinds.length)];
  const phase = PHASES[Math.floor(rand() * PHASES.length)];
  const attach = rand() < 0.5;
  const run = await makeRunDir('chaos');
  const notes: string[] = [];
  const result: RunResult = {
    kind, phase, attach, left: 0, restartFailed: false, hung: false, logMissing: 0, reportsMissing: 0,
    reportsDoubled: 0, inFlight: 0, wrongCode: false, notes, dir: run.dir,
  };
  const config = baseConfig(rand);
  if (kind === 'SIGINT, SIGTERM ignored') config.fault_ignore_sigterm = 'on';
  if (kind === 'stop hangs') config.fault_stop = 'ignore';
  const configFile = run.writeConfig(config);

  // The first life: started, hit, ended.
  let actionAt = Infinity;
  const first = startRunner(run, configFile, path.join(run.dir, 'log1'), { attach });
  try {
    await reachPhase(first, phase, rand, notes);
    if (phase === 'stopping') {
      // A graceful stop under way; the action comes during it.
      if (kind === 'end of input' || kind === 'stop hangs') first.child.kill('SIGTERM');
      else first.child.stdin!.end();
      await sleep(rand() * 1000);
    }
    if (kind === 'SIGKILL backend' && (await waitBackend(first, START_MS)) === null && !first.ended()) notes.push('no backend to kill');
    actionAt = Date.now();
    await act(first, kind);
    if (!(await within(first.exited, HANG_MS))) {
      result.hung = true;
      notes.push(`runner still running ${HANG_MS / 1000} s after ${kind}`);
    }
  } finally {
    await ensureEnded(first);
    first.watch.stop();
  }
  const exit = await first.exited;
  // A stop that had already ended the backend when the signal was sent ends the runner with 0
  // (the log's clock and ours agree to a few milliseconds; 100 ms of slack).
  const backendEnd = loggedAt(first.logDir, 'Service exited with code');
  const stoppedBefore = backendEnd !== null && backendEnd <= actionAt + 100;
  const expected = EXPECTED_CODE[kind];
  if (!result.hung && expected !== null && exit.code !== expected && !(stoppedBefore && exit.code === 0)) {
    result.wrongCode = true;
    notes.push(`exit ${exit.code ?? exit.signal}, expected ${expected}`);
  }
  const left = await first.watch.gone(GONE_MS);
  if (left.length) {
    result.left += left.length;
    notes.push(`left running: ${left.map((s) => s.pid).join(', ')}`);
    first.watch.killAll();
    await first.watch.gone(GONE_MS);
  }
  result.logMissing += linesMissingFromLog(first.stdout(), first.logDir);
  const firstRecords = handedOut(run.dataDir);
  const r1 = compareReports(firstRecords, listedNames(first.logDir), FORCED.has(kind));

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
    await sleep(1500 + rand() * 1500);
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
  const left2 = await second.watch.gone(GONE_MS);
  if (left2.length) {
    result.left += left2.length;
    notes.push(`restart left running: ${left2.map((s) => s.pid).join(', ')}`);
    second.watch.killAll();
    await second.watch.gone(GONE_MS);
  }
  result.logMissing += linesMissingFromLog(second.stdout(), second.logDir);
  const r2 = compareReports(handedOut(run.dataDir).slice(firstRecords.length), listedNames(second.logDir), false);
  result.reportsMissing = r1.missing + r2.missing;
  result.reportsDoubled = r1.doubled + r2.doubled;
  result.inFlight = r1.inFlight;
  if (r1.missing || r1.doubled) notes.push(`reports: ${r1.missing} missing, ${r1.doubled} doubled of ${r1.handed}`);
  if (r2.missing || r2.doubled) notes.push(`restart reports: ${r2.missing} missing, ${r2.doubled} doubled of ${r2.handed}`);
  return result;
}

export const COLUMNS = ['left', 'restartFailed', 'hung', 'logMissing', 'reportsMissing', 'reportsDoubled', 'wrongCode'] as const;
const HEADERS = ['runs', 'left behind', 'restart failed', 'hung >45 s', 'log lines missing', 'reports missing',
  'reports doubled', 'wrong exit code', 'in flight at kill'];

export function table(results: RunResult[]): string {
  const rows: string[][] = [];
  const add = (name: string, rs: RunResult[]): void => {
    const n = (f: (r: RunResult) => number | boolean): string => String(rs.reduce((s, r) => s + Number(f(r)), 0));
    rows.push([name, String(rs.length), ...COLUMNS.map((c) => n((r) => r[c])), n((r) => r.inFlight)]);
  };
  for (const k of KINDS) { const rs = results.filter((r) => r.kind === k); if (rs.length) add(k, rs); }
  add('all', results);
  const head = ['action', ...HEADERS];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]): string => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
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

async function main(args: string[]): Promise<number> {
  if (process.platform !== 'linux') { console.error('chaos runs need Linux (/proc)'); return 2; }
  const runs = wholeNumber(args, '--runs', 200, 1);
  const seed = wholeNumber(args, '--seed', Math.floor(Math.random() * 2 ** 31), 0);
  const jobs = wholeNumber(args, '--jobs', Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))), 1);
  const kindText = option(args, '--kinds');
  const kinds = kindText ? kindText.split(',').map((k) => k.trim()) as Kind[] : KINDS;
  const unknown = kinds.filter((k) => !KINDS.includes(k));
  if (unknown.length) { console.error(`unknown kinds: ${unknown.join(', ')} (known: ${KINDS.join(', ')})`); return 2; }
  const keep = args.includes('--keep');
  console.log(`chaos: ${runs} runs, seed ${seed}, ${jobs} at a time`);
  const results: RunResult[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < runs) {
      const i = next++;
      const r = await chaosRun(seed + i, kinds);
      results.push(r);
      const bad = failing(r);
      console.log(`run ${results.length}/${runs} (seed ${seed + i}) ${r.kind} during ${r.phase}${r.attach ? ', attached' : ''}: `
        + `${bad ? 'FAULT' : 'ok'}${r.notes.length ? ` (${r.notes.join('; ')})` : ''}${bad && keep ? ` [kept ${r.dir}]` : ''}`);
      if (!(bad && keep)) (await import('node:fs')).rmSync(r.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
