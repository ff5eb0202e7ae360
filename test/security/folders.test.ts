// Folders and files like ssh: a log folder, a run folder or the backend's data folder that another
// account owns, or that the group or others can write, is refused with its owner, its mode and the
// fix, and nothing is written (or launched) there; a link where one of our files should be is
// refused and named, never followed. The second account's cases run as nobody when the tests run
// as root; the mode checks run as this account.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { localDate } from '../../src/common/local-time.js';
import { logFileName } from '../../src/controller/log-writer.js';
import { chainFileName } from '../../src/controller/log-chain.js';
import { folderRefusal } from '../../src/node/private-folder.js';
import { runFolder, writeRunFile } from '../../src/node/run-folder.js';
import { startHarness, type RunnerHarness } from '../support/console-harness.js';
import { settle } from '../support/controller-harness.js';
import { launchHarnesses, type LaunchHarness } from '../support/launch-harness.js';
import { until } from '../support/until.js';

const posix = process.platform !== 'win32';
const root = posix && process.getuid?.() === 0;
const NOBODY = 65534;
const asNobody = !posix ? 'no account modes on Windows' : !root && 'needs root to act as a second account (nobody); run as root to include it';
const noModes = !posix && 'no account modes on Windows';

let work = '';
let victim = '';
const VICTIM_TEXT = 'the operator\'s own notes\n';
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-folders-'));
  // Others may enter, as a shared parent such as /tmp lets them.
  fs.chmodSync(work, 0o755);
  victim = path.join(work, 'notes.txt');
  fs.writeFileSync(victim, VICTIM_TEXT, { mode: 0o600 });
});
afterEach(() => fs.rmSync(work, { recursive: true, force: true }));

/** A folder made with exactly this mode, whatever the umask. */
function folder(name: string, mode: number): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  fs.chmodSync(dir, mode);
  return dir;
}

