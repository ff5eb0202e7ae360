/*
 * Drives a controller's schedules on a mocked clock and checks when send and receive jobs start,
 * what gets logged and how stops, failures and bad settings end a run. `setup` builds a fresh
 * controller per scenario and swaps its two job methods for stubs whose promises the test settles
 * by hand. A test then issues a command, moves the clock with `tick`, and finishes a job to let
 * the next run be armed. Both helpers wait for promise work to settle before returning, so
 * assertions see the state after the controller has reacted. Two tests remove a stub to run the
 * real job over faked backend calls.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { SendJobResult, ReceiveJobResult } from '../../src/backend/host.js';
import { formatValue } from '../../src/node/format-value.js';
import { createHarness, deferred, loadTransferConfig, settle, type Deferred, type Harness } from '../support/controller-harness.js';

/**
 * A fixed start for the mocked clock, so due times can be asserted exactly as START plus
 * milliseconds.
 */
const START = Date.UTC(2030, 0, 1, 12, 0, 0);

/**
 * Entries are in call order, so the array length is the number of runs started and index 0 is the
 * first run.
 */
interface Jobs {
  send: { workers: number; job: Deferred<SendJobResult> }[];
  receive: { loop: boolean; job: Deferred<ReceiveJobResult> }[];
}

/** A configured controller whose jobs wait until the test finishes them. */
function setup(t: TestContext, send: Record<string, unknown> = {}, receive: Record<string, unknown> = {}): Harness & { jobs: Jobs; heard: unknown[] } {
  // The clock is mocked before the controller is created, so nothing it sets up can pick up a real
  // timer or the real date.
  t.mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: START });
  const h = createHarness();
  loadTransferConfig(h.c, send, receive);
  const jobs: Jobs = { send: [], receive: [] };
  // A call without a worker count is recorded as 4; an explicit count, such as the 1 used under
  // Sequential, is recorded as given.
  h.c.sendall_task = (workers = 4) => {
    const job = deferred<SendJobResult>();
    jobs.send.push({ workers, job });
    return job.promise;
  };
  h.c.receive_task = (loop) => {
    const job = deferred<ReceiveJobResult>();
    jobs.receive.push({ loop, job });
    return job.promise;
  };
  const heard: unknown[] = [];
  h.c.listen((event, arg) => heard.push([event, arg]));
  return { ...h, jobs, heard };
}

/**
 * Advancing the mocked clock fires due timers synchronously, but the code behind an awaited
 * promise runs later, hence the settle before any assertion.
 */
const tick = async (t: TestContext, ms: number) => { t.mock.timers.tick(ms); await settle(); };
/**
 * Ends the most recently started send job, by default with nothing sent and no limit reached. If
 * no job has started, it resolves nothing.
 */
const finishSend = async (h: { jobs: Jobs }, result: Partial<SendJobResult> = {}) => {
  h.jobs.send.at(-1)?.job.resolve({ sent: [], limit: false, ...result });
  await settle();
};

