// Calls per second of get_api (debug off) against a bare node:http keep-alive loop making the
// same requests to the same server in the same run: one at a time, and four in parallel. Twice:
// against a bare node:http server (the client's own cost) and against the backend stand-in that
// users run (what a call really costs, keep-alive stalls included). Ours is the built controller.
// Each answer is checked; a wrong one fails the run.
import * as http from 'node:http';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { printFigure } from '../support/measure.js';
import { bareCall } from '../support/bare-call.js';
import { listenOnFreePort, startStandin } from '../../test/support/standin.js';
import { ensureBuilt, root } from '../support/runtime.js';

ensureBuilt();
const built = pathToFileURL(path.join(root, 'dist/controller/service-controller.js')).href;
const { ServiceController } = await import(built) as typeof import('../../src/controller/service-controller.js');

// Many short slices, ours and the baseline taking turns in alternating order, compared pair by
// pair: load from other work on the machine and the servers' own drift (the JVM's compiler and
// collector) then hit both sides of a pair alike, and the median pair is not one lucky slice.
const SLICE = Number(process.env.KESTRION_BENCH_API_CALLS ?? 100);
const PAIRS = 120;
const WARM_UP_CALLS = 2000;
const BODY = JSON.stringify({ success: true, files: [] });

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(BODY) });
    res.end(BODY);
  });
});
server.keepAliveTimeout = 60000;
const port = await listenOnFreePort(server);

const c = new ServiceController({ system: { argv: ['node', 'bench'], stdout: { write: () => true }, stderr: { write: () => true } } });
c.startLog = () => {};
c.debug = false;

// The server both sides call: the bare one or the stand-in.
let target = { port, token: 'bench-token' };
function aim(next: { port: number; token: string }): void {
  target = next;
  c.settings.port = String(next.port);
  c.token = next.token;
}

// The same keep-alive settings as the agent our calls go through (Node's global one: keep-alive,
// LIFO, idle sockets closed after 5 s), so that its timer work is on both sides.
const agent = new http.Agent({ ...(http.globalAgent as http.Agent & { options: http.AgentOptions }).options });
// Every answer is checked on both sides (the same small cost): a call that answered wrongly or
// not at all would otherwise count as a fast one. Any wrong answer fails the run at the end.
const wrong = { ours: 0, bare: 0, first: '' };
const checked = (side: 'ours' | 'bare', call: () => Promise<unknown>) => async (): Promise<unknown> => {
  const answer = await call();
  const a = answer as { success?: unknown; files?: unknown } | null;
  if (!a || a.success !== true || !Array.isArray(a.files)) {
    wrong[side]++;
    wrong.first ||= `${side}: ${JSON.stringify(answer)?.slice(0, 200)}`;
  }
  return answer;
};
const bare = checked('bare', () => bareCall(target, agent, 'GET', '/queue'));
const ours = checked('ours', () => c.get_api('/queue', 'getting queue...'));

async function rate(call: () => Promise<unknown>, lanes: number, calls = SLICE): Promise<number> {
  const perLane = Math.floor(calls / lanes);
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: lanes }, async () => {
    for (let i = 0; i < perLane; i++) await call();
  }));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return (perLane * lanes) / seconds;
}

/** The pair of adjacent slices whose ratio is the median one. */
async function medianPair(lanes: number, calls: number): Promise<{ ours: number; bare: number }> {
  const pairs: { ours: number; bare: number }[] = [];
  for (let r = 0; r < PAIRS; r++) {
    const pair = { ours: 0, bare: 0 };
    for (const side of r % 2 === 0 ? ['bare', 'ours'] as const : ['ours', 'bare'] as const) {
      pair[side] = await rate(side === 'ours' ? ours : bare, lanes, calls);
    }
    pairs.push(pair);
  }
  pairs.sort((a, b) => a.ours / a.bare - b.ours / b.bare);
  return pairs[Math.floor(pairs.length / 2)];
}

const standin = await startStandin({ level: 'warn', config: { seed_outbox: 0, seed_mailbox: 0 } });
try {
  for (const [server, next, calls] of [
    ['bare', { port, token: 'bench-token' }, SLICE],
    // Fewer calls a slice: a stand-in call costs a few times a bare one.
    ['standin', { port: standin.port, token: standin.token }, Math.max(20, Math.floor(SLICE / 2))],
  ] as const) {
    aim(next);
    // Warm both paths up before measuring.
    await rate(ours, 4, WARM_UP_CALLS);
    await rate(bare, 4, WARM_UP_CALLS);
    for (const [name, lanes] of [['sequential', 1], ['parallel-4', 4]] as const) {
      const figures = await medianPair(lanes, calls);
      printFigure(`api-call-${server}-${name} calls/s`, figures.ours, figures.bare, '>=0.85', 0);
    }
    agent.destroy();
  }
} finally {
  await standin.close();
  agent.destroy();
  server.closeAllConnections();
  server.close();
  if (c.spinnerTimer) clearInterval(c.spinnerTimer);
}
if (wrong.ours || wrong.bare) {
  console.error(`api-call: wrong answers, ours ${wrong.ours}, baseline ${wrong.bare}; the first: ${wrong.first}`);
  process.exit(1);
}
