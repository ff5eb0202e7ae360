// The console runner under a service manager, as a program: readiness over a notify socket (a
// python3 datagram listener stands in for systemd), `kestrion status` from another process, the
// journal's priority prefixes, a reader that goes away. The backend is joined (service=on): an
// in-process fake answers its calls, so nothing here needs Java.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startFakeBackend, type FakeBackend } from '../support/fake-backend.js';
import { APP_ROOT, RUNNER_BIN, spawnRunner, type RunnerProcess } from '../support/runner-process.js';
import { until } from '../support/until.js';

/**
 * Probed at load, because the skip option is worked out while a test is being declared. When the
 * program is not installed, spawnSync does not throw: its status is null, so the constant becomes
 * false.
 */
const python = spawnSync('python3', ['--version']).status === 0;
const notify = spawnSync('systemd-notify', ['--version']).status === 0;

let dir = '';
let backend: FakeBackend;
let config = '';
/**
 * Shared by all the tests: runner() raises it before use, so the first run logs to log1, the next
 * to log2, and no run reads or appends to another's log.
 */
let runs = 0;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-service-'));
  backend = await startFakeBackend({
    '/api/config': { body: { success: true, config: { schedule: false, name: 'Office' } } },
    '/api/initialize': { body: { success: true } },
    '/api/level': { body: { success: true, level: 'WARN' } },
  });
  // Written after the fake has started, since the port it listens on goes into the file. Every
  // runner and status call here names this one configuration.
  config = path.join(dir, 'server.conf');
  fs.writeFileSync(config, `service=on\nport=${backend.port}\n`);
});
after(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type Run = RunnerProcess;

function runner(args: string[], env: NodeJS.ProcessEnv = {}, stdout: 'pipe' | number = 'pipe'): Run {
  return spawnRunner([...args, `--config=${config}`, `--log-dir=${dir}/log${++runs}`],
    { home: dir, env: { NO_COLOR: '1', ...env }, stdin: 'pipe', stdout });
}

/** `kestrion status` (or the words given, such as `--status --json`) for the test's configuration. */
function status(...words: string[]): { code: number | null; out: string } {
  // Uses the same home as runner(). The status file lies under that home, so another one would
  // give a different answer, as the first test shows with statusIn().
  return statusIn(dir, ...words);
}

function statusIn(home: string, ...words: string[]): { code: number | null; out: string } {
  // spawnSync blocks this process until the command ends, so the in-process fake backend answers
  // nothing meanwhile and no child output is collected. A command killed at the timeout gives a
  // null code, which equals none of the expected ones.
  const r = spawnSync(process.execPath, ['--import', 'tsx', RUNNER_BIN, ...(words.length ? words : ['status']), `--config=${config}`],
    { cwd: APP_ROOT, env: { ...process.env, HOME: home }, encoding: 'utf8', timeout: 60000 });
  return { code: r.status, out: r.stdout };
}

async function stop(r: Run): Promise<void> {
  // A process ended by a signal keeps exitCode null and sets signalCode, so both must be null for
  // it to count as running. After a normal end this sends nothing, which lets each finally block
  // call it whatever happened before.
  if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGKILL');
  await r.code;
}

describe('readiness and kestrion status', () => {
  // The skip expression is false when both tools are present, so the test runs; otherwise it is
  // the reason text, which skips the test and is reported.
  test('READY after "Initialization Done", a status line, STOPPING at the stop; status 0 running, 3 stopped', { skip: (!python || !notify) && 'needs python3 and systemd-notify' }, async () => {
    const socket = path.join(dir, 'notify.sock');
    // Each datagram is printed with repr, so line breaks inside it show as \n and one message
    // stays on one line. The loop has no end of its own; the finally block kills it.
    const listener = spawn('python3', ['-u', '-c', [
      'import socket, sys',
      's = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)',
      's.bind(sys.argv[1])',
      'print("listening", flush=True)',
      'while True:',
      '    print(repr(s.recv(65536).decode()), flush=True)',
    ].join('\n'), socket], { stdio: ['ignore', 'pipe', 'inherit'] });
    let heard = '';
    listener.stdout.setEncoding('utf8').on('data', (t: string) => { heard += t; });
    const r = runner(['--unattended'], { NOTIFY_SOCKET: socket });
    try {
      await until(() => heard.includes('listening'), 'the listener');
      await until(() => heard.includes('READY=1'), 'READY=1', 60000);
      assert.ok(r.out().indexOf('Initialization Done') >= 0, 'ready only after the initialization');
      await until(() => heard.includes('STATUS=sent 0, received 0, errors 0'), 'a status line', 30000);
      assert.ok(heard.includes(`MAINPID=${r.child.pid}`), heard);

      // Polled rather than asked once: the runner may be ready a little before its status can be
      // read. Each try starts a whole process, hence the generous limit.
      await until(() => status().code === 0, 'status 0', 30000);
      const text = status('status').out;
      assert.match(text, new RegExp(`^Runner: running, pid ${r.child.pid}, since \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\n`));
      // The path is escaped because it goes into a pattern: the dot in server.conf would otherwise
      // match any character.
      assert.match(text, new RegExp(`^Configuration: ${config.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'm'));
      assert.match(text, new RegExp(`^Backend: joined on port ${backend.port}, initialised$`, 'm'));
      assert.match(text, /^Schedules: send stopped, receive stopped$/m);
      assert.match(text, /^Counters: sent 0, received 0, confirmed 0, errors 0, retries waiting 0$/m);
      assert.match(text, /^Last transfer: none$/m);
      assert.match(text, /^Last error: none$/m);
      const json = status('--status', '--json');
      assert.equal(json.code, 0);
      const record = JSON.parse(json.out) as Record<string, unknown>;
      assert.equal(json.out.trim().split('\n').length, 1, 'one JSON object');
      assert.equal(record.state, 'running');
      assert.equal(record.pid, r.child.pid);
      // Numbers as numbers, times as ISO texts.
      assert.equal(record.port, backend.port);
      assert.match(String(record.since), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.equal(record.initialized, true);
      assert.deepEqual(record.counters, { sent: 0, received: 0, confirmed: 0, errors: 0, retriesWaiting: 0 });

      // Asked with another HOME, where its status file is not: found among the processes, 4 with why.
      const elsewhere = fs.mkdtempSync(path.join(dir, 'home-'));
      const other = statusIn(elsewhere, 'status', '--json');
      assert.equal(other.code, 4, other.out);
      const why = JSON.parse(other.out) as { state: string; pid: number; reason: string };
      assert.deepEqual([why.state, why.pid], ['unknown', r.child.pid]);
      assert.match(why.reason, new RegExp(`no status file in this home .*runs as pid ${r.child.pid}`));

      // Owner-only, beside the launch records, nothing secret.
      const run = path.join(dir, '.kestrion', 'run');
      const [file] = fs.readdirSync(run).filter((f) => f.startsWith('runner-'));
      // The mask drops the file type bits and leaves the permissions: a regular file's 0o100600
      // becomes 0o600.
      assert.equal(fs.statSync(run).mode & 0o777, 0o700);
      assert.equal(fs.statSync(path.join(run, file)).mode & 0o777, 0o600);

      r.child.kill('SIGTERM');
      assert.equal(await r.code, 0, r.err());
      // Still waited for after the exit, as the listener's output comes through a separate pipe
      // and may arrive later than the runner's end.
      await until(() => heard.includes('STOPPING=1'), 'STOPPING=1');
      // Positions of the first occurrences, for example [12, 60, 200], must already be in
      // ascending order. The sort needs its numeric comparison: by default 200 would come before
      // 60, compared as text.
      const order = ['READY=1', 'STATUS=', 'STOPPING=1'].map((m) => heard.indexOf(m));
      assert.deepEqual([...order].sort((a, b) => a - b), order, heard);
      // A missing READY=1 gives -1, which sorts first and would pass the order check. A missing
      // later message puts -1 after a larger number and fails there already.
      assert.ok(order[0] >= 0);

      const after = status();
      assert.equal(after.code, 3);
      assert.equal(after.out, `Runner: not running (configuration ${config})\n`);
      assert.deepEqual(fs.readdirSync(run).filter((f) => f.startsWith('runner-')), [], 'the stop removed the file');
    } finally {
      await stop(r);
      listener.kill('SIGKILL');
    }
  });

  test('a runner killed without its stop: status 1, and its pid named', async () => {
    const r = runner(['--unattended']);
    try {
      await until(() => r.out().includes('Initialization Done'), 'Initialization Done', 60000);
      // The status file must exist before the kill, or there would be nothing left behind for the
      // next status call to find.
      await until(() => status().code === 0, 'status 0', 30000);
      r.child.kill('SIGKILL');
      await r.code;
      const s = status();
      assert.equal(s.code, 1, s.out);
      assert.match(s.out, new RegExp(`^Runner: not running, but it did not end with a stop \\(pid ${r.child.pid}, since .*; its status file remains: .*runner-[0-9a-f]{16}\\.json\\n$`));
      assert.equal(JSON.parse(status('status', '--json').out).state, 'dead');
    } finally {
      await stop(r);
      // The killed runner left its status file, and the home is shared with the other tests, so
      // the folder is emptied here.
      for (const f of fs.readdirSync(path.join(dir, '.kestrion', 'run'))) fs.rmSync(path.join(dir, '.kestrion', 'run', f));
    }
  });
});

describe('standard output', () => {
  const rows = [
    { name: 'the journal: every line opens with its priority, continuation lines too', journal: true },
    { name: 'off the journal (JOURNAL_STREAM names another file): no prefix', journal: false },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const file = path.join(dir, `stdout-${row.journal}.txt`);
      const fd = fs.openSync(file, 'w');
      // The variable holds device and inode as "dev:ino". Naming the file behind standard output
      // makes it count as the journal; the configuration file exists but has another inode.
      // Bigints keep inode numbers above 2^53 exact.
      const named = fs.statSync(row.journal ? file : config, { bigint: true });
      // --verbose adds debug lines, some with dumps over several lines.
      const r = runner(['--unattended', '--verbose', '--level=warn'], { JOURNAL_STREAM: `${named.dev}:${named.ino}` }, fd);
      // The child has its own copy of the descriptor, so closing this one does not cut off its
      // output.
      fs.closeSync(fd);
      try {
        await until(() => fs.readFileSync(file, 'utf8').includes('Initialization Done'), 'Initialization Done', 60000);
        r.child.kill('SIGTERM');
        assert.equal(await r.code, 0, r.err());
        const lines = fs.readFileSync(file, 'utf8').split('\n');
        // Text ending in a line break splits into a last empty piece. Removing it proves the last
        // line was whole and keeps it out of the prefix check below.
        assert.equal(lines.pop(), '');
        if (!row.journal) {
          assert.deepEqual(lines.filter((l) => /^<\d>/.test(l)), []);
          return;
        }
        // Syslog levels: 3 error, 4 warning, 6 information, 7 debug.
        assert.deepEqual(lines.filter((l) => !/^<[3467]>/.test(l)), [], 'every line has a priority');
        // A joined backend's lines show no type; their priority is still the record's.
        assert.ok(lines.includes('<6>Initialization Done'));
        assert.ok(lines.includes('<7>Api Settings'), 'debug lines');
        assert.ok(lines.includes('<7>Launch arguments'), 'debug lines');
        assert.ok(lines.some((l) => /^<6>##   ##  ######/.test(l)), 'the banner, line by line');
        // A dump over several lines: its continuation lines keep the record's priority.
        assert.ok(lines.some((l) => /^<7> +name: 'Office'/.test(l)), lines.join('\n'));
      } finally {
        await stop(r);
      }
    });
  }

  // systemd gives standard error the same stream: the reason a start was refused must show at
  // `journalctl -p err`, not as info.
  test('standard error on the journal: a refused start\'s reasons carry the error priority', () => {
    for (const journal of [true, false]) {
      const file = path.join(dir, `stderr-${journal}.txt`);
      const fd = fs.openSync(file, 'w');
      const named = fs.statSync(journal ? file : config, { bigint: true });
      // Two faulty arguments at once, so the exact comparison below shows that both are reported,
      // in the order given, each line with its own prefix.
      const r = spawnSync(process.execPath, ['--import', 'tsx', RUNNER_BIN, '--unattended', '--atach', '--verbose=no', `--config=${config}`], {
        cwd: APP_ROOT, env: { ...process.env, HOME: dir, JOURNAL_STREAM: `${named.dev}:${named.ino}` }, stdio: ['ignore', 'pipe', fd], timeout: 60000,
      });
      fs.closeSync(fd);
      assert.equal(r.status, 2);
      const prefix = journal ? '<3>' : '';
      assert.equal(fs.readFileSync(file, 'utf8'), `${prefix}Unknown launch argument --atach: did you mean --attach?\n`
        + `${prefix}Launch argument --verbose=no: --verbose takes no value\n`);
    }
  });

  test('a reader that goes away: the runner ends like the end of input, no stack trace', async () => {
    const r = runner(['--attach']);
    try {
      await until(() => r.out().includes('Kestrion> '), 'the prompt', 60000);
      // Closes the reading end of the pipe, so the runner's next write to standard output fails
      // with EPIPE.
      r.child.stdout!.destroy();
      // The help goes to the closed pipe.
      r.child.stdin!.write('help\r');
      r.child.stdin!.write('help\r');
      assert.equal(await r.code, 0, r.err());
      // Four spaces and "at" is how Node prints a stack frame, so a trace is caught even without
      // the word Error.
      assert.doesNotMatch(r.err(), /EPIPE|Error|    at /);
    } finally {
      await stop(r);
    }
  });
});
