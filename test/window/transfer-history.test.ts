import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HOUR_MINUTES, MINUTE_MS, TransferHistory } from '../../src/window/transfer-history.js';

const T0 = Date.UTC(2026, 4, 2, 10, 0, 0);
const at = (minute: number, second = 0) => T0 + minute * MINUTE_MS + second * 1000;
const totals = (sent: unknown, received: unknown = 0, errors: unknown = 0) => ({ sent, received, errors, retrying: [] });

test('per-minute increments from running totals', () => {
  const h = new TransferHistory();
  // Each beat: when, and the totals it carries.
  const beats: [number, Record<string, unknown>][] = [
    [at(0, 1), totals(5, 2, 0)], // the first beat is the baseline: counted before the page knew
    [at(0, 30), totals(7, 2, 1)],
    [at(0, 59.5), totals(8, 3, 1)],
    [at(1, 10), totals(8, 3, 1)], // a quiet beat
    [at(2, 0), totals('12', null, -1)], // values that are no counts change nothing
    [at(2, 5), totals(10, 4, 1)],
    [at(3, 0), totals(2, 4, 1)], // a restarted controller: a new baseline, nothing negative
    [at(3, 20), totals(3, 4, 1)],
  ];
  for (const [t, b] of beats) h.record(t, b);
  const [xs, sent, received, errors] = h.series(at(3, 40));
  assert.equal(xs.length, HOUR_MINUTES);
  assert.equal(xs.at(-1), at(3) / 1000);
  assert.equal(xs[1]! - xs[0]!, 60);
  assert.deepEqual([sent.slice(-4), received.slice(-4), errors.slice(-4)], [[3, 0, 2, 1], [1, 0, 1, 0], [1, 0, 0, 0]]);
  assert.equal(sent.slice(0, -4).every((n) => n === 0), true);
});

test('minutes older than an hour drop out', () => {
  const h = new TransferHistory();
  h.add(at(0), { sent: 4 });
  h.add(at(59), { received: 1 });
  assert.equal(h.series(at(59))[1][0], 4);
  h.record(at(60), totals(0));
  const [, sent, received] = h.series(at(60));
  assert.equal(sent.reduce((a, b) => a + b, 0), 0);
  assert.equal(received.at(-2), 1);
});

test('a saved history taken back counts on from its last totals; what is not one is ignored', () => {
  const h = new TransferHistory();
  h.record(at(0, 1), totals(5, 2, 0));
  h.record(at(0, 30), totals(9, 3, 1));
  const saved = JSON.parse(JSON.stringify(h.save()));
  // A reload of the page: a new history from what was saved; its first beat is no new baseline.
  const back = new TransferHistory();
  back.restore(saved);
  back.record(at(1, 0), totals(12, 3, 1));
  const [, sent, received, errors] = back.series(at(1, 0));
  assert.deepEqual([sent.slice(-2), received.slice(-2), errors.slice(-2)], [[4, 3], [1, 0], [1, 0]]);
  for (const junk of [null, 'x', 42, {}, { last: null, minutes: [] }, { last: {}, minutes: [['a', {}], [1.5, { sent: 3 }], null] }]) {
    const fresh = new TransferHistory();
    fresh.restore(junk);
    fresh.record(at(0), totals(7));
    assert.equal(fresh.series(at(0))[1].reduce((a, b) => a + b, 0), 0, JSON.stringify(junk));
  }
});
