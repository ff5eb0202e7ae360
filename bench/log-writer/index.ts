// Lines per second from a report to the daily log file: the controller's own path (text
// normalised, the JSON line built, timestamped and written to the file at once, the screen line
// handed to the sink) against pino logging the same records through its synchronous destination
// (sonic-boom with sync on), in the same run. Both build every line inside the timed loop and write
// it to the file before the call returns, so neither loses a line when the process ends.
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

function timeIt(write: (type: string | null, value: unknown) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) {
    const [type, value] = records[i % records.length];
    write(type, value);
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return LINES / seconds;
}

const discard = { write: () => true };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-bench-'));
try {
  let ours = 0;
  let baseline = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const c = new ServiceController({
      renderer: { send: () => {} },
      system: { argv: ['node', 'bench'], platform: 'linux', env: {}, stdout: discard, stderr: discard },
    });
    c.startLog(path.join(dir, `ours-${round}`), 'log');
    ours = Math.max(ours, timeIt((type, value) => c.logTerminalData(type, value)));
    c.backlogger?.release();

    const dest = pino.destination({ dest: path.join(dir, `pino-${round}.log`), sync: true, minLength: 0 });
    const logger = pino({
      base: null,
      messageKey: 'content',
      formatters: { level: () => ({}) },
      timestamp: () => `,"timestamp":"${localTimestamp(new Date())}"`,
    }, dest);
    baseline = Math.max(baseline, timeIt((type, value) => {
      const content = typeof value === 'string' ? value : JSON.stringify(value);
      if (type) logger.info({ type }, content); else logger.info(content);
    }));
    dest.flushSync();
    dest.destroy();
  }
  const ratio = ours / baseline;
  console.log(`log-writer lines/s ${Math.round(ours)} ${Math.round(baseline)} ${ratio.toFixed(2)} >=0.8`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
