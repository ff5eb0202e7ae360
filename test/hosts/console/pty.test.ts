// The console runner as a program: in a pseudo-terminal, and with its output in a pipe.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeBackend, type FakeBackend } from '../../support/fake-backend.js';
import { startPty, stripEscapes, type PtySession } from '../../support/pty.js';
import { alive, procInfo } from '../../support/processes.js';
import { configText, freePort } from '../../support/standin.js';

/**
 * Three levels up from this test's folder. The children start with this as their working
 * directory, so "--import tsx" resolves from the project's own node_modules.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const BIN = path.join(root, 'src/hosts/console/kestrion.ts');
const ENTRY = path.join(root, 'test/support/runner-entry.ts');
const LEFT = '\x1b[D';

let dir = '';
let backend: FakeBackend;
let config = '';

before(async () => {
  // One scratch folder for the whole run. It is also HOME for the runners that run() and
  // spawnBin() start, and each test keeps its logs in its own subfolder, so one test's records
  // never count for another.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-pty-'));
  // Service mode: nothing is launched, and "exit" ends the runner at once.
  backend = await startFakeBackend();
  // The name holds a space, so every start with this file also shows that such a path survives as
  // one argument.
  config = path.join(dir, 'service mode.conf');
  fs.writeFileSync(config, `service=on\nport=${backend.port}\n`);
});
after(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The records of the daily log files in a folder so far: whole lines only (one may be on its way). */
function logged(logs: string): Array<Record<string, unknown>> {
  // Tests poll this while the runner is still starting, when the folder may not exist yet; that
  // counts as no records.
  if (!fs.existsSync(logs)) return [];
  // split leaves one piece after the last newline, either empty or a line still being written, and
  // slice drops it. 'a\nb\nc' gives a and b; parsing a half-written c would throw in the middle of
  // a wait.
  return fs.readdirSync(logs).filter((f) => f.endsWith('_log.log')).flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n').slice(0, -1))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

function run(script: string, args: string[], cols = 80, rows = 24): PtySession {
  return startPty(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, cols, rows, env: { HOME: dir } });
}

describe('attached, in a terminal', () => {
  test('prompt, help, the Y/n question, exit with 0; the daily log holds JSON lines', async () => {
    const logs = path.join(dir, 'logs one');
    const s = run(BIN, ['--attach', `--config=${config}`, `--log-dir=${logs}`]);
    try {
      await s.waitFor('Kestrion> ');
      await s.type('help\r');
      await s.waitFor('- about: Demo');
      const help = stripEscapes(s.output());
      assert.match(help, /Try running one of these commands:\r\n- help: Print Help\r\n- level: Log Level, Options: \[error,warn,info,debug,trace\]\r\n/);
      assert.match(help, /- save: Save file to system, Arguments: \{name,xml\}/);
      assert.doesNotMatch(help, /- \x03/);

      await s.type('about\r');
      await s.waitFor('Y/n?');
      // Only the capital letter confirms: "y" has to bring the question back without being echoed,
      // and "Y" then answers it.
      await s.type('y');
      await s.type('Y');
      await s.waitFor('Accepted');
      // Asked again after "y" (start-up lines arriving meanwhile redraw it more often on a busy machine).
      const asked = stripEscapes(s.output());
      // Splitting on a text yields one piece more than its occurrences, hence the minus one. At
      // least two is asked for, not exactly two, because redraws add more.
      assert.ok(asked.split('Are you sure?').length - 1 >= 2, asked);
      assert.doesNotMatch(asked, /Y\/n\? y/);
      assert.match(asked, /Are you sure\? Y\/n\? Y\r+\n/);
      assert.equal(asked.split('Accepted').length - 1, 1);
      // The start's first lines may come after the prompt on a busy machine.
      await s.waitFor(() => logged(logs).length > 0);
      await s.type('exit\r');
      assert.equal(await s.exited, 0);

      // The chain files share the folder and are left out, so the first remaining name has to be a
      // daily log.
      const [file] = fs.readdirSync(logs).filter((f) => !f.endsWith('_log.chain'));
      assert.match(file, /^\d{4}-\d\d-\d\d_log\.log$/);
      // JSON.parse keeps the order of such keys as written, so this checks that each line starts
      // with its timestamp.
      for (const l of logged(logs)) assert.equal(Object.keys(l)[0], 'timestamp');
    } finally {
      await s.close();
    }
  });

  test('SIGINT: "Forcing shutdown" and code 130', async () => {
    const s = run(BIN, ['--attach', `--config=${config}`, `--log-dir=${dir}/logs two`]);
    try {
      await s.waitFor('Kestrion> ');
      await s.signal('SIGINT');
      assert.equal(await s.exited, 130);
      assert.match(stripEscapes(s.output()), /\r\nForcing shutdown\r\n/);
    } finally {
      await s.close();
    }
  });

  test('output while typing wrapped input: printed above, input and cursor kept', async () => {
    // 30 columns make the input wrap: the 10 characters of the prompt leave room for 20 letters,
    // and the other 16 characters go to a second row. The two LEFT keys then put the cursor
    // between 7 and 8.
    const s = run(ENTRY, ['--attach', `--config=${config}`, `--log-dir=${dir}/logs three`], 30, 50);
    try {
      await s.waitFor('Kestrion> ');
      await s.type('abcdefghijklmnopqrstuvwxyz0123456789', LEFT, LEFT);
      const before = s.screen.cursor();
      await s.signal('SIGUSR1');
      await s.waitFor('Ping 1');
      await s.type('_');
      // The ping takes one row above the prompt and pushes the input down by one; the typed "_"
      // moves the cursor one column to the right.
      const want = { row: before.row + 1, col: before.col + 1 };
      const settled = () => s.screen.lines().at(-1)!.includes('_') && s.screen.cursor().row === want.row && s.screen.cursor().col === want.col;
      // A timeout is swallowed on purpose: the assertions below then fail with the real screen
      // content, which says more than an expired wait.
      await s.waitFor(settled, 20_000).catch(() => {});
      const lines = s.screen.lines();
      const at = lines.indexOf('Backend-INFO: Ping 1');
      assert.ok(at >= 0, lines.join('\n'));
      assert.deepEqual(lines.slice(at + 1, at + 3), ['Kestrion> abcdefghijklmnopqrst', 'uvwxyz01234567_89']);
      assert.deepEqual(s.screen.cursor(), want);
      // Ctrl+C arriving as a typed byte ends this runner with 0, unlike the SIGINT signal in the
      // test above, which gives 130.
      s.write('\x03');
      assert.equal(await s.exited, 0);
    } finally {
      await s.close();
    }
  });
});

