/*
 * Drives the controller's progress spinners on a mocked clock and compares the progress texts that
 * reach the sink. A frame is sent each 100 ms for the newest running spinner, and null clears the
 * text when the last one stops. The spinners share one timer and one frame position, so the tests
 * also check when that timer is started and cleared.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeController } from '../support/sink-controller.js';

const progress = (sink: ReturnType<typeof makeController>['sink']) => sink.of('ProgressText').map((p) => p.data);

describe('progress spinner', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setInterval', 'setTimeout'] }));
  afterEach(() => mock.timers.reset());

  test('two spinners A then B: B shows, stopping B shows A again, stopping A clears once', () => {
    const { c, sink } = makeController();
    const a = c.startSpinner('A...');
    mock.timers.tick(100);
    const b = c.startSpinner('B...');
    mock.timers.tick(200);
    c.stopSpinner(b);
    mock.timers.tick(100);
    c.stopSpinner(a);
    // Stopping the same id twice must not send a second null.
    c.stopSpinner(a);
    mock.timers.tick(500);
    // The 400 ms before the last stop give four frames: one for A, two for B, then A again. The
    // frame character moves on through the changes of text.
    assert.deepEqual(progress(sink), ['/ A...', '- B...', '\\ B...', '| A...', null]);
    assert.equal(c.spinnerTimer, null);
    assert.deepEqual([a, b], [1, 2]);
  });

  test('the frame goes on from where it stopped; ids are never reused', () => {
    const { c, sink } = makeController();
    // Takes id 1 and stops before a tick, so it sends neither a frame nor a null. That is why the
    // last spinner below gets id 3.
    c.stopSpinner(c.startSpinner('x'));
    const first = c.startSpinner('one');
    mock.timers.tick(100);
    c.stopSpinner(first);
    const next = c.startSpinner('two');
    mock.timers.tick(100);
    assert.deepEqual(progress(sink), ['/ one', null, '- two']);
    assert.equal(next, 3);
  });

  test('a spinner stopped before the first tick sends nothing; unknown ids are ignored', () => {
    const { c, sink } = makeController();
    const id = c.startSpinner('quick');
    c.stopSpinner(0);
    c.stopSpinner(undefined);
    c.stopSpinner(99);
    // Stopping 0, undefined or 99 must leave the running spinner and its timer alone.
    assert.notEqual(c.spinnerTimer, null);
    c.stopSpinner(id);
    mock.timers.tick(300);
    assert.deepEqual(progress(sink), []);
    assert.equal(c.spinnerTimer, null);
  });

  test('a failing send stops the timer and reports; a later spinner starts it again', () => {
    const { c, sink } = makeController();
    let fail = true;
    const send = sink.send;
    // Only progress texts fail; the error report goes through the same sink and must still arrive.
    sink.send = (name, payload) => {
      if (name === 'ProgressText' && fail) throw new Error('no window');
      send(name, payload);
    };
    const id = c.startSpinner('busy');
    mock.timers.tick(100);
    assert.equal(c.spinnerTimer, null);
    // The spinner itself stays registered although its timer is gone, so the next start cannot
    // rely on an empty map to decide whether a timer is needed.
    assert.equal(c.spinners.size, 1);
    assert.equal(sink.events()[0].type, 'Backend-ERROR');
    assert.match(String(sink.events()[0].title), /no window/);
    fail = false;
    // (Node 20's mock intervals ignore a clear from inside their own callback, so no further ticks here.)
    const again = c.startSpinner('again');
    assert.notEqual(c.spinnerTimer, null);
    c.stopSpinner(id);
    c.stopSpinner(again);
    assert.equal(c.spinnerTimer, null);
  });
});
