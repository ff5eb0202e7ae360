/*
 * Checks the rules that turn loosely typed status data into the short texts and flags of a status
 * display. The functions take the data, and where needed the current time, as arguments, so a
 * fixed moment makes the results repeatable. Much of the weight lies on missing or mistyped
 * values, which must give a neutral text or a false flag instead of throwing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  countdown, counterText, kavroGood, proxyBadge, retriesBadge, retryList, scheduleBadge, secondsUntil,
} from '../../src/window/status-rules.js';

/**
 * Built from local time parts, where month 4 is May. The helper below returns UTC strings relative
 * to this moment, so the offsets hold in whatever zone the tests run.
 */
const now = new Date(2024, 4, 10, 12, 0, 0, 0);
const at = (ms: number): string => new Date(now.getTime() + ms).toISOString();

describe('countdown', () => {
  // A scheduler that is switched on and idle but has no next run. Each case overrides just the
  // fields it is about.
  const base = { running: true, send: true, sending: false, receive: false, receiving: false, send_scheduled: null, receive_scheduled: null };
  test('seconds until the next run, else Busy, Finishing or Off', () => {
    // Seconds are rounded down, not towards zero: 12.4 gives 12 and -0.3 gives -1. The send switch
    // decides first: when off, a run still going shows Finishing, otherwise Off. When on, anything
    // that prevents a count shows Busy.
    const cases: [string, Record<string, unknown>, string][] = [
      ['due in 12.4 s', { send_scheduled: at(12_400) }, '12'],
      ['due 0.3 s ago, not begun', { send_scheduled: at(-300) }, '-1'],
      ['due now', { send_scheduled: at(0) }, '0'],
      ['as epoch milliseconds', { send_scheduled: now.getTime() + 5_000 }, '5'],
      ['run in progress', { send_scheduled: at(5_000), sending: true }, 'Busy'],
      ['not running', { running: false, send_scheduled: at(5_000) }, 'Busy'],
      ['no next run', { send_scheduled: null }, 'Busy'],
      ['unreadable time point', { send_scheduled: 'soon' }, 'Busy'],
      ['stopped, last run going', { send: false, sending: true }, 'Finishing'],
      ['stopped and idle', { send: false }, 'Off'],
    ];
    for (const [name, change, expected] of cases) assert.equal(countdown({ ...base, ...change }, 'send', now), expected, name);
  });

  // The second argument picks the set of fields, so the same scheduler counts down for receive and
  // is Off for send.
  test('receive reads its own fields', () => {
    const s = { ...base, send: false, receive: true, receive_scheduled: at(3_000) };
    assert.equal(countdown(s, 'receive', now), '3');
    assert.equal(countdown({ ...s, receiving: true }, 'receive', now), 'Busy');
    assert.equal(countdown(s, 'send', now), 'Off');
  });

  test('a missing or malformed scheduler counts as off', () => {
    // The string 'true' is not accepted for the boolean, so that scheduler is off as well.
    for (const s of [undefined, null, 'yes', 42, [], { send: 'true' }]) assert.equal(countdown(s, 'send', now), 'Off');
  });
});

test('seconds are counted on the local wall clock', () => {
  const saved = process.env.TZ;
  // Node applies a changed TZ to later Date calls in the whole process, which is why the finally
  // block has to restore it even when an assertion fails.
  process.env.TZ = 'Europe/Berlin';
  try {
    // 01:30 CET to 03:30 CEST is one real hour but two on the wall clock.
    const before = new Date(2024, 2, 31, 1, 30);
    const after = new Date(2024, 2, 31, 3, 30);
    assert.equal(after.getTime() - before.getTime(), 3_600_000);
    // Clocks jump from 02:00 to 03:00 that night, so the result is 7200 although 3600 real seconds
    // pass.
    assert.equal(secondsUntil(after.toISOString(), before), 7_200);
  } finally {
    // Assigning undefined would store the string "undefined", so a variable that was unset must be
    // deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
  assert.equal(secondsUntil(at(1_999), now), 1);
  assert.equal(secondsUntil({}, now), null);
});

test('retry list and badge', () => {
  const one = [{ message: 'sending files job [1]...', scheduled: at(5_500) }];
  const two = [...one, { message: 'getting send config...', scheduled: at(-1_500) }];
  assert.equal(retryList([], now), 'None');
  assert.equal(retryList(one, now), '1: [ sending files job [1]... in 5s ]');
  // Overdue retries stay listed with a negative number, and -1.5 seconds rounds down to -2.
  assert.equal(retryList(two, now), '2: [ sending files job [1]... in 5s, getting send config... in -2s ]');
  assert.equal(retryList('junk', now), 'None');
  // An unusable entry still counts. Its empty message leaves two blanks after the bracket, and the
  // unknown time shows as a question mark.
  assert.equal(retryList([null], now), '1: [  in ?s ]');
  assert.deepEqual(retriesBadge(one), { text: '\u26a1\u00a01 retries', shown: true });
  assert.deepEqual(retriesBadge(two), { text: '\u26a1\u00a02 retries', shown: true });
  assert.equal(retriesBadge([]).shown, false);
  assert.equal(retriesBadge(undefined).shown, false);
});

// A missing scheduler reads the same as a stopped one, and Send comes before Receive when both are
// active.
test('schedule badge names the active kinds', () => {
  const cases: [Record<string, unknown> | undefined, string, boolean][] = [
    [{ running: true, send: false, receive: true }, 'Schedule: [Receive]', true],
    [{ running: true, send: true, receive: true }, 'Schedule: [Send,Receive]', true],
    [{ running: true, send: true, receive: false }, 'Schedule: [Send]', true],
    [{ running: false, send: false, receive: false }, 'Schedule: Stopped', false],
    [undefined, 'Schedule: Stopped', false],
  ];
  for (const [s, text, good] of cases) assert.deepEqual(scheduleBadge(s), { text, good }, text);
});

test('Kavro is good only with scheduling configured and a login', () => {
  const config = (schedule: unknown) => ({ server: { schedule } });
  assert.equal(kavroGood(config(true), { kavro_registered: true }), true);
  assert.equal(kavroGood(config(false), { kavro_registered: true }), false);
  assert.equal(kavroGood(null, { kavro_registered: true }), false);
  assert.equal(kavroGood(config(true), { kavro_registered: false }), false);
  // Both values must be the boolean true; the string 'true' is not enough.
  assert.equal(kavroGood(config('true'), { kavro_registered: 'true' }), false);
});

test('proxy badge and counters show neutral values for wrong types', () => {
  assert.deepEqual(proxyBadge('proxy.local:3128'), { text: 'Proxy:\u00a0proxy.local:3128', shown: true });
  for (const p of [false, '', null, undefined, 3128]) assert.equal(proxyBadge(p).shown, false);
  // Zero is a valid count and must not vanish like a missing one. Since map also passes the index
  // and the array, counterText has to depend on its first argument alone.
  assert.deepEqual([0, 17, '3', null, Number.NaN].map(counterText), ['0', '17', '', '', '']);
});
