// Wall time of the two schedules moving N files out and N messages in through the backend stand-in
// (idle delays 0, batches of 25), against a bare script making the same REST calls in the same
// order with the same 100 ms wait after a run that stopped at a limit, against a fresh stand-in of
// the same configuration; and, for information, against the same script without that wait: the
// physical limit of these calls here, so the share of the waits shows. The three alternate their
// order. The stand-in's own CPU time in each run is reported beside it: it is the share neither
// side can make smaller. Then the cost per file at 4N files (median of three) against N, to show
// the whole path stays linear.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ServiceController } from '../../src/controller/service-controller.js';
import { resetBackendSettings } from '../../src/controller/backend-settings.js';
import { startStandin, type Standin } from '../../test/support/standin.js';
import { cpuSeconds, printFigure, sleep } from '../support/measure.js';
import { tempDir } from '../support/runtime.js';
import { bareCall } from '../support/bare-call.js';

const FILES = Number(process.env.KESTRION_BENCH_FILES ?? 1000);
const ROUNDS = Number(process.env.KESTRION_BENCH_TRANSFER_ROUNDS ?? 3);
const BIG_ROUNDS = 3;
const BATCH = 25;
const WORKERS = 4;
const LIMIT_FOLLOW_UP_MS = 100;

/** A stand-in whose outbox and mailbox hold `files` files each before it starts (seeding stops at 1000). */
async function standinWith(files: number): Promise<Standin & { cleanup(): void }> {
  const dataDir = tempDir('transfer-data');
  fs.mkdirSync(path.join(dataDir, 'outbox'));
  fs.mkdirSync(path.join(dataDir, 'mailbox'));
  for (let i = 0; i < files; i++) {
    const n = String(i).padStart(6, '0');
    fs.writeFileSync(path.join(dataDir, 'outbox', `bench-${n}.xml`), `<Msg><Id>OUT-${n}</Id></Msg>\n`);
    fs.writeFileSync(path.join(dataDir, 'mailbox', `KAVRO_message-b${n}.xml`), `<Msg><Id>IN-${n}</Id><System>KAVRO</System></Msg>\n`);
  }
  const standin = await startStandin({
    level: 'warn',
    config: {
      data_dir: dataDir, systems: 'KAVRO', seed_outbox: 0, seed_mailbox: 0, send_batch: BATCH, receive_batch: BATCH,
      archive_keep: 0, SendIdleDelay: 0, ReceiveIdleDelay: 0, SendRetries: 0, ReceiveRetries: 0, SentFilesWebHook: '', ReceivedFilesWebHook: '',
    },
    readyTimeoutMs: 120000,
  });
  return Object.assign(standin, { cleanup: () => fs.rmSync(dataDir, { recursive: true, force: true }) });
}

interface Run { ms: number; standinCpu: number; }

function standinPid(standin: Standin): number {
  return standin.child.pid ?? 0;
}

// A stopped controller may still write a few lines (answers of calls that were out), and its log
// writer then makes its folder again: every folder of ours goes once more when the process ends.
const logFolders: string[] = [];
process.on('exit', () => { for (const dir of logFolders) fs.rmSync(dir, { recursive: true, force: true }); });

