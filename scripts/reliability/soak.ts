// npm run soak -- --minutes M [--every S] [--seed N] [--ports A-B]
//
// The built console runner, attached, against the stand-in with 1 s send and receive schedules and
// faults from a seeded plan (failed transfers that are retried, slow calls, 500s). Every S seconds
// (default 30) it samples the resident memory and open descriptors of the runner and of the
// backend, found by process id (the runner's own, the backend as its child leading a process
// group). At the end it stops the schedules, and checks that the runner's sent, received and
// confirmed counts equal the stand-in's tallies (its record of what it handed out) and that no
// retry waits; then it stops the runner and checks that nothing it started is left. It prints the
// samples and the growth; exit code 0 when the checks hold, else 1.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { residentMegabytes } from '../../bench/support/measure.js';
import { handedOut, makeRunDir, ProcessWatch, random, root, sleep, usePorts, within } from './harness.js';

const ENTRY = path.join(root, 'scripts/reliability/soak-entry.mjs');

interface Sample { at: number; runner: Usage | null; backend: Usage | null; runnerHeapMb: number | null }
interface Usage { rssMb: number; fds: number }
interface Probe { sent: number; received: number; confirmed: number; errors: number; retries: number; heapMb: number; at: number }

function usage(pid: number | null): Usage | null {
  if (pid === null) return null;
  try {
    return { rssMb: residentMegabytes(pid), fds: fs.readdirSync(`/proc/${pid}/fd`).length };
  } catch {
    return null;
  }
}

/** Faults that the transfers must ride out: each rule acts a seeded number of times, some of them repeatedly. */
function faultRules(rand: () => number, minutes: number): string {
  const n = (lo: number, hi: number): number => Math.floor(lo + rand() * (hi - lo + 1));
  const scale = Math.max(1, Math.round(minutes));
  return [
    `/send fail=500 times=${n(2, 6) * scale}`,
    `/receive fail=503 times=${n(2, 6) * scale}`,
    `/send after=500 times=${n(1, 3) * scale}`,
    `/receive after=envelope times=${n(1, 3) * scale}`,
    `/sent fail=500 times=${n(1, 3) * scale}`,
    `/received fail=500 times=${n(1, 3) * scale}`,
    `/send slow=${n(50, 400)}`,
    `/sent slow=${n(50, 300)}`,
    `/received slow=${n(50, 300)}`,
  ].join('; ');
}

/** The stand-in's tallies: a name's first hand-out in "/sent" is a file sent, a later one its confirmation. */
function tallies(dataDir: string): { sent: number; received: number; confirmed: number } {
  const seen = new Set<string>();
  let confirmed = 0;
  let received = 0;
  for (const r of handedOut(dataDir)) {
    if (r.group === 'received') { received += r.names.length; continue; }
    for (const name of r.names) { if (seen.has(name)) confirmed++; else seen.add(name); }
  }
  return { sent: seen.size, received, confirmed };
}

const fmt = (u: Usage | null): string => (u ? `${u.rssMb.toFixed(1)} MB, ${u.fds} fds` : 'gone');

function growth(name: string, samples: Sample[], pick: (s: Sample) => Usage | null): string {
  const have = samples.map(pick).filter((u): u is Usage => u !== null);
  if (have.length < 2) return `${name}: too few samples`;
  const a = have[0];
  const b = have[have.length - 1];
  const peak = Math.max(...have.map((u) => u.rssMb));
  // A heap that grows to its working size does so early; what still grows in the second half is what a leak looks like.
  const m = have[Math.floor((have.length - 1) / 2)];
  const signed = (n: number, digits = 1): string => `${n >= 0 ? '+' : ''}${n.toFixed(digits)}`;
  return `${name}: RSS ${a.rssMb.toFixed(1)} -> ${b.rssMb.toFixed(1)} MB (${signed(b.rssMb - a.rssMb)}, peak ${peak.toFixed(1)}; `
    + `second half ${signed(b.rssMb - m.rssMb)}), descriptors ${a.fds} -> ${b.fds} (${signed(b.fds - a.fds, 0)}; second half ${signed(b.fds - m.fds, 0)})`;
}