/** As nobody: a folder open to all, holding a link to the operator's file under today's log name. */
function plantedLogFolder(): string {
  const dir = folder('planted', 0o755);
  fs.chownSync(dir, NOBODY, NOBODY);
  const r = spawnSync('sh', ['-c', `chmod 777 "$1" && ln -s "$2" "$1/$3"`, 'sh', dir, victim, logFileName(localDate(new Date()))],
    { uid: NOBODY, gid: NOBODY, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  return dir;
}

async function runnerWithLogDir(dir: string): Promise<RunnerHarness> {
  const h = await startHarness({ args: ['--unattended', `--log-dir=${dir}`] });
  h.controller.logInfoEvent('a line for the daily log');
  return h;
}

const output = (h: RunnerHarness): string => h.stdout.text + h.stderr.text;

describe('the log folder', () => {
  test('planted by another account, with a link to the operator\'s file: refused, nothing written', { skip: asNobody }, async () => {
    const dir = plantedLogFolder();
    const before = fs.readdirSync(dir);
    const h = await runnerWithLogDir(dir);
    try {
      await until(() => output(h).includes('Backend Log Error'), 'the refusal');
      const text = output(h);
      assert.ok(text.includes(`The log folder ${dir} belongs to another account (owner nobody (uid ${NOBODY}), mode 0777)`), text);
      assert.ok(text.includes('use a folder of your own'), text);
      h.controller.logInfoEvent('another line');
      await settle();
      assert.equal(fs.readFileSync(victim, 'utf8'), VICTIM_TEXT, 'the operator\'s file is untouched');
      assert.deepEqual(fs.readdirSync(dir), before, 'nothing written in the folder');
      assert.equal(fs.statSync(dir).mode & 0o777, 0o777, 'the folder left as it is');
    } finally {
      h.close();
    }
  });

  const modes: Array<[string, number, string | null]> = [
    ['writable by all', 0o777, 'can be written by the group and others'],
    ['writable by all, sticky like /tmp', 0o1777, 'can be written by the group and others'],
    ['writable by its group', 0o770, 'can be written by the group'],
    ['writable by others only', 0o703, 'can be written by others'],
    ['readable by all, written by its owner only', 0o755, null],
    ['owner-only', 0o700, null],
  ];
  for (const [name, mode, refusal] of modes) {
    test(`of this account, ${name} (${mode.toString(8)}): ${refusal ? 'refused with the fix' : 'used'}`, { skip: noModes }, async () => {
      const dir = folder('logs', mode);
      const h = await runnerWithLogDir(dir);
      try {
        if (refusal) {
          await until(() => output(h).includes('Backend Log Error'), 'the refusal');
          const text = output(h);
          const shown = `0${mode.toString(8)}`.slice(-4);
          assert.ok(text.includes(`The log folder ${dir} ${refusal} (owner `) && text.includes(`mode ${shown})`), text);
          assert.ok(text.includes(`chmod 700 ${dir}, or use another folder`), text);
          assert.deepEqual(fs.readdirSync(dir), []);
        } else {
          await until(() => fs.readdirSync(dir).includes(logFileName(localDate(new Date()))), 'the day\'s file');
          assert.ok(!output(h).includes('Backend Log Error'), output(h));
        }
      } finally {
        h.close();
      }
    });
  }

  test('a link where the day\'s file should be is refused and named, never followed', { skip: noModes }, async () => {
    const dir = folder('logs', 0o700);
    const day = path.join(dir, logFileName(localDate(new Date())));
    fs.symlinkSync(victim, day);
    const h = await runnerWithLogDir(dir);
    try {
      await until(() => output(h).includes('Daily log cannot be written'), 'the refusal');
      const text = output(h);
      assert.ok(text.includes(`${day}: a link stands where the file should be`), text);
      assert.equal(fs.readFileSync(victim, 'utf8'), VICTIM_TEXT);
      assert.ok(fs.lstatSync(day).isSymbolicLink(), 'the link left as it is');
    } finally {
      h.close();
    }
  });
});

test('a link where the day\'s seal chain should be is not followed', { skip: noModes }, async () => {
  const dir = folder('logs', 0o700);
  fs.symlinkSync(victim, path.join(dir, chainFileName(logFileName(localDate(new Date())))));
  const h = await runnerWithLogDir(dir);
  try {
    await until(() => fs.existsSync(path.join(dir, logFileName(localDate(new Date())))), 'the day\'s file');
    h.controller.logInfoEvent('another line');
    await settle();
    assert.equal(fs.readFileSync(victim, 'utf8'), VICTIM_TEXT);
  } finally {
    h.close();
  }
});

describe('the run folder', () => {
  test('writable by others: refused with the fix, nothing written', { skip: noModes }, () => {
    const home = path.join(work, 'home');
    fs.mkdirSync(runFolder(home), { recursive: true });
    fs.chmodSync(runFolder(home), 0o777);
    const file = path.join(runFolder(home), 'runner-x.json');
    assert.throws(() => writeRunFile(home, file, { pid: 1 }),
      (err: Error) => err.message.includes(`The run folder ${runFolder(home)} can be written by the group and others`)
        && err.message.includes(`chmod 700 ${runFolder(home)}`));
    assert.deepEqual(fs.readdirSync(runFolder(home)), []);
  });

  test('a link at the name of its temporary file is not followed', { skip: noModes }, () => {
    const home = path.join(work, 'home');
    fs.mkdirSync(runFolder(home), { recursive: true, mode: 0o700 });
    const file = path.join(runFolder(home), 'runner-x.json');
    fs.symlinkSync(victim, `${file}.${process.pid}.tmp`);
    writeRunFile(home, file, { pid: 1 });
    assert.equal(fs.readFileSync(victim, 'utf8'), VICTIM_TEXT);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { pid: 1 });
    assert.equal(fs.lstatSync(file).mode & 0o777, 0o600);
  });
});

describe('the backend\'s data folder, with its signing keystore', () => {
  const harness = launchHarnesses();

  /** A launch with the data folder `dir`; what it said and whether it launched. */
  async function launchWith(dir: string): Promise<{ h: LaunchHarness; errors: string[] }> {
    const h = harness({ conf: `port=47999\ndata_dir=${dir}\n` });
    h.c.startServer();
    await settle();
    return { h, errors: h.sink.events().filter((e) => e.type === 'Backend-ERROR').map((e) => String(e.title)) };
  }

  test('prepared by another account with its own keystore: refused, the backend is not launched', { skip: asNobody }, async () => {
    const dir = folder('data', 0o755);
    fs.writeFileSync(path.join(dir, 'keystore.p12'), 'their key');
    fs.chownSync(path.join(dir, 'keystore.p12'), NOBODY, NOBODY);
    fs.chownSync(dir, NOBODY, NOBODY);
    const { h, errors } = await launchWith(dir);
    assert.equal(h.spawner.calls.length, 0, 'nothing launched');
    assert.ok(errors.some((e) => e.startsWith(`The data folder ${dir} belongs to another account (owner nobody (uid ${NOBODY}), mode 0755)`)), errors.join('\n'));
    assert.ok(h.emitted.some((e) => e.event === 'exit'));
  });

  const rows: Array<[string, number | null, boolean]> = [
    ['writable by all', 0o777, false],
    ['writable by its group', 0o775, false],
    ['owner-only', 0o700, true],
    ['not there yet (the backend makes it owner-only)', null, true],
  ];
  for (const [name, mode, launched] of rows) {
    test(`of this account, ${name}: ${launched ? 'launched' : 'refused with the fix'}`, { skip: noModes }, async () => {
      const dir = mode === null ? path.join(work, 'data') : folder('data', mode);
      const { h, errors } = await launchWith(dir);
      assert.equal(h.spawner.calls.length, launched ? 1 : 0, errors.join('\n'));
      if (!launched) assert.ok(errors.some((e) => e.startsWith(`The data folder ${dir} can be written by`) && e.includes(`chmod 700 ${dir}`)), errors.join('\n'));
    });
  }
});

test('no checks where the system has no account modes', () => {
  assert.equal(folderRefusal('The log folder', work, { platform: 'win32', stat: () => { throw new Error('not asked'); } }), null);
});
