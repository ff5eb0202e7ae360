// Under the usual umask 022, nothing that a start, a transfer run and a stop create can be read
// by another account of the machine: the launch records, the daily logs, the stand-in's data.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configText, freePort } from '../support/standin.js';
import { alive } from '../support/processes.js';
import { until } from '../support/until.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = path.join(root, 'src/hosts/console/kestrion.ts');

/** Every folder and file below `dir`, with its permission bits. */
function walk(dir: string, base: string, out: Array<[string, number, boolean]> = []): Array<[string, number, boolean]> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const st = fs.lstatSync(full);
    out.push([path.relative(base, full), st.mode & 0o777, st.isDirectory()]);
    if (st.isDirectory()) walk(full, base, out);
  }
  return out;
}

test('umask 022: every folder and file of a start, a transfer run and a stop is owner-only', { skip: process.platform === 'win32' ? 'POSIX modes only' : false }, async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-modes-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const port = await freePort();
  const config = path.join(dir, 'server.conf');
  // The stand-in's data folder at its default place in the home folder.
  fs.writeFileSync(config, configText({
    port, outbox_refill: 0, mailbox_refill: 0, schedule: 'on', schedule_start: 'on', SendIdleDelay: 1, ReceiveIdleDelay: 1,
  }));
  fs.chmodSync(config, 0o600);
  const logDir = path.join(dir, 'log', 'kestrion');
  const child = spawn('/bin/sh', ['-c', 'umask 022 && exec "$@"', 'sh', process.execPath, '--import', 'tsx', BIN,
    '--unattended', '--json', '--verbose', `--config=${config}`, `--log-dir=${logDir}`],
  { cwd: root, env: { ...process.env, HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => { out += text; });
  child.stderr.setEncoding('utf8').on('data', (text: string) => { err += text; });
  const code = new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  let backendPid = 0;
  try {
    // A fresh clone compiles the stand-in at its first start.
    await until(() => out.includes('"content":"Listing Sent files"') && out.includes('"content":"Listing Received files and Confirmations"'),
      'a send and a receive', 180000);
    backendPid = Number(/"content":"Server PID: (\d+)"/.exec(out)?.[1]);
    assert.ok(backendPid > 0 && alive(backendPid), 'the backend runs');
    // The signing keystore is made in the background at a data folder's first start.
    await until(() => fs.existsSync(path.join(home, '.kestrion-standin', 'keystore.p12')), 'the keystore', 120000);
    child.kill('SIGTERM');
    assert.equal(await code, 0, err);
    await until(() => !alive(backendPid), 'the backend to be gone', 10000);

    const made = [...walk(home, dir), ...walk(path.join(dir, 'log'), dir)];
    assert.ok(made.some(([p]) => p.startsWith(path.join('home', '.kestrion', 'run'))), 'the run folder was made');
    assert.ok(made.some(([p]) => /_log\.log$/.test(p)), 'a daily log was written');
    assert.ok(made.some(([p]) => p.endsWith('keystore.p12')), 'the keystore was made');
    t.diagnostic(`made: ${made.map(([p, m]) => `${p} ${m.toString(8)}`).join(", ")}`);
    const open = made.filter(([, mode]) => (mode & 0o077) !== 0);
    assert.deepEqual(open.map(([p, m, folder]) => `${p}${folder ? '/' : ''} ${m.toString(8)}`), []);
  } finally {
    if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
    if (backendPid > 0 && alive(backendPid)) process.kill(-backendPid, 'SIGKILL');
    await code;
    // A killed group's last writes may still be landing in the data folder.
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