// A closed terminal window (tmux kill-window, a dropped ssh session): the runner gets SIGHUP and
// every later write to the terminal fails (EIO). It stops the backend and ends, once, with 0.
describe('a terminal that closes under the runner', () => {
  for (const mode of ['--attach', 'headless', '--unattended'] as const) {
    test(`${mode}: the backend stopped, the runner ends with 0 and does not spin`, async () => {
      const port = await freePort();
      const work = fs.mkdtempSync(path.join(dir, 'hangup-'));
      const conf = path.join(work, 'server.conf');
      fs.writeFileSync(conf, configText({ port, data_dir: path.join(work, 'data'), outbox_refill: 0, mailbox_refill: 0 }));
      const logs = path.join(work, 'log');
      // Headless is the absence of a mode flag, so that name is not passed on.
      const s = run(BIN, [...(mode === 'headless' ? [] : [mode]), '--verbose', `--config=${conf}`, `--log-dir=${logs}`]);
      let backendPid = 0;
      try {
        const pid = await s.pid;
        // A fresh clone compiles the stand-in at its first start.
        await s.waitFor(() => logged(logs).some((l) => l.content === 'Initialization Done'), 180000);
        // The backend's pid is known only from the log. If no line matches, Number(undefined) is
        // NaN, which fails the check below and also keeps the cleanup from signalling anything.
        backendPid = Number(logged(logs).map((l) => /^Server PID: (\d+)$/.exec(String(l.content))?.[1]).find(Boolean));
        assert.ok(backendPid > 0 && alive(backendPid));
        await s.hangUp();
        // On a timeout the race yields a text instead of a number, so the comparison with 0 fails
        // and shows that text, with the CPU share telling a spinning runner from an idle one.
        const code = await Promise.race([s.exited, new Promise<string>((resolve) => setTimeout(() => {
          const info = procInfo(pid);
          resolve(`still running 60 s after the hang-up${info ? `, ${cpuPercent(pid)}% CPU` : ''}`);
        }, 60000))]);
        assert.equal(code, 0);
        assert.ok(!alive(backendPid), 'the backend is gone');
        const contents = logged(logs).map((l) => String(l.content));
        assert.ok(contents.includes('Service exited with code 0'), contents.join('\n'));
        assert.deepEqual(contents.filter((c) => /EIO/.test(c)), []);
      } finally {
        await s.close();
        // The negative pid addresses the backend's whole process group, so its children go too.
        // Needed only when the runner failed to stop it.
        if (backendPid > 0 && alive(backendPid)) process.kill(-backendPid, 'SIGKILL');
      }
    });
  }
});

