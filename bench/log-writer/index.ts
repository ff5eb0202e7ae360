// Lines per second from a report to the daily log file: the controller's own path (text
// normalised, the JSON line built, timestamped and written to the file at once, the screen line
// handed to the sink) against pino logging the same records through its synchronous destination
// (sonic-boom with sync on), in the same run. Both build every line inside the timed loop and write
// it to the file before the call returns, so neither loses a line when the process ends.
// "ours" is the path as shipped, the chain beside the log included. A second figure: that path
// against the same writer with the chain off (its hook taken away); time per line, so <= 1.1.
// Medians of five rounds; after each round the lines in each side's log file are counted, and a
// count that is not the number of reports fails the run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import pino from 'pino';
import { ServiceController } from '../../src/controller/service-controller.js';
import { localTimestamp } from '../../src/common/local-time.js';

const LINES = Number(process.env.BENCH_LINES ?? 100000);
const ROUNDS = 5;

// What the controller writes: short reports, backend lines and the odd dump, one with line breaks.
const records: [string | null, unknown][] = [
  ['Backend-INFO', 'Listing Sent files'],
  ['Server-INFO', 'Sending file 2024-03-05_000123.xml to Kavro endpoint /exchange/v2'],
  ['Backend-DEBUG', { success: true, sent: ['a.xml', 'b.xml', 'c.xml'], limit: false }],
  ['Server-OUT', 'INFO  [scheduler] receive job finished in 132 ms\nnext run in 10 s'],
  [null, 'Kestrion v.1.0.0 started'],
];

/** Lines per second, the end of the turn included: the chain seals what is left of it there. */
async function timeIt(write: (type: string | null, value: unknown) => void): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) {
    const [type, value] = records[i % records.length];
    write(type, value);
  }
  await new Promise((resolve) => setImmediate(resolve));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return LINES / seconds;
}

/** The lines of the log files (*.log) under dir: the daily log goes into a folder of its own. */
function logLines(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, e.name);
    if (e.isDirectory()) n += logLines(file);
    else if (e.name.endsWith('.log')) for (const line of fs.readFileSync(file, 'utf8').split('\n')) if (line !== '') n++;
  }
  return n;
}

/** A side that wrote fewer or more lines than it was given is not measured: the run fails. */
function checkLines(side: string, where: string): void {
  const n = logLines(where);
  if (n !== LINES) throw new Error(`log-writer: ${side} wrote ${n} lines for ${LINES} reports (${where})`);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const discard = { write: () => true };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-bench-'));
try {
  const ours: number[] = [];
  const unsealed: number[] = [];
  const baseline: number[] = [];
  const controller = (folder: string, sealed: boolean): ServiceController => {
    const c = new ServiceController({
      renderer: { send: () => {} },
      system: { argv: ['node', 'bench'], platform: 'linux', env: {}, stdout: discard, stderr: discard },
    });
    c.startLog(path.join(dir, folder), 'log');
    if (!sealed && c.backlogger) c.backlogger.onWritten = null;
    return c;
  };
  for (let round = 0; round < ROUNDS; round++) {
    const c = controller(`ours-${round}`, true);
    ours.push(await timeIt((type, value) => c.logTerminalData(type, value)));
    c.backlogger?.release();
    checkLines('ours', path.join(dir, `ours-${round}`));
    const bare = controller(`unsealed-${round}`, false);
    unsealed.push(await timeIt((type, value) => bare.logTerminalData(type, value)));
    bare.backlogger?.release();
    checkLines('ours without the chain', path.join(dir, `unsealed-${round}`));

    const pinoDir = path.join(dir, `pino-${round}`);
    fs.mkdirSync(pinoDir);
    const dest = pino.destination({ dest: path.join(pinoDir, 'pino.log'), sync: true, minLength: 0 });
    const logger = pino({
      base: null,
      messageKey: 'content',
      formatters: { level: () => ({}) },
      timestamp: () => `,"timestamp":"${localTimestamp(new Date())}"`,
    }, dest);
    baseline.push(await timeIt((type, value) => {
      const content = typeof value === 'string' ? value : JSON.stringify(value);
      if (type) logger.info({ type }, content); else logger.info(content);
    }));
    dest.flushSync();
    dest.destroy();
    checkLines('pino', pinoDir);
  }
  const o = median(ours);
  const u = median(unsealed);
  const b = median(baseline);
  console.log(`log-writer lines/s ${Math.round(o)} ${Math.round(b)} ${(o / b).toFixed(2)} >=0.8`);
  // Time per line: sealed over unsealed.
  console.log(`log-writer chain-cost µs/line ${(1e6 / o).toFixed(2)} ${(1e6 / u).toFixed(2)} ${(u / o).toFixed(2)} <=1.1`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