/** Our side: a controller whose two schedules run until every file is reported sent and received. */
async function ours(files: number): Promise<Run> {
  const standin = await standinWith(files);
  const discard = { write: () => true };
  const dir = tempDir('transfer');
  logFolders.push(dir);
  const c = new ServiceController({ system: { argv: ['node', 'bench', `--log-dir=${dir}`], stdout: discard, stderr: discard } });
  try {
    c.settings.port = String(standin.port);
    c.token = standin.token;
    await c.loadSchedulerConfiguration();
    const done = new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (c.transport.sent >= files && c.transport.received >= files) { clearInterval(check); resolve(); }
      }, 5);
    });
    const cpu0 = cpuSeconds(standinPid(standin));
    const start = performance.now();
    c.execute({ method: 'schedule', args: ['start'] });
    await done;
    const ms = performance.now() - start;
    const standinCpu = cpuSeconds(standinPid(standin)) - cpu0;
    c.execute({ method: 'schedule', args: ['stop'] });
    return { ms, standinCpu };
  } finally {
    c.backlogger?.release();
    resetBackendSettings();
    await standin.close();
    standin.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const agent = new http.Agent({ keepAlive: true });
const post = (standin: Standin, call: string, body: unknown): Promise<Record<string, unknown>> => bareCall(standin, agent, 'POST', call, body);
const listLength = (answer: Record<string, unknown>, key: string): number => (Array.isArray(answer[key]) ? (answer[key] as unknown[]).length : 0);
// Either loop's "/sent" may bring a file's first report: the receive job asks it for confirmations.
const newlySent = (answer: Record<string, unknown>): number =>
  (Array.isArray(answer.sent) ? answer.sent.filter((e) => (e as { status?: unknown })?.status !== 'confirmed').length : 0);

/** The baseline: the schedules' calls in the same order, nothing else; after a run the backend
 * stopped at a limit it waits `followUpMs` as the schedules do (0: the protocol's own limit). */
async function script(files: number, followUpMs = LIMIT_FOLLOW_UP_MS): Promise<Run> {
  const standin = await standinWith(files);
  try {
    let sent = 0;
    let received = 0;
    // Both loops go on until both are done, as the two schedules do.
    const finished = (): boolean => sent >= files && received >= files;
    const sendLoop = async (): Promise<void> => {
      while (!finished()) {
        const results = await Promise.all(Array.from({ length: WORKERS }, () =>
          post(standin, '/send', { token: randomUUID(), name: null }).catch(() => ({ success: false } as Record<string, unknown>))));
        if (results.some((r) => r.success === true)) {
          const answer = await post(standin, '/sent', { token: null });
          sent += newlySent(answer);
        }
        await sleep(results.some((r) => r.success === true && r.limit === true) ? followUpMs : 0);
      }
    };
    const receiveLoop = async (): Promise<void> => {
      while (!finished()) {
        const answer = await post(standin, '/receive', { loop: true, token: randomUUID() });
        const [got, confirmations] = await Promise.all([post(standin, '/received', { token: null }), post(standin, '/sent', { token: null })]);
        received += listLength(got, 'received');
        sent += newlySent(confirmations);
        await sleep(answer.limit === true ? followUpMs : 0);
      }
    };
    const cpu0 = cpuSeconds(standinPid(standin));
    const start = performance.now();
    await Promise.all([sendLoop(), receiveLoop()]);
    return { ms: performance.now() - start, standinCpu: cpuSeconds(standinPid(standin)) - cpu0 };
  } finally {
    agent.destroy();
    await standin.close();
    standin.cleanup();
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// One untimed round of each, so that neither pays for the first compilation or a cold disk.
await script(200);
await ours(200);
const a: Run[] = [];
const b: Run[] = [];
const bare: Run[] = [];
const sides: Array<() => Promise<void>> = [
  async () => { a.push(await ours(FILES)); },
  async () => { b.push(await script(FILES)); },
  async () => { bare.push(await script(FILES, 0)); },
];
// Each side goes first, second and third in turn, so that none always runs on a warmer machine.
for (let round = 0; round < ROUNDS; round++) {
  for (let k = 0; k < sides.length; k++) await sides[(round + k) % sides.length]!();
}
const oursMs = median(a.map((r) => r.ms));
printFigure(`transfer wall-ms-${FILES}`, oursMs, median(b.map((r) => r.ms)), '<=1.15', 0);
// The same calls without the wait after a limited run: what the protocol costs on this machine,
// so the ratio shows the share of the fixed 100 ms waits (not a target: the waits are the rule).
printFigure(`transfer wall-ms-${FILES}-vs-no-follow-up-wait`, oursMs, median(bare.map((r) => r.ms)), 'info', 0);
printFigure(`transfer standin-cpu-s-${FILES}`, median(a.map((r) => r.standinCpu)), median(b.map((r) => r.standinCpu)), 'info', 2);
const big: number[] = [];
for (let round = 0; round < BIG_ROUNDS; round++) big.push((await ours(FILES * 4)).ms);
printFigure(`transfer ms-per-file-${FILES * 4}-vs-${FILES}`, median(big) / (FILES * 4), oursMs / FILES, '<=1.2', 3);
