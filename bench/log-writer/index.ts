// Lines per second from a report to the daily log file: the controller's own path (text
// normalised, the JSON line built, timestamped and written to the file at once, the screen line
// handed to the sink) against pino logging the same records through its synchronous destination
// (sonic-boom with sync on), in the same run. Both build every line inside the timed loop and write
// it to the file before the call returns, so neither loses a line when the process ends.
// "ours" is the path as shipped, the chain beside the log included. A second figure: that path
// against the same writer with the chain off (its hook taken away); time per line, so <= 1.1.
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

const discard = { write: () => true };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-bench-'));
try {
  let ours = 0;
  let unsealed = 0;
  let baseline = 0;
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
    ours = Math.max(ours, await timeIt((type, value) => c.logTerminalData(type, value)));
    c.backlogger?.release();
    const bare = controller(`unsealed-${round}`, false);
    unsealed = Math.max(unsealed, await timeIt((type, value) => bare.logTerminalData(type, value)));
    bare.backlogger?.release();

    const dest = pino.destination({ dest: path.join(dir, `pino-${round}.log`), sync: true, minLength: 0 });
    const logger = pino({
      base: null,
      messageKey: 'content',
      formatters: { level: () => ({}) },
      timestamp: () => `,"timestamp":"${localTimestamp(new Date())}"`,
    }, dest);
    baseline = Math.max(baseline, await timeIt((type, value) => {
      const content = typeof value === 'string' ? value : JSON.stringify(value);
      if (type) logger.info({ type }, content); else logger.info(content);
    }));
    dest.flushSync();
    dest.destroy();
  }
  const ratio = ours / baseline;
  console.log(`log-writer lines/s ${Math.round(ours)} ${Math.round(baseline)} ${ratio.toFixed(2)} >=0.8`);
  // Time per line: sealed over unsealed.
  console.log(`log-writer chain-cost µs/line ${(1e6 / ours).toFixed(2)} ${(1e6 / unsealed).toFixed(2)} ${(unsealed / ours).toFixed(2)} <=1.1`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
