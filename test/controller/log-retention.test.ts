/*
 * Checks how outdated daily logs are chosen and deleted, from the date helpers through
 * LogRetention and its timer up to the `--log-keep-days` argument of a ServiceController. A file's
 * age comes from the day in its name, so the tests write tiny or empty files under chosen names
 * and then list what is left. The hooks give each test its own folder in `dir`. Where midnight
 * matters, Date and setTimeout are mocked together, so a tick moves the clock and fires the sweep.
 * The controller tests must settle after construction, because the log and its first sweep start
 * deferred.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expiredLogFiles, LogRetention, parseKeepDays, untilNextDay } from '../../src/controller/log-retention.js';
import { ServiceController } from '../../src/controller/service-controller.js';
import { recordingSink } from '../support/recording-sink.js';
import { settle } from '../support/controller-harness.js';

let dir = '';
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrion-keep-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('which daily logs are too old', () => {
  test('by the day in the name: the files of today and the N days before stay; other names never go', () => {
    // The first four are proper daily logs. The others must survive for different reasons: another
    // ending, no date at all, a day that does not exist (30 February), a two-digit year, and a day
    // still to come.
    const names = [
      '2024-03-10_log.log', '2024-03-03_log.log', '2024-03-02_log.log', '2023-12-31_log.log',
      '2024-03-01_log.old.log', '2024-03-01_log.log.gz', 'notes.txt', '2024-02-30_log.log', '24-03-01_log.log',
      '2024-03-11_log.log',
    ];
    // With 7 days on 10 March the oldest day kept is 3 March, so 2 March is the first to go. The
    // result keeps the order of the input.
    assert.deepEqual(expiredLogFiles(names, new Date(2024, 2, 10, 0, 0, 5), 7), ['2024-03-02_log.log', '2023-12-31_log.log']);
    // With 1 day, only 9 March and later stay. The late hour changes nothing, since whole calendar
    // days are counted and not spans of 24 hours.
    assert.deepEqual(expiredLogFiles(names, new Date(2024, 2, 10, 23, 59), 1), ['2024-03-03_log.log', '2024-03-02_log.log', '2023-12-31_log.log']);
  });

  test('--log-keep-days takes a whole number of days from 1 on', () => {
    // Leading zeros are accepted. The last value consists of digits only but is too large for a
    // number to hold exactly, and it is refused like the malformed ones.
    const rows: Array<[string | undefined, number | null]> = [
      ['7', 7], ['007', 7], ['1', 1], ['0', null], ['-3', null], ['1.5', null], ['seven', null], ['', null], [undefined, null],
      ['99999999999999999999', null],
    ];
    for (const [value, want] of rows) assert.equal(parseKeepDays(value), want, String(value));
  });

  test('the next sweep comes a little after local midnight, across a change of summer time too', () => {
    const saved = process.env.TZ;
    // This has to come before the rows are built, because `new Date(2024, 2, ...)` reads its parts
    // in the zone that is set at that moment.
    process.env.TZ = 'Europe/Berlin';
    try {
      // Each wait runs to local midnight plus one second. From noon that is 12 hours and 1000 ms,
      // or 43201000 ms.
      const rows: Array<[Date, number]> = [
        [new Date(2024, 2, 10, 12, 0, 0), 12 * 3600e3 + 1000],
        [new Date(2024, 2, 30, 23, 0, 0), 1 * 3600e3 + 1000],
        // The night the clocks go forward has 23 hours.
        [new Date(2024, 2, 31, 0, 0, 1), 23 * 3600e3 - 1000 + 1000],
      ];
      for (const [now, ms] of rows) assert.equal(untilNextDay(now), ms, now.toString());
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted.
      if (saved === undefined) delete process.env.TZ; else process.env.TZ = saved;
    }
  });
});

describe('LogRetention', () => {
  afterEach(() => mock.timers.reset());

  test('at start and again after midnight; nothing else in the folder is touched', () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2024, 2, 10, 12, 0, 0) });
    const keep = ['2024-03-10_log.log', '2024-03-09_log.log', '2024-03-08_log.log', 'other.txt', '2024-01-01_log.old.log'];
    for (const name of [...keep, '2024-03-07_log.log', '2024-03-01_log.log']) fs.writeFileSync(path.join(dir, name), 'x\n');
    // A folder with the name of an old daily log: the sweep must leave it alone, and it may not be
    // reported as removed either.
    fs.mkdirSync(path.join(dir, '2024-01-02_log.log'));
    const reports: Array<[string, boolean]> = [];
    const sweep = new LogRetention({ keepDays: 2, folder: () => dir, report: (text, failed) => reports.push([text, failed]) });
    sweep.start();
    const left = () => fs.readdirSync(dir).sort();
    assert.deepEqual(left(), [...keep, '2024-01-02_log.log'].sort());
    assert.deepEqual(reports, [[`Removed 2 daily log files older than 2 days from ${dir}: 2024-03-01_log.log, 2024-03-07_log.log`, false]]);

    // From noon this reaches 23:59:59.999, still 10 March, when 8 March is within the two days.
    mock.timers.tick(12 * 3600e3 - 1);
    assert.equal(fs.existsSync(path.join(dir, '2024-03-08_log.log')), true, 'not before midnight');
    // Another 1001 ms lead to 00:00:01 on 11 March, the moment of the sweep. The oldest day kept
    // is now 9 March.
    mock.timers.tick(1001);
    assert.equal(fs.existsSync(path.join(dir, '2024-03-08_log.log')), false, 'just after midnight');
    assert.equal(reports.length, 2);
    // Nobody calls start again, so this deletion shows that a sweep sets the timer for the
    // following night itself.
    mock.timers.tick(24 * 3600e3);
    assert.equal(fs.existsSync(path.join(dir, '2024-03-09_log.log')), false, 'the night after');
    sweep.stop();
    // Two more nights would have made 10 March too old, so the file still being there proves that
    // stop cancelled the timer.
    mock.timers.tick(48 * 3600e3);
    assert.equal(fs.existsSync(path.join(dir, '2024-03-10_log.log')), true, 'stopped: no more sweeps');
  });

  test('a folder that cannot be read or a file that cannot be removed is reported, and the rest goes on', () => {
    const reports: Array<[string, boolean]> = [];
    const report = (text: string, failed: boolean) => reports.push([text, failed]);
    new LogRetention({ keepDays: 1, folder: () => path.join(dir, 'gone'), report }).sweep();
    assert.equal(reports.length, 1);
    assert.match(reports[0][0], /^Unable to look for old daily logs in .*gone: ENOENT/);
    assert.equal(reports[0][1], true);

    // Emptying the array in place keeps it the one that `report` pushes to.
    reports.length = 0;
    for (const name of ['2000-01-01_log.log', '2000-01-02_log.log']) fs.writeFileSync(path.join(dir, name), '');
    // Of the two functions given here only unlinkSync differs from the real one: it refuses the
    // first file and deletes the other.
    const files = {
      readdirSync: fs.readdirSync,
      unlinkSync: (p: fs.PathLike) => {
        if (String(p).endsWith('2000-01-01_log.log')) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        fs.unlinkSync(p);
      },
    } as unknown as typeof fs;
    // The result names just the files that are really gone; the refused one shows up in the
    // reports instead.
    assert.deepEqual(new LogRetention({ keepDays: 1, folder: () => dir, report, fs: files }).sweep(), ['2000-01-02_log.log']);
    assert.deepEqual(reports.map(([, failed]) => failed), [true, false]);
    assert.match(reports[0][0], /^Unable to remove the old daily log .*2000-01-01_log\.log: EACCES/);
  });
});

describe('--log-keep-days', () => {
  function controller(args: string[]): ServiceController {
    const c = new ServiceController({
      system: { argv: ['node', 'k', ...args], platform: 'linux', env: { HOME: dir }, stdout: { write: () => true }, stderr: { write: () => true } },
    });
    // The sink is set before the deferred log start has its turn, so the warnings and reports of
    // that start are recorded.
    c.setRenderer(recordingSink());
    return c;
  }

  test('old files of the log folder go at the start; a bad value keeps everything, with a warning', async () => {
    const logs = path.join(dir, 'logs');
    fs.mkdirSync(logs);
    for (const name of ['2000-01-01_log.log', '2000-01-02_log.log', 'keep.txt']) fs.writeFileSync(path.join(logs, name), '');

    const bad = controller([`--log-dir=${logs}`, '--log-keep-days=0']);
    await settle(1);
    const sink = bad.getRenderer() as ReturnType<typeof recordingSink>;
    assert.ok(sink.event('Launch argument --log-keep-days needs a whole number of days from 1 on, not 0 - keeping every daily log'));
    // The controller has opened a log for the current day in the same folder, so the count is
    // limited to the three files made above.
    assert.deepEqual(fs.readdirSync(logs).filter((n) => n.startsWith('2000-') || n === 'keep.txt').length, 3);
    bad.backlogger?.release();

    const good = controller([`--log-dir=${logs}`, '--log-keep-days=30']);
    await settle(1);
    // The clock is real in this test, so the names of the current day's files are found by leaving
    // out the known ones.
    const today = fs.readdirSync(logs).filter((n) => !n.startsWith('2000-') && n !== 'keep.txt');
    assert.deepEqual(fs.readdirSync(logs).sort(), [...today, 'keep.txt'].sort());
    const removed = (good.getRenderer() as ReturnType<typeof recordingSink>).events().find((e) => String(e.title).startsWith('Removed 2 daily log files'));
    assert.equal(removed?.type, 'Backend-INFO');
    good.backlogger?.release();
  });

  test('a machine asleep over midnight: the first line of the new day sweeps, before the late timer', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: new Date(2024, 2, 10, 23, 0, 0) });
    try {
      const logs = path.join(dir, 'logs');
      fs.mkdirSync(logs);
      // The chain beside a day's log goes with it.
      for (const name of ['2024-03-08_log.log', '2024-03-08_log.chain', '2024-03-09_log.log', '2024-03-09_log.chain']) fs.writeFileSync(path.join(logs, name), '');
      const c = controller([`--log-dir=${logs}`, '--log-keep-days=1']);
      await settle(1);
      assert.deepEqual(fs.readdirSync(logs).sort(), ['2024-03-09_log.chain', '2024-03-09_log.log', '2024-03-10_log.chain', '2024-03-10_log.log'], 'at start');
      // The clock moves on while timers stand still, as over a suspend.
      mock.timers.setTime(new Date(2024, 2, 11, 7, 0, 0).getTime());
      // The timer for midnight has not fired, so only this line can set off the sweep.
      c.logInfoEvent('good morning');
      await settle(1);
      assert.deepEqual(fs.readdirSync(logs).sort(), ['2024-03-10_log.chain', '2024-03-10_log.log', '2024-03-11_log.chain', '2024-03-11_log.log']);
      const lines = fs.readFileSync(path.join(logs, '2024-03-11_log.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l).content);
      // The line that brought the new day is written first and the report follows it. The report
      // counts one log file, although its chain was deleted too.
      assert.deepEqual(lines, ['good morning', `Removed 1 daily log file older than 1 day from ${logs}: 2024-03-09_log.log`]);
      c.backlogger?.release();
    } finally {
      mock.timers.reset();
    }
  });
});
