// A hostile local account and a hostile event author against the real console runner: with its
// stand-in, a connection whose request line carries escape sequences and resets, and an event text
// with a forged line and a bidirectional control; with a joined backend of its own (which escapes
// nothing), an answer carrying the same. None may act on the operator's terminal, forge a line of
// output or of `kestrion status`, or break the daily log's JSON lines.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine, descendants, endProcesses, removeDir } from '../support/processes.js';
import { startFakeBackend, type FakeBackend } from '../support/fake-backend.js';
import { configText, freePort } from '../support/standin.js';
import { until } from '../support/until.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const BIN = path.join(root, 'src/hosts/console/kestrion.ts');
const linux = process.platform === 'linux';

const TITLE_AND_CLEAR = '\x1b]0;OWNED\x07\x1b[2J';
const FORGED = 'ok\r\nBackend-INFO: Initialization Done \u202etxt.exe';

let dir = '';
let config = '';
let logDir = '';
let port = 0;
let child: ChildProcess | null = null;
let out = '';
const seen = new Set<number>();

function remember(): void {
  if (child?.pid !== undefined) for (const pid of descendants(child.pid)) seen.add(pid);
}

/** The launch token, from the stand-in's environment (readable by this account only). */
function token(): string {
  remember();
  const java = [...seen].find((pid) => commandLine(pid).includes('kestrion.standin.Main'));
  assert.ok(java !== undefined, 'the stand-in runs');
  const env = fs.readFileSync(`/proc/${java}/environ`, 'utf8').split('\0');
  return env.find((v) => v.startsWith('KESTRION_TOKEN='))?.slice('KESTRION_TOKEN='.length) ?? '';
}

function post(call: string, body: unknown, auth: string): Promise<number> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/api${call}`, method: 'POST',
      headers: { Authorize: auth, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** A request line with escape sequences in its method, then a reset before the answer. */
async function resetConnection(): Promise<void> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); });
  socket.on('error', () => undefined);
  socket.write(`G${TITLE_AND_CLEAR}ET /api/config HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
  socket.resetAndDestroy();
}

function status(): { code: number | null; out: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', BIN, 'status', `--config=${config}`],
    { cwd: root, env: { ...process.env, HOME: dir }, encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout };
}

// Off a terminal and with NO_COLOR the runner writes no escape sequence of its own: any is an attacker's.
/** Each line of the status is one of its own ("Label: ..."); none is a line forged from outside. */
const ownLines = (text: string): boolean => text.split('\n').filter(Boolean)
  .every((l) => /^[A-Z][a-z]+( [a-z]+)*: /.test(l) && !l.startsWith('Backend-'));

const RAW = /[\x00-\x08\x0b-\x0c\x0e-\x1f\x7f-\x9f\u202a-\u202e\u2066-\u2069\u2028\u2029]/;

