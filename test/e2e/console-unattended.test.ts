// The console runner as a service against the real backend stand-in: started with standard
// input at its end, it runs the schedules; SIGTERM or SIGHUP stops the backend and ends it with 0. Its
// --json stream is the day's log file, line for line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { configText, freePort } from '../support/standin.js';
import { alive } from '../support/processes.js';
import { spawnRunner } from '../support/runner-process.js';
import { until } from '../support/until.js';

// SIGHUP (a terminal closed, a hang-up) stops as SIGTERM does: the backend's tree ended, its record removed.
for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
  test(`--unattended --json with input at its end: schedules run, ${signal} stops the backend, 0, stream = log file`, { skip: process.platform === 'win32' }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-unattended-'));
    const port = await freePort();
    const config = path.join(dir, 'server.conf');
    fs.writeFileSync(config, configText({
      port, data_dir: path.join(dir, 'data'), outbox_refill: 0, mailbox_refill: 0,
      schedule: 'on', schedule_start: 'on', SendIdleDelay: 1, ReceiveIdleDelay: 1,
    }));
    const logDir = path.join(dir, 'log');
    const run = spawnRunner(['--unattended', '--json', '--verbose', `--config=${config}`, `--log-dir=${logDir}`], { home: dir });
    const { child, code } = run;
    let backendPid = 0;
    try {
      // A fresh clone compiles the stand-in at its first start.
      await until(() => run.out().includes('"content":"Listing Sent files"'), '"Listing Sent files"', 180000);
      backendPid = Number(/"content":"Server PID: (\d+)"/.exec(run.out())?.[1]);
      assert.ok(backendPid > 0 && alive(backendPid), 'the backend runs');

      child.kill(signal);
      assert.equal(await code, 0, run.err());
      await until(() => !alive(backendPid), 'the backend to be gone', 10000);
      assert.deepEqual(fs.readdirSync(path.join(dir, '.kestrion', 'run')), [], 'no launch record left');

      const lines = run.out().split('\n');
      assert.equal(lines.pop(), '', 'whole lines only');
      for (const line of lines) {
        const record = JSON.parse(line) as Record<string, unknown>;
        const keys = Object.keys(record);
        assert.ok(keys.join() === 'timestamp,type,content' || keys.join() === 'timestamp,content', line);
      }
      const files = fs.readdirSync(logDir).filter((f) => !f.endsWith('_log.chain'));
      assert.equal(files.length, 1);
      assert.equal(run.out(), fs.readFileSync(path.join(logDir, files[0]), 'utf8'));
      assert.ok(run.out().includes('"content":"Service exited with code 0"'));
    } finally {
      if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
      if (backendPid > 0 && alive(backendPid)) process.kill(-backendPid, 'SIGKILL');
      await code;
      // A killed group's last writes may still be landing in the data folder.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
}