/** The share of one CPU the process used over the next second. */
function cpuPercent(pid: number): number {
  const ticks = (): number => {
    // The process name sits in parentheses and may contain spaces, so fields are counted after it.
    // Index 0 is then the state, and 11 and 12 are user and system time in clock ticks.
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(f[11]) + Number(f[12]);
  };
  const a = ticks();
  const t = Date.now();
  while (Date.now() - t < 1000) { /* measure */ }
  // Counts on 100 ticks a second: 50 more ticks over the one second measured give 50%.
  return Math.round((ticks() - a) / 100 * 100);
}

describe('with its output in a pipe', () => {
  // With 'ignore' the child reads end of input at once; with 'pipe' its input stays open. out is a
  // function so that callers see the text collected up to that moment.
  function spawnBin(args: string[], stdin: 'pipe' | 'ignore') {
    const child = spawn(process.execPath, ['--import', 'tsx', BIN, ...args], { cwd: root, env: { ...process.env, HOME: dir }, stdio: [stdin, 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (t: string) => { out += t; });
    const code = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    return { child, code, out: () => out };
  }

  test('SIGINT: "Forcing shutdown" reaches the pipe before the end, code 130', async () => {
    const p = spawnBin([`--config=${config}`, `--log-dir=${dir}/logs four`], 'pipe');
    try {
      // Headless output that always comes: the daily log's folder, then any report.
      await new Promise<void>((resolve) => {
        // Output shows that the runner is up. A SIGINT sent before its handler exists would kill
        // it by default, and the code would be null instead of 130.
        const check = () => { if (p.out().length > 0) resolve(); else setTimeout(check, 20); };
        check();
      });
      p.child.kill('SIGINT');
      assert.equal(await p.code, 130);
      assert.ok(p.out().endsWith('\nForcing shutdown\n'), JSON.stringify(p.out().slice(-200)));
    } finally {
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
    }
  });

  test('an exit right after a burst of output still delivers all of it to the pipe', async () => {
    const module = path.join(root, 'src/hosts/console/process-exit.ts');
    // Each chunk is 1024 bytes, so the loop writes 2 MiB, far more than a pipe usually buffers.
    // Much of it is still queued when the exit is requested.
    const code = `import { exitWhenFlushed } from ${JSON.stringify(module)};
      const chunk = 'x'.repeat(1023) + '\\n';
      for (let i = 0; i < 2048; i++) process.stdout.write(chunk);
      process.stdout.write('last line\\n');
      exitWhenFlushed(130);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let bytes = 0;
    let tail = '';
    // The text is plain ASCII, so its length equals its bytes. The tail is joined across chunks
    // because the last line may arrive split.
    child.stdout.setEncoding('utf8').on('data', (t: string) => { bytes += t.length; tail = (tail + t).slice(-20); });
    // 'close' comes after the output streams have ended, while 'exit' may come with data still
    // unread and make the count too low.
    const exitCode = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
    assert.equal(exitCode, 130);
    assert.equal(bytes, 2048 * 1024 + 'last line\n'.length);
    assert.ok(tail.endsWith('last line\n'));
  });

  test('headless with input already at its end: stops at once with 0, early lines in the daily log', async () => {
    const logs = path.join(dir, 'logs five');
    const p = spawnBin([`--config=${config}`, `--log-dir=${logs}`, '--verbose'], 'ignore');
    try {
      assert.equal(await p.code, 0);
      // How far the start got before the end of input stopped it depends on the machine's speed;
      // whatever line it printed by then is in the daily log.
      const logged = fs.readdirSync(logs).filter((f) => f.endsWith('_log.log')).flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n').filter(Boolean))
        .map((l) => JSON.parse(l) as { type?: string; content: string })
        .map((r) => `${r.type}: ${r.content.split('\r\n')[0]}`);
      // Picks lines shaped like "Backend-INFO: Ping 1". Log records are cut to their first line
      // above, since a record of several lines prints its prefix once. If nothing was printed in
      // time, there is nothing to compare.
      const printed = stripEscapes(p.out()).split(/\r?\n/).filter((l) => /^[A-Za-z]+-[A-Z]+: /.test(l));
      for (const line of printed) assert.ok(logged.includes(line), `${line} is not in the daily log:\n${logged.join('\n')}`);
    } finally {
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
    }
  });
});