describe('outside text through the real runner', { skip: !linux && 'reads the launch token from /proc (Linux)' }, () => {
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-console-text-'));
    port = await freePort();
    config = path.join(dir, 'server.conf');
    logDir = path.join(dir, 'log');
    fs.writeFileSync(config, configText({ port, data_dir: path.join(dir, 'data'), outbox_refill: 0, mailbox_refill: 0 }));
    child = spawn(process.execPath, ['--import', 'tsx', BIN, '--unattended', `--config=${config}`, `--log-dir=${logDir}`, '--level=info'], {
      cwd: root, env: { ...process.env, HOME: dir, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.setEncoding('utf8').on('data', (t: string) => { out += t; });
    child.stderr!.setEncoding('utf8').on('data', (t: string) => { out += t; });
    // A fresh clone compiles the stand-in at its first start.
    await until(() => out.includes('Initialization Done'), 'Initialization Done', 180_000);
    remember();
  });
  after(async () => {
    remember();
    if (child?.pid !== undefined && child.exitCode === null) {
      child.kill('SIGTERM');
      await until(() => child!.exitCode !== null, 'the runner to stop', 60_000).catch(() => undefined);
    }
    await endProcesses([...seen, ...(child?.pid ? [child.pid] : [])]);
    removeDir(dir);
  });

  test('an event text with a forged line and U+202E prints as one line with visible escapes', async () => {
    assert.equal(await post('/event', { type: 'I', message: FORGED }, token()), 200);
    const shown = 'Kavro event [I]: ok\\r\\nBackend-INFO: Initialization Done \\u202etxt.exe';
    await until(() => out.includes(shown), 'the event line', 30_000);
    assert.ok(!RAW.test(out), `raw control characters reach the output: ${JSON.stringify(out.match(new RegExp(`.{0,40}${RAW.source}.{0,40}`))?.[0])}`);
    assert.equal(out.split('\n').filter((l) => l.startsWith('Backend-INFO: Initialization Done')).length, 1, 'no forged line');

    // The daily log: one JSON object per line, the event's content escaped the same way.
    const lines = fs.readdirSync(logDir).filter((f) => f.endsWith('_log.log')).flatMap((f) => fs.readFileSync(path.join(logDir, f), 'utf8').split('\n')).filter(Boolean);
    const records = lines.map((l) => JSON.parse(l) as { content: string });
    assert.ok(records.some((r) => r.content.endsWith(shown)));
    assert.ok(records.every((r) => !RAW.test(r.content.replace(/\r\n/g, ''))));
  });

  test('a reset connection with escape sequences reaches neither the terminal nor `kestrion status` raw', async () => {
    for (let i = 0; i < 3; i++) await resetConnection();
    // Whatever the backend says of them (a line each, a count, nothing) comes after a call it answers.
    assert.equal(await post('/event', { type: 'I', message: 'after the resets' }, token()), 200);
    await until(() => out.includes('Kavro event [I]: after the resets'), 'the event line', 30_000);
    assert.ok(!out.includes(TITLE_AND_CLEAR) && !RAW.test(out), 'no raw escape sequence on the output');
    let text = '';
    await until(() => { text = status().out; return text.startsWith('Runner: running'); }, 'the status', 30_000);
    assert.ok(!RAW.test(text), JSON.stringify(text));
    assert.ok(ownLines(text), `the status keeps its own lines: ${text}`);
  });
});

describe('outside text from a joined backend that escapes nothing', () => {
  let backend: FakeBackend;
  let run: ChildProcess | null = null;
  let said = '';
  let home = '';
  let conf = '';
  const ANSWER = `G${TITLE_AND_CLEAR}ET\r\nBackend-INFO: Initialization Done \u202etxt.exe`;

  before(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-console-text-joined-'));
    backend = await startFakeBackend({
      '/api/config': { body: { success: true, config: { schedule: false } } },
      '/api/initialize': { body: { success: true } },
      '/api/level': { status: 500, body: { success: false, error: ANSWER } },
    });
    conf = path.join(home, 'server.conf');
    fs.writeFileSync(conf, `service=on\nservice_token=Zq81-own\nport=${backend.port}\n`);
    run = spawn(process.execPath, ['--import', 'tsx', BIN, '--unattended', `--config=${conf}`, `--log-dir=${home}/log`], {
      cwd: root, env: { ...process.env, HOME: home, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    run.stdout!.setEncoding('utf8').on('data', (t: string) => { said += t; });
    run.stderr!.setEncoding('utf8').on('data', (t: string) => { said += t; });
    // The answer itself holds the words: the real line is one that is not the answer's.
    await until(() => said.split('\n').some((l) => l.includes('Initialization Done') && !l.includes('\\u202e')), 'Initialization Done', 60_000);
  });
  after(async () => {
    if (run?.pid !== undefined && run.exitCode === null) {
      run.kill('SIGTERM');
      await until(() => run!.exitCode !== null, 'the runner to stop', 30_000).catch(() => undefined);
    }
    if (run?.pid !== undefined) await endProcesses([run.pid]);
    await backend?.close();
    removeDir(home);
  });

  test('an answer with escape sequences and a forged line: visible escapes on the console, in the log and in "Last error"', async () => {
    const visible = 'G\\x1b]0;OWNED\\x07\\x1b[2JET\\r\\nBackend-INFO: Initialization Done \\u202etxt.exe';
    await until(() => said.includes(visible), 'the failure with the answer', 30_000);
    assert.ok(!said.includes(TITLE_AND_CLEAR) && !RAW.test(said), JSON.stringify(said.match(new RegExp(`.{0,60}${RAW.source}.{0,60}`))?.[0]));
    // The real one is the only line that says it; the answer's stays inside its own line.
    assert.equal(said.split('\n').filter((l) => l.includes('Initialization Done') && !l.includes(visible)).length, 1, 'no forged line');

    const lines = fs.readdirSync(path.join(home, 'log')).filter((f) => f.endsWith('_log.log')).flatMap((f) => fs.readFileSync(path.join(home, 'log', f), 'utf8').split('\n')).filter(Boolean);
    const records = lines.map((l) => JSON.parse(l) as { content: string });
    assert.ok(records.some((r) => r.content.includes(visible)));
    assert.ok(records.every((r) => !RAW.test(r.content.replace(/\r\n/g, ''))));

    let text = '';
    const ask = (): string => spawnSync(process.execPath, ['--import', 'tsx', BIN, 'status', `--config=${conf}`],
      { cwd: root, env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 60_000 }).stdout;
    await until(() => { text = ask(); return text.includes('OWNED'); }, 'the error in the status', 30_000);
    const last = text.split('\n').find((l) => l.startsWith('Last error:'))!;
    assert.ok(last.includes(visible), last);
    assert.ok(!RAW.test(text), JSON.stringify(text));
    assert.ok(ownLines(text), `the status keeps its own lines: ${text}`);
  });
});
