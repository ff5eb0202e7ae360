// The daily log on a real, tiny file system that fills up and empties again (root only: it mounts a tmpfs).
import { mock, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BACKLOG_LINES } from '../../src/controller/log-backlog.js';
import { LOG_RETRY_MS } from '../../src/controller/log-writer.js';
import { ServiceController } from '../../src/controller/service-controller.js';
import { settle } from '../support/controller-harness.js';
import { until } from '../support/until.js';

/** Mounts a tmpfs of `kb` KB, or says why it cannot. */
function tinyDisk(dir: string, kb: number): string | null {
  if (process.platform !== 'linux') return 'tmpfs mounts need Linux';
  // Mounting needs root, and a refusal here becomes a skip reason instead of a failed test.
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  try {
    // With `stdio: 'pipe'` the messages of mount end up in the thrown error instead of on the
    // terminal of the test run; the catch below keeps only the first line of that error.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kb}k,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return `tmpfs cannot be mounted here: ${String((err as Error).message).split('\n')[0]}`;
  }
}

/** A fresh folder with a 1 MB tmpfs on it, or null when the test was skipped (no tmpfs here). */
function tinyDiskFor(t: TestContext): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-tmpfs-'));
  const why = tinyDisk(dir, 1024);
  if (why === null) return dir;
  // The caller returns at once on null and never reaches its `finally`, so the unused folder has
  // to go here.
  fs.rmSync(dir, { recursive: true, force: true });
  t.skip(why);
  return null;
}

/** Fills the disk up to `free` bytes left; returns the filler to remove. */
function fill(dir: string, free: number): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const chunk = Buffer.alloc(4096, 120);
  try {
    // The loop has no exit of its own: it ends when writeSync throws. ENOSPC is the expected end,
    // and any other error goes to the test.
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  }
  // Cutting the filler makes the room exact: with `free` = 8192 the file gets two chunks shorter,
  // and that much can be written again. The Math.max keeps the length from going negative if the
  // filler is smaller than `free`.
  fs.ftruncateSync(fd, Math.max(0, fs.fstatSync(fd).size - free));
  fs.closeSync(fd);
  return filler;
}

