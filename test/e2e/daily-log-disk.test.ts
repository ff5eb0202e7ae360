// The daily log of the real runner on a disk still full when it stops: the lines it kept go beside
// the run records, and the next start with the same log folder appends them. Counted as an operator
// would: every line printed is in the log, every name the stand-in handed out is listed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  compareReports, FILLER, fillDisk, handedOut, linesMissingFromLog, listings, makeRunDir, mountTmpfs, readLog, startRunner,
  unmount, within,
} from '../../scripts/reliability/harness.js';

const START_MS = 180_000;

test('a disk still full at a graceful stop: nothing printed or listed is missing after the next start', { skip: process.platform !== 'linux', timeout: 400_000 }, async (t) => {
  const run = await makeRunDir('full-at-stop');
  const logDir = path.join(run.dir, 'log');
  const why = mountTmpfs(logDir);
  if (why) { run.remove(); t.skip(why); return; }
  const config = run.writeConfig({
    schedule: 'on', schedule_start: 'on', seed_outbox: 3, seed_mailbox: 3, outbox_refill: 1, mailbox_refill: 1,
    SendIdleDelay: 1, ReceiveIdleDelay: 1, NotSentDelay: 1, NotReceivedDelay: 1,
  });
  const first = startRunner(run, config, logDir);
  let second: ReturnType<typeof startRunner> | null = null;
  try {
    assert.ok(await first.waitFor('Listing Sent files', START_MS), first.stdout());
    fillDisk(logDir);
    assert.ok(await first.waitFor('Daily log cannot be written', 15_000), 'the full disk noticed');
    // Transfers go on a while, their lines kept for the disk; then the stop, the disk still full.
    await new Promise((r) => setTimeout(r, 2500));
    first.child.kill('SIGTERM');
    assert.ok(await within(first.exited, 60_000), 'the first runner ends');
    assert.equal((await first.exited).code, 0);
    const said = /(\d+) daily log lines could not be written; kept in (\S+)$/m.exec(first.stdout());
    assert.ok(said, first.stdout().split('\n').filter((l) => /Daily log|daily log/.test(l)).join(' / '));
    const kept = said[2];
    assert.equal(path.dirname(kept), path.join(run.home, '.kestrion', 'run'));
    assert.equal(fs.statSync(kept).mode & 0o777, 0o600);
    assert.ok(linesMissingFromLog(first.stdout(), logDir) > 0, 'the disk held lines back');

    // Space again: the next start on that log folder appends what was kept.
    fs.rmSync(path.join(logDir, FILLER), { force: true });
    const firstRecords = handedOut(run.dataDir);
    const secondStart = Date.now();
    second = startRunner(run, config, logDir);
    assert.ok(await second.waitFor("appended to their days' logs", START_MS), second.stdout());
    assert.equal(fs.existsSync(kept), false, 'the kept file taken');
    second.child.stdin!.end();
    assert.ok(await within(second.exited, 60_000), 'the second runner ends');

    const log = readLog(logDir);
    assert.equal(log.torn, 0);
    assert.equal(linesMissingFromLog(first.stdout(), logDir), 0, 'every line the first runner printed is in the log');
    // The first life's names against its listings: those logged before the second life began
    // (a kept line keeps the time it was logged).
    // Kept lines follow the next start's first lines in the file: in the order of their times, a
    // listing meets its list again.
    const inTimeOrder = { ...log, records: [...log.records].sort((a, b) => (a.at ?? 0) - (b.at ?? 0)) };
    const firstListings = listings(inTimeOrder).filter((l) => l.at !== null && l.at < secondStart);
    const reports = compareReports(firstRecords, firstListings);
    t.diagnostic(`${said[1]} lines kept; ${reports.handed} names handed out by the first life; `
      + `${reports.missing} missing, ${reports.doubled} doubled`);
    assert.deepEqual({ missing: reports.missing, doubled: reports.doubled }, { missing: 0, doubled: 0 }, reports.notes.join('; '));
  } finally {
    for (const r of [first, second]) if (r && !r.ended()) r.child.kill('SIGKILL');
    for (const r of [first, second]) if (r) { await within(r.exited, 10_000); r.watch.killAll(); r.watch.stop(); }
    unmount(logDir);
    run.remove();
  }
});