export interface SoakResult { ok: boolean; problems: string[]; samples: Sample[]; probe: Probe | null; tally: ReturnType<typeof tallies> }

export async function soak(minutes: number, everyS: number, seed: number, log: (line: string) => void = console.log): Promise<SoakResult> {
  const rand = random(seed);
  const run = await makeRunDir('soak');
  const problems: string[] = [];
  const probeFile = path.join(run.dir, 'probe.json');
  const configFile = run.writeConfig({
    schedule: 'on', schedule_start: 'on', signing: 'on',
    seed_outbox: 3, seed_mailbox: 3, outbox_refill: 1, mailbox_refill: 1, archive_keep: 0,
    SendIdleDelay: 1, ReceiveIdleDelay: 1, NotSentDelay: 1, NotReceivedDelay: 1, SendRetries: 2, ReceiveRetries: 2,
    fault_rules: faultRules(rand, minutes),
  });
  const child = spawn(process.execPath, [ENTRY, '--attach', `--config=${configFile}`, `--log-dir=${path.join(run.dir, 'log')}`, '--level=info'], {
    cwd: root,
    env: { ...process.env, HOME: run.home, KESTRION_SOAK_PROBE: probeFile },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const pid = child.pid!;
  child.stdin!.on('error', () => undefined);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => { out += d.toString('utf8'); if (out.length > 4_000_000) out = out.slice(-1_000_000); });
  child.stderr!.on('data', () => undefined);
  let ended = false;
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => { ended = true; resolve(code); }));
  const watch = new ProcessWatch(pid, 500);
  const backend = (): number | null => { watch.sample(); return [...watch.seen.values()].find((s) => s.pgid === s.pid && usage(s.pid))?.pid ?? null; };
  const waitText = async (text: string, ms: number): Promise<boolean> => {
    const end = Date.now() + ms;
    while (!out.includes(text) && !ended && Date.now() < end) await sleep(100);
    return out.includes(text);
  };
  const ask = async (): Promise<Probe | null> => {
    const before = Date.now();
    try { process.kill(pid, 'SIGUSR2'); } catch { return null; }
    const end = before + 10_000;
    while (Date.now() < end) {
      try {
        const p = JSON.parse(fs.readFileSync(probeFile, 'utf8')) as Probe;
        if (p.at >= before) return p;
      } catch { /* not yet */ }
      await sleep(50);
    }
    return null;
  };

  const samples: Sample[] = [];
  let probe: Probe | null = null;
  let tally = { sent: 0, received: 0, confirmed: 0 };
  try {
    if (!(await waitText('Initialization Done', 90_000))) throw new Error('the runner did not reach "Initialization Done"');
    const started = Date.now();
    const sample = async (): Promise<void> => {
      const s: Sample = { at: Math.round((Date.now() - started) / 1000), runner: usage(pid), backend: usage(backend()), runnerHeapMb: null };
      // The runner's live heap after a full collection: what a leak grows, whatever the collector left standing.
      s.runnerHeapMb = (await ask())?.heapMb ?? null;
      samples.push(s);
      log(`${String(s.at).padStart(5)} s  runner ${fmt(s.runner)}, heap ${s.runnerHeapMb === null ? '?' : s.runnerHeapMb.toFixed(1)} MB  backend ${fmt(s.backend)}`);
    };
    await sample();
    const end = started + minutes * 60_000;
    while (Date.now() < end && !ended) {
      await sleep(Math.min(everyS * 1000, end - Date.now()));
      if (!ended) await sample();
    }
    if (ended) throw new Error(`the runner ended during the soak:\n${out.slice(-2000)}`);

    // At rest: schedules stopped, the last reports in.
    child.stdin!.write('schedule stop\n');
    for (const kind of ['Send', 'Receive']) {
      if (!(await waitText(`Schedule ${kind} Stopped`, 30_000))) problems.push(`no "Schedule ${kind} Stopped"`);
    }
    await sleep(3000);
    probe = await ask();
    tally = tallies(run.dataDir);
    if (!probe) problems.push('the runner did not answer the probe');
    else {
      for (const k of ['sent', 'received', 'confirmed'] as const) {
        if (probe[k] !== tally[k]) problems.push(`${k}: the runner counted ${probe[k]}, the stand-in handed out ${tally[k]}`);
      }
      if (probe.retries !== 0) problems.push(`${probe.retries} retries still waiting at rest`);
    }
  } catch (err) {
    problems.push(err instanceof Error ? err.message : String(err));
  } finally {
    child.stdin!.end();
    if (!(await within(exited, 45_000))) {
      problems.push('the runner did not end within 45 s of the end of its input');
      try { child.kill('SIGKILL'); } catch { /* gone */ }
      await within(exited, 10_000);
    }
    watch.stop();
    const left = await watch.gone(10_000);
    if (left.length) { problems.push(`left running: ${left.map((s) => s.pid).join(', ')}`); watch.killAll(); await watch.gone(10_000); }
  }
  const code = await exited;
  if (code !== 0) problems.push(`the runner ended with ${code}`);
  log('');
  log(growth('runner', samples, (s) => s.runner));
  const heaps = samples.map((s) => s.runnerHeapMb).filter((h): h is number => h !== null);
  if (heaps.length >= 2) {
    const mid = heaps[Math.floor((heaps.length - 1) / 2)];
    const last = heaps[heaps.length - 1];
    log(`runner heap after a full collection: ${heaps[0].toFixed(1)} -> ${last.toFixed(1)} MB (second half ${last - mid >= 0 ? '+' : ''}${(last - mid).toFixed(1)})`);
  }
  log(growth('backend', samples, (s) => s.backend));
  if (probe) log(`counts: sent ${probe.sent}, received ${probe.received}, confirmed ${probe.confirmed}, errors ${probe.errors}; stand-in: sent ${tally.sent}, received ${tally.received}, confirmed ${tally.confirmed}; retries waiting at rest: ${probe.retries}`);
  for (const p of problems) log(`FAULT: ${p}`);
  if (problems.length) log(`run folder kept: ${run.dir}`);
  else run.remove();
  return { ok: problems.length === 0, problems, samples, probe, tally };
}