describe('schedules', () => {
  test('the first run comes one idle delay after the start; the next waits the idle delay again', async (t) => {
    const h = setup(t);
    h.c.execute({ method: 'schedule', args: ['start', 'send'] });
    const tasks = h.c.schedule_tasks;
    assert.equal(tasks.running, true);
    assert.deepEqual(h.heard, [['schedule', true]]);
    // No SendIdleDelay is passed to `setup`, and the delay in effect is then 30 s.
    assert.equal(tasks.send_scheduled?.getTime(), START + 30000);
    assert.deepEqual(h.titles(), ['Starting Schedule Send']);
    // Stopping one millisecond short and then adding the last one pins the run to exactly 30000
    // ms.
    await tick(t, 29999);
    assert.equal(h.jobs.send.length, 0);
    await tick(t, 1);
    assert.deepEqual(h.jobs.send.map((j) => j.workers), [4]);
    assert.equal(tasks.sending, true);
    assert.equal(tasks.send_scheduled, null);
    assert.notEqual(tasks.send, null, 'active through its run');
    assert.ok(h.titles().includes('Running Scheduled Send jobs..'));
    await finishSend(h);
    assert.equal(tasks.sending, false);
    // The clock did not move while the job was open, so it ended at START + 30000 and the next run
    // is due 30000 ms after that.
    assert.equal(h.c.schedule_tasks.send_scheduled?.getTime(), START + 60000);
    await tick(t, 29999);
    assert.equal(h.jobs.send.length, 1);
    await tick(t, 1);
    assert.equal(h.jobs.send.length, 2);
  });

  test('a run that stopped at a limit is followed after 100 ms', async (t) => {
    const h = setup(t);
    h.c.execute({ method: 'schedule', args: ['start', 'send'] });
    await tick(t, 30000);
    // `limit: true` replaces the idle delay with a short wait: the run ended at 30000 ms, so the
    // next begins at 30100 ms and not at 60000 ms.
    await finishSend(h, { limit: true, sent: [{ name: 'a' }] });
    assert.equal(h.c.transport.sent, 1);
    await tick(t, 99);
    assert.equal(h.jobs.send.length, 1);
    await tick(t, 1);
    assert.equal(h.jobs.send.length, 2);
  });

  test('stopping during a job aborts its calls at once and logs the terminated text when it returns', async (t) => {
    const h = setup(t);
    // The stub is an own property of the instance, so deleting it uncovers the method of the class
    // again.
    delete (h.c as Partial<typeof h.c>).sendall_task; // the real job, over the fake backend calls
    // The backend never answers, so the calls stay open until the stop aborts them.
    h.answer(() => new Promise(() => {}));
    h.c.execute({ method: 'schedule', args: ['start'] });
    await tick(t, 30000);
    const sends = h.called('/send');
    // One open call for each of the four workers.
    assert.equal(sends.length, 4);
    const signal = sends[0].signal;
    // Empties the log so that the titles below come only from the stop.
    h.events.length = 0;
    h.c.execute({ method: 'schedule', args: ['stop', 'send'] });
    assert.equal(signal?.aborted, true);
    // Checked before any await: the abort, both log lines and the cleared state all happen inside
    // the `execute` call. The job's own messages follow only once its promises have settled.
    assert.deepEqual(h.titles(), ['Stopping Schedule Send...', 'Schedule Send Stopped']);
    assert.deepEqual([h.c.schedule_tasks.send, h.c.schedule_tasks.sending, h.c.schedule_tasks.send_scheduled], [null, false, null]);
    assert.equal(h.c.schedule_tasks.running, true, 'receive still runs');
    await settle();
    assert.deepEqual(h.titles().slice(2), ['No files were sent', 'Send Schedule was terminated during sending']);
    // Four idle delays pass, long enough for a surviving send chain to show itself.
    await tick(t, 120000);
    assert.equal(h.called('/send').length, 4, 'no further send run');
    // An aborted signal cannot be reset, so the stop has to put a new controller in place or later
    // sends would start out aborted.
    assert.equal(h.c.schedule_tasks.cancelSendController.signal.aborted, false, 'a fresh controller for the next transfers');
  });

  test('stop then start during a job: the old run ends quietly, the new chain waits its own idle delay', async (t) => {
    const h = setup(t, { SendIdleDelay: 10 });
    h.c.execute({ method: 'schedule', args: ['start', 'send'] });
    await tick(t, 10000);
    h.c.execute({ method: 'schedule', args: ['stop', 'send'] });
    await tick(t, 4000);
    h.c.execute({ method: 'schedule', args: ['start', 'send'] });
    // The first run began at 10000 ms, and the stop and 4000 ms bring the clock to 14000 ms. The
    // restart adds its own 10000 ms, giving 24000.
    assert.equal(h.c.schedule_tasks.send_scheduled?.getTime(), START + 24000);
    // This is the job of the stopped run. Its limit would normally bring a follow-up within 100
    // ms, so a stale run that still scheduled would be caught by the 9999 ms tick below.
    await finishSend(h, { limit: true });
    assert.equal(h.titles().at(-1), 'Send Schedule was terminated during sending');
    await tick(t, 9999);
    assert.equal(h.jobs.send.length, 1, 'the old run scheduled nothing');
    await tick(t, 1);
    assert.equal(h.jobs.send.length, 2);
  });

  test('a second start of an active kind changes nothing', async (t) => {
    const h = setup(t);
    h.c.startSchedule('send');
    const timer = h.c.schedule_tasks.send;
    // The generation identifies a chain; if a repeated start raised it, the run already under way
    // would count as stale and schedule nothing more.
    const generation = h.c.scheduleRuns.send;
    h.events.length = 0;
    h.c.startSchedule('send');
    await tick(t, 30000);
    // The earlier repeat came while a timer was waiting, this one while the job is running. Both
    // must be ignored, since a kind stays active through its run.
    h.c.startSchedule('send');
    assert.deepEqual(h.titles().filter((x) => String(x).startsWith('Starting')), []);
    assert.equal(h.c.scheduleRuns.send, generation);
    assert.equal(h.jobs.send.length, 1);
    assert.ok(timer);
  });

  test('Sequential gives the scheduled send one worker', async (t) => {
    const h = setup(t, { Sequential: true });
    h.c.execute({ method: 'schedule', args: ['start', 'send'] });
    await tick(t, 30000);
    assert.deepEqual(h.jobs.send.map((j) => j.workers), [1]);
    assert.ok(h.titles().includes('Limiting send tasks to 1, due to Sequential setting'));
  });

  test('a failing job does not stop the schedule', async (t) => {
    const h = setup(t);
    h.c.execute({ method: 'schedule', args: ['start', 'send'] });
    await tick(t, 30000);
    // The rejection is logged and the chain goes on after the normal idle delay, so the second job
    // starts 30 s later.
    h.jobs.send[0].job.reject(new Error('Send Configuration not set'));
    await settle();
    assert.equal(h.named('Error while sending files').length, 1);
    await tick(t, 30000);
    assert.equal(h.jobs.send.length, 2);
  });

  test('a configuration that can no longer be read stops the kind', async (t) => {
    const h = setup(t);
    h.c.execute({ method: 'schedule', args: ['start'] });
    await tick(t, 30000);
    // Removed while the job is open. The idle delay is needed again only when the job ends, so the
    // kind stops at that point and not before.
    h.c.config.send = null;
    h.heard.length = 0;
    await finishSend(h);
    const stop = h.named('Schedule Send cannot continue');
    assert.equal(stop.length, 1);
    assert.match(String((stop[0].message as Error).message), /Send Configuration not set/);
    assert.equal(h.c.schedule_tasks.send, null);
    // The event carries the state of the whole schedule, not of the kind that stopped, so it is
    // still true while receive is active.
    assert.deepEqual(h.heard, [['schedule', true]], 'receive still runs');
    assert.ok(h.titles().includes('Schedule Send Stopped'));
  });

  test('an idle delay that is not a number of seconds refuses to start the kind', async (t) => {
    // Covers text that is no number, a negative number and null. None may arm a timer or leave
    // `running` true.
    for (const bad of ['soon', -5, null]) {
      const h = setup(t, { SendIdleDelay: bad });
      h.c.execute({ method: 'schedule', args: ['start', 'send'] });
      assert.equal(h.named('Schedule Send cannot continue').length, 1, String(bad));
      assert.equal(h.c.schedule_tasks.send, null);
      assert.equal(h.c.schedule_tasks.running, false);
      // The next pass calls `setup` again, which enables the mocked timers, and enabling them
      // twice throws.
      t.mock.timers.reset();
    }
  });

  test('an idle delay longer than a timer can hold waits the longest it can instead of firing at once', async (t) => {
    // 1e7 seconds is 1e10 ms, above the 2147483647 ms a Node timer can hold. Node cuts a longer
    // delay to 1 ms, which would make the schedule run almost continuously, so the delay is capped
    // at that maximum.
    const h = setup(t, { SendIdleDelay: 1e7 });
    h.c.startSchedule('send');
    assert.equal(h.c.schedule_tasks.send_scheduled?.getTime(), START + 2 ** 31 - 1);
  });

  test('the receive run loops, reports received files, and confirmations only when there are some', async (t) => {
    const h = setup(t, {}, { ReceiveIdleDelay: 5 });
    h.c.execute({ method: 'schedule', args: ['start', 'receive'] });
    await tick(t, 5000);
    assert.deepEqual(h.jobs.receive.map((j) => j.loop), [true]);
    assert.equal(h.c.schedule_tasks.receiving, true);
    h.jobs.receive[0].job.resolve({ received: [{ r: 1 }], confirmed: [], limit: false });
    await settle();
    assert.equal(h.c.transport.received, 1);
    assert.ok(!h.titles().includes('No files were sent'));
    await tick(t, 5000);
    h.jobs.receive[1].job.resolve({ received: [], confirmed: [{ s: 1 }, { s: 2 }], limit: false });
    await settle();
    // A receive run can return confirmations of files sent earlier. The two here raise `confirmed`
    // only; `sent` stays 0 because no send took place.
    assert.deepEqual([h.c.transport.sent, h.c.transport.confirmed], [0, 2], 'confirmations are not sent files');
    // The log holds both runs, so a count of one shows that the first, without confirmations,
    // listed nothing.
    assert.equal(h.named('Listing Sent files').length, 1);
  });

  test('the status dump says of each kind whether it runs, waits or is stopped, and when it runs next', async (t) => {
    const h = setup(t, { SendIdleDelay: 30 }, { ReceiveIdleDelay: 5 });
    // A schedule command without arguments logs the status; the last such entry is taken because
    // the test asks more than once.
    const dump = (): string => {
      h.c.execute({ method: 'schedule', args: [] });
      return String(formatValue(h.named('Schedule Status').at(-1)?.message));
    };
    // Built with local time getters, so the expected text holds in whatever time zone the tests
    // run.
    const local = (ms: number): string => {
      const d = new Date(START + ms);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    };
    h.c.execute({ method: 'schedule', args: ['start'] });
    await tick(t, 5000);
    // Five seconds on: send waits for its run at 30 s, receive runs its job.
    const both = dump();
    // The exact text also fixes the field order. At 5 s the send due at 30 s is 25 s away, and
    // receive has no due time because its job is running.
    assert.equal(both, `{
  running: true,
  send: 'scheduled',
  sending: false,
  cancelSendController: 'ready',
  receive: 'running',
  receiving: true,
  cancelReceiveController: 'ready',
  send_scheduled: '${local(30000)} (in 25 s)',
  receive_scheduled: null
}`);
    h.c.execute({ method: 'schedule', args: ['stop', 'receive'] });
    const stopped = dump();
    assert.match(stopped, /receive: 'stopped',\n  receiving: false,/);
    assert.match(stopped, /receive_scheduled: null/);
    // Guards against the raw timer and signal objects held in the state being printed with their
    // internals.
    assert.doesNotMatch(both + stopped, /_idle|Symbol|Timeout|AbortSignal/);
  });

  test('abortTransfers aborts both kinds and leaves the timers alone', async (t) => {
    const h = setup(t);
    h.c.execute({ method: 'schedule', args: ['start'] });
    // Picked up before the call, because `abortTransfers` replaces the controllers and a later
    // read would find the new ones.
    const { cancelSendController: send, cancelReceiveController: receive } = h.c.schedule_tasks;
    // A copy, so that a generation changed in place would show up in the comparison.
    const runs = { ...h.c.scheduleRuns };
    h.c.abortTransfers();
    assert.deepEqual([send.signal.aborted, receive.signal.aborted], [true, true]);
    assert.notEqual(h.c.schedule_tasks.cancelSendController, send);
    assert.equal(h.c.schedule_tasks.cancelSendController.signal.aborted, false);
    assert.deepEqual(h.c.scheduleRuns, runs);
    await tick(t, 30000);
    // One run of each kind: the timers armed before the abort still fired at 30 s.
    assert.equal(h.jobs.send.length + h.jobs.receive.length, 2);
  });

  test('a schedule stop also aborts a manual transfer of that kind', async (t) => {
    const h = setup(t);
    delete (h.c as Partial<typeof h.c>).receive_task;
    h.answer(() => new Promise(() => {}));
    h.c.execute({ method: 'schedule', args: ['start', 'receive'] });
    // The clock has not moved since the start, so the `/receive` call examined below comes from
    // this command and not from a scheduled run.
    h.c.execute({ method: 'receive', args: ['all'] });
    await settle();
    const signal = h.called('/receive')[0].signal;
    h.c.execute({ method: 'schedule', args: ['stop'] });
    assert.equal(signal?.aborted, true);
    await settle();
    // An aborted receive must not go on to the `/received` call.
    assert.deepEqual(h.called('/received'), []);
  });
});
