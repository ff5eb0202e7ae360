// The backend stand-in's own cost, as the controller meets it:
// - keep-alive: a small call on a reused connection (as the controller's agent makes them) against
//   the same call on a new connection each time, same stand-in, same run, turns alternating;
//   a reused connection must not be slower than a new one.
// - transfer: sending a queue through "/send" batches and "/sent" (as a send worker does), cost per
//   file with 10,000 files queued against 1,000, on one warmed-up stand-in; linear means ≤ 1.2.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startStandin, type Standin } from '../../test/support/standin.js';
import { printFigure } from '../support/measure.js';
import { bareCall } from '../support/bare-call.js';

const CALLS = Number(process.env.KESTRION_BENCH_STANDIN_CALLS ?? 200);
const SMALL = Number(process.env.KESTRION_BENCH_STANDIN_FILES ?? 1000);
const LARGE = SMALL * 10;
const BATCH = 25;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const call = (s: Standin, agent: http.Agent | false, method: string, p: string, body?: unknown): Promise<any> => bareCall(s, agent, method, p, body);

async function keepAlive(): Promise<void> {
  const s = await startStandin({ level: 'warn' });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const reused: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < 20; i++) { await call(s, agent, 'GET', '/time'); await call(s, false, 'GET', '/time'); }
    for (let i = 0; i < CALLS; i++) {
      for (const [agentOf, into] of (i % 2 ? [[agent, reused], [false, fresh]] : [[false, fresh], [agent, reused]]) as [http.Agent | false, number[]][]) {
        const t0 = performance.now();
        await call(s, agentOf, 'GET', '/time');
        into.push(performance.now() - t0);
      }
    }
    printFigure('standin-calls keep-alive-ms', median(reused), median(fresh), 'ratio<=1');
  } finally {
    agent.destroy();
    await s.close();
  }
}

/** Milliseconds per file to send a queue of `files` in batches, listing what was sent after each batch. */
async function sendAll(s: Standin, agent: http.Agent, files: number, run: string): Promise<number> {
  const outbox = path.join(s.dataDir, 'outbox');
  for (let i = 0; i < files; i++) fs.writeFileSync(path.join(outbox, `${run}-${String(i).padStart(6, '0')}.xml`), `<f n="${i}"/>`);
  let sent = 0;
  const t0 = performance.now();
  for (let round = 0; ; round++) {
    const token = `${run}-${round}`;
    const answer = await call(s, agent, 'POST', '/send', { token, name: null });
    const listed = await call(s, agent, 'POST', '/sent', { token });
    sent += listed.sent.length;
    if (!answer.limit) break;
  }
  const elapsed = performance.now() - t0;
  if (sent !== files) throw new Error(`sent ${sent} of ${files}`);
  return elapsed / files;
}

async function transfer(): Promise<void> {
  // one stand-in, warmed up first, so that the comparison is the folder's size and not the JIT's
  const s = await startStandin({ level: 'warn', config: { seed_outbox: 0, seed_mailbox: 0, send_batch: BATCH, archive_keep: 0 } });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  try {
    await sendAll(s, agent, SMALL, 'warm');
    const small = await sendAll(s, agent, SMALL, 'small');
    const large = await sendAll(s, agent, LARGE, 'large');
    printFigure(`standin-calls ms-per-file-${LARGE}-vs-${SMALL}`, large, small, 'ratio<=1.2');
  } finally {
    agent.destroy();
    await s.close();
  }
}

await keepAlive();
await transfer();