function number(args: string[], name: string, fallback: number | undefined, min: number): number {
  const i = args.indexOf(name);
  const text = i >= 0 ? args[i + 1] : args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
  if (text === undefined && fallback !== undefined) return fallback;
  const n = Number(text);
  if (text === undefined || !Number.isFinite(n) || n < min) {
    console.error(`${name} takes a number from ${min}${text === undefined ? ' (required)' : ` (got ${JSON.stringify(text)})`}`);
    process.exit(2);
  }
  return n;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const args = process.argv.slice(2);
  if (process.platform !== 'linux') { console.error('soak runs need Linux (/proc)'); process.exit(2); }
  const minutes = number(args, '--minutes', undefined, 0.1);
  const every = number(args, '--every', 30, 1);
  const seed = Math.floor(number(args, '--seed', Math.floor(Math.random() * 2 ** 31), 0));
  const i = args.indexOf('--ports');
  const portsText = i >= 0 ? args[i + 1] : args.find((a) => a.startsWith('--ports='))?.slice('--ports='.length);
  if (portsText !== undefined) {
    const why = usePorts(portsText, 1);
    if (why) { console.error(why); process.exit(2); }
  }
  console.log(`soak: ${minutes} min, a sample every ${every} s, seed ${seed}`);
  soak(minutes, every, seed).then((r) => process.exit(r.ok ? 0 : 1), (err) => { console.error(err); process.exit(2); });
}
