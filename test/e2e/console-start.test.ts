// The README's start path against the real backend stand-in: the console runner launches it,
// reaches "Initialization Done", and "exit" stops it through "/stop" with code 0.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPty, stripEscapes } from '../support/pty.js';
import { configText, freePort } from '../support/standin.js';
import { alive, commandLine, descendants, endProcesses, removeDir } from '../support/processes.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = path.join(root, 'src/hosts/console/kestrion.ts');

test('start, "Initialization Done", then "exit" stops the backend through "/stop"', { skip: process.platform === 'win32' }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-start-'));
  const port = await freePort();
  const config = path.join(dir, 'server.conf');
  fs.writeFileSync(config, configText({ port, data_dir: path.join(dir, 'data'), outbox_refill: 0, mailbox_refill: 0 }));
  const logDir = path.join(dir, 'log');
  const s = startPty(process.execPath, ['--import', 'tsx', BIN, '--attach', `--config=${config}`, `--log-dir=${logDir}`, '--level=info'],
    { cwd: root, cols: 200, env: { HOME: dir } });
  // What the runner started, by id (its descendants), remembered for the checks and the cleanup.
  const seen = new Set<number>();
  const started = async (): Promise<number[]> => {
    for (const pid of descendants(await s.pid)) seen.add(pid);
    return [...seen];
  };
  try {
    // A fresh clone compiles the stand-in at its first start.
    await s.waitFor('Initialization Done', 180000);
    let out = stripEscapes(s.output());
    assert.match(out, /##   ##  ######   #####  ######/);
    assert.ok(out.includes(`Server Ready on http://localhost:${port}`));
    const java = (await started()).map(commandLine).find((words) => words.includes('kestrion.standin.Main'));
    assert.ok(java, 'the stand-in runs');
    // the launch token reaches Java through its environment, never its command line
    assert.ok(!java.some((w) => /^[0-9a-f-]{36}$/.test(w)), 'no token on the command line');
    const pid = (await started()).find((p) => commandLine(p).includes('kestrion.standin.Main'))!;
    const token = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((v) => v.startsWith('KESTRION_TOKEN='))?.slice(15) ?? '';
    assert.match(token, /^[0-9a-f-]{36}$/);

    await s.type('exit\r');
    assert.equal(await s.exited, 0);
    out = stripEscapes(s.output());
    assert.match(out, /Server-INFO: Stopping/, 'stopped by its "/stop" call');
    assert.ok(out.includes('Service exited with code 0'));
    assert.ok(!out.includes('Graceful stop failed'));
    assert.deepEqual([...seen].filter(alive), [], 'nothing the runner started is left');

    const logs = fs.readdirSync(logDir).filter((f) => f.endsWith('_log.log')).map((f) => fs.readFileSync(path.join(logDir, f), 'utf8')).join('\n');
    assert.ok(logs.includes('Initialization Done'));
    assert.ok(!out.includes(token) && !logs.includes(token), 'the token is never shown or logged');
  } finally {
    await started().catch(() => []);
    await s.close();
    await endProcesses(seen);
    removeDir(dir);
  }
});
