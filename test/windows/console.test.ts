// The console runner's Windows paths, run for real: the built runner on Node for Windows under
// Wine, the start script through cmd.exe, Ctrl+C, taskkill, APPDATA and "\r\n". There is no Java
// for Windows to be had here, so the backend behind Kestrion.bat is a small Node script
// (fixture/backend.mjs). What Wine cannot show (a terminal, taskkill /T, PowerShell) is in the
// README's "Windows" section.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { freePort } from '../support/standin.js';
import { until } from '../support/until.js';
import { ensureBuilt, installApp, makePrefix, NODE_EXE, runRunner, wineMissing, winPath, type Prefix, type Run } from './wine.js';

// One line in the report where Wine cannot be had, instead of four failures.
const missing = wineMissing();

/** Whether something accepts connections on the port (the fixture backend, here). */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

interface Started { run: Run; port: number; dir: string; app: string; logDir: string; fixture(): { argv: string[]; pid: number; ppid: number; cwd: string; appdata: string } }

describe('the console runner on Windows (Node for Windows under Wine)', { skip: missing === null ? false : `Windows tests skipped: ${missing}` }, () => {
  let root = '';
  let prefix: Prefix;
  let started = 0;

  before(() => {
    ensureBuilt();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-windows-'));
    prefix = makePrefix(root);
  });
  after(() => {
    prefix?.close();
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** Whether processes of the prefix with these Windows ids still run. */
  function windowsAlive(pids: number[]): number[] {
    const r = spawnSync('wine', [NODE_EXE, '-e', `for (const p of ${JSON.stringify(pids)}) { try { process.kill(p, 0); console.log(p); } catch {} }`],
      { env: prefix.env, stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8', timeout: 60_000 });
    return r.stdout.split(/\s+/).filter(Boolean).map(Number);
  }

  /** The backend stops listening and it and its cmd.exe end (bounded: a busy machine is slow). */
  async function gone(port: number, pids: number[]): Promise<void> {
    let open = true;
    const end = Date.now() + 30_000;
    while ((open = await listening(port)) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    assert.equal(open, false, 'the backend is gone');
    let left = windowsAlive(pids);
    while (left.length > 0 && Date.now() < end) left = windowsAlive(pids);
    assert.deepEqual(left, [], 'the backend and its cmd.exe are gone');
  }

  /** A runner started with `--unattended` on a fixture backend, in folders named `appName` and `confName`. */
  async function start(appName: string, confName: string, env: NodeJS.ProcessEnv = {}, args: string[] = []): Promise<Started> {
    const dir = path.join(root, `case-${++started}`);
    const app = path.join(dir, appName);
    installApp(app);
    const confDir = path.join(dir, confName);
    fs.mkdirSync(confDir, { recursive: true });
    const port = await freePort();
    const conf = path.join(confDir, 'server.conf');
    fs.writeFileSync(conf, `port=${port}\n`);
    const logDir = path.join(dir, 'log dir');
    const out = path.join(dir, 'fixture.json');
    const run = runRunner(prefix, app, dir, ['--unattended', '--verbose', `--config=${winPath(conf)}`, `--log-dir=${winPath(logDir)}`, ...args],
      { KESTRION_FIXTURE_OUT: winPath(out), ...env });
    return { run, port, dir, app, logDir, fixture: () => JSON.parse(fs.readFileSync(out, 'utf8')) as ReturnType<Started['fixture']> };
  }

  async function ready(s: Started): Promise<void> {
    // A busy machine may take its time to start Wine's processes.
    await until(() => s.run.out().includes('Backend-INFO: Initialization Done') || s.run.child.exitCode !== null,
      '"Initialization Done"', 120_000);
    assert.ok(s.run.out().includes('Backend-INFO: Initialization Done'), s.run.out() + s.run.err());
  }

  /** The runner's exit code; fails when it still runs `limitMs` later. */
  async function ended(s: Started, limitMs: number): Promise<number | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((r) => { timer = setTimeout(() => r('late'), limitMs); });
    const code = await Promise.race([s.run.code, late]).finally(() => clearTimeout(timer));
    if (code === 'late') assert.fail(`the runner still runs ${limitMs} ms later:\n${s.run.out()}`);
    return code;
  }

  test('--help and --version answer without launching anything', async () => {
    const dir = path.join(root, 'help');
    const app = path.join(dir, 'app');
    installApp(app);
    for (const [arg, want] of [['--help', /^Usage: kestrion \[ARGUMENT\.\.\.\]\r?\n/], ['--version', /^Kestrion 1\.0\.0\r?\n$/]] as const) {
      const run = runRunner(prefix, app, dir, [arg]);
      assert.equal(await run.code, 0, run.err());
      assert.match(run.out(), want);
      assert.ok(!fs.existsSync(path.join(dir, 'log')), 'nothing logged');
    }
  });

  test('blanks and non-ASCII letters in the application folder and the configuration path: launched, ready, logged, stopped by Ctrl+C', async () => {
    const s = await start('app dir äö', 'conf dir ü');
    try {
      await ready(s);
      const out = s.run.out();
      const fixture = s.fixture();
      assert.equal(fixture.argv[1], winPath(path.join(s.dir, 'conf dir ü', 'server.conf')), 'the configuration path arrives whole');
      assert.equal(fixture.cwd, winPath(s.app));
      assert.equal(fixture.appdata, winPath(s.dir), 'the backend inherits APPDATA as the daily log set it (the log base)');
      assert.match(out, /Backend-DEBUG: Retry count: 0 out of 100/, 'the readiness poll');
      assert.ok(out.includes('Server-INFO: listening on'), out);
      // PowerShell is a stub under Wine: the identity cannot be read, and the start says so once.
      const unread = "The backend's process identity could not be read: a backend left running by this start will not be recognised by the next one";
      assert.equal(out.split(unread).length - 1, 1, out);
      const records = path.join(prefix.home, '.kestrion', 'run');
      assert.deepEqual(fs.existsSync(records) ? fs.readdirSync(records).filter((f) => f.startsWith('backend-')) : [], [], 'no launch record without an identity');

      // The daily log: under the --log-dir folder (APPDATA is set to it), one JSON object per "\r\n".
      // Beside the day's log lies its chain.
      const [file, ...more] = fs.readdirSync(s.logDir).filter((f) => !f.endsWith('_log.chain'));
      assert.deepEqual(more, []);
      assert.match(file, /^\d{4}-\d{2}-\d{2}_log\.log$/);
      const text = fs.readFileSync(path.join(s.logDir, file), 'utf8');
      assert.ok(text.endsWith('\r\n') && !/[^\r]\n/.test(text), 'lines end in "\\r\\n"');
      assert.ok(text.includes('"content":"Initialization Done"'));

      // The first Ctrl+C of an unattended runner on Windows is the graceful stop.
      s.run.child.kill('SIGINT');
      assert.equal(await ended(s, 60_000), 0, s.run.out());
      assert.ok(s.run.out().includes('Server-INFO: stopping'), 'the backend answered "/stop"');
      assert.ok(s.run.out().includes('Backend-INFO: Service exited with code 0'));
      assert.ok(!s.run.out().includes('Forcing shutdown'));
      await gone(s.port, [fixture.pid, fixture.ppid]);
    } finally {
      s.run.child.kill('SIGKILL');
    }
  });

  test('a second Ctrl+C while "/stop" hangs: "Forcing shutdown", 130, the backend ended', async () => {
    // Wine's cmd.exe reads % and ! in a batch file's arguments again, where Windows' does not:
    // those two are left to the unit tests and to a Windows machine.
    const s = await start("app & (x) ^y", "conf d,e;f 'h' #1", { KESTRION_FIXTURE_STOP: 'hang' });
    try {
      await ready(s);
      const fixture = s.fixture();
      assert.equal(fixture.argv[1], winPath(path.join(s.dir, "conf d,e;f 'h' #1", 'server.conf')), "cmd.exe's own characters arrive as letters");
      s.run.child.kill('SIGINT');
      await until(() => s.run.out().includes('Server-INFO: stop requested'), 'the graceful stop', 60_000);
      s.run.child.kill('SIGINT');
      assert.equal(await ended(s, 60_000), 130, s.run.out());
      assert.ok(s.run.out().includes('\nForcing shutdown\n'), s.run.out());
      // Within its second the runner ends what it can; the rest follows the end of its input.
      await gone(s.port, [fixture.pid, fixture.ppid]);
    } finally {
      s.run.child.kill('SIGKILL');
    }
  });

  test('a refused "/stop" takes the kill path: taskkill /T fails here, is reported, and the rest is ended within its bound', async () => {
    // A "/stop" that is never answered takes the same path 15 s later: refused, it comes at once.
    // A backend that does not watch its input: only the kill path can end it.
    const s = await start('app dir', 'conf dir', { KESTRION_FIXTURE_STOP: 'refuse', KESTRION_FIXTURE_STDIN: 'ignore' });
    try {
      await ready(s);
      const fixture = s.fixture();
      const t0 = Date.now();
      s.run.child.kill('SIGINT');
      assert.equal(await ended(s, 60_000), 0, s.run.out());
      const out = s.run.out();
      assert.ok(out.includes('Backend-ERROR: Graceful stop failed, killing server'), out);
      // Wine's taskkill knows no /T: its own words come with the error.
      assert.match(out, /Backend-ERROR: taskkill failed[^]*invalid command line option/i, out);
      assert.ok(Date.now() - t0 < 45_000, `ended ${Date.now() - t0} ms after Ctrl+C`);
      await gone(s.port, [fixture.pid, fixture.ppid]);
    } finally {
      s.run.child.kill('SIGKILL');
    }
  });

  test('a start script path beyond 259 characters: refused before the launch, nothing left running, Ctrl+C ends with 0', async () => {
    // Z:\tmp\kestrion-windows-…\case-N\ + the folder + \Kestrion\bin\Kestrion.bat: well past 259.
    const s = await start(`app ${'x'.repeat(220)}`, 'conf dir');
    try {
      await until(() => s.run.out().includes("beyond Windows' limit of 259") || s.run.child.exitCode !== null, 'the refusal', 120_000);
      const out = s.run.out();
      assert.match(out, /Backend-ERROR: Server startup error\r?\n.*The start script's path is \d+ characters long, beyond Windows' limit of 259/, out + s.run.err());
      assert.ok(!fs.existsSync(path.join(s.dir, 'fixture.json')), 'no backend was started');
      s.run.child.kill('SIGINT');
      assert.equal(await ended(s, 60_000), 0, s.run.out());
    } finally {
      s.run.child.kill('SIGKILL');
    }
  });
});
