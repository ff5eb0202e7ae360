// The console runner as a command-line program: --help and --version, output off a terminal,
// colours, completion at the prompt.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeBackend, type FakeBackend } from '../../support/fake-backend.js';
import { startPty, stripEscapes, type PtySession } from '../../support/pty.js';
import { until } from '../../support/until.js';

/**
 * Runs the console program in child processes, through pipes with spawnBin or in a pseudo-terminal
 * with startPty, and checks its output and exit code. The before hook prepares what the runs
 * share: a temporary home, a fake backend with its configuration, and a fake java placed first in
 * PATH that records its calls in a file. The first group takes the absence of that file as proof
 * that no Java was started, so its control test, which does create the file, comes last there and
 * deletes it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const BIN = path.join(root, 'src/hosts/console/kestrion.ts');
const ENTRY = path.join(root, 'test/support/runner-entry.ts');
const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { name: string; version: string };
const YELLOW = '\x1b[33m';

/**
 * Empty until the before hook has run, so paths under it are put together inside the tests and not
 * in the describe bodies.
 */
let dir = '';
let backend: FakeBackend;
let serviceConfig = '';
/** Every run of `java` (the check and the start script's) appends its arguments here. */
let javaCalls = '';
let env: NodeJS.ProcessEnv = {};

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-cli-'));
  backend = await startFakeBackend();
  serviceConfig = path.join(dir, 'service.conf');
  fs.writeFileSync(serviceConfig, `service=on\nport=${backend.port}\n`);
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  javaCalls = path.join(dir, 'java-calls');
  // Stands in for a Java installation: it appends its arguments as one line and prints a version
  // line. The mode makes it executable, without which the PATH lookup would pass it over.
  fs.writeFileSync(path.join(bin, 'java'), `#!/bin/sh\necho "$@" >> '${javaCalls}'\necho 'openjdk version "17.0.1"'\n`, { mode: 0o755 });
  // The home is the temporary folder, so files written there go away with it. Both colour
  // variables are set here so that the shell running the tests does not decide the outcome; single
  // tests override them.
  env = { ...process.env, HOME: dir, PATH: `${bin}${path.delimiter}${process.env.PATH}`, NO_COLOR: '', FORCE_COLOR: '' };
  // Otherwise a real Java could be found through this variable, past the fake one in PATH.
  delete env.JAVA_HOME;
});
after(async () => {
  await backend.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Output is collected as it arrives, and out() and err() return what has come so far, so they can
 * be polled while the child runs. Variables in options.env win over the shared ones. Standard
 * input is closed off unless a test asks for a pipe.
 */
function spawnBin(args: string[], options: { stdin?: 'pipe' | 'ignore'; env?: NodeJS.ProcessEnv; script?: string } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', options.script ?? BIN, ...args], {
    cwd: root, env: { ...env, ...options.env }, stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (t: string) => { out += t; });
  child.stderr!.setEncoding('utf8').on('data', (t: string) => { err += t; });
  // 'close' comes after the output streams have ended, so once this resolves out() and err() are
  // complete. A child ended by a signal gives null, which fails a comparison with 0.
  const code = new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
  return { child, code, out: () => out, err: () => err };
}


describe('--help and --version', () => {
  // The second and fourth rows add arguments that would otherwise matter: the answer must win over
  // --attach and over a configuration path. The dots of the version are escaped so that each
  // matches only a dot.
  const rows = [
    { args: ['--help'], want: /^Usage: kestrion \[ARGUMENT\.\.\.\]\n/ },
    { args: ['-h', '--attach'], want: /^Usage: kestrion/ },
    { args: ['--version'], want: new RegExp(`^${manifest.name} ${manifest.version.replace(/\./g, '\\.')}\n$`) },
    { args: ['-V', '--config=/nowhere.conf'], want: /^Kestrion \d+\.\d+\.\d+\n$/ },
  ];
  for (const row of rows) {
    test(`${row.args.join(' ')}: the answer on standard output, code 0, no Java started, no log written`, async () => {
      // A folder of its own for each row, never created beforehand, so its absence afterwards
      // shows that nothing was logged.
      const logs = path.join(dir, `logs ${row.args[0]}`);
      const p = spawnBin([...row.args, `--log-dir=${logs}`], { stdin: 'pipe' });
      try {
        assert.equal(await p.code, 0);
        assert.match(p.out(), row.want);
        assert.equal(p.err(), '');
        assert.equal(fs.existsSync(javaCalls), false, 'java was run');
        assert.equal(fs.existsSync(logs), false);
      } finally {
        // Reached with a live child only when something above failed; it must not outlive the
        // test.
        if (p.child.exitCode === null) p.child.kill('SIGKILL');
      }
    });
  }

  test('the help names every launch argument, the exit codes and the log folder', async () => {
    const p = spawnBin(['--help']);
    assert.equal(await p.code, 0);
    for (const name of ['--attach', '--config=FILE', '--verbose', '--level=LEVEL', '--proxy=HOST:PORT', '--debug-core',
      '--log-dir=DIR', '--unattended', '--json', '--monitoring', '--multi-instance', '-h, --help', '-V, --version']) {
      // The two blanks at the line start and the one after the name demand an entry of its own; a
      // mention of --attach in running text does not count.
      assert.match(p.out(), new RegExp(`^  ${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `, 'm'), name);
    }
    const codes = /^Exit codes:\n((?:  .*\n)+)/m.exec(p.out())?.[1] ?? '';
    // Takes the first word of lines indented by exactly two blanks: "  130 text" gives 130, while
    // a deeper continuation line gives undefined and is filtered out. Order and the repeated 1 are
    // part of the check.
    assert.deepEqual(codes.split('\n').map((l) => /^  (\S+) /.exec(l)?.[1]).filter(Boolean), ['0', '130', '2', 'N', '78', '1', '1']);
    assert.match(codes, /SIGHUP/);
    // Unattended on Windows the first Ctrl+C is the graceful stop.
    assert.match(p.out(), /--unattended .*SIGTERM or SIGHUP stops gracefully.*\n .*on Windows the first Ctrl\+C is the graceful stop, a second forces/);
    assert.ok(p.out().includes(path.join(root, 'log')));
  });

  test('in a terminal too: the answer, code 0, no Java started', async () => {
    // The terminal turns "\n" into "\r\n", hence other line ends than in the piped rows.
    for (const [arg, want] of [['--help', /^Usage: kestrion \[ARGUMENT\.\.\.\]\r\n/], ['--version', /^Kestrion \d+\.\d+\.\d+\r\n$/]] as const) {
      const s = startPty(process.execPath, ['--import', 'tsx', BIN, arg], { cwd: root, env });
      try {
        assert.equal(await s.exited, 0);
        assert.match(s.output(), want);
        assert.equal(fs.existsSync(javaCalls), false, 'java was run');
      } finally {
        await s.close();
      }
    }
  });

  test('without them the same set-up runs java (the check above can fail)', async () => {
    const p = spawnBin([`--config=${serviceConfig}`, `--log-dir=${dir}/logs control`]);
    try {
      assert.equal(await p.code, 0);
      assert.match(fs.readFileSync(javaCalls, 'utf8'), /-version/);
    } finally {
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
      // The file would make the "java was run" checks fail if one of them ran after this test.
      fs.rmSync(javaCalls, { force: true });
    }
  });
});

describe('output in a pipe', () => {
  test('headless: plain lines, no ESC byte at all, "\\n" line ends; SIGTERM ends it with 0', async () => {
    // No --config: the yellow warning, which a terminal would show in colour.
    const p = spawnBin([`--log-dir=${dir}/logs pipe`], { stdin: 'pipe', script: ENTRY });
    try {
      // The signal waits for the first output: sent before a handler is in place, it would kill
      // the process and the code would be null, not 0.
      await until(() => p.out().includes('Configuration file not provided'), 'the warning');
      p.child.kill('SIGTERM');
      assert.equal(await p.code, 0);
      // JSON.stringify makes the control characters visible in the failure message.
      assert.ok(!p.out().includes('\x1b'), JSON.stringify(p.out()));
      assert.ok(!p.out().includes('\r'), JSON.stringify(p.out()));
      assert.match(p.out(), /^Backend-WARN: Configuration file not provided - Using default configuration file: .*server\.conf$/m);
    } finally {
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
    }
  });

  test('attached with input and output pipes: the prompt, help and the Y/n question without ESC; exit 0', async () => {
    const p = spawnBin(['--attach', `--config=${serviceConfig}`, `--log-dir=${dir}/logs attached pipe`], { stdin: 'pipe' });
    try {
      await until(() => p.out().includes('Kestrion> '), 'the prompt');
      // "\r" is the Enter key. Each write waits for the output of the one before, so no input
      // arrives ahead of its prompt.
      p.child.stdin!.write('help\r');
      await until(() => p.out().includes('- about: Demo'), 'the help');
      p.child.stdin!.write('about\r');
      await until(() => p.out().includes('Y/n?'), 'the question');
      // The question takes a single key, so no "\r" follows.
      p.child.stdin!.write('Y');
      await until(() => p.out().includes('Accepted'), 'the answer');
      p.child.stdin!.write('exit\r');
      assert.equal(await p.code, 0);
      assert.ok(!p.out().includes('\x1b'), JSON.stringify(p.out()));
    } finally {
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
    }
  });

  test('FORCE_COLOR: colours even in a pipe, still no cursor moves', async () => {
    const p = spawnBin([`--log-dir=${dir}/logs forced`], { stdin: 'pipe', script: ENTRY, env: { FORCE_COLOR: '1' } });
    try {
      await until(() => p.out().includes('Configuration file not provided'), 'the warning');
      p.child.kill('SIGTERM');
      assert.equal(await p.code, 0);
      assert.ok(p.out().includes(`${YELLOW}Backend-WARN: Configuration file not provided`));
      // Finds every escape sequence that starts with ESC [ and drops plain colour codes:
      // "\x1b[33m" goes, while a cursor move such as "\x1b[1G" would stay and fail the test.
      // Without a match the result is null, hence the empty list.
      assert.deepEqual(p.out().match(/\x1b\[[0-9;?]*[\x40-\x7e]/g)?.filter((e) => !/^\x1b\[\d+m$/.test(e)) ?? [], []);
    } finally {
      if (p.child.exitCode === null) p.child.kill('SIGKILL');
    }
  });
});

describe('in a terminal', () => {
  // Passes no --config, so the yellow warning appears unless a test gives one.
  function run(args: string[], extra: NodeJS.ProcessEnv = {}): PtySession {
    return startPty(process.execPath, ['--import', 'tsx', ENTRY, ...args], { cwd: root, env: { ...env, ...extra } });
  }

  const rows = [
    { name: 'colours by default', env: {}, yellow: true },
    { name: 'none with NO_COLOR', env: { NO_COLOR: '1' }, yellow: false },
  ];
  for (const row of rows) {
    test(`${row.name}; the prompt is still drawn in place`, async () => {
      const s = run(['--attach', `--log-dir=${dir}/logs tty ${row.yellow}`], row.env);
      try {
        await s.waitFor('Kestrion> ');
        await s.waitFor('Configuration file not provided');
        // One comparison covers both rows: the coloured text has to be there in the first and
        // missing in the second, where the warning itself has still arrived.
        assert.equal(s.output().includes(`${YELLOW}Backend-WARN: Configuration file not provided`), row.yellow);
        // Cursor to column 1, then clear to the end of the screen.
        assert.equal(s.output().includes('\x1b[1G\x1b[0J'), true, 'the prompt is erased and drawn again around output');
        // The byte that Ctrl+C sends.
        s.write('\x03');
        assert.equal(await s.exited, 0);
      } finally {
        await s.close();
      }
    });
  }

  test('an unknown word: its line first, then the prompt, and the runner works as usual', async () => {
    const s = startPty(process.execPath, ['--import', 'tsx', BIN, '--attach', '--atach', `--config=${serviceConfig}`, `--log-dir=${dir}/logs unknown`],
      { cwd: root, env });
    try {
      await s.waitFor('Kestrion> ');
      const out = stripEscapes(s.output());
      const warning = out.indexOf('Unknown launch argument --atach: did you mean --attach?');
      // A missing warning gives -1, which would pass the order check below.
      assert.ok(warning >= 0, out);
      assert.ok(warning < out.indexOf('Kestrion> '), out);
      s.write('\x03');
      assert.equal(await s.exited, 0);
    } finally {
      await s.close();
    }
  });

  test('Tab completes a unique prefix with a blank; the line then runs as two words', async () => {
    const s = run(['--attach', `--log-dir=${dir}/logs completion`]);
    try {
      await s.waitFor('Kestrion> ');
      await s.type('sched', '\t');
      // The completed blank does not show in the line's text, only in the cursor: column 19 with
      // it, 18 without.
      await s.waitFor(() => s.screen.lines().at(-1) === 'Kestrion> schedule' && s.screen.cursor().col === 'Kestrion> schedule '.length);
      await s.type('stop\r');
      // Then a line that is surely unknown: its error comes after whatever the first one gave.
      await s.type('nosuch\r');
      await s.waitFor('Execute Unknown Command');
      const out = stripEscapes(s.output());
      assert.ok(!out.includes('schedulestop'), out);
      // One occurrence splits the text into two pieces, so 2 - 1 = 1. A second one would mean that
      // "schedule stop" was not recognised either.
      assert.equal(out.split('Execute Unknown Command').length - 1, 1, out);
      s.write('\x03');
      assert.equal(await s.exited, 0);
    } finally {
      await s.close();
    }
  });
});