test('a full log disk: the console goes on, one notice, and after space returns every printed line is in the log, whole', async (t) => {
  const dir = tinyDiskFor(t);
  if (dir === null) return;
  // The writer's next try is a timer.
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const printed: string[] = [];
    const stderr: string[] = [];
    const c = new ServiceController({
      system: {
        argv: ['node', 'k', `--log-dir=${dir}/log`], platform: 'linux', env: {},
        stdout: { write: (text: string) => printed.push(text.replace(/\n$/, '')) },
        stderr: { write: (text: string) => stderr.push(text) },
      },
    });
    // The controller starts its log deferred, so the writer exists only after this turn.
    await settle(1);
    c.logInfoEvent('before the disk fills');
    const filler = fill(dir, 8192);
    // About 300 KB of lines: most of them meet the full disk.
    for (let i = 0; i < 3000; i++) c.logInfoEvent(`Listing Sent files: 2026-12-21_${String(i).padStart(6, '0')}.xml`);
    await settle(1);
    const file = c.backlogger!.file!;
    const notices = printed.filter((l) => l.startsWith('Daily log cannot be written'));
    assert.equal(notices.length, 1);
    assert.match(notices[0], new RegExp(`ENOSPC.* - keeping up to ${BACKLOG_LINES} lines until it can$`));
    assert.deepEqual(stderr, [], 'nothing on the error output');
    // A line cut off by the full disk is no complete JSON, so parsing each line finds it. Empty
    // strings from the last newline are dropped first.
    const torn = (text: string) => text.split('\n').filter(Boolean).filter((l) => { try { JSON.parse(l); return false; } catch { return true; } });
    assert.deepEqual(torn(fs.readFileSync(file, 'utf8')), [], 'no torn line while the disk is full');

    fs.rmSync(filler);
    // The tick runs the writer's retry inside this call, so the count of waiting lines can be
    // checked on the next line without an await.
    mock.timers.tick(LOG_RETRY_MS);
    assert.equal(c.backlogger!.waiting, 0, 'the kept lines written at the next try');
    await settle(1);
    c.logInfoEvent('after');
    const text = fs.readFileSync(file, 'utf8');
    const logged = text.split('\n').filter(Boolean).map((l) => JSON.parse(l).content as string);
    assert.deepEqual(torn(text), []);
    // The notices about the failure and the recovery are printed and logged like other lines, so
    // both lists must have them at the same places.
    assert.deepEqual(logged, printed);
    t.diagnostic(`lines printed ${printed.length}, lines in the daily log ${logged.length}, torn 0`);
    c.backlogger!.close();
  } finally {
    mock.timers.reset();
    // The unmount must come before the folder is removed. `-l` detaches the mount even if a failed
    // assertion left the log file open.
    execFileSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a disk still full at the end: the kept lines go beside the run records, the next start appends them', async (t) => {
  const dir = tinyDiskFor(t);
  if (dir === null) return;
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-home-'));
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    // One call stands for one run of the program: both runs share the log folder and the home
    // folder but differ in pid. `identify` returns null for any pid but its own, so the second run
    // gets no answer for 5101.
    const life = (pid: number, printed: string[]) => new ServiceController({
      system: {
        argv: ['node', 'k', `--log-dir=${dir}/log`], platform: 'linux', env: {}, pid, homedir: () => home,
        identify: (p: number) => (p === pid ? { start: 'x' } : null),
        stdout: { write: (text: string) => printed.push(text.replace(/\n$/, '')) },
        stderr: { write: () => true },
      },
    });
    const printed: string[] = [];
    const c = life(5101, printed);
    await settle(1);
    c.logInfoEvent('before the disk fills');
    const filler = fill(dir, 4096);
    for (let i = 0; i < 500; i++) c.logInfoEvent(`Listing Sent files: 2026-12-21_${String(i).padStart(6, '0')}.xml`);
    await settle(1);
    // No tick came before this call, so the retry timer has not fired and the lines that met the
    // full disk are still waiting.
    const said = c.endLog();
    const file = path.join(home, '.kestrion', 'run', 'daily-log-kept-5101.jsonl');
    // The count comes from the returned sentence. If the sentence does not match,
    // Number(undefined) gives NaN, and the check `kept > 0` fails and shows what was said.
    const kept = Number(/^(\d+) daily log lines could not be written; kept in (.+)$/.exec(String(said))?.[1]);
    assert.ok(kept > 0, `the disk did not take them all: ${said}`);
    assert.equal(printed.at(-1), `${kept} daily log lines could not be written; kept in ${file}`);
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    c.backlogger!.close();

    // Space again; the next start appends them to their day's log, after a line that says where they come from.
    fs.rmSync(filler);
    const next = life(5102, []);
    await settle(1);
    // The kept file disappearing is the sign that its lines were taken over, so the log is read
    // only after that.
    await until(() => !fs.existsSync(file), 'the kept lines taken');
    const logFile = next.backlogger!.file!;
    const records = fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as { content: string; timestamp: string });
    const contents = records.map((r) => r.content);
    const note = contents.findIndex((x) => x.startsWith(`Daily log: the ${kept} lines below are from ${file}: the run of pid 5101`));
    // Above 0 rather than at least 0: lines that the first run got onto the disk must stand before
    // the note. A note that is not found gives -1 and fails too.
    assert.ok(note > 0, contents.slice(-3).join(' | '));
    // Every line the first life printed is in the log, each once, in order, with its own timestamp.
    const ofFirst = contents.filter((x, i) => i !== note && printed.includes(x));
    // A line appended twice would make this list longer than `printed`, and a lost one shorter.
    // The closing sentence of endLog is in `printed`, so it must have reached the log as well.
    assert.deepEqual(ofFirst, printed);
    // The timestamps share one format and one local offset, so comparing them as strings compares
    // the times.
    assert.ok(records[note + 1].timestamp < records[note].timestamp, 'a kept line keeps the time it was logged');
    next.backlogger!.close();
  } finally {
    mock.timers.reset();
    execFileSync('umount', ['-l', dir]);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
});
