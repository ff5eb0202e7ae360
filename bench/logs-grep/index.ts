// `kestrion logs --grep=NAME` over 1 GB of daily logs (eight days of a busy runner) against
// `grep -F -h NAME` on the same files, both as the operator runs them: a process started from the
// shell, its matches written to a pipe that is read. Ours folds case and prints the lines as the
// console does; grep matches bytes as they are. The data is made here and removed afterwards.
// Also reports our process's peak resident memory, which must not grow with the logs' size.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = path.join(root, 'dist/hosts/console/kestrion.js');
const TOTAL = Number(process.env.BENCH_LOG_BYTES ?? 2 ** 30);
const DAYS = 8;
const ROUNDS = 3;
const NAME = 'message-004711.xml';

// What a runner's day holds: schedule reports, backend lines, lists of files, the odd dump.
function dayText(day: string, bytes: number, seq: { n: number }): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const ms = i * 37;
    const t = new Date(Date.parse(`${day}T00:00:00.000Z`) + ms).toISOString().slice(11, 23);
    const file = `message-${String(seq.n++ % 1000000).padStart(6, '0')}.xml`;
    const lines = [
      `{"timestamp":"${day}T${t}+00:00","type":"Backend-INFO","content":"Listing Received files"}`,
      `{"timestamp":"${day}T${t}+00:00","type":"Backend-DEBUG","content":"{\\r\\n  success: true,\\r\\n  received: [ '${file}' ],\\r\\n  limit: false\\r\\n}"}`,
      `{"timestamp":"${day}T${t}+00:00","type":"Server-OUT","content":"INFO  [receive] stored ${file} (4123 bytes) in /var/lib/kestrion/in"}`,
      `{"timestamp":"${day}T${t}+00:00","type":"Backend-INFO","content":"Sending file 2024-03-05_${String(i % 100000).padStart(6, '0')}.xml to Kavro endpoint /exchange/v2"}`,
      `{"timestamp":"${day}T${t}+00:00","type":"Backend-WARN","content":"Webhook https://hooks.example.org/received answered 503: trying again in 10 s"}`,
    ].join('\n') + '\n';
    parts.push(lines);
    size += lines.length;
  }
  return parts.join('');
}

function best(run: () => { seconds: number; ok: boolean; rss?: number }): { seconds: number; rss: number } {
  let seconds = Infinity;
  let rss = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const out = run();
    if (!out.ok) throw new Error('a run failed');
    seconds = Math.min(seconds, out.seconds);
    rss = Math.max(rss, out.rss ?? 0);
  }
  return { seconds, rss };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-bench-logs-'));
try {
  const seq = { n: 0 };
  const names: string[] = [];
  for (let d = 0; d < DAYS; d++) {
    const day = `2026-12-${String(20 + d).padStart(2, '0')}`;
    const name = path.join(dir, `${day}_log.log`);
    const fd = fs.openSync(name, 'w', 0o600);
    // Written in pieces of about 64 MB, so that making the data needs little memory too.
    for (let left = TOTAL / DAYS; left > 0; left -= 64 * 2 ** 20) fs.writeSync(fd, dayText(day, Math.min(left, 64 * 2 ** 20), seq));
    fs.closeSync(fd);
    names.push(name);
  }
  const timed = (cmd: string, args: string[]): { seconds: number; ok: boolean; out: string } => {
    const start = process.hrtime.bigint();
    const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 2 ** 20 });
    return { seconds: Number(process.hrtime.bigint() - start) / 1e9, ok: r.status === 0, out: r.stdout };
  };
  // Ours under /usr/bin/time for the peak resident memory, when it is there.
  const hasTime = spawnSync('/usr/bin/time', ['-f', '%M', 'true']).status === 0;
  const ours = best(() => {
    const args = [BIN, 'logs', `--log-dir=${dir}`, `--grep=${NAME}`];
    const start = process.hrtime.bigint();
    const r = hasTime
      ? spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, ...args], { encoding: 'utf8', maxBuffer: 64 * 2 ** 20 })
      : spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 64 * 2 ** 20 });
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    const rss = hasTime ? Number(r.stderr.trim().split('\n').pop()) / 1024 : undefined;
    return { seconds, ok: r.status === 0 && r.stdout.includes(NAME), rss };
  });
  const baseline = best(() => {
    const r = timed('grep', ['-F', '-h', NAME, ...names]);
    return { seconds: r.seconds, ok: r.ok && r.out.includes(NAME) };
  });
  const gb = TOTAL / 2 ** 30;
  console.log(`logs-grep s/GB ${(ours.seconds / gb).toFixed(2)} ${(baseline.seconds / gb).toFixed(2)} ${(ours.seconds / baseline.seconds).toFixed(2)} <=2`);
  if (hasTime) console.log(`logs-grep peak-rss-MB ${ours.rss.toFixed(0)} - - <=100`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
