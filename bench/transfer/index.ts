// Wall time of the scheduled send moving 2000 queued files through the backend stand-in (idle
// delay 0, batch limit on), against a minimal script that makes the same backend calls in the
// same order with the same waits. Rounds alternate on one stand-in; the medians are compared.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ServiceController } from '../../src/controller/service-controller.js';
import { resetBackendSettings } from '../../src/controller/backend-settings.js';
import { startStandin, type Standin } from '../../test/support/standin.js';
import { printFigure, sleep } from '../support/measure.js';
import { tempDir } from '../support/runtime.js';

const FILES = Number(process.env.KESTRION_BENCH_FILES ?? 2000);
const ROUNDS = 3;
const BATCH = 25;
const WORKERS = 4;
const LIMIT_FOLLOW_UP_MS = 100;

function queueFiles(standin: Standin, count: number, round: string): void {
  const outbox = path.join(standin.dataDir, 'outbox');
  for (let i = 0; i < count; i++) {
    fs.writeFileSync(path.join(outbox, `bench-${round}-${String(i).padStart(5, '0')}.xml`), `<file n="${i}"/>`);
  }
}

/** Our side: a controller whose send schedule runs until every file is reported sent. */
async function ours(standin: Standin, logDir: string): Promise<number> {
  const discard = { write: () => true };
  const c = new ServiceController({ system: { argv: ['node', 'bench', `--log-dir=${logDir}`], stdout: discard, stderr: discard } });
  c.settings.port = String(standin.port);
  c.token = standin.token;
  await c.loadSchedulerConfiguration();
  const done = new Promise<void>((resolve) => {
    const report = c.process_sent.bind(c);
    c.process_sent = (list) => { report(list); if (c.transport.sent >= FILES) resolve(); };
  });
  const start = performance.now();
  c.execute({ method: 'schedule', args: ['start', 'send'] });
  await done;
  const elapsed = performance.now() - start;
  c.execute({ method: 'schedule', args: ['stop'] });
  c.backlogger?.release();
  return elapsed;
}

function post(standin: Standin, call: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request({ hostname: 'localhost', port: standin.port, path: `/api${call}`, method: 'POST',
      headers: { Authorize: standin.token } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch (err) { reject(err); }
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** The baseline: the same calls in the same order, nothing else. */
async function script(standin: Standin, files: number): Promise<number> {
  const start = performance.now();
  let sent = 0;
  for (;;) {
    const results = await Promise.all(Array.from({ length: WORKERS }, () =>
      post(standin, '/send', { token: randomUUID(), name: null }).catch(() => ({ success: false })))) as { success?: boolean; limit?: boolean }[];
    const limit = results.some((r) => r.success === true && r.limit === true);
    if (results.some((r) => r.success === true)) {
      const answer = await post(standin, '/sent', { token: null }) as { sent?: unknown[] };
      sent += Array.isArray(answer.sent) ? answer.sent.length : 0;
    }
    if (sent >= files) break;
    await sleep(limit ? LIMIT_FOLLOW_UP_MS : 0);
  }
  return performance.now() - start;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = tempDir('transfer');
const standin = await startStandin({
  level: 'warn',
  config: { seed_outbox: 0, seed_mailbox: 0, send_batch: BATCH, outbox_max: FILES * 2,
    SendIdleDelay: 0, ReceiveIdleDelay: 3600, SendRetries: 0, SentFilesWebHook: '' },
});
try {
  // Warm the backend up before anything is measured.
  queueFiles(standin, 400, 'warm');
  await script(standin, 400);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    queueFiles(standin, FILES, `ours${round}`);
    a.push(await ours(standin, path.join(dir, 'log')));
    queueFiles(standin, FILES, `script${round}`);
    b.push(await script(standin, FILES));
  }
  printFigure('transfer wall-ms', median(a), median(b), '<=1.15', 0);
} finally {
  resetBackendSettings();
  await standin.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
