// Random sequences of schedule commands, timer ticks and job completions: the chains of timers
// stay single per kind, `running` follows the active kinds, and stale runs schedule nothing.
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import type { ReceiveJobResult, SendJobResult } from '../../src/backend/host.js';
import type { ScheduleKey } from '../../src/backend/host.js';
import { createHarness, deferred, loadTransferConfig, settle, type Deferred } from '../support/controller-harness.js';

/**
 * 'both' is this test's own word for a schedule command sent without a kind, so it never reaches
 * the controller as an argument.
 */
type Kinds = ScheduleKey | 'both';
type Action =
  | { op: 'start' | 'stop'; kinds: Kinds }
  | { op: 'tick'; ms: number }
  | { op: 'finish'; kind: ScheduleKey; limit: boolean; fail: boolean }
  | { op: 'config'; loaded: boolean };

const kindsArb = fc.constantFrom<Kinds>('send', 'receive', 'both');
/**
 * The tick sizes sit around the delays in play: 99 and 100 straddle the 100 ms wait after a
 * limited run, while 1000 and 2000 equal the idle delays of 1 s and 2 s that `check` configures.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ op: fc.constantFrom('start' as const, 'stop' as const), kinds: kindsArb }),
  fc.record({ op: fc.constant('tick' as const), ms: fc.constantFrom(1, 99, 100, 1000, 2000, 5000) }),
  fc.record({ op: fc.constant('finish' as const), kind: fc.constantFrom<ScheduleKey>('send', 'receive'), limit: fc.boolean(), fail: fc.boolean() }),
  fc.record({ op: fc.constant('config' as const), loaded: fc.boolean() }),
);

async function check(actions: Action[]): Promise<void> {
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'], now: 0 });
  // Taken after `enable`, so the wrappers below sit on top of the mocked clock and `tick` still
  // drives them.
  const mockedSet = globalThis.setTimeout;
  const mockedClear = globalThis.clearTimeout;
  // Live timers armed by scheduleNext, by kind.
  const live = new Map<unknown, ScheduleKey>();
  // Non-null only while `scheduleNext` runs synchronously, so a timer set by any other code gets
  // no kind and is not counted.
  let arming: ScheduleKey | null = null;
  globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...rest: unknown[]) => {
    const kind = arming;
    // The handle leaves `live` before the callback runs, so a callback that arms a successor never
    // shows up as two timers.
    const handle: ReturnType<typeof setTimeout> = mockedSet(() => { live.delete(handle); fn(...rest); }, ms);
    if (kind) live.set(handle, kind);
    return handle;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((handle: ReturnType<typeof setTimeout>) => { live.delete(handle); mockedClear(handle); }) as typeof clearTimeout;
  try {
    const h = createHarness({ debug: false });
    loadTransferConfig(h.c, { SendIdleDelay: 1 }, { ReceiveIdleDelay: 2 });
    const saved = { send: h.c.config.send, receive: h.c.config.receive };
    const pending: { send: Deferred<SendJobResult>[]; receive: Deferred<ReceiveJobResult>[] } = { send: [], receive: [] };
    h.c.sendall_task = () => { const d = deferred<SendJobResult>(); pending.send.push(d); return d.promise; };
    h.c.receive_task = () => { const d = deferred<ReceiveJobResult>(); pending.receive.push(d); return d.promise; };
    const staleArming: string[] = [];
    const scheduleNext = h.c.scheduleNext.bind(h.c);
    // Compares the generation on entry, against the value current at that moment. A finished run
    // from before a stop would carry an older number and be recorded here.
    h.c.scheduleNext = (kind, generation, delay) => {
      if (generation !== h.c.scheduleRuns[kind]) staleArming.push(`${kind} generation ${generation} of ${h.c.scheduleRuns[kind]}`);
      arming = kind;
      try { scheduleNext(kind, generation, delay); } finally { arming = null; }
    };

    for (const [step, a] of actions.entries()) {
      if (a.op === 'start' || a.op === 'stop') {
        h.c.execute({ method: 'schedule', args: a.kinds === 'both' ? [a.op] : [a.op, a.kinds] });
      } else if (a.op === 'tick') {
        mock.timers.tick(a.ms);
      } else if (a.op === 'config') {
        // Nulling the configuration leaves timers alone; it matters when the controller next needs
        // the idle delay. Restoring the saved objects lets a later start work again.
        h.c.config.send = a.loaded ? saved.send : null;
        h.c.config.receive = a.loaded ? saved.receive : null;
      } else if (a.op === 'finish') {
        // The oldest job finishes first, so after a stop and a restart a stale run can end while a
        // newer one is pending. With no job pending, `job` is undefined and the step does nothing.
        const job = pending[a.kind].shift();
        if (job && a.fail) job.reject(new Error('job failed'));
        else if (a.kind === 'send') (job as Deferred<SendJobResult> | undefined)?.resolve({ sent: [], limit: a.limit });
        else (job as Deferred<ReceiveJobResult> | undefined)?.resolve({ received: [], confirmed: [], limit: a.limit });
      }
      await settle(3);

      const where = `after step ${step} ${JSON.stringify(a)}`;
      assert.deepEqual(staleArming, [], where);
      const tasks = h.c.schedule_tasks;
      for (const kind of ['send', 'receive'] as const) {
        const timers = [...live.values()].filter((k) => k === kind).length;
        const busy = kind === 'send' ? tasks.sending : tasks.receiving;
        assert.ok(timers <= 1, `${where}: ${timers} live ${kind} timers`);
        // An active kind has one timer while it waits and none while its job runs, since the next
        // is armed only after completion. A stopped kind has none.
        assert.equal(timers, tasks[kind] !== null && !busy ? 1 : 0, `${where}: ${kind} timers against its state`);
      }
      assert.equal(tasks.running, tasks.send !== null || tasks.receive !== null, `${where}: running`);
    }
  } finally {
    // The wrappers come off before the reset; in the opposite order these assignments would put
    // mocked functions back over the restored real ones. It runs in `finally` because each
    // generated case enables the timers anew.
    globalThis.setTimeout = mockedSet;
    globalThis.clearTimeout = mockedClear;
    mock.timers.reset();
  }
}

test('schedule commands, ticks and job completions keep one timer chain per kind', async () => {
  await fc.assert(fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 40 }), check), { numRuns: 200 });
});
