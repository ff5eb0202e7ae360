// Lines per second of the daily log writer against pino's synchronous destination (sonic-boom
// with sync on) writing the same lines in the same run. Both write every line to the file at
// once, so neither loses a line when the process ends.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import pino from 'pino';
import { LogWriter } from '../../src/controller/log-writer.js';
import { logFragment } from '../../src/controller/core.js';
import { formatValue } from '../../src/controller/format-value.js';

const LINES = Number(process.env.BENCH_LINES ?? 100000);
const ROUNDS = 5;

// What the controller writes: short reports, backend lines and the odd dump.
const fragments = [
  logFragment('Backend-INFO', 'Listing Sent files'),
  logFragment('Server-INFO', 'Sending file 2024-03-05_000123.xml to Kavro endpoint /exchange/v2'),
  logFragment('Backend-DEBUG', String(formatValue({ success: true, sent: ['a.xml', 'b.xml', 'c.xml'], limit: false }))),
  logFragment('Server-OUT', 'INFO  [scheduler] receive job finished in 132 ms'),
  logFragment(null, 'Kestrion v.1.0.0 started'),
];

function timeIt(write: (fragment: string) => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) write(fragments[i % fragments.length]);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return LINES / seconds;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-bench-'));
try {
  let ours = 0;
  let baseline = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const writer = new LogWriter({ platform: 'linux', env: { XDG_CONFIG_HOME: path.join(dir, `ours-${round}`) } });
    writer.setup({ appName: 'log', maxSize: 2 ** 40 });
    ours = Math.max(ours, timeIt((f) => writer.log(f)));
    writer.release();

    const dest = pino.destination({ dest: path.join(dir, `pino-${round}.log`), sync: true, minLength: 0 });
    baseline = Math.max(baseline, timeIt((f) => { dest.write(`{"timestamp":"${new Date().toISOString()}",${f}}\n`); }));
    dest.flushSync();
    dest.destroy();
  }
  const ratio = ours / baseline;
  console.log(`log-writer lines/s ${Math.round(ours)} ${Math.round(baseline)} ${ratio.toFixed(2)} >=0.8`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
